import { Injectable, inject } from '@angular/core';
import { RedirectCommand, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { hasProfile } from './auth.guard';
import { FEED_ROUTE } from './services/facebook-sign-in';
import { UserService } from './services/user.service';

/**
 * Keeps the welcome and login screens for people who are not signed in yet:
 * a signed-in user with a profile (who went back in the history after
 * signing in, say) lands on the feed instead of being asked to sign in again.
 * An account still without a profile may go there, to start over.
 */
@Injectable({ providedIn: 'root' })
export class SignedOutGuard {
  private readonly router = inject(Router);
  private readonly userS = inject(UserService);

  async canActivate(): Promise<boolean | RedirectCommand> {
    const account = await firstValueFrom(this.userS.isAuth());
    if (!account) return true;
    try {
      const record = await this.userS.getUserInfo();
      return hasProfile(record) ? new RedirectCommand(this.router.parseUrl(FEED_ROUTE), { replaceUrl: true }) : true;
    } catch (error) {
      // Unknown whether a profile exists: the screen is shown, as for anyone signed out.
      console.log('Guard could not read the user document', error);
      return true;
    }
  }
}
