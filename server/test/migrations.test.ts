/**
 * A data folder's steps run once each, in order: a new folder gets every
 * table and its schema version, a second start runs nothing and reads no
 * document, a folder from before a step gets that step alone, and a step that
 * fails leaves the folder at the version before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { MIGRATIONS, runMigrations, schemaVersion, type Migration } from '../src/store/migrations/index.js';
import { bareDatabase, tempDir } from './helpers.js';

const folders: { remove(): void }[] = [];
// `splice(0)` empties the list and hands back what was in it, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => folders.splice(0).forEach((dir) => dir.remove()));

/**
 * Registers the folder before returning its path, so `afterEach` removes it even when the test
 * fails.
 */
function folder(): string {
  const dir = tempDir('qova-migrations-');
  folders.push(dir);
  return dir.path;
}

function open(dataDir: string): Store {
  return new Store({ dataDir });
}

describe('the steps of a data folder', () => {
  it('are numbered one after the other', () => {
    // Versions count from 1 without gaps or duplicates. The tests below rely on this when they
    // take `MIGRATIONS.length` as the newest version.
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it('all run on a new folder, which then carries the newest schema version and every table', () => {
    const store = open(folder());
    try {
      expect(store.migrated).toEqual(MIGRATIONS.map((step) => step.name));
      expect(schemaVersion(store.db)).toBe(MIGRATIONS.length);
      const tables = (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      );
      // `arrayContaining` allows further tables, so a step that adds one does not break this
      // check.
      expect(tables).toEqual(
        expect.arrayContaining(['docs', 'tree_nodes', 'auth_accounts', 'auth_sessions', 'files_objects', 'mail_dev_mailbox', 'seed_meta']),
      );
    } finally {
      store.close();
    }
  });

  it('do not run again on the next start, which reads no document to migrate', () => {
    const dir = folder();
    const first = open(dir);
    // These public points are written after the steps have run. If the move ran again on the next
    // open, it would give them private documents.
    first.runAsServer((tx) => {
      for (let i = 0; i < 50; i++)
        tx.setDoc(`activities/a${i}`, { description: 'Run', location: { $geopoint: { latitude: 40, longitude: -3 } } });
    });
    first.close();
    const again = open(dir);
    try {
      expect(again.migrated).toEqual([]);
      // An exact point written after the step stays where it was put: nothing scanned the activities.
      expect(again.runAsServer((tx) => tx.doc('activities/a0/private/meeting'))).toBeNull();
    } finally {
      again.close();
    }
  });

  it('run only the steps a folder has not had, the data fix-ups included', () => {
    const dir = folder();
    const old = open(dir);
    old.runAsServer((tx) => tx.setTree('users_public/u1', { username: 'old_name' }));
    // Winds the version back to 6 while the data stays, so the next open finds steps 7, 8 and 9
    // still to do.
    old.db.pragma('user_version = 6');
    old.close();
    const upgraded = open(dir);
    try {
      // The list is exact: a step added later also runs on this folder, and its name has to be
      // added here.
      expect(upgraded.migrated).toEqual(['007-usernames-index', '008-meeting-points', '009-private-details']);
      // Step 7 derives this index from the existing profiles, mapping each username to its user
      // id.
      expect(upgraded.runAsServer((tx) => tx.tree('usernames'))).toEqual({ old_name: 'u1' });
    } finally {
      upgraded.close();
    }
  });

  it('refuse a folder written by a newer version', () => {
    const dir = folder();
    const store = open(dir);
    store.db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    store.close();
    // The steps are checked while the store is being constructed, so the opening itself throws. It
    // sits in a function for `toThrow` to catch that.
    expect(() => open(dir)).toThrow(/newer than this backend knows/);
  });
});

describe('a step that fails', () => {
  // Both variants carry the same versions and names and differ only in whether step 2 throws, so
  // the second run counts as a retry of the same step.
  const steps = (failing: boolean): Migration[] => [
    { version: 1, name: '001-a', tables: (db) => db.exec('CREATE TABLE a (x)') },
    {
      version: 2,
      name: '002-b',
      tables: (db) => {
        // The table is created before the throw, so the test can tell a rolled back step from one
        // that never began.
        db.exec('CREATE TABLE b (x)');
        if (failing) throw new Error('disk full');
      },
    },
  ];

  // These steps only create tables and need no store. If the runner asked for one, this error
  // would show it.
  const noStore = (): never => {
    throw new Error('no store here');
  };

  it('leaves its own changes out and the version before it, so the next start tries it again', () => {
    const db = bareDatabase();
    expect(() => runMigrations(db, noStore, steps(true))).toThrow('disk full');
    // Step 1 keeps its version although step 2 failed in the same run, so each step is committed
    // separately.
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").all()).toEqual([{ name: 'a' }]);
    // The retry skips step 1. It also proves that `b` was rolled back, since a plain `CREATE TABLE
    // b` fails when the table exists.
    expect(runMigrations(db, noStore, steps(false))).toEqual(['002-b']);
    expect(schemaVersion(db)).toBe(2);
  });

  it('are refused when numbered out of order', () => {
    const [first, second] = steps(false);
    // The first place in the list must hold version 1, but the swapped list has 2 there.
    expect(() => runMigrations(bareDatabase(), noStore, [second, first])).toThrow(/numbered 2, expected 1/);
  });
});
