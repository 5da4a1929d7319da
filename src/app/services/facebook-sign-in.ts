import { NavController } from '@ionic/angular/lazy';
import { AfterSignInService } from './after-sign-in.service';
import { AuthCredential } from './backend/ports';
import { isDeviceBuild } from './device';
import { UserService } from './user.service';
import { UtilsService, TOAST_MS } from './utils.service';

export const FEED_ROUTE = '/tabs/tabs/feed';
export const SIGN_UP_ROUTE = '/sign-up';

export interface SignInDeps {
  userS: UserService;
  utils: UtilsService;
  nav: NavController;
  /** Where the guard was going before sending the person to sign in. */
  afterSignIn?: AfterSignInService;
}

/**
 * Routes a freshly signed-in account: to the feed when its profile is
 * complete (replacing the current screen), to the sign-up wizard otherwise.
 * The loading overlay closes whether the read succeeds or not.
 */
export async function routeSignedIn(deps: SignInDeps, result: AuthCredential | null): Promise<void> {
  if (!result) return;
  await deps.utils.showLoading();
  let displayName: string | undefined;
  try {
    displayName = (await deps.userS.getUserInfo()).displayName;
  } finally {
    await deps.utils.hideLoading();
  }
  if (displayName) await deps.nav.navigateForward(deps.afterSignIn?.take(FEED_ROUTE) ?? FEED_ROUTE, { replaceUrl: true });
  else await deps.nav.navigateForward(SIGN_UP_ROUTE);
}

/**
 * Signs in with Facebook and routes the result. A cancelled dialog answers
 * null; on the device that counts as a failure and gets the caller's toast.
 */
export async function facebookSignIn(deps: SignInDeps, failureToast: (error: unknown) => string): Promise<void> {
  try {
    const result = await deps.userS.afAuth.signInWithFacebook();
    if (!result) {
      if (isDeviceBuild()) await deps.utils.showToast(failureToast({ message: 'cancelled' }), 'bottom', TOAST_MS.short);
      return;
    }
    await routeSignedIn(deps, result);
  } catch (error) {
    if (isDeviceBuild()) await deps.utils.showToast(failureToast(error), 'bottom', TOAST_MS.short);
    else console.warn('Facebook sign-in failed', error);
  }
}
