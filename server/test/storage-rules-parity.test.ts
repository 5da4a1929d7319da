/**
 * Picture uploads, case by case, on both sides: the files module behind the
 * upload route, and firebase/storage.rules on the Storage emulator of
 * firebase-tools. The emulator evaluates rules with a runtime that
 * firebase-tools downloads on first use; where it (or Java) is missing, the
 * emulator half says so and skips, and the table still runs on the files
 * module.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { bareDatabase } from './helpers.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { Accounts } from '../src/auth/accounts.js';
import { Files, MAX_FILE_BYTES } from '../src/files/files.js';
import { filesRoutes } from '../src/files/routes.js';
import { freePort } from '../../testing/emulators.js';

// The table

const SIGNATURES = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d],
  webp: [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
  text: [...Buffer.from('plain words, not a picture')],
} as const;
/**
 * Taken from the keys of the table, so a new signature can be used in a case without touching this
 * type.
 */
type Bytes = keyof typeof SIGNATURES;

const SMALL = 64;
/**
 * Taken from the files module, so the two size cases stay on either side of its limit if that
 * changes. The hosted rules must then change with it, or their half of the table fails.
 */
const FIVE_MB = MAX_FILE_BYTES;

/**
 * Puts the signature first and fills up with bytes of value 7 to exactly the size asked for: a
 * jpeg of 64 is 12 signature bytes and 52 of filling. A size below the signature's length gives
 * the whole signature, since the filling cannot go below zero.
 */
function bytesOf(kind: Bytes, size: number): Buffer {
  const head = Buffer.from(SIGNATURES[kind]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
}

/** Who uploads: the owner of the path `users/{owner}.jpg`, another user, or nobody signed in. */
type Who = 'owner' | 'other' | 'signed out';

interface Case {
  what: string;
  who: Who;
  /** `{owner}` and `{other}` stand for the two users' uids. */
  path: string;
  /**
   * Sent twice, in the data URL and as the separate content type, so the two agree in every case.
   */
  declared: string;
  bytes: Bytes;
  size: number;
  allowed: boolean;
  /**
   * The hosted rules see only the declared type and the size; the files
   * module also reads the bytes and refuses what is not a picture.
   */
  hostedAllowed?: boolean;
}

/**
 * Plain text, not a template: the uids are known only once the tests run, and pathFor fills them
 * in then.
 */
const OWN = 'users/{owner}.jpg';

/**
 * Both suites below run every row, so a case added here is checked on both sides. The GIF, SVG and
 * text/plain rows carry the jpeg bytes on purpose: the contents would pass, which leaves the
 * declared type as the reason for the refusal.
 */
const CASES: Case[] = [
  {
    what: 'the own picture, as the app declares it',
    who: 'owner',
    path: OWN,
    declared: 'image/jpg',
    bytes: 'jpeg',
    size: SMALL,
    allowed: true,
  },
  { what: 'declared image/jpeg', who: 'owner', path: OWN, declared: 'image/jpeg', bytes: 'jpeg', size: SMALL, allowed: true },
  { what: 'a PNG', who: 'owner', path: OWN, declared: 'image/png', bytes: 'png', size: SMALL, allowed: true },
  { what: 'a WebP', who: 'owner', path: OWN, declared: 'image/webp', bytes: 'webp', size: SMALL, allowed: true },
  { what: 'exactly 5 MB', who: 'owner', path: OWN, declared: 'image/jpg', bytes: 'jpeg', size: FIVE_MB, allowed: true },
  { what: 'one byte over 5 MB', who: 'owner', path: OWN, declared: 'image/jpg', bytes: 'jpeg', size: FIVE_MB + 1, allowed: false },
  { what: 'a GIF', who: 'owner', path: OWN, declared: 'image/gif', bytes: 'jpeg', size: SMALL, allowed: false },
  { what: 'an SVG', who: 'owner', path: OWN, declared: 'image/svg+xml', bytes: 'jpeg', size: SMALL, allowed: false },
  { what: 'declared as text', who: 'owner', path: OWN, declared: 'text/plain', bytes: 'jpeg', size: SMALL, allowed: false },
  {
    what: 'a type that only starts like a picture type',
    who: 'owner',
    path: OWN,
    declared: 'image/jpgx',
    bytes: 'jpeg',
    size: SMALL,
    allowed: false,
  },
  {
    what: 'text declared as a picture',
    who: 'owner',
    path: OWN,
    declared: 'image/jpg',
    bytes: 'text',
    size: SMALL,
    allowed: false,
    hostedAllowed: true,
  },
  { what: "another user's picture", who: 'other', path: OWN, declared: 'image/jpg', bytes: 'jpeg', size: SMALL, allowed: false },
  { what: 'signed out', who: 'signed out', path: OWN, declared: 'image/jpg', bytes: 'jpeg', size: SMALL, allowed: false },
  {
    what: 'another name in the own folder',
    who: 'owner',
    path: 'users/{owner}.png',
    declared: 'image/png',
    bytes: 'png',
    size: SMALL,
    allowed: false,
  },
  {
    what: 'the own name one folder deeper',
    who: 'owner',
    path: 'users/x/{owner}.jpg',
    declared: 'image/jpg',
    bytes: 'jpeg',
    size: SMALL,
    allowed: false,
  },
  {
    what: 'a category picture',
    who: 'owner',
    path: 'categories/other.jpg',
    declared: 'image/jpg',
    bytes: 'jpeg',
    size: SMALL,
    allowed: false,
  },
  {
    what: 'a folder without rules',
    who: 'owner',
    path: 'pictures/{owner}.jpg',
    declared: 'image/jpg',
    bytes: 'jpeg',
    size: SMALL,
    allowed: false,
  },
];

interface Uids {
  owner: string;
  other: string;
}

/**
 * The owner's uid goes in whoever uploads, which is what makes OWN somebody else's path when who
 * is "other". Each replace changes the first match only, enough for paths that hold a placeholder
 * once. categories/other.jpg has no braces and stays as it is.
 */
const pathFor = (c: Case, uids: Uids): string => c.path.replace('{owner}', uids.owner).replace('{other}', uids.other);
/**
 * Base64 makes the text about a third longer than the picture, so the upload route has to take
 * request bodies well above MAX_FILE_BYTES for the 5 MB case to pass.
 */
const dataUrlOf = (c: Case): string => `data:${c.declared};base64,${bytesOf(c.bytes, c.size).toString('base64')}`;

// The files module, behind its upload route

describe('uploads on the files module', () => {
  let app: FastifyInstance;
  let db: Database.Database;
  let folder: string;
  // Has no entry for "signed out", so the lookup in the test gives undefined and the request goes
  // without an authorization header.
  const tokens: { [who in Who]?: string } = {};
  const uids = { owner: '', other: '' };

  beforeAll(async () => {
    db = bareDatabase();
    folder = mkdtempSync(join(tmpdir(), 'qova-storage-parity-'));
    // A low scrypt cost keeps the two sign-ups quick; nothing here depends on the strength of the
    // hash.
    const accounts = new Accounts(db, { scryptN: 1024 });
    app = Fastify();
    await app.register(filesRoutes, { files: new Files(db, join(folder, 'files'), { publicUrl: () => 'http://localhost' }), accounts });
    for (const who of ['owner', 'other'] as const) {
      const session = await accounts.signUp(`${who}@example.org`, 'secret1');
      tokens[who] = session.token;
      uids[who] = session.user.uid;
    }
  });
  afterAll(async () => {
    // The app is closed first, because its routes work on the database and the folder that go
    // next.
    await app.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const token = tokens[c.who];
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/files/upload',
      payload: { path: pathFor(c, uids), dataUrl: dataUrlOf(c), contentType: c.declared },
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // Any status but 200 counts as a refusal. The body is passed as the message, so a failing case
    // shows what the route answered.
    expect(res.statusCode === 200, res.body).toBe(c.allowed);
  });
});

// storage.rules on the Storage emulator

const PROJECT = 'demo-qova';

/**
 * Looks the package up as Node would from this module, then builds the path of its command-line
 * script. resolve throws when the package is not installed, and that becomes null like a missing
 * script.
 */
function firebaseToolsBin(): string | null {
  try {
    const bin = join(dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Why the Storage emulator cannot evaluate rules here, or null when it can. */
function whyStorageEmulatorMissing(): string | null {
  // spawnSync does not throw when there is no java command; it returns a null status, so this one
  // comparison covers both a missing and a failing Java.
  if (spawnSync('java', ['-version']).status !== 0) return 'Java is not installed';
  if (firebaseToolsBin() === null) return 'firebase-tools is not installed';
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  // readdirSync throws on a folder that does not exist, so existsSync has to come first.
  const runtime = existsSync(cache) && readdirSync(cache).some((name) => /^cloud-storage-rules-runtime.*\.jar$/.test(name));
  return runtime ? null : 'the Storage rules runtime of firebase-tools has not been downloaded';
}

/** Starts the emulator in a process group of its own, resolved once it answers. */
async function startStorageEmulator(workDir: string): Promise<{ child: ChildProcess; port: number }> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  // The emulator runs in workDir and firebase.json names the rules by a relative path, so they are
  // copied there.
  writeFileSync(join(workDir, 'storage.rules'), readFileSync(new URL('../../firebase/storage.rules', import.meta.url), 'utf8'));
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      storage: { rules: 'storage.rules' },
      emulators: {
        storage: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // On POSIX systems detached makes the child the leader of a new process group, which stopGroup
  // needs to reach the processes it starts in turn. The non-null assertion holds because the suite
  // is skipped when firebaseToolsBin gives null.
  const child = spawn(process.execPath, [firebaseToolsBin()!, 'emulators:start', '--only', 'storage', '--project', PROJECT], {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  let output = '';
  // Both streams are read for the ready message and for the error texts below. Reading them also
  // keeps the pipes from filling up, which could block the emulator.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Shorter than the 90 seconds the beforeAll hook gets, so a slow start ends in the error with
  // the emulator's output and not in a bare hook timeout.
  const deadline = Date.now() + 60_000;
  while (!output.includes('All emulators ready')) {
    if (child.exitCode !== null) throw new Error(`the Storage emulator exited:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the Storage emulator did not start in time:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, port };
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // A negative pid signals the whole process group, so the processes started by firebase-tools
    // end with it.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const missing = whyStorageEmulatorMissing();
if (missing !== null) console.warn(`Skipping the storage.rules emulator cases: ${missing}.`);

describe.skipIf(missing !== null)('uploads under storage.rules on the Storage emulator', () => {
  // Fixed names are enough here: authenticatedContext acts as whatever uid it is given, without an
  // account being created.
  const uids: Uids = { owner: 'owner-uid', other: 'other-uid' };
  let workDir: string;
  let emulator: { child: ChildProcess; port: number };
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'qova-storage-emulator-'));
    emulator = await startStorageEmulator(workDir);
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      storage: {
        host: '127.0.0.1',
        port: emulator.port,
        rules: readFileSync(new URL('../../firebase/storage.rules', import.meta.url), 'utf8'),
      },
    });
  }, 90_000);
  afterAll(async () => {
    // The test environment is cleaned up while the emulator still runs. The checks here and below
    // cover a setup that failed partway and left the later variables unset.
    await env?.cleanup();
    if (emulator) stopGroup(emulator.child);
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const context = c.who === 'signed out' ? env.unauthenticatedContext() : env.authenticatedContext(uids[c.who]);
    const upload = context.storage().ref(pathFor(c, uids)).putString(dataUrlOf(c), 'data_url', { contentType: c.declared });
    // A rejected upload becomes false and does not fail the test by itself, so refusals can be
    // compared like successes.
    const allowed = await upload.then(
      () => true,
      () => false,
    );
    // For text declared as a picture, allowed is false but hostedAllowed is true, so the upload
    // must succeed here. Rows without hostedAllowed fall back to allowed.
    expect(allowed).toBe(c.hostedAllowed ?? c.allowed);
  });
});
