/** The documents: collections, one row per document, the field index and the composite indexes. */
import type { Migration } from './migration.js';

/**
 * Document rows are keyed by their collection's integer cid plus id, and both index tables end
 * their keys in that id. No foreign keys are declared, so deleting a document row leaves its index
 * rows for the writer to remove.
 */
export const documentsTables: Migration = {
  version: 1,
  name: '001-documents',
  // IF NOT EXISTS goes by name alone: a database that already has a table keeps its old columns,
  // so a column edited here would not reach it.
  tables: (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_collections (
        cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, grp TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS doc_collections_grp ON doc_collections (grp);
      CREATE TABLE IF NOT EXISTS docs (
        cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (cid, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_fields (
        fid INTEGER PRIMARY KEY, cid INTEGER NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL,
        UNIQUE (cid, kind, field));
      CREATE TABLE IF NOT EXISTS doc_field_index (
        fid INTEGER NOT NULL, val TEXT NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (fid, val, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_query_indexes (
        ix INTEGER PRIMARY KEY, grp TEXT NOT NULL, shape TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS doc_query_index (
        ix INTEGER NOT NULL, cid INTEGER NOT NULL, key TEXT NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (ix, cid, key, id)) WITHOUT ROWID;
    `),
};
