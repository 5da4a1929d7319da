/*
 * Takes an e-mail address, looks it up among the public user entries and emits it only when no
 * other account holds it. Typing updates `email` and hides the banner; `checkEmail` then tests the
 * format, runs the query with `loading` set, and either shows the banner or emits. A failed lookup
 * does neither, so the step stays where it is.
 */
import { Component, inject, input, model, output, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { PublicUser } from '../../../../models';
import { DbService } from '../../../../services/db.service';
import { UtilsService } from '../../../../services/utils.service';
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
  readonly showError = signal(false);

  constructor() {
    addIcons({ mailOutline });
  }

  isValidEmail(): boolean {
    return this.utils.isValidEmail(this.email());
  }

  changeEmail(event: Event): void {
    this.email.set(inputText(event));
    this.showError.set(false);
  }

  async checkEmail(): Promise<void> {
    // The `loading` test stops a second press from starting a parallel lookup, which could emit
    // the same address twice.
    if (!this.isValidEmail() || this.loading()) return;
    // Read once, so that the address emitted is the one that was looked up, even if the field
    // changes during the wait.
    const email = this.email();
    this.loading.set(true);
    let taken: boolean;
    try {
      // Exact text: another letter case counts as a different address here.
      const found = await this.db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'email', equalTo: email });
      // With `ownUid` null each entry found counts as taken; with `u1` an entry keyed `u1` is
      // skipped while one keyed `u2` still blocks.
      taken = found.some((entry) => entry.key !== this.ownUid());
    } catch (error) {
      console.warn('e-mail check failed', error);
      return;
    } finally {
      this.loading.set(false);
    }
    this.showError.set(taken);
    if (!taken) this.isValid.emit({ email });
  }
}
