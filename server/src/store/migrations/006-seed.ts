/** Whether the demo data was settled for this folder, and how. */
import type { Migration } from './migration.js';

export const seedTables: Migration = {
  version: 6,
  name: '006-seed',
  tables: (db) =>
    db.exec(`
    CREATE TABLE IF NOT EXISTS seed_meta (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      seeded_at INTEGER NOT NULL,
      content TEXT NOT NULL
    );
    `),
};
