/**
 * The caller's account facts (administrator standing, sign-in address, the
 * files prefix) reach the rules only when a rule asks for them, each looked
 * up once per decision, and the decisions are those the facts call for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { BackendError } from '../src/errors.js';
import { Store } from '../src/store/store.js';
import { storeRules } from '../src/store-rules.js';
import { tempDir } from './helpers.js';

/**
 * The one uid the administrator callback below says yes to; `ana` gets no.
 */
const ADMIN = 'root';
const FILES = 'http://127.0.0.1/files/';
const EMAILS: { [uid: string]: string } = { ana: 'ana@example.org', root: 'root@example.org' };

interface Case {
  name: string;
  as: string;
  /** Tree values written in one update, or a change of ana's profile. */
  values?: { [path: string]: JsonValue };
  profile?: { [field: string]: JsonValue };
  outcome: 'ok' | 'permission-denied';
  /**
   * Exact numbers of calls, not upper limits: a 2 where 1 stands means a fact was looked up twice
   * in one decision, and a 1 where 0 stands means it was fetched for nothing.
   */
  lookups: { admin: number; email: number; filesBase: number };
}

/**
 * Rows share this object and spread it, so it must stay unchanged; `beforeEach` counts in a copy
 * for that reason.
 */
const none = { admin: 0, email: 0, filesBase: 0 };

const cases: Case[] = [
  { name: 'a favourite mark needs none of them', as: 'ana', values: { 'categories_favorites/ana/c1': true }, outcome: 'ok', lookups: none },
  {
    name: 'a category asks whether the writer administers, and refuses one who does not',
    as: 'ana',
    values: { 'categories/c9': { name_es: 'Remo', name_en: 'Rowing', image: 'assets/rowing.png' } },
    outcome: 'permission-denied',
    lookups: { ...none, admin: 1 },
  },
  {
    name: 'a category written by an administrator',
    as: ADMIN,
    values: { 'categories/c9': { name_es: 'Remo', name_en: 'Rowing', image: 'assets/rowing.png' } },
    outcome: 'ok',
    lookups: { ...none, admin: 1 },
  },
  {
    name: "a public entry with the writer's own address asks for it once",
    as: 'ana',
    values: { 'users_public/ana': { username: 'ana_r', email: 'ANA@example.org' }, 'usernames/ana_r': 'ana' },
    outcome: 'ok',
    lookups: { ...none, email: 1 },
  },
  {
    name: "a public entry with someone else's address is refused",
    as: 'ana',
    values: { 'users_public/ana': { username: 'ana_r', email: 'root@example.org' }, 'usernames/ana_r': 'ana' },
    outcome: 'permission-denied',
    lookups: { ...none, email: 1 },
  },
  {
    name: "a profile picture among the owner's files asks for the files prefix once",
    as: 'ana',
    profile: { photoURL: `${FILES}${encodeURIComponent('users/ana')}.jpg?token=t1` },
    outcome: 'ok',
    lookups: { ...none, filesBase: 1 },
  },
  {
    name: "a profile picture among someone else's files is refused",
    as: 'ana',
    profile: { photoURL: `${FILES}${encodeURIComponent('users/root')}.jpg?token=t1` },
    outcome: 'permission-denied',
    lookups: { ...none, filesBase: 1 },
  },
  { name: 'a profile change of another field needs none of them', as: 'ana', profile: { bio: 'I row' }, outcome: 'ok', lookups: none },
];

describe('account facts for the rules', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  let asked: { admin: number; email: number; filesBase: number };

  beforeEach(() => {
    dir = tempDir();
    store = new Store({ dataDir: dir.path });
    // Seeding comes before `setRules` and outside any user's rights, so it can neither be refused
    // nor add to the counters.
    store.runAsServer((tx) => tx.setDoc('users/ana', { username: 'ana_r' }));
    asked = { ...none };
    store.setRules(
      storeRules(
        store,
        (uid) => {
          asked.admin++;
          return uid === ADMIN;
        },
        {
          emailOf: (uid) => {
            asked.email++;
            // A uid outside `EMAILS` has no address and yields null, not undefined.
            return EMAILS[uid] ?? null;
          },
          filesBase: () => {
            asked.filesBase++;
            return FILES;
          },
        },
      ),
    );
  });
  afterEach(() => {
    // The store keeps its data in the directory, so it is closed before the directory goes.
    store.close();
    dir.remove();
  });

  it.each(cases)('$name', ({ as, values, profile, outcome, lookups }) => {
    let result = 'ok';
    try {
      // The keys are paths from the root, which lets one update write `users_public/ana` and
      // `usernames/ana_r` together.
      if (values) store.treeUpdate({ uid: as }, '/', values);
      if (profile) store.docUpdate({ uid: as }, 'users/ana', profile);
    } catch (error) {
      // An error of another kind becomes its text, which equals neither outcome, so a crash fails
      // the row with its message instead of passing for a refusal.
      result = error instanceof BackendError ? error.code : String(error);
    }
    expect(result).toBe(outcome);
    // Counted after refusals too: the refused category must still have cost exactly one
    // administrator lookup.
    expect(asked).toEqual(lookups);
  });
});
