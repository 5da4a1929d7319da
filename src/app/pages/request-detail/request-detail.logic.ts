import { JoinRequest } from '../../models';
import { DbRecord } from '../../services/db.service';

/** The lists show the newest requests, at most this many of each. */
export const REQUESTS_LIMIT = 50;
/**
 * One update of the activity adds at most this many members: the production
 * rules check each added person's request one by one and may only look up
 * so many documents per write.
 */
export const MEMBERS_PER_UPDATE = 10;

export type RequestRow = DbRecord<JoinRequest> & { selected: boolean };

/** The count line's key and the number in front of it (none when nobody is ticked). */
export function countLine(selected: number): { count: number | null; key: 'SELECT_ONE_USER' | 'SELECTED' | 'SELECTEDS' } {
  if (selected === 0) return { count: null, key: 'SELECT_ONE_USER' };
  return { count: selected, key: selected === 1 ? 'SELECTED' : 'SELECTEDS' };
}

/** Confirming needs a tick, no confirmation under way, and the host. */
export function canConfirm(state: { selected: number; loading: boolean; isHost: boolean }): boolean {
  return state.selected > 0 && !state.loading && state.isHost;
}

/** Whether this many ticks fit the places left (null: no limit). */
export function withinPlaces(ticked: number, placesLeft: number | null): boolean {
  return placesLeft === null || ticked <= placesLeft;
}

/** Dotted updates that add members in groups, never removing one already there. */
export function memberUpdates(uids: string[], perUpdate = MEMBERS_PER_UPDATE): Record<string, true>[] {
  const updates: Record<string, true>[] = [];
  for (let i = 0; i < uids.length; i += perUpdate) {
    updates.push(Object.fromEntries(uids.slice(i, i + perUpdate).map((uid) => [`members.${uid}`, true as const])));
  }
  return updates;
}
