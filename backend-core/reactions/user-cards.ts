/**
 * The chat senders' mirror of the production tree: every write of
 * `users/{uid}` is mirrored to `user_cards/{uid}` (user name and picture),
 * and a deleted user removes the entry, so the tree's rules can check that
 * a message or a chat summary carries its writer's own name and picture.
 * The embedded backend reads the document itself and needs no mirror.
 */
import { USER_CARDS, userCardEntry } from '../rules/user-card.js';
import type { DocData } from '../rules/types.js';
import type { TreeSet } from './activity-access.js';
import { isTreeKey } from './keys.js';

export { USER_CARDS, userCardEntry };

/** The mirror write for a user document as it is now (null when deleted); null for a uid the tree cannot hold. */
export function userCardWrite(uid: string, data: DocData | null): TreeSet | null {
  if (!isTreeKey(uid)) return null;
  return { path: `${USER_CARDS}/${uid}`, value: userCardEntry(data) };
}
