/*
 * Checks two pure start-up decisions with plain values: what the hardware back button does, and
 * which in-app path a shared link opens. Neither needs a device or Angular, so the cases are
 * tables of input and expected answer.
 */
import { ROOT_PATHS, backButtonAction, sharedLinkPath } from './startup';

describe('hardware back button', () => {
  // canGoBack is true here, so the exit can only come from the list of root paths.
  it.each(ROOT_PATHS)('closes the app on the root screen %s', (url) => {
    expect(backButtonAction({ openModal: false, canGoBack: true, url })).toBe('exit');
  });

  // The order of the checks shows in these rows: an open dialog wins even with nothing behind it.
  // The query is cut off before the comparison, so "/tabs/tabs/chat?x=1" counts as a root path,
  // while "/home/more" does not, because paths are compared whole.
  it.each([
    ['an announced dialog is open', { openModal: true, canGoBack: true, url: '/tabs/tabs/feed' }, 'close-modal'],
    ['an announced dialog is open and nothing is behind', { openModal: true, canGoBack: false, url: '/home' }, 'close-modal'],
    ["an activity's detail page", { openModal: false, canGoBack: true, url: '/activity-detail/a1' }, 'back'],
    ['a root screen reached with a query', { openModal: false, canGoBack: true, url: '/tabs/tabs/chat?x=1' }, 'exit'],
    ['nothing to go back to', { openModal: false, canGoBack: false, url: '/activity-detail/a1' }, 'exit'],
    ['a path that only begins like a root one', { openModal: false, canGoBack: true, url: '/home/more' }, 'back'],
  ])('%s', (_case, state, expected) => {
    expect(backButtonAction(state)).toBe(expected);
  });
});

describe('shared links', () => {
  const base = 'https://qova.example.app';

  it.each([
    ['an activity link', `${base}/activity-detail/act42`, '/activity-detail/act42'],
    ['the base with a trailing slash', `${base}/`, '/'],
    ['a link with a query and a fragment', `${base}/profile/u1?ref=share#top`, '/profile/u1?ref=share#top'],
  ])('opens %s at its path', (_case, link, path) => {
    expect(sharedLinkPath(link, base)).toBe(path);
  });

  // The base path "/qova" is 5 characters long, and cutting them from "/qova/activity-detail/a1"
  // leaves the path the router knows.
  it('removes a link base that has a path of its own', () => {
    expect(sharedLinkPath('https://links.example.app/qova/activity-detail/a1', 'https://links.example.app/qova')).toBe(
      '/activity-detail/a1',
    );
  });

  // The whole origin is compared, scheme and host together, so a host that merely begins with the
  // right name is refused.
  it.each([
    ['another host', 'https://evil.example.com/activity-detail/a1'],
    ['another scheme', 'http://qova.example.app/activity-detail/a1'],
    ['a look-alike host', 'https://qova.example.app.evil.com/activity-detail/a1'],
  ])('ignores a link of %s', (_case, link) => {
    expect(sharedLinkPath(link, base)).toBeNull();
  });

  it('ignores everything when the link base is not an address', () => {
    expect(sharedLinkPath(`${base}/activity-detail/a1`, '')).toBeNull();
  });
});
