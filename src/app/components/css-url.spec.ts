/*
 * Checks that cssUrl quotes a URL, escapes inner quotes and gives none for undefined.
 */
import { cssUrl } from './css-url';

describe('cssUrl', () => {
  it.each([
    ['assets/categories/art.svg', 'url("assets/categories/art.svg")'],
    ['x") , url("evil', 'url("x\\22 ) , url(\\22 evil")'],
    [undefined, 'none'],
  ])('%j becomes %j', (url, css) => {
    expect(cssUrl(url)).toBe(css);
  });
});
