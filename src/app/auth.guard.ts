import { Injectable, inject } from '@angular/core';
import { RedirectCommand, Router, RouterStateSnapshot } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AfterSignInService } from './services/after-sign-in.service';
import { isUnavailable } from './services/backend/errors';
import { UserService } from './services/user.service';
import { NO_CONNECTION_RETRY, TOAST_MS, UtilsService } from './services/utils.service';

/** A stored document holds fields besides its `key`. */
export function hasProfile(record: object): boolean {
  return Object.keys(record).some((field) => field !== 'key');
}

/**
 * Keeps signed-out users and users without a profile away from the guarded
 * screens: signed out leads to the welcome screen (replacing the history
 * entry), signed in without a user document to the sign-up wizard.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly router = inject(Router);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);

  private readonly afterSignIn = inject(AfterSignInService);

  /** A signed-out visit is remembered, so that signing in ends where it was going (a shared link). */
  async canActivate(_route?: unknown, state?: RouterStateSnapshot): Promise<boolean | RedirectCommand> {
    const account = await firstValueFrom(this.userS.isAuth());
    if (!account) {
      if (state) this.afterSignIn.remember(state.url);
      return new RedirectCommand(this.router.parseUrl('/home'), { replaceUrl: true });
    }
    try {
      const record = await this.userS.getUserInfo();
      return hasProfile(record) ? true : new RedirectCommand(this.router.parseUrl('/sign-up'));
    } catch (error) {
      console.log('Guard could not read the user document', error);
      // A tap without a connection stays where it was and says why; the first
      // screen of a start is admitted (nothing else to show), as is a user whose
      // document could not be read for another reason: the screen's own reads
      // fail softly, and the start-up sign-in set-up still sends an account
      // without a profile to the wizard.
      if (isUnavailable(error) && this.router.navigated) {
        void this.utils.showToast(NO_CONNECTION_RETRY, 'bottom', TOAST_MS.long);
        return false;
      }
      return true;
    }
  }
}
