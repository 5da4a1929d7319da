/*
 * Checks the badge text: only a count of exactly 1 is singular, so 0 and 21 both take the plural.
 */
import { NewCountTransform } from './new-count.pipe';

describe('NewCountTransform', () => {
  const pipe = new NewCountTransform();

  it.each([
    [1, 'nueva', '1 nueva'],
    [3, 'nueva', '3 nuevas'],
    [0, 'nueva', '0 nuevas'],
    [21, 'nueva', '21 nuevas'],
    [1, 'other', '1'],
    [7, '', '7'],
  ])('%i with selector "%s" reads "%s"', (count, selector, expected) => {
    expect(pipe.transform(count, selector)).toBe(expected);
  });
});
