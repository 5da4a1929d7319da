/**
 * The emulators, firebase-admin on them, the trigger relay and a browser for
 * the journeys of one file of the Firebase build:
 *
 *   beforeAll(async () => (stage = await openFirebaseStage()));
 *   afterAll(() => closeFirebaseStage(stage));
 *
 * The relay is started per file, after the data of earlier files, and each
 * file ends by asking it whether any reaction failed.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Browser } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startTriggerRelay, type TriggerRelay } from '../../../testing/trigger-relay';
import { launchBrowser } from '../../support/browser';
import type { FirebaseStage } from './stage-info';

export interface OpenStage {
  info: FirebaseStage;
  admin: { app: App; docs: Firestore; auth: Auth; tree: Database | null };
  /** The functions' reactions; they all write to the tree, so none run without it. */
  relay: TriggerRelay | null;
  browser: Browser;
}

/** The stage handed on by the global setup. */
export function stageInfo(): FirebaseStage {
  return inject('firebaseStage');
}

let admins = 0;

export async function openFirebaseStage(): Promise<OpenStage> {
  const info = stageInfo();
  // firebase-admin finds the emulators through these variables and then asks for no credentials.
  process.env['FIRESTORE_EMULATOR_HOST'] = info.firestore;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = info.auth;
  const app = initializeApp(
    { projectId: info.projectId, ...(info.databaseUrl ? { databaseURL: info.databaseUrl } : {}) },
    `journeys-${++admins}`,
  );
  const admin = { app, docs: getFirestore(app), auth: getAuth(app), tree: info.databaseUrl ? getDatabase(app) : null };
  const relay = info.databaseUrl
    ? await startTriggerRelay({ projectId: info.projectId, firestore: info.firestore, databaseUrl: info.databaseUrl })
    : null;
  return { info, admin, relay, browser: await launchBrowser() };
}

/** Closes what was opened and fails the file when a reaction failed meanwhile. */
export async function closeFirebaseStage(stage: OpenStage | undefined): Promise<void> {
  if (!stage) return;
  await stage.browser.close();
  await stage.relay?.stop();
  await deleteApp(stage.admin.app);
  expect(stage.relay?.failures ?? []).toEqual([]);
}

/** The links the Authentication emulator would have mailed to an address, newest last. */
export async function mailedLinks(info: FirebaseStage, email: string, mode: 'VERIFY_EMAIL' | 'PASSWORD_RESET'): Promise<string[]> {
  const answer = await fetch(`http://${info.auth}/emulator/v1/projects/${info.projectId}/oobCodes`);
  const { oobCodes } = (await answer.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
  return oobCodes
    .filter((code) => code.email.toLowerCase() === email.toLowerCase() && code.requestType === mode)
    .map((code) => code.oobLink);
}
