/** Decisions of the app's start-up, kept apart from the device so they can be checked alone. */

/** Paths where the hardware back button closes the app instead of going back. */
export const ROOT_PATHS: readonly string[] = [
  '/home',
  '/tabs/tabs/feed',
  '/tabs/tabs/chat',
  '/tabs/tabs/notifications',
  '/tabs/tabs/account',
];

export type BackButtonAction = 'close-modal' | 'exit' | 'back';

/**
 * What a press of the hardware back button does: an announced dialog closes
 * first; on the root screens, or with nothing to go back to, the app closes.
 */
export function backButtonAction(state: { openModal: boolean; canGoBack: boolean; url: string }): BackButtonAction {
  if (state.openModal) return 'close-modal';
  if (!state.canGoBack) return 'exit';
  const path = state.url.split(/[?#]/)[0];
  return ROOT_PATHS.includes(path) ? 'exit' : 'back';
}

/**
 * The in-app path of a shared link: the link without the link base address
 * (scheme and host). Links of other hosts give null and open nothing.
 */
export function sharedLinkPath(link: string, linkBase: string): string | null {
  let url: URL;
  let base: URL;
  try {
    base = new URL(linkBase);
    url = new URL(link, base);
  } catch {
    return null;
  }
  if (url.origin !== base.origin) return null;
  const prefix = base.pathname.replace(/\/$/, '');
  const path = url.pathname.startsWith(prefix + '/') ? url.pathname.slice(prefix.length) : url.pathname;
  return `${path}${url.search}${url.hash}` || '/';
}
