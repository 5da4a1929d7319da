/**
 * Blocking and moderation, as both stores' rules see them.
 *
 * A person blocks another at `users/{uid}/blocked/{otherUid}`: the blocked
 * person's join requests to the blocker's activities are refused, and the
 * blocker's exact meeting points and chat rooms are closed to them. Only the
 * blocker reads the list, so the blocked person is never told. The production
 * tree's rules cannot read the document store, so the backend's functions
 * mirror each block to `blocks/{uid}/{otherUid}`; the embedded backend reads
 * the document itself.
 *
 * Administrators hide reported activities (`hidden`) and settle proposed
 * categories: moving the activity to a new category, or turning the proposal
 * down (`category_rejected`).
 */
import type { JsonValue } from '../../common/protocol.js';
import { NEW_CATEGORY_KEY } from '../../common/domain.js';
import type { DocData, RulesReader } from './types.js';
import { isHidden } from '../../common/activity.js';

export const BLOCKED = 'blocked';
export const BLOCKS_MIRROR = 'blocks';
/** Ids of accounts are short; a longer one is no account. */
export const MAX_BLOCKED_ID_LENGTH = 128;
/** Fields only an administrator sets on an activity. */
export const MODERATION_FIELDS = ['hidden', 'category_rejected'];

export function blockPath(owner: string, other: string): string {
  return `users/${owner}/${BLOCKED}/${other}`;
}

/** Whether `owner` has blocked `uid`. */
export function isBlockedBy(reader: RulesReader, owner: string | null, uid: string | null): boolean {
  return owner !== null && uid !== null && owner !== uid && reader.doc(blockPath(owner, uid)) !== null;
}

/** The mirror write for a block document as it is now: true while it exists, null once removed. */
export function blockMirrorWrite(owner: string, other: string, data: DocData | null): { path: string; value: JsonValue } {
  return { path: `${BLOCKS_MIRROR}/${owner}/${other}`, value: data === null ? null : true };
}

export { isHidden };

export function isProposal(data: DocData | null): boolean {
  return data !== null && data['category_id'] === NEW_CATEGORY_KEY;
}
