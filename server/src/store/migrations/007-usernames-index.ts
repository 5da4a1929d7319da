/**
 * The user-name index (`usernames/{username}` → uid) for data folders written
 * before it existed: every public entry's name is held for its account,
 * once per folder. Running it again changes nothing. Should two old entries share a
 * name, the first in key order keeps it; the other keeps its entry but must
 * choose a new name before it can write it again.
 */
import type { JsonValue } from '../../../../common/protocol.js';
import type { Store } from '../store.js';
import type { Migration } from './migration.js';
import { isValidUsername } from '../../../../common/limits.js';

function isMap(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the missing index entries; answers how many. */
export function indexUsernames(store: Store): number {
  return store.runAsServer((tx) => {
    const entries = tx.tree('users_public');
    const index = tx.tree('usernames');
    const held = new Set(isMap(index) ? Object.keys(index) : []);
    const writes: { [path: string]: JsonValue } = {};
    for (const [uid, entry] of isMap(entries) ? Object.entries(entries) : []) {
      const name = isMap(entry) ? entry['username'] : null;
      if (!isValidUsername(name) || held.has(name)) continue;
      held.add(name);
      writes[`usernames/${name}`] = uid;
    }
    if (Object.keys(writes).length > 0) tx.updateTree('/', writes);
    return Object.keys(writes).length;
  });
}

export const usernamesIndex: Migration = { version: 7, name: '007-usernames-index', data: (store) => indexUsernames(store) };
