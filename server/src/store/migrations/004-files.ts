/** Stored pictures: one row per object with its type, size, generation and download token. */
import type { Migration } from './migration.js';

export const filesTables: Migration = {
  version: 4,
  name: '004-files',
  tables: (db) =>
    db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      generation TEXT NOT NULL,
      download_token TEXT NOT NULL
    );
    `),
};
