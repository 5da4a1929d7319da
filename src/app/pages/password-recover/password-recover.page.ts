/*
 * Resolves the entered text to an address, requests the reset mail and reports the outcome as a
 * toast or an error code. `onSubmit` sets `loading` and finds the address, then `sendMail` makes
 * the request; from there each way out clears `loading`, directly or through `fail`.
 */
import { Component, inject, signal } from '@angular/core';
import { DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import { USER_NOT_FOUND, addressFor, errorCode } from '../../services/auth-error';
import { inputText } from '../sign-up/components/input-event';

export const SENT_TOAST = 'Enviamos un mensaje a tu correo ';
export const SENT_TOAST_MS = TOAST_MS.long;

/** Asks for the password-reset mail of an account found by address or user name. */
@Component({
  selector: 'app-password-recover',
  templateUrl: './password-recover.page.html',
  styleUrl: './password-recover.page.scss',
  standalone: false,
})
export class PasswordRecoverPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);

  /** A user name or an e-mail address. */
  readonly email = signal('');
  readonly loading = signal(false);
  readonly errorMessage = signal<string | null>(null);

  changeEmail(event: Event): void {
    this.email.set(inputText(event));
    this.hideError();
  }

  hideError(): void {
    this.errorMessage.set(null);
  }

  async onSubmit(): Promise<void> {
    const entered = this.email();
    // Checked before the first await, so a second press during the lookup or the request does
    // nothing.
    if (!entered || this.loading()) return;
    this.loading.set(true);
    let address: string | null;
    try {
      address = await addressFor(entered, this.db, this.utils);
    } catch (error) {
      this.fail(errorCode(error));
      return;
    }
    // The lookup worked but gave no address, unlike the catch above, where it failed.
    if (!address) {
      this.fail(USER_NOT_FOUND);
      return;
    }
    await this.sendMail(address);
  }

  async sendMail(address: string): Promise<void> {
    this.hideError();
    try {
      await this.userS.afAuth.sendPasswordResetEmail(address);
    } catch (error) {
      this.fail(errorCode(error));
      return;
    }
    // Cleared before the toast is awaited, so the button is usable again without waiting for it.
    this.loading.set(false);
    await this.utils.showToast(SENT_TOAST + address, 'bottom', SENT_TOAST_MS);
  }

  private fail(code: string): void {
    this.loading.set(false);
    this.errorMessage.set(code);
  }
}
