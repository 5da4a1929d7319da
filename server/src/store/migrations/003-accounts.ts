/** Accounts, sessions (with their last use), sign-in throttling, action codes and pending address changes. */
import type { Migration } from './migration.js';

/**
 * Creates the tables first, then looks at the columns auth_sessions really has, so last_used_at
 * exists afterwards whether that table was new or already there.
 */
export const accountsTables: Migration = {
  version: 3,
  name: '003-accounts',
  tables: (db) => {
    // Many accounts may have a NULL email_key, since SQLite's UNIQUE counts NULLs as distinct;
    // equal non-null keys are refused.
    db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email_key TEXT UNIQUE,
      email TEXT,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      providers TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_throttle (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      first_failure_at INTEGER NOT NULL,
      locked_until INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      mode TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_action_codes_by_uid ON auth_action_codes (uid, mode, created_at);
    CREATE TABLE IF NOT EXISTS auth_email_changes (
      code_hash TEXT PRIMARY KEY,
      new_email TEXT NOT NULL
    );
    `);
    // Folders made before sessions had a last use get the column; their sessions count from their start.
    const sessionColumns = db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[];
    // SQLite's ADD COLUMN fails on a column that exists, hence the test. A new table lists
    // token_hash, uid and created_at, so the column is added; a repeated run finds it and skips.
    // Rows already present read NULL there.
    if (!sessionColumns.some((column) => column.name === 'last_used_at'))
      db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER');
  },
};
