/** The realtime tree: one row per node keyed by path, with its child and ordered-child indexes. */
import type { Migration } from './migration.js';

export const treeTables: Migration = {
  version: 2,
  name: '002-tree',
  tables: (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_nodes (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        gp TEXT,
        name TEXT NOT NULL,
        ksk TEXT NOT NULL,
        pksk TEXT,
        value TEXT,
        sk TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_children ON tree_nodes (parent, ksk);
      CREATE INDEX IF NOT EXISTS tree_order ON tree_nodes (gp, name, sk, pksk);
      CREATE TABLE IF NOT EXISTS tree_meta (id INTEGER PRIMARY KEY CHECK (id = 1), key_order INTEGER NOT NULL);
    `),
};
