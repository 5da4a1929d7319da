/*
 * Checks that a terms path is resolved against the given origin, while a full address keeps its
 * own host.
 */
import { termsUrl } from './app-links';

describe('termsUrl', () => {
  it.each([
    ['a path on this server', '/qova-terms-policy', 'http://localhost:8100', 'http://localhost:8100/qova-terms-policy'],
    ['a full address', 'https://qova.app/qova-terms-policy', 'http://localhost:8100', 'https://qova.app/qova-terms-policy'],
  ])('%s', (_case, terms, origin, url) => {
    expect(termsUrl(terms, origin)).toBe(url);
  });
});
