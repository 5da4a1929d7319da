/*
 * Checks on real files that committed data moves from SQLite's write-ahead log into the database
 * file while the store is open, and that closing finishes the job. Each test gets a store in its
 * own temporary directory.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../src/store/db.js';
import { Store } from '../src/store/store.js';
import { tempDir } from './helpers.js';

describe('the checkpoint thread', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  const file = (): string => join(dir.path, DATABASE_FILE);

  beforeEach(() => {
    dir = tempDir();
    store = new Store({ dataDir: dir.path });
  });
  afterEach(() => {
    // The closing test has already closed this store itself.
    if (store.isOpen) store.close();
    dir.remove();
  });

  it('copies committed writes into the database file long before the log reaches its own bound', async () => {
    const before = statSync(file()).size;
    // About 1 MB of log: far below the 32 MB at which the store's connection would checkpoint.
    for (let n = 0; n < 200; n++) store.runAsServer((tx) => tx.setDoc(`notes/n${n}`, { text: 'x'.repeat(4000) }));
    // The 200 texts of 4,000 characters come to 800,000 bytes, so growth by 500,000 shows that
    // most were copied. The size is polled because the copying happens off this thread.
    await vi.waitFor(() => expect(statSync(file()).size).toBeGreaterThan(before + 500_000), { timeout: 5000, interval: 50 });
    expect(store.docGet({ uid: null }, 'notes/n199').exists).toBe(true);
  });

  it.each([
    ['right after opening', false],
    ['after writes', true],
  ])('stops with the store when it closes %s, leaving the database in one file', async (_when, write) => {
    if (write) {
      await Promise.all(
        Array.from({ length: 20 }, (_, n) => store.submit(() => store.runAsServer((tx) => tx.setDoc(`notes/n${n}`, { n })))),
      );
    }
    store.close();
    expect(existsSync(`${file()}-wal`)).toBe(false);
    const again = new Store({ dataDir: dir.path });
    try {
      // `n19` is the last of the 20 notes, so it exists exactly when the case wrote any.
      expect(again.docGet({ uid: null }, 'notes/n19').exists).toBe(write);
    } finally {
      again.close();
    }
  });
});
