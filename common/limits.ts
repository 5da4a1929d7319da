/**
 * How long the texts people write may be, and what a user name is. The screens' fields, both
 * engines of access rules and the demo data use these; a test holds the production rules files
 * to the same figures. Lengths are UTF-16 code units, what every rule engine measures.
 */
export const TEXT_LIMITS = {
  /** An activity's description. */
  description: { min: 3, max: 300 },
  /** A profile's full name; the name fields stop typing there. */
  displayName: { max: 100 },
  bio: { max: 1000 },
  email: { max: 320 },
  /** A report's text: a reason's key or the reporter's own words. */
  report: { min: 1, max: 100 },
  chatMessage: { min: 1, max: 2000 },
} as const;

/** A user name: 3 to 20 letters A–Z or a–z, digits or underscores. */
export const USERNAME_LENGTH = { min: 3, max: 20 } as const;
const USERNAME_CHARS = /^[A-Za-z0-9_]*$/;

/** Whether a text holds only the characters a user name may hold (any length). */
export function hasUsernameChars(text: string): boolean {
  return USERNAME_CHARS.test(text);
}

export function isValidUsername(name: unknown): name is string {
  return typeof name === 'string' && name.length >= USERNAME_LENGTH.min && name.length <= USERNAME_LENGTH.max && USERNAME_CHARS.test(name);
}
