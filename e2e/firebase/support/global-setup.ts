/**
 * Once for all journeys of the Firebase build: the Firestore emulator under
 * the production rules, the Authentication emulator, the realtime tree server
 * under the tree rules (where it can run), the app built for them on their
 * ports, and a static host serving that build. What cannot run here is handed
 * on as a reason, and the journeys needing it are skipped with it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { DEMO_PROJECT } from '../../../src/environments/emulators';
import { ROOT } from '../../../testing/backend-process';
import { Emulators, firebaseToolsBin, freePort, whyFirestoreMissing } from '../../../testing/emulators';
import { serveStatic, type StaticSite } from '../../../testing/static-site';
import { startTreeServer, whyTreeServerMissing } from '../../../testing/tree-server';
import type { FirebaseStage } from './stage-info';

const APP_DIR = join(ROOT, 'dist', 'app-emulators');
const API_KEY = 'demo-key';
const HOST = '127.0.0.1';

function buildApp(ports: { firestore: number; auth: number; database: number; storage: number }): Promise<void> {
  console.log('Building the app for the emulators…');
  return new Promise((resolve, reject) => {
    spawn('node', ['scripts/build-firebase.mjs'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        QOVA_FIREBASE_EMULATORS: HOST,
        QOVA_FIREBASE_PROJECT_ID: DEMO_PROJECT,
        QOVA_FIREBASE_API_KEY: API_KEY,
        QOVA_FIRESTORE_EMULATOR_PORT: String(ports.firestore),
        QOVA_AUTH_EMULATOR_PORT: String(ports.auth),
        QOVA_DATABASE_EMULATOR_PORT: String(ports.database),
        QOVA_STORAGE_EMULATOR_PORT: String(ports.storage),
      },
    }).on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the emulator build exited with ${code}`))));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stage: FirebaseStage = {
    missing: null,
    treeMissing: null,
    projectId: DEMO_PROJECT,
    appUrl: '',
    firestore: '',
    auth: '',
    databaseUrl: '',
    apiKey: API_KEY,
  };
  const bin = firebaseToolsBin();
  stage.missing = whyFirestoreMissing() ?? (bin ? null : 'firebase-tools is not installed');
  if (stage.missing) {
    console.warn(`The Firebase build's journeys are skipped: ${stage.missing}`);
    project.provide('firebaseStage', stage);
    return async () => undefined;
  }

  const emulators = new Emulators();
  let site: StaticSite | null = null;
  let tree: { stop(): Promise<void> } | null = null;
  const stop = async () => {
    await site?.stop();
    await tree?.stop();
    await emulators.stopAll();
  };
  try {
    const rules = readFileSync(join(ROOT, 'firebase', 'firestore.rules'), 'utf8');
    const [firestore, auth] = await Promise.all([emulators.startFirestore(rules), emulators.startAuth(bin as string)]);
    stage.firestore = `${HOST}:${firestore}`;
    stage.auth = `${HOST}:${auth}`;

    // The tree of a project without a database address is named as the SDK derives it.
    const ns = `${DEMO_PROJECT}-default-rtdb`;
    stage.treeMissing = whyTreeServerMissing();
    let database: number;
    if (stage.treeMissing) {
      console.warn(`The journeys that need the realtime tree are skipped: ${stage.treeMissing}`);
      database = await freePort();
    } else {
      const started = await startTreeServer({ rules: readFileSync(join(ROOT, 'firebase', 'database.rules.json'), 'utf8'), ns });
      tree = started;
      database = started.port;
      stage.databaseUrl = started.url;
    }
    // Storage has no emulator here: the app is given a port where nothing answers, so an upload fails as it would offline.
    const storage = await freePort();
    await buildApp({ firestore, auth, database, storage });
    site = await serveStatic(APP_DIR);
    stage.appUrl = site.url;
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('firebaseStage', stage);
  return stop;
}
