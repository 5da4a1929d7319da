/** Checks on what people type into account forms; each answers the error code to refuse with, or null. */

export const MIN_PASSWORD_LENGTH = 6;
/** scrypt accepts any length; this only bounds the work one request can ask for. */
export const MAX_PASSWORD_LENGTH = 1024;

/** Length in characters as people count them, not UTF-16 units. */
export function passwordLength(password: string): number {
  return [...password].length;
}

export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;

/** An http(s) address or a reference without a scheme (a bundled asset); never javascript:, data: and the like. */
export function isAcceptablePhotoUrl(url: string): boolean {
  // Browsers drop tabs and newlines inside URLs, so "java\nscript:" would still run.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
  if (url.length > MAX_PHOTO_URL_LENGTH || /[\u0000-\u001f\u007f]/.test(url)) return false;
  if (/^https?:\/\//i.test(url)) return URL.canParse(url);
  return !/^[a-z][a-z0-9+.-]*:/i.test(url.trim());
}

/** Lookup form of an address: the same mailbox whatever letter case it was typed in. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
