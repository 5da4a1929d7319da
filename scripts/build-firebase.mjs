#!/usr/bin/env node
// Builds the app for the hosted Firebase services (`ng build -c firebase`) with the
// deployment's settings taken from environment variables of the same names, so that
// none of them lives in the repository. Extra arguments go on to `ng build`. The app link
// association files for the hosting folder are written after it, from the same environment.
//
// With QOVA_FIREBASE_EMULATORS set (a host such as 127.0.0.1) it builds the app for
// Firebase's local emulators instead, into dist/app-emulators: never over dist/app, which
// Hosting publishes and the embedded build serves.
import { spawn } from 'node:child_process';

const SETTINGS = [
  'QOVA_FIREBASE_API_KEY',
  'QOVA_FIREBASE_AUTH_DOMAIN',
  'QOVA_FIREBASE_DATABASE_URL',
  'QOVA_FIREBASE_PROJECT_ID',
  'QOVA_FIREBASE_STORAGE_BUCKET',
  'QOVA_FIREBASE_MESSAGING_SENDER_ID',
  'QOVA_FIREBASE_APP_ID',
  'QOVA_MAPS_API_KEY',
  'QOVA_LINK_BASE',
  'QOVA_DEFAULT_CATEGORY_IMAGE',
  'QOVA_FIREBASE_EMULATORS',
  'QOVA_FIRESTORE_EMULATOR_PORT',
  'QOVA_AUTH_EMULATOR_PORT',
  'QOVA_DATABASE_EMULATOR_PORT',
  'QOVA_STORAGE_EMULATOR_PORT',
];
const REQUIRED = ['QOVA_FIREBASE_API_KEY', 'QOVA_FIREBASE_PROJECT_ID'];

const emulators = Boolean(process.env.QOVA_FIREBASE_EMULATORS?.trim());
const outputDir = emulators ? 'dist/app-emulators' : 'dist/app';

// A build for the emulators fills what is missing with a demo project's settings.
const missing = emulators ? [] : REQUIRED.filter((name) => !process.env[name]);
if (missing.length) console.warn(`Not set: ${missing.join(', ')}; the build will not be able to start its backend.`);
if (emulators) console.log(`Building for the local emulators on ${process.env.QOVA_FIREBASE_EMULATORS} into ${outputDir}`);

// Each value is compiled in as a string literal (JSON.stringify quotes and escapes it);
// unset ones as empty texts, so that the bundle refers to no global of these names.
const defines = SETTINGS.flatMap((name) => ['--define', `${name}=${JSON.stringify(process.env[name] ?? '')}`]);
const configuration = emulators ? 'firebase,emulators' : 'firebase';

const run = (cmd, args, then) =>
  spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } }).on('close', (code) =>
    code === 0 && then ? then() : process.exit(code ?? 1),
  );
// Built and finished as the local build: merged chunks, module preloads, the service worker's manifest, compressed copies.
run('npx', ['ng', 'build', '-c', configuration, '--stats-json', ...defines, ...process.argv.slice(2)], () =>
  run('npx', ['tsx', 'scripts/finish-build.ts', outputDir], () =>
    // The app link files, after the service worker's manifest: they are for the link checkers, never cached.
    run('npx', ['tsx', 'scripts/link-associations.ts', outputDir]),
  ),
);
