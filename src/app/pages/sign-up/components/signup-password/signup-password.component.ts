import { Component, output, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { inputText } from '../input-event';

export const MIN_PASSWORD_LENGTH = 6;

/** Slide 1: a password of at least six characters, blanks around it not counted. */
@Component({
  selector: 'signup-password',
  templateUrl: './signup-password.component.html',
  styleUrl: './signup-password.component.scss',
  standalone: false,
})
export class SignupPasswordComponent {
  readonly isValid = output<{ password: string }>();

  readonly password = signal('');
  /** The password starts in clear. */
  readonly typePassword = signal(false);
  readonly errPass = signal(false);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  changePassword(event: Event): void {
    this.password.set(inputText(event));
  }

  toggleType(): void {
    this.typePassword.update((masked) => !masked);
  }

  checkPassword(): void {
    this.errPass.set(false);
    const password = this.password();
    if (password.trim().length < MIN_PASSWORD_LENGTH) {
      this.errPass.set(true);
      return;
    }
    // Passed on exactly as typed, surrounding blanks included.
    this.isValid.emit({ password });
  }
}
