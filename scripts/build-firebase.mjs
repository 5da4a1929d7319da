#!/usr/bin/env node
// Builds the app for the hosted Firebase services (`ng build -c firebase`) with the
// deployment's settings taken from environment variables of the same names, so that
// none of them lives in the repository. Extra arguments go on to `ng build`.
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
];
const REQUIRED = ['QOVA_FIREBASE_API_KEY', 'QOVA_FIREBASE_PROJECT_ID'];

const missing = REQUIRED.filter((name) => !process.env[name]);
if (missing.length) console.warn(`Not set: ${missing.join(', ')}; the build will not be able to start its backend.`);

// Each value is compiled in as a string literal (JSON.stringify quotes and escapes it);
// unset ones as empty texts, so that the bundle refers to no global of these names.
const defines = SETTINGS.flatMap((name) => ['--define', `${name}=${JSON.stringify(process.env[name] ?? '')}`]);

const run = (cmd, args, then) =>
  spawn(cmd, args, { stdio: 'inherit' }).on('close', (code) => (code === 0 && then ? then() : process.exit(code ?? 1)));
// The same finishing as the local build: module preloads, the service worker's manifest, compressed copies.
run('npx', ['ng', 'build', '-c', 'firebase', '--stats-json', ...defines, ...process.argv.slice(2)], () =>
  run('npx', ['tsx', 'scripts/finish-build.ts']),
);
