/*
 * Checks that a remembered path is handed out a single time and that a path refused by
 * isReturnPath leaves take with the fallback. Each table row uses a fresh service, because
 * remember keeps an earlier path when it refuses a new one.
 */
import { AfterSignInService, isReturnPath } from './after-sign-in.service';

describe('AfterSignInService', () => {
  it('hands the remembered path over once, then the fallback', () => {
    const after = new AfterSignInService();
    after.remember('/activity-detail/a1');
    expect(after.take('/tabs/tabs/feed')).toBe('/activity-detail/a1');
    expect(after.take('/tabs/tabs/feed')).toBe('/tabs/tabs/feed');
  });

  it.each<[string, boolean]>([
    ['/activity-detail/a1', true],
    ['/request-detail/a1', true],
    ['/', false],
    ['/tabs/tabs/feed', false],
    ['//evil.example/x', false],
    ['https://evil.example/x', false],
  ])('%s is worth coming back to: %s', (url, kept) => {
    expect(isReturnPath(url)).toBe(kept);
    const after = new AfterSignInService();
    after.remember(url);
    expect(after.take('/fallback')).toBe(kept ? url : '/fallback');
  });
});
