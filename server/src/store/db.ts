import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'qova.sqlite';

/**
 * Opens (creating when needed) the store's SQLite file under the data folder.
 * WAL lets readers run beside the single writer. With synchronous=NORMAL a
 * commit is in the log (in the operating system's hands) before the caller
 * acknowledges the write, so it survives the process being killed, and the
 * log is synced to disk at each checkpoint rather than at every commit; a
 * power cut may lose the last commits, but never leaves the file unsound. The log is copied
 * back into the file by the checkpoint thread (checkpointer.ts); this
 * connection does it only once the log passes 8,000 pages (32 MB).
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  db.pragma('wal_autocheckpoint = 8000');
  return db;
}

/** Checkpoints the WAL into the main file and closes; a clean shutdown leaves one file. */
export function closeDatabase(db: Db): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('optimize');
  } finally {
    db.close();
  }
}
