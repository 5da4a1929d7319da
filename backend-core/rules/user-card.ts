/**
 * Who a chat sender is: the user name and picture of the user's own
 * document. A message and a summary must carry exactly these, so nobody
 * writes under another person's name or face.
 *
 * As with the activity mirror, the production tree's rules cannot read the
 * document store: the backend's functions mirror every `users/{uid}` into
 * `user_cards/{uid}` (removed with the document). The embedded backend
 * reads the document itself.
 */
import type { JsonValue } from '../../common/protocol.js';
import type { DocData, RulesReader } from './types.js';

export const USER_CARDS = 'user_cards';

export interface UserCard {
  username: string;
  /** '' for a user without a picture. */
  photoURL: string;
}

/** The card of a user document; null without a user name (no finished profile). */
export function userCard(data: DocData | null): UserCard | null {
  if (data === null || typeof data['username'] !== 'string') return null;
  return { username: data['username'], photoURL: typeof data['photoURL'] === 'string' ? data['photoURL'] : '' };
}

/** The mirror entry for a user document; null removes it. */
export function userCardEntry(data: DocData | null): JsonValue {
  const card = userCard(data);
  return card === null ? null : { username: card.username, photoURL: card.photoURL };
}

export function readUserCard(reader: RulesReader, uid: string | null): UserCard | null {
  return uid === null ? null : userCard(reader.doc(`users/${uid}`));
}
