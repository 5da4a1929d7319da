/**
 * firebase/firestore.rules on the Firestore emulator, case by case beside the
 * embedded rules engine: both must reach the expected decision. The emulator
 * comes from the gcloud CLI's firestore emulator component (Java); where it
 * is missing the suite says so and skips.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  GeoPoint,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import type { JsonValue } from '../../common/protocol.js';
import { createRules, type DocData, type RulesReader } from '../../backend-core/rules/index.js';
import { HOUR, profileData, ts } from './helpers.js';
import { valueAt } from './json-tree.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * The emulator is started with this path, and the test environment later loads the text of the
 * same file.
 */
const RULES_FILE = fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url));
/**
 * Nobody can answer a question from gcloud in a child process, so prompts are disabled to keep it
 * from waiting for input.
 */
const GCLOUD_ENV = { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' };

/**
 * Looks for Java, then the gcloud CLI, then the emulator component inside its SDK folder, and
 * returns the first thing that is missing as text for the warning, or null when all three are
 * there. It runs synchronously because `describe.skipIf` needs the answer while the tests are
 * being collected.
 */
function whyEmulatorMissing(): string | null {
  // `spawnSync` does not throw when the command does not exist; it leaves `status` null. Comparing
  // with 0 therefore covers both a program that is absent and one that ran and failed.
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.status !== 0) return 'Java is not installed';
  // Asks gcloud for its own installation folder rather than assuming one. A call that exceeds the
  // 30 seconds is killed and also ends with a null `status`, so it is reported like an absent CLI.
  const info = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    env: GCLOUD_ENV,
    timeout: 30_000,
  });
  if (info.status !== 0) return 'the gcloud CLI is not installed';
  // The printed path ends with a line break, which has to be trimmed before joining; otherwise the
  // folder would not be found.
  if (!existsSync(join(info.stdout.trim(), 'platform', 'cloud-firestore-emulator')))
    return 'the gcloud Firestore emulator is not installed';
  return null;
}

/**
 * Evaluated once, when the module loads; both the warning and the `skipIf` further down depend on
 * it.
 */
const missing = whyEmulatorMissing();
if (missing !== null) console.warn(`Skipping the firestore.rules emulator tests: ${missing}.`);

/**
 * Listening on port 0 lets the system choose a free port. The temporary server is closed again,
 * and the number is handed over only from the close callback, when the port has been released for
 * the emulator to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // By its type `address()` may also be a string or null, so the port is read only from an
      // object; anything else rejects the promise.
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the emulator in a process group of its own, resolved once it serves. */
function startEmulator(port: number): Promise<ChildProcess> {
  // `detached` makes the child the leader of a new process group on POSIX systems, so its pid is
  // also the id of the group that `stopEmulator` signals. Output is piped because the start is
  // recognised by what the emulator prints.
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`, `--rules=${RULES_FILE}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: GCLOUD_ENV,
  });
  // Settles in one of three ways: the ready line appears and the child is handed over, the 90
  // seconds run out, or the process exits first. Both failures carry the output collected so far,
  // which is where the reason is likely to be found.
  return new Promise((resolve, reject) => {
    let output = '';
    // 90 seconds, plus the ten or so that stopping may take, stay below the 120 of the surrounding
    // `beforeAll`. A slow start thus ends in this error, output included, and not in a bare hook
    // timeout.
    const timer = setTimeout(() => fail(new Error(`the emulator did not start in time:\n${output}`)), 90_000);
    // Stops the group before rejecting, because after a failed start `afterAll` has no child to
    // stop. `finally` passes the original error on even if stopping fails.
    const fail = (error: Error) => {
      clearTimeout(timer);
      stopEmulator(child).finally(() => reject(error));
    };
    // A chunk may cut the ready line in two, so the whole output is searched each time, not only
    // the newest piece. A later match changes nothing: the promise is already settled and the
    // timer cleared.
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    // Both streams feed the same listener, so it does not matter on which one the ready line is
    // printed.
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    // An exit before the ready line means the start failed. The listener also fires when the
    // emulator is stopped at the end of the suite; by then the promise is settled, so the
    // rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the emulator exited with ${code}:\n${output}`)));
  });
}

/** Ends the emulator's whole process group (gcloud, its wrapper script and Java). */
async function stopEmulator(child: ChildProcess): Promise<void> {
  // There is nothing to signal if the process never got a pid, or has already ended by itself
  // (`exitCode`) or through a signal (`signalCode`).
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the first signal goes out, so an immediate exit cannot be
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      // A negative pid addresses the whole process group. Signalling the child alone would reach
      // gcloud but not the wrapper script and Java it started. `process.kill` throws when no such
      // group is left, and that counts as done here.
      process.kill(-child.pid!, signal);
    } catch {
      // the group is already gone
    }
  };
  signalGroup('SIGTERM');
  // The race yields false if the child exits after SIGTERM and true if ten seconds pass first;
  // only in the second case does SIGKILL follow at once.
  const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 10_000))]);
  if (timedOut) signalGroup('SIGKILL');
  // The Java process may outlive gcloud by a moment; make sure nothing of the group remains.
  await new Promise((r) => setTimeout(r, 200));
  // Sent in both cases. If the group is already empty, the catch in `signalGroup` swallows the
  // error. The whole stop takes little more than ten seconds at worst, well inside the 30 that
  // `afterAll` allows.
  signalGroup('SIGKILL');
}

/**
 * One moment for the whole module, in milliseconds, from which seeds and cases count in hours. The
 * engine is asked with the clock of the moment a case runs, somewhat later than this, so a time
 * that has to lie in the future needs a margin, such as the 24 hours of `a1` or the one hour of
 * newly published activities.
 */
const T0 = Date.now();

/** The files store of the hosted build: download addresses of the bucket's objects start here. */
const FILES_BASE = 'https://firebasestorage.googleapis.com/v0/b/demo-qova-rules.appspot.com/o/';

/** A download address of `users/{uid}…` in the bucket, as the Storage SDK answers it. */
function ownFile(uid: string, rest = '.jpg'): string {
  // `rest` follows the uid directly, without a separator, so a case can choose what comes next.
  // `.jpg` gives the user's picture, `%2Favatar-2.png` a file in the user's folder, and `x.jpg`
  // for `mia` gives `users%2Fmiax.jpg`, which is not hers although it starts with her uid.
  return `${FILES_BASE}users%2F${uid}${rest}?alt=media&token=0b6c2f4e-8d1a-4c55-9a7e-1f2d3c4b5a69`;
}

/** Everyone signs in with an address of their own. */
function emailOf(uid: string): string {
  // Used for the engine's context and for the emulator's claims, so both sides compare a written
  // address with the same account address.
  return `${uid}@example.org`;
}

/** The names each account holds: the tree's index, which the functions mirror into `usernames/{name}`. */
const HELD_NAMES: { [name: string]: string } = { hana: 'hana', mia: 'mia', rui: 'rui', newbie: 'newbie', hana_2: 'hana', sam: 'sam' };

/** The user name and picture a profile of the seed shows. */
function card(uid: string): { username: string; photoURL: string } {
  // The user name is the uid itself. The picture is taken from `profileData`, the source of the
  // seeded profiles, so a request or confirmation built from a card shows the picture its writer's
  // profile has.
  return { username: uid, photoURL: profileData(uid)['photoURL'] as string };
}

/**
 * Wire form of a time set by the server. The engine receives this tag as it is, while `toSdk`
 * turns it into the SDK's `serverTimestamp()`. A `ts(...)` value in its place is a time typed by
 * the client, which the publishing, blocking and leaving cases expect to be refused.
 */
const SERVER_TIME: JsonValue = { $serverTimestamp: true };

/**
 * Builds a complete activity that starts at `start`, in milliseconds, and ends two hours later.
 * `past` in the seed therefore runs from T0 - 24 h to T0 - 22 h, which is why setting its end to
 * T0 - 23 h moves it back. `date_start` and `time_start` are fixed text and do not follow `start`.
 * `date_publish` is a typed time, so cases that expect publishing to succeed replace it with
 * SERVER_TIME.
 */
function activity(host: string, start: number, members?: string[]): DocData {
  const data: DocData = {
    description: 'Morning run by the river',
    category_id: 'sport',
    category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg' },
    gender: { f: true, m: true },
    age: ['18 - 24', '25 - 30'],
    costs: 'i_costs',
    date_start: '2030-06-02',
    time_start: '08:00:00',
    datetime_start: ts(start),
    datetime_end: ts(start + 2 * HOUR),
    city_name: 'Lyon',
    location: { $geopoint: { latitude: 45.76, longitude: 4.83 } },
    place_id: 'gn:2996944',
    user_id: host,
    date_publish: ts(T0 - 2 * HOUR),
  };
  // Without `members` the field is left out altogether rather than stored as an empty map, so the
  // rules also meet activities that have no such field. With it, ['mia', 'kim'] becomes { mia:
  // true, kim: true }.
  if (members) data['members'] = Object.fromEntries(members.map((uid) => [uid, true]));
  return data;
}

/** rui's request, under the user name and picture of rui's profile. */
function pendingRequest(activityId: string, host: string): DocData {
  // The card is rui's whoever signs in. A case about another requester that needs a matching card
  // lays it over the result, as the one outside the age bands does with `card('sam')`; otherwise
  // the wrong name could be the reason for the refusal.
  return { date: SERVER_TIME, ...card('rui'), activity_id: activityId, receiverId: host, status: 'pending' };
}

/** A request already on file, made an hour ago to one of hana's activities. */
function requestOnFile(activityId: string, extra: DocData = {}): DocData {
  // The engine's side has no server that would fill in a time, and seeds are stored as they stand,
  // so the server tag is replaced by a typed time. `extra` comes last and can override any field,
  // for instance the status with `waiting`.
  return { ...pendingRequest(activityId, 'hana'), date: ts(T0 - HOUR), ...extra };
}

/** hana hosts a1 (upcoming, mia a member, pat pending) and past (started). */
const SEED: [string, DocData][] = [
  ['users/hana', { ...profileData('hana'), rating: { count: 9, votes: 2 } }],
  ['users/mia', profileData('mia')],
  ['users/rui', { ...profileData('rui'), gender: 'm' }],
  ['users/sam', { ...profileData('sam'), age: '51 - 65' }],
  ['users/old', { ...profileData('old'), email: 'old@example.org', notificationTokens: { t1: true } }],
  ['activities/women', { ...activity('hana', T0 + 24 * HOUR), gender: { f: true } }],
  ['activities/a1', activity('hana', T0 + 24 * HOUR, ['mia'])],
  ['activities/past', activity('hana', T0 - 24 * HOUR, ['mia'])],
  ['activities/a1/private/meeting', { location: { $geopoint: { latitude: 45.7612, longitude: 4.8311 } } }],
  ['activities/a1/requests/pat', requestOnFile('a1')],
  ['activities/a1/requests/lee', requestOnFile('a1')],
  // Eleven people asked to join a crowded activity.
  ['activities/crowd', activity('hana', T0 + 24 * HOUR)],
  ...Array.from({ length: 11 }, (_, i): [string, DocData] => [`activities/crowd/requests/r${i}`, requestOnFile('crowd')]),
  // mia is confirmed in a1; kim and mia are both members of duo; ex left a1 before.
  ['activities/a1/requests/mia', requestOnFile('a1', { status: 'confirmed' })],
  ['activities/a1/requests/ex', requestOnFile('a1', { status: 'left', date_left: ts(T0 - HOUR) })],
  ['activities/duo', activity('hana', T0 + 24 * HOUR, ['mia', 'kim'])],
  ['activities/duo/requests/mia', requestOnFile('duo', { status: 'confirmed' })],
  // Two places: pair is full (wai waits), open2 has one left (pat and lee pending), freed has one left and wai waiting.
  ['activities/pair', { ...activity('hana', T0 + 24 * HOUR, ['mia', 'kim']), places: 2 }],
  ['activities/pair/requests/wai', requestOnFile('pair', { status: 'waiting' })],
  ['activities/open2', { ...activity('hana', T0 + 24 * HOUR, ['mia']), places: 2 }],
  ['activities/open2/requests/pat', requestOnFile('open2')],
  ['activities/open2/requests/lee', requestOnFile('open2')],
  ['activities/freed', { ...activity('hana', T0 + 24 * HOUR, ['mia']), places: 2 }],
  ['activities/freed/requests/wai', requestOnFile('freed', { status: 'waiting' })],
  ['activities/trio', activity('hana', T0 + 24 * HOUR, ['mia', 'kim', 'bo'])],
  // An activity whose host field went missing.
  ['activities/nohost', Object.fromEntries(Object.entries(activity('hana', T0 + 24 * HOUR)).filter(([field]) => field !== 'user_id'))],
  // hana blocked bo, a member of her meetup; pia proposed a category with her picnic; shown was hidden.
  ['users/hana/blocked/bo', { date: ts(T0 - HOUR) }],
  ['activities/meetup', activity('hana', T0 + 24 * HOUR, ['mia', 'bo'])],
  ['activities/meetup/private/meeting', { location: { $geopoint: { latitude: 45.7612, longitude: 4.8311 } } }],
  ['activities/meetup/requests/bo', requestOnFile('meetup', { status: 'confirmed' })],
  [
    'activities/picnic',
    {
      ...activity('pia', T0 + 24 * HOUR),
      category_id: 'newCategory',
      category_detail: { key: 'newCategory', name_es: 'Picnic', name_en: 'Picnic', image: 'https://x/other.jpg' },
    },
  ],
  ['activities/shown', { ...activity('hana', T0 + 24 * HOUR), hidden: true }],
];

/** The administrator: `ada` with the `admin` claim. */
const ADMIN = 'ada';
/**
 * The id and the detail's key agree, as a move to another category requires. Cases take the pair
 * apart to test that: the detail alone on a `sport` activity, or the whole with `category_id` set
 * back to `sport`, is refused.
 */
const POTTERY = {
  category_id: 'pottery',
  category_detail: { key: 'pottery', name_es: 'Cerámica', name_en: 'Pottery', image: 'https://x/other.jpg' },
};
/**
 * A block consists of just this one field, set by the server. The cases refuse a typed date and an
 * additional field such as `note`.
 */
const BLOCK: DocData = { date: SERVER_TIME };

/**
 * What a member writes on its own request when leaving. It belongs in the same batch as the
 * shortened `members` map; sent alone while the person is still a member, it is refused.
 */
const LEFT: DocData = { status: 'left', date_left: SERVER_TIME };
/**
 * What the host writes on a request to accept it. `owner` and `ownerPhotoURL` have to show the
 * host's own card, so this value fits activities hosted by hana. Sent alone it is accepted for
 * `a1`, which has no `places`, but refused for `open2`, which has them and wants the membership in
 * the same batch.
 */
const CONFIRM: DocData = { status: 'confirmed', date_confirmed: SERVER_TIME, owner: 'hana', ownerPhotoURL: card('hana').photoURL };

/**
 * Differs from the point seeded for `a1`, so the case that moves the meeting point there tries a
 * real change and not a rewrite of the same value.
 */
const MEETING: DocData = { location: { $geopoint: { latitude: 45.7601, longitude: 4.8327 } } };

/**
 * Dotted keys add entries to `members` without replacing the map: crowd(2) gives { 'members.r0':
 * true, 'members.r1': true }.
 */
const crowd = (count: number): DocData => Object.fromEntries(Array.from({ length: count }, (_, i) => [`members.r${i}`, true]));
/**
 * One confirmation per requester, numbered from r0 like `crowd` and like the eleven seeded
 * requests. Called with the same count, the two helpers name the same people, which a batch needs
 * to be accepted. The cases use 10, which passes, and 11, which does not.
 */
const confirmations = (activityId: string, count: number): [string, DocData][] =>
  Array.from({ length: count }, (_, i) => [`activities/${activityId}/requests/r${i}`, CONFIRM]);

/** Wire values as the Firebase SDK takes them. */
function toSdk(value: JsonValue): unknown {
  // Lists are converted item by item, so a tagged value inside one is turned as well. This has to
  // come before the object checks, because a list is an object too.
  if (Array.isArray(value)) return value.map(toSdk);
  if (typeof value !== 'object' || value === null) return value;
  // The tags have to be recognised before the general case at the end; otherwise a timestamp would
  // be stored as a map with a `$timestamp` key. The tag's content must be an object itself, or the
  // value is treated as an ordinary map.
  const tagged = value['$timestamp'];
  if (typeof tagged === 'object' && tagged !== null && !Array.isArray(tagged)) {
    return new Timestamp(tagged['seconds'] as number, tagged['nanoseconds'] as number);
  }
  // Without this step the hosted rules would see a plain map where a case means a point, and the
  // meeting-point cases would be refused for the wrong reason.
  const point = value['$geopoint'];
  if (typeof point === 'object' && point !== null && !Array.isArray(point)) {
    return new GeoPoint(point['latitude'] as number, point['longitude'] as number);
  }
  // The server fills this in when the write arrives. In security rules such a field equals
  // `request.time`, which is how a server-set time can be told from a typed one.
  if (value['$serverTimestamp'] === true) return serverTimestamp();
  // Only the values are converted; the keys stay as they are. A dotted key such as `rating.count`
  // therefore reaches `updateDoc` intact, which reads it as a path.
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, toSdk(child)]));
}

/** An update as the store applies it: dotted keys reach into maps. */
function merged(before: DocData, fields: DocData): DocData {
  // Works on a copy, because `before` is a document of the shared seed; writing into it would
  // change what later cases start from.
  const out = structuredClone(before);
  for (const [path, value] of Object.entries(fields)) {
    // With `rating.count` set to 50 on hana's profile the keys are `rating` and `count`. The walk
    // stops inside `rating` and replaces only `count`, so { count: 9, votes: 2 } becomes { count:
    // 50, votes: 2 }.
    const keys = path.split('.');
    let node = out as { [key: string]: JsonValue };
    // Walks down to the map that holds the last key. A key without a dot leaves nothing to walk,
    // and its value is set at the top level.
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      // A step that is absent, null, a list or a plain value becomes an empty map, and the double
      // assignment attaches it to its parent before moving into it. `members.r0` needs this on
      // `crowd`, which is seeded without `members`.
      node = (node[key] = typeof next === 'object' && next !== null && !Array.isArray(next) ? next : {}) as { [key: string]: JsonValue };
    }
    // The value under the last key is replaced whole, not merged. `members: { kim: true }` on an
    // activity with mia and kim thus takes mia out, while `members.pat` adds pat and keeps the
    // others.
    node[keys[keys.length - 1]] = value;
  }
  return out;
}

/**
 * The seed by path, for the engine's lookups. It is shared by the cases and has to stay unchanged:
 * updates are computed on copies, and batches build a map of their own.
 */
const seedDocs = new Map(SEED);
/**
 * The engine looks names up in a tree below `usernames`. The emulator gets the same names as
 * documents `usernames/{name}`, written in `beforeEach`.
 */
const heldNames: JsonValue = { usernames: HELD_NAMES };
/**
 * Shows the engine the same data the emulator is seeded with: documents from the seed, null for a
 * path that is not there, and the name index as its tree. `treeKeysWhere` finds nothing, whatever
 * it is asked.
 */
const reader: RulesReader = {
  doc: (path) => seedDocs.get(path) ?? null,
  tree: (path) => valueAt(heldNames, path),
  treeKeysWhere: () => [],
};
/**
 * Serves the cases that read or write a single document. A batch gets an engine of its own in
 * `engineDecision`, since its rules have to see the other writes of the batch.
 */
const engine = createRules(reader);

/**
 * `batch` sets whole documents and `batch-update` changes fields, in `path` and in the additional
 * documents alike; one batch does not mix the two.
 */
type Op = 'get' | 'list' | 'set' | 'update' | 'delete' | 'batch' | 'batch-update';
/**
 * One attempt and its expected outcome. The same data is given to the engine and, converted, to
 * the emulator, and each case starts from the fresh seed without seeing the writes of another.
 */
interface Case {
  what: string;
  /**
   * The uid that signs in, or null for nobody. It need not have a profile in the seed: `newbie`,
   * `pat` and `ghost` have none, and for `ghost` that is the point of the case.
   */
  as: string | null;
  op: Op;
  /**
   * The path of a collection for `list`, and of a document for the other operations.
   */
  path: string;
  /**
   * The whole document for `set` and `batch`; only the changed fields for the two updates, where
   * dotted keys reach into maps. Reads and deletes leave it out.
   */
  data?: DocData;
  /** For `batch`: more documents set in the same batch as `path`. */
  alsoSet?: [string, DocData][];
  /** For `batch-update`: more documents updated in the same batch as `path`. */
  alsoUpdate?: [string, DocData][];
  /** Signed in with the `admin` claim. */
  admin?: boolean;
  /** For `list`: one equality filter. */
  filter?: [string, string];
  /**
   * Expected of both sides, unless `hosted` gives the emulator an outcome of its own.
   */
  allowed: boolean;
  /**
   * Where the hosted rules decide otherwise because they cannot see what the
   * embedded engine sees (the tree's name index, before its mirror has it).
   */
  hosted?: boolean;
}

/**
 * Who a person appears to be, tried as an attacker would: each forged write
 * beside its honest twin, so that a refusal is the rule's doing. mia holds
 * "mia", hana holds "hana" and "hana_2" (the tree's index; its mirror here).
 */
const forged = (what: string, as: string | null, path: string, data: DocData, op: Op = 'update'): Case => ({
  what,
  as,
  op,
  path,
  data,
  allowed: false,
});
/**
 * The counterpart of `forged`, with the opposite outcome. By default it updates an existing
 * document; a document that is new or written as a whole passes 'set'.
 */
const honest = (what: string, as: string | null, path: string, data: DocData, op: Op = 'update'): Case => ({
  what,
  as,
  op,
  path,
  data,
  allowed: true,
});
/**
 * Ordered by what is claimed: user name, picture, full name, private part, request card and
 * audience. Limits are tried on both sides, such as a full name of 100 characters against 101. In
 * the audience group `a1` admits both genders and the ages 18 to 30, so rui may ask while sam, 51
 * to 65, may not; `women` turns rui away. When adding a refusal, keep everything but the forged
 * value valid, or another rule may be what refuses it.
 */
const IDENTITY_CASES: Case[] = [
  // the user name: the one held in the index
  honest('hana renames herself to a second name she holds', 'hana', 'users/hana', { username: 'hana_2' }),
  forged("mia takes hana's held name", 'mia', 'users/mia', { username: 'hana' }),
  forged("mia takes hana's second name", 'mia', 'users/mia', { username: 'hana_2' }),
  {
    ...forged('mia takes a name nobody claimed', 'mia', 'users/mia', { username: 'free_name' }),
    // The mirror does not know a fresh claim yet; the functions put the held name back.
    hosted: true,
  },
  forged("a new profile under another's held name", 'newbie', 'users/newbie', { ...profileData('newbie'), username: 'hana' }, 'set'),
  forged('signed out, nobody renames a profile', null, 'users/mia', { username: 'mia' }),
  // the picture: none, bundled, or one of the owner's own files
  honest('a picture of her own in the bucket', 'mia', 'users/mia', { photoURL: ownFile('mia') }),
  honest('a file in her own folder', 'mia', 'users/mia', { photoURL: ownFile('mia', '%2Favatar-2.png') }),
  honest('no picture', 'mia', 'users/mia', { photoURL: '' }),
  honest('a bundled picture', 'mia', 'users/mia', { photoURL: 'assets/demo/avatar05.png' }),
  honest('a bundled picture from the root', 'mia', 'users/mia', { photoURL: '/assets/demo/avatar05.png' }),
  forged("hana's picture", 'mia', 'users/mia', { photoURL: ownFile('hana') }),
  forged("a file in hana's folder", 'mia', 'users/mia', { photoURL: ownFile('hana', '%2Fx.jpg') }),
  forged('a folder whose name starts with her uid', 'mia', 'users/mia', { photoURL: ownFile('mia', 'x.jpg') }),
  forged('a script address', 'mia', 'users/mia', { photoURL: 'javascript:alert(1)' }),
  forged('a tracker elsewhere', 'mia', 'users/mia', { photoURL: 'https://tracker.example/p.gif?u=mia' }),
  forged('a bundled path that climbs out', 'mia', 'users/mia', { photoURL: 'assets/../../etc/x.png' }),
  forged('her own file with markup after it', 'mia', 'users/mia', { photoURL: `${ownFile('mia')}"><img src=x>` }),
  forged('an oversized picture address', 'mia', 'users/mia', { photoURL: ownFile('mia', `%2F${'a'.repeat(3000)}`) }),
  forged("another user sets a profile's picture", 'sam', 'users/mia', { photoURL: ownFile('sam') }),
  // the full name: within what the field lets one type
  honest('a full name of 100 characters', 'mia', 'users/mia', { displayName: 'M'.repeat(100), displayNameUpper: 'M'.repeat(100) }),
  forged('a full name of 101 characters', 'mia', 'users/mia', { displayName: 'M'.repeat(101), displayNameUpper: 'M'.repeat(101) }),
  // the private part: the address (the account's own), push tokens, the exact point, for the owner alone
  honest('the own address in other letter case', 'mia', 'users/mia/private/details', { email: 'MIA@example.org' }, 'set'),
  forged("hana's address", 'mia', 'users/mia/private/details', { email: 'hana@example.org' }, 'set'),
  forged('an address of nobody', 'mia', 'users/mia/private/details', { email: 'squat@example.org' }, 'set'),
  honest('no address kept (a Facebook account)', 'mia', 'users/mia/private/details', { email: null }, 'set'),
  forged('the own address on the profile everyone reads', 'mia', 'users/mia', { email: 'mia@example.org' }),
  forged('a new profile carrying its address', 'newbie', 'users/newbie', { ...profileData('newbie'), email: 'newbie@example.org' }, 'set'),
  forged('push tokens on the profile everyone reads', 'mia', 'users/mia', { notificationTokens: { t1: true } }),
  honest('an older profile, written before the private part, still changes', 'old', 'users/old', { bio: 'still here' }),
  honest('an older profile gives its address and tokens up', 'old', 'users/old', profileData('old'), 'set'),
  forged('an older profile changes its address there', 'old', 'users/old', { email: 'OLD@example.org' }),
  forged('unknown private fields', 'mia', 'users/mia/private/details', { bank: 'x' }, 'set'),
  forged("another user writes someone's private part", 'sam', 'users/mia/private/details', { email: 'sam@example.org' }, 'set'),
  { what: 'the owner reads the private part', as: 'mia', op: 'get', path: 'users/mia/private/details', allowed: true },
  { what: "another user reads someone's private part", as: 'sam', op: 'get', path: 'users/mia/private/details', allowed: false },
  { what: 'signed out, nobody reads a private part', as: null, op: 'get', path: 'users/mia/private/details', allowed: false },
  { what: 'private parts are not listed', as: 'mia', op: 'list', path: 'users/mia/private', allowed: false },
  { what: 'another private document', as: 'mia', op: 'get', path: 'users/mia/private/other', allowed: false },
  // requests and confirmations: the writer's own card
  forged("a request under hana's name", 'rui', 'activities/a1/requests/rui', { ...pendingRequest('a1', 'hana'), username: 'hana' }, 'set'),
  forged(
    "a request with mia's face",
    'rui',
    'activities/a1/requests/rui',
    { ...pendingRequest('a1', 'hana'), photoURL: ownFile('mia') },
    'set',
  ),
  forged('a request without a profile behind it', 'ghost', 'activities/a1/requests/ghost', { ...pendingRequest('a1', 'hana') }, 'set'),
  forged('a confirmation under another name', 'hana', 'activities/a1/requests/pat', { ...CONFIRM, owner: 'mia' }),
  forged('a confirmation with another face', 'hana', 'activities/a1/requests/pat', { ...CONFIRM, ownerPhotoURL: ownFile('mia') }),
  forged("signed out, a request under rui's card", null, 'activities/a1/requests/rui', pendingRequest('a1', 'hana'), 'set'),
  forged('signed out, nobody writes a private part', null, 'users/mia/private/details', { email: 'mia@example.org' }, 'set'),
  // the audience: who the activity admits
  honest('a man asks to join an activity for everyone', 'rui', 'activities/a1/requests/rui', pendingRequest('a1', 'hana'), 'set'),
  forged('a man asks to join an activity for women', 'rui', 'activities/women/requests/rui', pendingRequest('women', 'hana'), 'set'),
  forged(
    'a request from outside the age bands',
    'sam',
    'activities/a1/requests/sam',
    { ...pendingRequest('a1', 'hana'), ...card('sam') },
    'set',
  ),
];

/**
 * The order does not matter, since the seed is restored before each case. Some turn on exact
 * numbers. The sized category details add `fields - 4` extras to the four fields already there, so
 * 12 extras make 16 and pass, while 13 make 17 and do not. `open2` has two places and one member:
 * pat fits, pat and lee together would make three. The end 400 µs before its start differs only in
 * nanoseconds, 500_500_000 against 500_900_000, so comparing whole milliseconds, 500 on both
 * sides, would overlook it.
 */
const CASES: Case[] = [
  { what: 'the owner updates its profile', as: 'mia', op: 'update', path: 'users/mia', data: { bio: 'runner' }, allowed: true },
  { what: 'another user updates it', as: 'sam', op: 'update', path: 'users/mia', data: { bio: 'hacked' }, allowed: false },
  { what: 'a signed-in user reads a profile', as: 'sam', op: 'get', path: 'users/hana', allowed: true },
  { what: 'a signed-out visitor reads a profile', as: null, op: 'get', path: 'users/hana', allowed: false },
  { what: 'profiles are not listed', as: 'sam', op: 'list', path: 'users', allowed: false },
  { what: 'the wizard creates the own profile', as: 'newbie', op: 'set', path: 'users/newbie', data: profileData('newbie'), allowed: true },
  {
    what: 'a new profile carrying a rating',
    as: 'newbie',
    op: 'set',
    path: 'users/newbie',
    data: { ...profileData('newbie'), rating: { count: 5, votes: 1 } },
    allowed: false,
  },
  {
    what: 'the owner changes its rating',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { rating: { count: 50, votes: 10 } },
    allowed: false,
  },
  {
    what: 'the owner changes one rating counter',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { 'rating.count': 50 },
    allowed: false,
  },
  {
    what: 'the owner saves the edit-profile dialog: five fields, a new user name and picture',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: {
      displayName: '',
      displayNameUpper: '',
      gender: 'f',
      bio: '',
      age: '31 - 40',
      username: 'hana_2',
      photoURL: ownFile('hana'),
    },
    allowed: true,
  },
  {
    what: 'an edited age band that is not one of the six',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { age: '31-40' },
    allowed: false,
  },
  { what: 'an edited user name with a blank', as: 'hana', op: 'update', path: 'users/hana', data: { username: 'hana 2' }, allowed: false },
  {
    what: 'a biography of more than 1000 characters',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { bio: 'x'.repeat(1001) },
    allowed: false,
  },
  {
    what: 'another user edits a profile picture',
    as: 'sam',
    op: 'update',
    path: 'users/hana',
    data: { photoURL: 'https://x/sam.jpg' },
    allowed: false,
  },
  {
    what: 'the owner edits beside an untouched rating',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { bio: 'host', gender: 'm' },
    allowed: true,
  },
  {
    what: 'the owner stores a city',
    as: 'mia',
    op: 'update',
    path: 'users/mia',
    data: { city_name: 'Lyon', place_id: 'gn:1' },
    allowed: true,
  },
  {
    what: "the owner keeps the city's exact point in the private part",
    as: 'mia',
    op: 'set',
    path: 'users/mia/private/details',
    data: { location: { $geopoint: { latitude: 1, longitude: 2 } } },
    allowed: true,
  },
  {
    what: "the city's exact point on the profile everyone reads",
    as: 'mia',
    op: 'update',
    path: 'users/mia',
    data: { location: { $geopoint: { latitude: 1, longitude: 2 } } },
    allowed: false,
  },
  { what: 'an unknown profile field', as: 'mia', op: 'update', path: 'users/mia', data: { admin: true }, allowed: false },
  {
    what: 'a device token of its own',
    as: 'mia',
    op: 'set',
    path: 'users/mia/private/details',
    data: { notificationTokens: { 'dev-token:1': true } },
    allowed: true,
  },
  {
    what: 'ten device tokens',
    as: 'mia',
    op: 'set',
    path: 'users/mia/private/details',
    data: { notificationTokens: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`t${i}`, true])) },
    allowed: true,
  },
  {
    what: 'eleven device tokens',
    as: 'mia',
    op: 'set',
    path: 'users/mia/private/details',
    data: { notificationTokens: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`t${i}`, true])) },
    allowed: false,
  },
  // The language the owner's app speaks: the backend words their notifications in it.
  { what: 'the owner stores Spanish as its language', as: 'mia', op: 'update', path: 'users/mia', data: { language: 'es' }, allowed: true },
  {
    what: 'the owner stores English as its language',
    as: 'hana',
    op: 'update',
    path: 'users/hana',
    data: { language: 'en' },
    allowed: true,
  },
  {
    what: 'the wizard creates a profile with its language',
    as: 'newbie',
    op: 'set',
    path: 'users/newbie',
    data: { ...profileData('newbie'), language: 'en' },
    allowed: true,
  },
  { what: "another user sets a profile's language", as: 'sam', op: 'update', path: 'users/mia', data: { language: 'en' }, allowed: false },
  { what: 'signed out, nobody sets a language', as: null, op: 'update', path: 'users/mia', data: { language: 'en' }, allowed: false },
  { what: 'a language the app does not speak', as: 'mia', op: 'update', path: 'users/mia', data: { language: 'fr' }, allowed: false },
  { what: 'a language code in capitals', as: 'mia', op: 'update', path: 'users/mia', data: { language: 'ES' }, allowed: false },
  { what: 'a language with a region', as: 'mia', op: 'update', path: 'users/mia', data: { language: 'es-ES' }, allowed: false },
  { what: 'an empty language', as: 'mia', op: 'update', path: 'users/mia', data: { language: '' }, allowed: false },
  { what: 'an oversized language', as: 'mia', op: 'update', path: 'users/mia', data: { language: 'en'.repeat(5000) }, allowed: false },
  { what: 'a language that is no text', as: 'mia', op: 'update', path: 'users/mia', data: { language: ['es', 'en'] }, allowed: false },
  {
    what: 'a new profile with a language the app does not speak',
    as: 'newbie',
    op: 'set',
    path: 'users/newbie',
    data: { ...profileData('newbie'), language: 'de' },
    allowed: false,
  },
  {
    what: 'the host publishes an activity',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME },
    allowed: true,
  },
  {
    what: 'publishing in another name',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('hana', T0 + HOUR), date_publish: SERVER_TIME },
    allowed: false,
  },
  {
    what: 'publishing with a typed date_publish',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: activity('sam', T0 + HOUR),
    allowed: false,
  },
  // The category detail copies the category node, whatever else it holds, within a bound.
  {
    what: 'a category detail with a field of its own',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: {
      ...activity('sam', T0 + HOUR),
      date_publish: SERVER_TIME,
      category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport', image: 'https://x/s.jpg', k1: 'x' },
    },
    allowed: true,
  },
  ...(
    [
      [16, true],
      [17, false],
    ] as const
  ).map(([fields, allowed]): Case => ({
    what: `a category detail of ${fields} fields`,
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: {
      ...activity('sam', T0 + HOUR),
      date_publish: SERVER_TIME,
      category_detail: {
        ...(activity('sam', T0)['category_detail'] as DocData),
        ...Object.fromEntries(Array.from({ length: fields - 4 }, (_, i) => [`extra${i}`, i])),
      },
    },
    allowed,
  })),
  {
    what: 'a category detail naming another category',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: {
      ...activity('sam', T0 + HOUR),
      date_publish: SERVER_TIME,
      category_detail: { key: 'music', name_es: 'Música', name_en: 'Music', image: 'https://x/music.jpg' },
    },
    allowed: false,
  },
  {
    what: 'the host moves the detail to another category than its own',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { category_detail: POTTERY.category_detail },
    allowed: false,
  },
  {
    what: 'the host moves its activity to another category, detail and all',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: POTTERY,
    allowed: true,
  },
  // The times move only ahead: moving them back would open the ratings early.
  {
    what: 'the host moves its activity a day later',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { datetime_start: ts(T0 + 48 * HOUR), datetime_end: ts(T0 + 50 * HOUR) },
    allowed: true,
  },
  {
    what: 'the host moves the start into the past',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { datetime_start: ts(T0 - HOUR) },
    allowed: false,
  },
  {
    what: 'the host moves the end of an ended activity earlier',
    as: 'hana',
    op: 'update',
    path: 'activities/past',
    data: { datetime_end: ts(T0 - 23 * HOUR) },
    allowed: false,
  },
  {
    what: 'the host moves the end of an ended activity ahead',
    as: 'hana',
    op: 'update',
    path: 'activities/past',
    data: { datetime_end: ts(T0 + HOUR) },
    allowed: true,
  },
  {
    what: 'the host edits the text of an ended activity',
    as: 'hana',
    op: 'update',
    path: 'activities/past',
    data: { description: 'How the run went' },
    allowed: true,
  },
  {
    what: 'a member moves the start',
    as: 'mia',
    op: 'update',
    path: 'activities/a1',
    data: { datetime_start: ts(T0 + 48 * HOUR), datetime_end: ts(T0 + 50 * HOUR) },
    allowed: false,
  },
  {
    what: 'a category detail without its picture',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: {
      ...activity('sam', T0 + HOUR),
      date_publish: SERVER_TIME,
      category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport' },
    },
    allowed: false,
  },
  {
    what: 'a signed-in user queries activities',
    as: 'sam',
    op: 'list',
    path: 'activities',
    filter: ['place_id', 'gn:2996944'],
    allowed: true,
  },
  { what: "the chat list reads the host's rooms", as: 'hana', op: 'list', path: 'activities', filter: ['user_id', 'hana'], allowed: true },
  { what: 'signed out, no room is listed', as: null, op: 'list', path: 'activities', filter: ['user_id', 'hana'], allowed: false },
  { what: 'the chat room reads its activity', as: 'mia', op: 'get', path: 'activities/a1', allowed: true },
  { what: 'signed out, no activity is read', as: null, op: 'get', path: 'activities/a1', allowed: false },
  // Members join only through their request, confirmed in the same batch.
  {
    what: 'the host confirms a request and adds its person',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/a1',
    data: { 'members.pat': true },
    alsoUpdate: [['activities/a1/requests/pat', CONFIRM]],
    allowed: true,
  },
  {
    what: 'the host adds a member without confirming the request',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { 'members.pat': true },
    allowed: false,
  },
  {
    what: 'the host adds a member who left before',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { 'members.ex': true },
    allowed: false,
  },
  {
    what: 'the host confirms one request and adds another person',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/a1',
    data: { 'members.lee': true },
    alsoUpdate: [['activities/a1/requests/pat', CONFIRM]],
    allowed: false,
  },
  { what: 'a requester adds itself', as: 'pat', op: 'update', path: 'activities/a1', data: { 'members.pat': true }, allowed: false },
  { what: 'the host drops a member', as: 'hana', op: 'update', path: 'activities/a1', data: { members: { pat: true } }, allowed: false },
  {
    what: 'the host joins its own members',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { 'members.hana': true },
    allowed: false,
  },
  {
    what: 'the host adds someone who never asked',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { 'members.sam': true },
    allowed: false,
  },
  {
    what: 'the host confirms two requesters at once',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/a1',
    data: { 'members.pat': true, 'members.lee': true },
    alsoUpdate: [
      ['activities/a1/requests/pat', CONFIRM],
      ['activities/a1/requests/lee', CONFIRM],
    ],
    allowed: true,
  },
  {
    what: 'a requester and a stranger together',
    as: 'hana',
    op: 'update',
    path: 'activities/a1',
    data: { 'members.pat': true, 'members.sam': true },
    allowed: false,
  },
  {
    what: 'the host confirms ten requesters in one batch',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/crowd',
    data: crowd(10),
    alsoUpdate: confirmations('crowd', 10),
    allowed: true,
  },
  {
    what: 'the host confirms eleven requesters in one batch',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/crowd',
    data: crowd(11),
    alsoUpdate: confirmations('crowd', 11),
    allowed: false,
  },
  {
    what: 'a member edits the activity',
    as: 'mia',
    op: 'update',
    path: 'activities/a1',
    data: { description: 'Changed by a member' },
    allowed: false,
  },
  { what: 'the host deletes its activity', as: 'hana', op: 'delete', path: 'activities/a1', allowed: true },
  { what: 'a member deletes it', as: 'mia', op: 'delete', path: 'activities/a1', allowed: false },
  {
    what: 'a requester asks to join',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: pendingRequest('a1', 'hana'),
    allowed: true,
  },
  {
    what: 'a request in another name',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/sam',
    data: pendingRequest('a1', 'hana'),
    allowed: false,
  },
  {
    what: 'a request made confirmed',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: { ...pendingRequest('a1', 'hana'), status: 'confirmed' },
    allowed: false,
  },
  {
    what: 'a request to someone but the host',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: pendingRequest('a1', 'sam'),
    allowed: false,
  },
  {
    what: 'a request once the activity started',
    as: 'rui',
    op: 'set',
    path: 'activities/past/requests/rui',
    data: pendingRequest('past', 'hana'),
    allowed: false,
  },
  {
    what: 'a request to a missing activity',
    as: 'rui',
    op: 'set',
    path: 'activities/gone/requests/rui',
    data: pendingRequest('gone', 'hana'),
    allowed: false,
  },
  {
    what: 'a request to an activity without a host',
    as: 'rui',
    op: 'set',
    path: 'activities/nohost/requests/rui',
    data: { ...pendingRequest('nohost', 'hana'), receiverId: null },
    allowed: false,
  },
  {
    what: 'an end 400 µs before the start, within one millisecond',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: {
      ...activity('sam', T0 + HOUR),
      date_publish: SERVER_TIME,
      datetime_start: { $timestamp: { seconds: Math.floor(T0 / 1000) + 3600, nanoseconds: 500_900_000 } },
      datetime_end: { $timestamp: { seconds: Math.floor(T0 / 1000) + 3600, nanoseconds: 500_500_000 } },
    },
    allowed: false,
  },
  {
    what: 'a category detail given as a timestamp',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME, category_detail: ts(T0) },
    allowed: false,
  },
  {
    what: 'a category detail given as a geo point',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME, category_detail: { $geopoint: { latitude: 1, longitude: 2 } } },
    allowed: false,
  },
  { what: 'another user updates a missing profile', as: 'sam', op: 'update', path: 'users/ghost', data: { bio: 'x' }, allowed: false },
  {
    what: 'a requester rewrites its request',
    as: 'pat',
    op: 'set',
    path: 'activities/a1/requests/pat',
    data: pendingRequest('a1', 'hana'),
    allowed: false,
  },
  {
    what: 'a signed-out visitor asks to join',
    as: null,
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: pendingRequest('a1', 'hana'),
    allowed: false,
  },
  {
    what: 'the host asks to join its own activity',
    as: 'hana',
    op: 'set',
    path: 'activities/a1/requests/hana',
    data: pendingRequest('a1', 'hana'),
    allowed: false,
  },
  {
    what: 'a request with an oversized user name',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: { ...pendingRequest('a1', 'hana'), username: 'x'.repeat(101) },
    allowed: false,
  },
  {
    what: 'a request naming another activity',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: pendingRequest('past', 'hana'),
    allowed: false,
  },
  {
    what: 'a request with a field of its own',
    as: 'rui',
    op: 'set',
    path: 'activities/a1/requests/rui',
    data: { ...pendingRequest('a1', 'hana'), owner: 'hana' },
    allowed: false,
  },
  {
    what: 'the host confirms',
    as: 'hana',
    op: 'update',
    path: 'activities/a1/requests/pat',
    data: { status: 'confirmed', date_confirmed: SERVER_TIME, owner: 'hana', ownerPhotoURL: card('hana').photoURL },
    allowed: true,
  },
  {
    what: 'a member confirms',
    as: 'mia',
    op: 'update',
    path: 'activities/a1/requests/pat',
    data: { status: 'confirmed', date_confirmed: SERVER_TIME, owner: 'mia', ownerPhotoURL: 'p' },
    allowed: false,
  },
  {
    what: 'the host rewrites a requester name',
    as: 'hana',
    op: 'update',
    path: 'activities/a1/requests/pat',
    data: { status: 'confirmed', date_confirmed: SERVER_TIME, owner: 'hana', ownerPhotoURL: 'p', username: 'x' },
    allowed: false,
  },
  { what: 'the requester reads its request', as: 'pat', op: 'get', path: 'activities/a1/requests/pat', allowed: true },
  { what: 'a stranger reads it', as: 'sam', op: 'get', path: 'activities/a1/requests/pat', allowed: false },
  {
    what: 'the host lists pending requests',
    as: 'hana',
    op: 'list',
    path: 'activities/a1/requests',
    filter: ['status', 'pending'],
    allowed: true,
  },
  { what: 'a member lists them', as: 'mia', op: 'list', path: 'activities/a1/requests', filter: ['status', 'confirmed'], allowed: true },
  { what: 'a stranger lists them', as: 'sam', op: 'list', path: 'activities/a1/requests', filter: ['status', 'pending'], allowed: false },
  { what: 'a path outside the schema', as: 'hana', op: 'set', path: 'admins/hana', data: { on: true }, allowed: false },

  // The exact meeting point: read by the host and the members, placed by the host with the activity.
  { what: 'the host reads the meeting point', as: 'hana', op: 'get', path: 'activities/a1/private/meeting', allowed: true },
  { what: 'a member reads the meeting point', as: 'mia', op: 'get', path: 'activities/a1/private/meeting', allowed: true },
  { what: 'a pending requester does not', as: 'pat', op: 'get', path: 'activities/a1/private/meeting', allowed: false },
  { what: 'another user does not', as: 'sam', op: 'get', path: 'activities/a1/private/meeting', allowed: false },
  { what: 'a signed-out visitor does not', as: null, op: 'get', path: 'activities/a1/private/meeting', allowed: false },
  { what: 'nobody lists the private documents', as: 'hana', op: 'list', path: 'activities/a1/private', allowed: false },
  {
    what: 'the host publishes with its meeting point',
    as: 'sam',
    op: 'batch',
    path: 'activities/new/private/meeting',
    data: MEETING,
    alsoSet: [['activities/new', { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME }]],
    allowed: true,
  },
  {
    what: 'a meeting point without its activity',
    as: 'sam',
    op: 'batch',
    path: 'activities/new/private/meeting',
    data: MEETING,
    alsoSet: [['activities/other', { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME }]],
    allowed: false,
  },
  {
    what: 'a meeting point with more than the location',
    as: 'sam',
    op: 'batch',
    path: 'activities/new/private/meeting',
    data: { ...MEETING, note: 'gate 3' },
    alsoSet: [['activities/new', { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME }]],
    allowed: false,
  },
  {
    what: 'a meeting point that is not a geo point',
    as: 'sam',
    op: 'batch',
    path: 'activities/new/private/meeting',
    data: { location: 'the station' },
    alsoSet: [['activities/new', { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME }]],
    allowed: false,
  },
  { what: 'the host moves the meeting point', as: 'hana', op: 'set', path: 'activities/a1/private/meeting', data: MEETING, allowed: false },
  { what: 'a member places a meeting point', as: 'mia', op: 'set', path: 'activities/past/private/meeting', data: MEETING, allowed: false },
  { what: 'another user places one', as: 'sam', op: 'set', path: 'activities/past/private/meeting', data: MEETING, allowed: false },
  { what: 'a signed-out visitor places one', as: null, op: 'set', path: 'activities/past/private/meeting', data: MEETING, allowed: false },
  {
    what: 'a meeting point for a missing activity',
    as: 'sam',
    op: 'set',
    path: 'activities/gone/private/meeting',
    data: MEETING,
    allowed: false,
  },
  { what: 'another private document', as: 'hana', op: 'set', path: 'activities/past/private/notes', data: MEETING, allowed: false },
  { what: 'the host removes the meeting point', as: 'hana', op: 'delete', path: 'activities/a1/private/meeting', allowed: true },
  { what: 'a member removes it', as: 'mia', op: 'delete', path: 'activities/a1/private/meeting', allowed: false },

  // Blocking: one's own list, never oneself; the blocked person asks nothing and sees no meeting point.
  { what: 'a user blocks another', as: 'hana', op: 'set', path: 'users/hana/blocked/sam', data: BLOCK, allowed: true },
  { what: 'blocking the same person again', as: 'hana', op: 'set', path: 'users/hana/blocked/bo', data: BLOCK, allowed: true },
  { what: 'a user blocks themself', as: 'hana', op: 'set', path: 'users/hana/blocked/hana', data: BLOCK, allowed: false },
  { what: "a block in another person's list", as: 'sam', op: 'set', path: 'users/hana/blocked/mia', data: BLOCK, allowed: false },
  { what: 'signed out, nobody blocks', as: null, op: 'set', path: 'users/hana/blocked/sam', data: BLOCK, allowed: false },
  { what: 'a block dated by the device', as: 'hana', op: 'set', path: 'users/hana/blocked/sam', data: { date: ts(T0) }, allowed: false },
  {
    what: 'a block with a field of its own',
    as: 'hana',
    op: 'set',
    path: 'users/hana/blocked/sam',
    data: { ...BLOCK, note: 'rude' },
    allowed: false,
  },
  { what: 'a block of an oversized id', as: 'hana', op: 'set', path: `users/hana/blocked/${'x'.repeat(129)}`, data: BLOCK, allowed: false },
  { what: 'the owner lists its blocks', as: 'hana', op: 'list', path: 'users/hana/blocked', allowed: true },
  { what: 'the blocked person reads the block', as: 'bo', op: 'get', path: 'users/hana/blocked/bo', allowed: false },
  { what: 'another user lists the blocks', as: 'sam', op: 'list', path: 'users/hana/blocked', allowed: false },
  { what: 'the owner unblocks', as: 'hana', op: 'delete', path: 'users/hana/blocked/bo', allowed: true },
  { what: 'the blocked person lifts the block', as: 'bo', op: 'delete', path: 'users/hana/blocked/bo', allowed: false },
  {
    what: "a blocked person asks to join the host's activity",
    as: 'bo',
    op: 'set',
    path: 'activities/a1/requests/bo',
    data: pendingRequest('a1', 'hana'),
    allowed: false,
  },
  { what: 'a blocked member reads the meeting point', as: 'bo', op: 'get', path: 'activities/meetup/private/meeting', allowed: false },
  { what: 'the other member still reads it', as: 'mia', op: 'get', path: 'activities/meetup/private/meeting', allowed: true },

  // Moderation: administrators alone hide activities and settle proposed categories.
  {
    what: 'an administrator hides an activity',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/a1',
    data: { hidden: true },
    allowed: true,
  },
  { what: 'a user without the claim hides it', as: ADMIN, op: 'update', path: 'activities/a1', data: { hidden: true }, allowed: false },
  { what: 'the host hides its own activity', as: 'hana', op: 'update', path: 'activities/a1', data: { hidden: true }, allowed: false },
  { what: 'signed out, nobody hides it', as: null, op: 'update', path: 'activities/a1', data: { hidden: true }, allowed: false },
  {
    what: 'the host shows a hidden activity again',
    as: 'hana',
    op: 'update',
    path: 'activities/shown',
    data: { hidden: false },
    allowed: false,
  },
  {
    what: 'an administrator unhides it',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/shown',
    data: { hidden: false },
    allowed: false,
  },
  {
    what: 'publishing an activity hidden',
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME, hidden: true },
    allowed: false,
  },
  {
    what: 'a request to a hidden activity',
    as: 'rui',
    op: 'set',
    path: 'activities/shown/requests/rui',
    data: pendingRequest('shown', 'hana'),
    allowed: false,
  },
  {
    what: 'an administrator edits the description',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/a1',
    data: { description: 'Edited by the queue' },
    allowed: false,
  },
  {
    what: 'an administrator approves a proposed category',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/picnic',
    data: POTTERY,
    allowed: true,
  },
  { what: 'the proposer approves its own', as: 'pia', op: 'update', path: 'activities/picnic', data: POTTERY, allowed: true },
  { what: 'another user approves it', as: 'sam', op: 'update', path: 'activities/picnic', data: POTTERY, allowed: false },
  {
    what: 'an approval whose detail names another category',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/picnic',
    data: { ...POTTERY, category_id: 'sport' },
    allowed: false,
  },
  {
    what: 'an administrator moves an activity that proposed nothing',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/a1',
    data: POTTERY,
    allowed: false,
  },
  {
    what: 'an administrator turns a proposal down',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/picnic',
    data: { category_rejected: true },
    allowed: true,
  },
  {
    what: 'the proposer marks its proposal turned down',
    as: 'pia',
    op: 'update',
    path: 'activities/picnic',
    data: { category_rejected: true },
    allowed: false,
  },
  {
    what: 'turning down an activity that proposed nothing',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/a1',
    data: { category_rejected: true },
    allowed: false,
  },
  {
    what: 'turning down and moving at once',
    as: ADMIN,
    admin: true,
    op: 'update',
    path: 'activities/picnic',
    data: { ...POTTERY, category_rejected: true },
    allowed: false,
  },

  // Leaving: a member takes itself out of `members` and turns its request "left", in one batch.
  {
    what: 'a member leaves with its request',
    as: 'mia',
    op: 'batch-update',
    path: 'activities/duo',
    data: { members: { kim: true } },
    alsoUpdate: [['activities/duo/requests/mia', LEFT]],
    allowed: true,
  },
  {
    what: 'the last member leaves',
    as: 'mia',
    op: 'batch-update',
    path: 'activities/a1',
    data: { members: {} },
    alsoUpdate: [['activities/a1/requests/mia', LEFT]],
    allowed: true,
  },
  {
    what: 'a member without a request leaves alone',
    as: 'mia',
    op: 'update',
    path: 'activities/duo',
    data: { members: { kim: true } },
    allowed: true,
  },
  {
    what: 'a member takes another out as it leaves',
    as: 'mia',
    op: 'update',
    path: 'activities/duo',
    data: { members: {} },
    allowed: false,
  },
  {
    what: 'a member takes another member out',
    as: 'mia',
    op: 'update',
    path: 'activities/duo',
    data: { members: { mia: true } },
    allowed: false,
  },
  {
    what: 'a member leaves and edits the activity',
    as: 'mia',
    op: 'update',
    path: 'activities/duo',
    data: { members: { kim: true }, description: 'Changed on the way out' },
    allowed: false,
  },
  {
    what: 'a member turns its request left but stays',
    as: 'mia',
    op: 'update',
    path: 'activities/duo/requests/mia',
    data: LEFT,
    allowed: false,
  },
  {
    what: 'leaving with a typed time',
    as: 'mia',
    op: 'batch-update',
    path: 'activities/duo',
    data: { members: { kim: true } },
    alsoUpdate: [['activities/duo/requests/mia', { ...LEFT, date_left: ts(T0) }]],
    allowed: false,
  },
  {
    what: 'leaving with a field of its own',
    as: 'mia',
    op: 'batch-update',
    path: 'activities/duo',
    data: { members: { kim: true } },
    alsoUpdate: [['activities/duo/requests/mia', { ...LEFT, username: 'gone' }]],
    allowed: false,
  },
  { what: 'someone who is not a member leaves', as: 'sam', op: 'update', path: 'activities/a1', data: { members: {} }, allowed: false },
  {
    what: 'a pending requester turns its request left',
    as: 'pat',
    op: 'update',
    path: 'activities/a1/requests/pat',
    data: LEFT,
    allowed: false,
  },
  { what: 'leaving twice', as: 'ex', op: 'update', path: 'activities/a1/requests/ex', data: LEFT, allowed: false },
  { what: 'signed out, nobody leaves', as: null, op: 'update', path: 'activities/a1', data: { members: {} }, allowed: false },
  { what: 'another user turns a request left', as: 'sam', op: 'update', path: 'activities/a1/requests/mia', data: LEFT, allowed: false },
  // Places and the waiting list: requests to a full activity wait; nobody is confirmed beyond the places.
  {
    what: 'a request to a full activity waits',
    as: 'rui',
    op: 'set',
    path: 'activities/pair/requests/rui',
    data: { ...pendingRequest('pair', 'hana'), status: 'waiting' },
    allowed: true,
  },
  {
    what: 'a pending request to a full activity',
    as: 'rui',
    op: 'set',
    path: 'activities/pair/requests/rui',
    data: pendingRequest('pair', 'hana'),
    allowed: false,
  },
  {
    what: 'a waiting request while places are left',
    as: 'rui',
    op: 'set',
    path: 'activities/open2/requests/rui',
    data: { ...pendingRequest('open2', 'hana'), status: 'waiting' },
    allowed: false,
  },
  {
    what: 'a pending request while places are left',
    as: 'rui',
    op: 'set',
    path: 'activities/open2/requests/rui',
    data: pendingRequest('open2', 'hana'),
    allowed: true,
  },
  {
    what: 'the host confirms into the last place',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/open2',
    data: { 'members.pat': true },
    alsoUpdate: [['activities/open2/requests/pat', CONFIRM]],
    allowed: true,
  },
  {
    what: 'the host confirms two into the last place',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/open2',
    data: { 'members.pat': true, 'members.lee': true },
    alsoUpdate: [
      ['activities/open2/requests/pat', CONFIRM],
      ['activities/open2/requests/lee', CONFIRM],
    ],
    allowed: false,
  },
  {
    what: 'a confirmation with places but no membership',
    as: 'hana',
    op: 'update',
    path: 'activities/open2/requests/pat',
    data: CONFIRM,
    allowed: false,
  },
  {
    what: 'the host adds a member to a full activity',
    as: 'hana',
    op: 'update',
    path: 'activities/pair',
    data: { 'members.wai': true },
    allowed: false,
  },
  {
    what: 'the host confirms a waiting request once a place is free',
    as: 'hana',
    op: 'batch-update',
    path: 'activities/freed',
    data: { 'members.wai': true },
    alsoUpdate: [['activities/freed/requests/wai', CONFIRM]],
    allowed: true,
  },
  {
    what: 'a waiting requester confirms itself',
    as: 'wai',
    op: 'batch-update',
    path: 'activities/freed',
    data: { 'members.wai': true },
    alsoUpdate: [['activities/freed/requests/wai', CONFIRM]],
    allowed: false,
  },
  {
    what: 'the host sets fewer places than members',
    as: 'hana',
    op: 'update',
    path: 'activities/trio',
    data: { places: 2 },
    allowed: false,
  },
  {
    what: 'the host sets as many places as members',
    as: 'hana',
    op: 'update',
    path: 'activities/trio',
    data: { places: 3 },
    allowed: true,
  },
  ...(
    [
      [2, true],
      [100, true],
      [1, false],
      [101, false],
      [2.5, false],
      ['5', false],
      [null, false],
    ] as const
  ).map(([places, allowed]): Case => ({
    what: `publishing with ${JSON.stringify(places)} places`,
    as: 'sam',
    op: 'set',
    path: 'activities/new',
    data: { ...activity('sam', T0 + HOUR), date_publish: SERVER_TIME, places },
    allowed,
  })),
  { what: 'a waiting requester withdraws', as: 'wai', op: 'delete', path: 'activities/pair/requests/wai', allowed: true },
  { what: 'another user withdraws a waiting request', as: 'sam', op: 'delete', path: 'activities/pair/requests/wai', allowed: false },
  { what: 'nobody reads the record of reminders sent', as: 'hana', op: 'get', path: 'reminders/a1', allowed: false },
  { what: 'nobody writes it', as: 'hana', op: 'set', path: 'reminders/a1', data: { h24: true, h2: true }, allowed: false },
  // The user-name mirror is the functions' alone: nobody claims a name there, nor reads who holds one.
  { what: 'nobody claims a name in the mirror', as: 'sam', op: 'set', path: 'usernames/free_name', data: { uid: 'sam' }, allowed: false },
  { what: 'nobody reads the mirror', as: 'sam', op: 'get', path: 'usernames/hana', allowed: false },
  // Withdrawing: a request not yet confirmed is deleted by its requester.
  { what: 'a pending requester withdraws', as: 'pat', op: 'delete', path: 'activities/a1/requests/pat', allowed: true },
  { what: 'a member deletes its confirmed request', as: 'mia', op: 'delete', path: 'activities/a1/requests/mia', allowed: false },
  { what: 'another user withdraws a request', as: 'sam', op: 'delete', path: 'activities/a1/requests/pat', allowed: false },
  { what: 'signed out, no request is withdrawn', as: null, op: 'delete', path: 'activities/a1/requests/pat', allowed: false },
  ...IDENTITY_CASES,
];

/**
 * Replays a case on the embedded engine, without the emulator. The engine takes documents as they
 * stand before and after a write, so the store's share of the work, merging fields and collecting
 * the writes of a batch, is done here first.
 */
function engineDecision(c: Case): boolean {
  // The facts about the user that the emulator gets from the sign-in: uid, address and the `admin`
  // claim. The claim counts only when the case sets it, so `ada` without it is an ordinary user.
  // `filesBase` is the start of the addresses that `ownFile` builds.
  const ctx = { uid: c.as, now: Date.now(), admin: c.admin === true, email: c.as === null ? null : emailOf(c.as), filesBase: FILES_BASE };
  // Reads and deletes carry no data; the empty object only spares the write branches a check.
  const data = c.data ?? {};
  switch (c.op) {
    case 'get':
      return engine.doc(ctx, 'get', c.path).allowed;
    case 'list':
      // The filter goes along as one `==` condition. Without a filter `where` is an empty list,
      // which stands for a query over the whole collection.
      return engine.doc(ctx, 'list', c.path, { query: { where: c.filter ? [{ field: c.filter[0], op: '==', value: c.filter[1] }] : [] } })
        .allowed;
    case 'set':
      // `set` replaces a document as a whole, so the data is the final state and nothing is merged
      // in.
      return engine.doc(ctx, 'set', c.path, { after: data }).allowed;
    case 'update': {
      // Null when the path is not in the seed, which the next step must tell apart from an empty
      // document.
      const before = seedDocs.get(c.path) ?? null;
      // An update of a document that does not exist has nothing to merge into. It is passed with
      // null on both sides, as for `users/ghost`, and is expected to be refused.
      return engine.doc(ctx, 'update', c.path, { before, after: before === null ? null : merged(before, data) }).allowed;
    }
    case 'delete':
      // Only the path is handed over. What decides the case, such as the activity's host or the
      // status of a request, can reach the engine only through `reader`.
      return engine.doc(ctx, 'delete', c.path).allowed;
    case 'batch': {
      // A batch is judged on the documents as they stand after it.
      const writes: [string, DocData][] = [[c.path, data], ...(c.alsoSet ?? [])];
      // In a `Map` the later entry for a path wins, so written documents replace their seeded
      // versions or are added. Publishing with a meeting point depends on this: the point is
      // judged against `activities/new`, which exists only in the same batch.
      const after = new Map([...seedDocs, ...writes]);
      // Only the document lookup is replaced; the name index still comes from the shared reader.
      const batchEngine = createRules({ ...reader, doc: (path) => after.get(path) ?? null });
      // A batch is committed as a whole or not at all, so one refused write refuses it. `before`
      // still comes from the seed, so each write is compared with what was there before the batch
      // began.
      return writes.every(
        ([path, written]) => batchEngine.doc(ctx, 'set', path, { before: seedDocs.get(path) ?? null, after: written }).allowed,
      );
    }
    case 'batch-update': {
      const fieldsByPath: [string, DocData][] = [[c.path, data], ...(c.alsoUpdate ?? [])];
      // Merges the fields into each seeded document first, so that the engine gets whole
      // documents. A path that is not in the seed starts from an empty map.
      const updates = fieldsByPath.map(([path, fields]): [string, DocData] => [path, merged(seedDocs.get(path) ?? {}, fields)]);
      // When the host confirms pat, this state holds both the activity with `members.pat` and the
      // request with status `confirmed`. Judged on the seed alone, the new member would have no
      // confirmed request behind it, just as in the refused case that adds pat without confirming.
      const after = new Map([...seedDocs, ...updates]);
      const batchEngine = createRules({ ...reader, doc: (path) => after.get(path) ?? null });
      // Again one refusal is enough to refuse the batch. The difference between `before` and
      // `after` is what shows that mia, and nobody else, has left `members`.
      return updates.every(
        ([path, written]) => batchEngine.doc(ctx, 'update', path, { before: seedDocs.get(path) ?? null, after: written }).allowed,
      );
    }
  }
}

/**
 * Makes the attempt through the Firebase SDK, as the user that `db` is signed in with. The promise
 * is returned without being awaited, because `assertSucceeds` and `assertFails` take it over and
 * turn its outcome into the verdict.
 */
function emulatorAttempt(db: Firestore, c: Case): Promise<unknown> {
  // Converts the data for `path` only; the additional documents of a batch are converted where
  // they are added.
  const data = toSdk(c.data ?? {}) as { [field: string]: unknown };
  switch (c.op) {
    case 'get':
      return getDoc(doc(db, c.path));
    case 'list':
      // The filter can decide the outcome. Hosted rules judge a query by its conditions and refuse
      // one that might return a document the user may not read; they do not filter the results.
      return getDocs(c.filter ? query(collection(db, c.path), where(c.filter[0], '==', c.filter[1])) : collection(db, c.path));
    case 'set':
      // Without a merge option `setDoc` replaces the whole document, which matches the engine's
      // side, where the data is passed as the complete `after`.
      return setDoc(doc(db, c.path), data);
    case 'update':
      // `updateDoc` reads dotted keys as paths and replaces the other fields whole, the behaviour
      // that `merged` reproduces for the engine.
      return updateDoc(doc(db, c.path), data);
    case 'delete':
      return deleteDoc(doc(db, c.path));
    case 'batch': {
      // Nothing is sent before `commit`, which applies all writes or none and rejects if the rules
      // refuse one of them. The promise of `commit` is therefore the only one to look at.
      const batch = writeBatch(db);
      batch.set(doc(db, c.path), data);
      for (const [path, written] of c.alsoSet ?? []) batch.set(doc(db, path), toSdk(written) as { [field: string]: unknown });
      return batch.commit();
    }
    case 'batch-update': {
      const batch = writeBatch(db);
      batch.update(doc(db, c.path), data);
      // The further documents need the conversion as well: confirmations and departures carry a
      // server time, which would otherwise be written as a plain map.
      for (const [path, fields] of c.alsoUpdate ?? []) batch.update(doc(db, path), toSdk(fields) as { [field: string]: unknown });
      return batch.commit();
    }
  }
}

// The engine's check is part of the same tests, so it is skipped together with the emulator's when
// a tool is missing.
describe.skipIf(missing !== null)('firestore.rules on the Firestore emulator', () => {
  // Stays null until the emulator serves, which tells `afterAll` whether there is one to stop.
  let emulator: ChildProcess | null = null;
  let env: RulesTestEnvironment;

  // The steps depend on each other: a free port, the emulator on that port, and then the test
  // environment that connects to it. The time limit of 120 seconds has to stay above the
  // emulator's own 90.
  beforeAll(async () => {
    // Refusals are the point here; the SDK would log each one as a warning.
    setLogLevel('silent');
    const port = await freePort();
    // Assigned before the environment is set up, so that `afterAll` can still stop the emulator if
    // the next step fails.
    emulator = await startEmulator(port);
    // Loads the rules text into the running emulator. A project id starting with `demo-` marks a
    // project without live resources, so the emulator does not turn to a real one.
    env = await initializeTestEnvironment({
      projectId: 'demo-qova-rules',
      firestore: { host: '127.0.0.1', port, rules: readFileSync(RULES_FILE, 'utf8') },
    });
  }, 120_000);

  afterAll(async () => {
    // `env` is still undefined if `beforeAll` failed before setting it, hence the `?.`. The
    // cleanup comes before the stop because the environment's connections lead to the emulator,
    // which should still be running then.
    await env?.cleanup();
    if (emulator !== null) await stopEmulator(emulator);
  }, 30_000);

  // Restores the seed before each case. Accepted cases really write to or delete from the
  // emulator, while the engine's seed stays as it is, so without this step the two sides would
  // soon decide on different documents.
  beforeEach(async () => {
    await env.clearFirestore();
    // The seed has to go around the rules, because it holds documents a client may not create: a
    // profile with a rating, a request that is already confirmed, a hidden activity.
    await env.withSecurityRulesDisabled(async (admin) => {
      const db = admin.firestore();
      for (const [path, data] of SEED) await setDoc(doc(db, path), toSdk(data) as { [field: string]: unknown });
      // The emulator's copy of the name index. The entry `hana_2` holds the uid `hana`, which is
      // what allows hana, and not mia, to take that name. `free_name` has no entry on either side.
      for (const [name, uid] of Object.entries(HELD_NAMES)) await setDoc(doc(db, `usernames/${name}`), { uid });
    });
  });

  it.each(CASES)('$what (as $as): allowed $allowed', async (c) => {
    // The engine is asked first, and the message names it, so a failing test shows which side
    // disagrees. If this check fails, the emulator is not asked at all.
    expect(engineDecision(c), 'the embedded engine').toBe(c.allowed);
    // The address is the one the engine was given. `admin` is left out, not set to false, when the
    // case does not ask for it, as in a token without the claim. For a signed-out case these
    // claims go unused.
    const claims = { email: c.as === null ? '' : emailOf(c.as), ...(c.admin ? { admin: true } : {}) };
    // Signed out means a context with no sign-in at all, not one with an unknown uid.
    const context = c.as === null ? env.unauthenticatedContext() : env.authenticatedContext(c.as, claims);
    // The test context hands out the compat instance; the modular functions unwrap it.
    const attempt = emulatorAttempt(context.firestore() as unknown as Firestore, c);
    // `??` falls back to `allowed` only when `hosted` is not set. For the name nobody claimed,
    // `allowed` is false and `hosted` is true: the engine must refuse and the emulator must
    // accept. `assertFails` takes only a denied permission as the expected failure, so a different
    // error still breaks the test.
    if (c.hosted ?? c.allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});
