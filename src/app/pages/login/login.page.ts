/*
 * Turns what the visitor enters into an e-mail address, signs in with it, and moves on to the
 * remembered route or the feed. A submit runs through `onSubmit`, the address lookup and `login`;
 * a failure in the lookup or the sign-in ends in `fail`, which frees the button and shows a code.
 * Signals carry the state for the template, while the form itself is watched through subscriptions
 * that end with the page. Facebook sign-in goes through shared functions instead.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AfterSignInService } from '../../services/after-sign-in.service';
import { AuthCredential } from '../../services/backend/ports';
import { DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { UtilsService } from '../../services/utils.service';
import { USER_NOT_FOUND, addressFor, errorCode } from '../../services/auth-error';
import { FEED_ROUTE, SignInDeps, facebookSignIn, routeSignedIn } from '../../services/facebook-sign-in';

export const MIN_PASSWORD_LENGTH = 6;
/** The fields are emptied this long after a successful sign-in, once the feed has taken over. */
export const CLEAR_FIELDS_DELAY_MS = 500;

/** Sign-in with a user name or e-mail address and a password, or with Facebook. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage implements OnDestroy {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly afterSignIn = inject(AfterSignInService);
  /**
   * Uses the fields above, and initializers run in order, so it has to stay below them.
   */
  private readonly deps: SignInDeps = { userS: this.userS, utils: this.utils, nav: this.nav, afterSignIn: this.afterSignIn };

  /**
   * Non-nullable controls go back to `''` on reset, not to null, so the values stay strings
   * throughout.
   */
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    /** A user name or an e-mail address. */
    email: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)]],
  });
  readonly loading = signal(false);
  /**
   * True means the password is hidden.
   */
  readonly typePassword = signal(true);
  readonly errorMessage = signal<string | null>(null);
  /** The form's validity as a signal, for the submit button. */
  readonly formValid = signal(false);

  private readonly watches: Subscription[] = [];
  private clearTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ eyeOutline, eyeOffOutline });
    // Editing the user field clears the error line; editing the password does not.
    this.watches.push(
      this.loginForm.controls.email.valueChanges.subscribe(() => this.hideError()),
      this.loginForm.statusChanges.subscribe(() => this.formValid.set(this.loginForm.valid)),
    );
  }

  ngOnDestroy(): void {
    this.watches.forEach((watch) => watch.unsubscribe());
    // Without this, a pending timer would still reset the form of a destroyed page.
    clearTimeout(this.clearTimer);
  }

  hideError(): void {
    this.errorMessage.set(null);
  }

  async onSubmit(): Promise<void> {
    this.hideError();
    // The `loading` check stops a second submit while the first is still waiting.
    if (this.loginForm.invalid || this.loading()) return;
    this.loading.set(true);
    // Read once before the first await, so edits made during the lookup don't mix into this
    // attempt.
    const { email: entered, password } = this.loginForm.getRawValue();
    let address: string | null;
    try {
      address = await addressFor(entered, this.db, this.utils);
    } catch (error) {
      this.fail(errorCode(error));
      return;
    }
    if (!address) {
      this.fail(USER_NOT_FOUND);
      return;
    }
    await this.login(address, password);
  }

  async login(email: string, password: string): Promise<void> {
    try {
      await this.userS.login(email, password);
    } catch (error) {
      this.fail(errorCode(error));
      return;
    }
    this.loading.set(false);
    // `replaceUrl` puts the target in place of the login page in the history.
    await this.nav.navigateForward(this.afterSignIn.take(FEED_ROUTE), { replaceUrl: true });
    // The delay starts once the navigation has settled. The reset also triggers the watches: the
    // error line is cleared and the form becomes invalid again.
    this.clearTimer = setTimeout(() => this.loginForm.reset(), CLEAR_FIELDS_DELAY_MS);
  }

  signInWithFacebook(): Promise<void> {
    // The error is left out of the toast on purpose of this wording; the function ignores its
    // argument.
    return facebookSignIn(this.deps, () => 'Error al inciar sesión ');
  }

  validUser(result: AuthCredential | null): Promise<void> {
    return routeSignedIn(this.deps, result);
  }

  togglePassword(): void {
    this.typePassword.update((hidden) => !hidden);
  }

  private fail(code: string): void {
    this.loading.set(false);
    this.errorMessage.set(code);
  }
}
