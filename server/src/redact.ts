/**
 * Secrets that travel in addresses (download tokens, mail link codes, session
 * tokens) never reach the log: their values are replaced before a line is written.
 */
const SECRET_PARAMS = /([?&](?:token|code|oobCode|access_token)=)[^&#\s]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}
