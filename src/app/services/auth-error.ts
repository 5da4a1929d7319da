import { PublicUser } from '../models';
import { errorCodeOf, isUnavailable } from './backend/errors';
import { DbService } from './db.service';
import { NO_CONNECTION_RETRY, UtilsService } from './utils.service';

/** The code an error line shows for an unknown user name or address. */
export const USER_NOT_FOUND = 'auth/user-not-found';

/** The error's code, which the error line translates (or shows as it is); no connection has a message of its own. */
export function errorCode(error: unknown): string {
  if (isUnavailable(error)) return NO_CONNECTION_RETRY;
  const code = errorCodeOf(error);
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The address behind what the user typed: the text itself when it is an e-mail
 * address, else the address stored for that exact user name (letter case
 * included). Null when there is none: no such name, or a Facebook account
 * without an address. A failed look-up rejects with the store's error.
 */
export async function addressFor(entered: string, db: DbService, utils: UtilsService): Promise<string | null> {
  if (utils.isValidEmail(entered)) return entered;
  const [entry] = await db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'username', equalTo: entered });
  return entry?.email ?? null;
}
