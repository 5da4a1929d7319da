/**
 * The accepted form of an e-mail address, the same for the sign-up form and the
 * accounts backend: at most 254 characters; a local part of 1–64 characters
 * without blanks, quotes, brackets or separators, not starting, ending or
 * doubling a dot; then host labels ending in a label of two or more letters.
 * Quoted local parts and address literals are refused: few mail services take
 * them, and the backend could not deliver its mails to them.
 */
const LOCAL_PART = /^[^\s@"(),:;<>[\\\]]{1,64}$/;
const DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

export function isValidEmailAddress(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return LOCAL_PART.test(local) && !local.startsWith('.') && !local.endsWith('.') && !local.includes('..') && DOMAIN.test(domain);
}
