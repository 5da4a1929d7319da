/*
 * Starts a visitor's Facebook sign-in and opens the terms page. The page holds no sign-in logic:
 * it gathers the services once and hands them to the shared sign-in functions, adding just its own
 * wording for a failure.
 */
import { Component, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { NavController } from '@ionic/angular/lazy';
import { TERMS_URL } from '../../app-links';
import { AfterSignInService } from '../../services/after-sign-in.service';
import { AuthCredential } from '../../services/backend/ports';
import { UserService } from '../../services/user.service';
import { UtilsService } from '../../services/utils.service';
import { SignInDeps, facebookSignIn, routeSignedIn } from '../../services/facebook-sign-in';

/** The welcome screen of a signed-out visitor. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  standalone: false,
})
export class HomePage {
  /**
   * `inject` works only in an injection context such as this initializer, so these calls can't
   * move into the click handlers.
   */
  private readonly deps: SignInDeps = {
    userS: inject(UserService),
    utils: inject(UtilsService),
    nav: inject(NavController),
    afterSignIn: inject(AfterSignInService),
  };

  signInWithFacebook(): Promise<void> {
    return facebookSignIn(this.deps, (error) => 'Error al inciar sesión:' + JSON.stringify(error));
  }

  validUser(result: AuthCredential | null): Promise<void> {
    return routeSignedIn(this.deps, result);
  }

  /** The terms page, in the device's own browser. */
  async openWeb(): Promise<void> {
    await Browser.open({ url: TERMS_URL });
  }
}
