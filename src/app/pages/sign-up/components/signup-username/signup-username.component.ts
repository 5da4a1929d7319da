import { Component, inject, input, model, output, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { personOutline } from 'ionicons/icons';
import { PublicUser } from '../../../../models';
import { DbService } from '../../../../services/db.service';
import { USERNAME_MAX_LENGTH, hasRefusedUsernameChar } from '../../new-user';
import { inputText } from '../input-event';
import { USERNAME_LENGTH } from '../../../../../../common/limits';

export const MIN_USERNAME_LENGTH = USERNAME_LENGTH.min;

/** No error, a refused character, a name somebody else holds. */
export type UsernameError = 0 | 1 | 2;

/** Slide 2: a free user name of letters, digits and underscores. */
@Component({
  selector: 'signup-username',
  templateUrl: './signup-username.component.html',
  styleUrl: './signup-username.component.scss',
  standalone: false,
})
export class SignupUsernameComponent {
  private readonly db = inject(DbService);

  /** Set by the wizard to its suggestion; edited here. */
  readonly username = model('');
  /** The signed-in account, whose own public entry does not make a name taken. */
  readonly ownUid = input<string | null>(null);
  readonly isValid = output<{ username: string }>();

  readonly maxLength = USERNAME_MAX_LENGTH;
  readonly minLength = MIN_USERNAME_LENGTH;
  readonly loading = signal(false);
  readonly showError = signal<UsernameError>(0);

  constructor() {
    addIcons({ personOutline });
  }

  onChangeUsername(event: Event): void {
    const text = inputText(event);
    this.username.set(text);
    this.showError.set(hasRefusedUsernameChar(text) ? 1 : 0);
  }

  async checkUsername(): Promise<void> {
    const username = this.username();
    if (username.length < MIN_USERNAME_LENGTH || this.loading()) return;
    if (hasRefusedUsernameChar(username)) {
      this.showError.set(1);
      return;
    }
    this.loading.set(true);
    let taken: boolean;
    try {
      // Exact text: a name that differs only in letter case is free.
      const found = await this.db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'username', equalTo: username });
      taken = found.some((entry) => entry.key !== this.ownUid());
    } catch (error) {
      console.warn('user name check failed', error);
      return;
    } finally {
      this.loading.set(false);
    }
    this.showError.set(taken ? 2 : 0);
    if (!taken) this.isValid.emit({ username });
  }
}
