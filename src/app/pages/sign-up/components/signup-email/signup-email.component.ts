import { Component, inject, input, model, output, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { PublicUser } from '../../../../models';
import { DbService } from '../../../../services/db.service';
import { UtilsService, failureMessage } from '../../../../services/utils.service';
import { inputText } from '../input-event';

/** Slide 0: an address that no registered user holds yet. */
@Component({
  selector: 'signup-email',
  templateUrl: './signup-email.component.html',
  styleUrl: './signup-email.component.scss',
  standalone: false,
})
export class SignupEmailComponent {
  private readonly db = inject(DbService);
  private readonly utils = inject(UtilsService);

  readonly email = model('');
  /** The signed-in account, whose own public entry does not make its address taken. */
  readonly ownUid = input<string | null>(null);
  readonly isValid = output<{ email: string }>();

  readonly loading = signal(false);
  /** The error line's key: the address is taken, or it could not be checked for want of a connection. */
  readonly error = signal<string | null>(null);

  constructor() {
    addIcons({ mailOutline });
  }

  isValidEmail(): boolean {
    return this.utils.isValidEmail(this.email());
  }

  changeEmail(event: Event): void {
    this.email.set(inputText(event));
    this.error.set(null);
  }

  async checkEmail(): Promise<void> {
    if (!this.isValidEmail() || this.loading()) return;
    const email = this.email();
    this.loading.set(true);
    let taken: boolean;
    try {
      // Exact text: another letter case counts as a different address here.
      const found = await this.db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'email', equalTo: email });
      taken = found.some((entry) => entry.key !== this.ownUid());
    } catch (error) {
      console.warn('e-mail check failed', error);
      this.error.set(failureMessage(error, 'NOT_CHANGED_TRY_AGAIN'));
      return;
    } finally {
      this.loading.set(false);
    }
    this.error.set(taken ? 'EMAIL_EXIST' : null);
    if (!taken) this.isValid.emit({ email });
  }
}
