/**
 * Who a person appears to be is bound to their account: the user name is
 * the one they hold in `usernames`, the picture one of their own files (or
 * a picture bundled with the app), the e-mail address the account's own.
 */
import type { JsonValue } from '../../common/protocol.js';
import type { RuleContext, RulesReader } from './types.js';

/** A picture shipped with the app, addressed from its root. */
const BUNDLED_ASSET = /^\/?assets\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpg|jpeg|svg|webp)$/;
/** What may follow an owner's folder in a download address: `.jpg`, or one file inside it. */
const OWN_FILE_REST = /^(\.jpg|%2F[A-Za-z0-9._-]+)\?[A-Za-z0-9=&._-]*$/;

/**
 * Empty, a bundled asset, or a download address of `users/{uid}.jpg` or of a
 * file under `users/{uid}/` served from `filesBase` (the files store's
 * download prefix, ending before the encoded object path). Without a known
 * files store only the first two are accepted.
 */
export function isOwnPicture(uid: string, value: JsonValue | undefined, filesBase: string | undefined): boolean {
  if (value === '') return true;
  if (typeof value !== 'string' || value.length > 2048) return false;
  if (BUNDLED_ASSET.test(value)) return !value.includes('..');
  if (filesBase === undefined || filesBase === '') return false;
  const prefix = `${filesBase}${encodeURIComponent(`users/${uid}`)}`;
  return value.startsWith(prefix) && OWN_FILE_REST.test(value.slice(prefix.length));
}

/** The name `usernames` holds for `uid` (after the checked write, when the reader sees it). */
export function holdsUsername(reader: RulesReader, uid: string, username: JsonValue | undefined): boolean {
  return typeof username === 'string' && username !== '' && !username.includes('/') && reader.tree(`usernames/${username}`) === uid;
}

/** The caller's own sign-in address, letter case aside; null (no address kept) is always the caller's. */
export function isOwnEmail(ctx: RuleContext, value: JsonValue | undefined): boolean {
  if (value === null) return true;
  return typeof value === 'string' && typeof ctx.email === 'string' && value.toLowerCase() === ctx.email.toLowerCase();
}
