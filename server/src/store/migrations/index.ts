/**
 * The data folder's schema version is SQLite's `user_version`: each step
 * below runs once per folder, in order, in its own transaction together with
 * raising the version, so a start on an up-to-date folder runs nothing and an
 * interrupted upgrade resumes at the step it stopped in.
 */
import type { Db } from '../db.js';
import type { Store } from '../store.js';
import { documentsTables } from './001-documents.js';
import { treeTables } from './002-tree.js';
import { accountsTables } from './003-accounts.js';
import { filesTables } from './004-files.js';
import { mailTables } from './005-mail.js';
import { seedTables } from './006-seed.js';
import { usernamesIndex } from './007-usernames-index.js';
import { meetingPoints } from './008-meeting-points.js';
import { privateDetails } from './009-private-details.js';
import type { Migration } from './migration.js';

export type { Migration } from './migration.js';

export const MIGRATIONS: readonly Migration[] = [
  documentsTables,
  treeTables,
  accountsTables,
  filesTables,
  mailTables,
  seedTables,
  usernamesIndex,
  meetingPoints,
  privateDetails,
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the steps this folder has not had yet and answers their names. */
export function runMigrations(db: Db, store: () => Store, steps: readonly Migration[] = MIGRATIONS): string[] {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`Migration ${step.name} is numbered ${step.version}, expected ${i + 1}`);
  });
  const from = schemaVersion(db);
  if (from > steps.length) {
    throw new Error(
      `The data folder has schema version ${from}, newer than this backend knows (${steps.length}): it was written by a later version.`,
    );
  }
  const ran: string[] = [];
  for (const step of steps.slice(from)) {
    db.transaction(() => {
      if ('tables' in step) step.tables(db);
      else step.data(store());
      // The version is part of the database header, so it commits or rolls back with the step.
      db.pragma(`user_version = ${step.version}`);
    })();
    ran.push(step.name);
  }
  return ran;
}

/** The tables alone, on a bare database that holds no store (a module's tests and benchmarks). */
export function createTables(db: Db): void {
  for (const step of MIGRATIONS) if ('tables' in step) step.tables(db);
}
