import { AgeBand, GenderCode } from '../../../../common/domain';
import { USERNAME_LENGTH, hasUsernameChars } from '../../../../common/limits';

/** The registration record the wizard gathers, one step at a time. */
export interface NewUser {
  email?: string;
  /** Only used to create the e-mail account; never stored. */
  password?: string;
  username?: string;
  displayName?: string;
  /** The chosen picture as a JPEG data URL. */
  photoURL?: string;
  gender?: GenderCode;
  age?: AgeBand;
}

/** What each step hands the wizard when its input passes. */
export type StepData = Pick<NewUser, 'email'> | Pick<NewUser, 'password'> | Pick<NewUser, 'username'>;

export const USERNAME_MAX_LENGTH = USERNAME_LENGTH.max;

/** Letters A–Z and a–z, digits and the underscore; anything else is refused. */
export function hasRefusedUsernameChar(text: string): boolean {
  return !hasUsernameChars(text);
}

/**
 * The user name offered to a Facebook account: the first word of its display
 * name in lower case and a number from 0 to 99, cut so that it fits the field.
 */
export function suggestUsername(displayName: string | null | undefined, random: () => number = Math.random): string {
  const number = String(Math.floor(random() * 100));
  const firstWord = (displayName ?? '').trim().split(' ')[0].toLowerCase() || 'user';
  return firstWord.slice(0, USERNAME_MAX_LENGTH - number.length) + number;
}
