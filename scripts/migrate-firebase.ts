#!/usr/bin/env node
/**
 * Migrates a Firebase project that holds the older app's data (see
 * migrate-firebase/migrate.ts for what it does).
 *
 *   npx tsx scripts/migrate-firebase.ts --project <id> --database-url <url> [--dry-run]
 *     [--state <file>] [--page-size <n>]
 *
 * Credentials are the admin SDK's usual ones: GOOGLE_APPLICATION_CREDENTIALS
 * naming a service account key, or `gcloud auth application-default login`.
 * `--dry-run` reads everything and prints each write it would make. A run
 * cut short leaves its checkpoint in the state file (by default
 * `migrate-firebase.state.json` here) and the next run goes on from it.
 * Exit status: 0 done, 2 stopped on duplicate user names, 1 failed.
 */
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { adminDocs, adminTree, fileCheckpoints } from './migrate-firebase/admin.js';
import { migrate } from './migrate-firebase/migrate.js';

const { values } = parseArgs({
  options: {
    project: { type: 'string', default: process.env['GOOGLE_CLOUD_PROJECT'] },
    'database-url': { type: 'string', default: process.env['QOVA_FIREBASE_DATABASE_URL'] },
    'dry-run': { type: 'boolean', default: false },
    state: { type: 'string', default: 'migrate-firebase.state.json' },
    'page-size': { type: 'string', default: '200' },
  },
});

const projectId = values.project;
const databaseURL = values['database-url'];
const pageSize = Number(values['page-size']);
if (!projectId || !databaseURL || !Number.isInteger(pageSize) || pageSize < 1) {
  console.error('Usage: migrate-firebase --project <id> --database-url <https://….firebaseio.com> [--dry-run] [--state <file>]');
  process.exit(1);
}

const app = initializeApp({ projectId, databaseURL });
try {
  const summary = await migrate(adminDocs(getFirestore(app)), adminTree(getDatabase(app)), {
    dryRun: values['dry-run'],
    log: (line) => console.log(line),
    checkpoints: fileCheckpoints(values.state),
    pageSize,
  });
  process.exitCode = summary.stopped ? 2 : 0;
} catch (error) {
  console.error('The migration stopped; run it again to go on from its checkpoint.', error);
  process.exitCode = 1;
} finally {
  await deleteApp(app);
}
