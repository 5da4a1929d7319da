/**
 * The Cloud Functions' reactions while testing against the local emulators.
 * The Functions emulator cannot receive the gcloud Firestore emulator's
 * events, so this relay listens with firebase-admin on the paths of each
 * trigger of functions/src/index.ts and calls the same handlers with the
 * document before and after, or the tree value before and after. Pushes go
 * to a messenger that records them; a handler that throws is recorded too, so
 * that a test can tell a failed reaction from a slow one.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type DataSnapshot } from 'firebase-admin/database';
import { getFirestore, type DocumentSnapshot, type QuerySnapshot } from 'firebase-admin/firestore';
import type { PushMessage } from '../backend-core/reactions/index.js';
import type { JsonValue } from '../common/protocol.js';
import { toWire, wireDoc, type MulticastResult } from '../functions/src/adapters.js';
import {
  foldRating,
  keepHeldUsername,
  mirrorActivity,
  mirrorBlock,
  mirrorUserCard,
  mirrorUsername,
  notifyRequest,
  recountCategory,
  type Services,
} from '../functions/src/handlers.js';
import { notifyPlaceOpen, removeLeaverMarker } from '../functions/src/waitlist.js';

export interface RelayOptions {
  projectId: string;
  /** host:port of the Firestore emulator. */
  firestore: string;
  /** The realtime tree's address with its namespace (http://127.0.0.1:port?ns=…): every reaction writes there. */
  databaseUrl: string;
}

export interface RelayFailure {
  trigger: string;
  path: string;
  error: string;
}

export interface TriggerRelay {
  /** Every push the reactions sent, in order. */
  readonly pushes: PushMessage[];
  readonly failures: RelayFailure[];
  readonly warnings: { message: string; details?: unknown }[];
  /** Resolves once no reaction is running (those that the last writes set off included). */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

type Change = { path: string; before: { [field: string]: JsonValue } | null; after: { [field: string]: JsonValue } | null };

let relays = 0;

export async function startTriggerRelay(options: RelayOptions): Promise<TriggerRelay> {
  // The admin SDK's Firestore finds the emulator (and needs no credentials) through this variable.
  process.env['FIRESTORE_EMULATOR_HOST'] = options.firestore;
  const app: App = initializeApp({ projectId: options.projectId, databaseURL: options.databaseUrl }, `trigger-relay-${++relays}`);
  const docs = getFirestore(app);
  const pushes: PushMessage[] = [];
  const failures: RelayFailure[] = [];
  const warnings: TriggerRelay['warnings'] = [];
  const services: Services = {
    docs,
    tree: getDatabase(app),
    messenger: {
      sendEachForMulticast: async (message: PushMessage): Promise<MulticastResult> => {
        pushes.push(message);
        return { successCount: message.tokens.length, failureCount: 0, responses: message.tokens.map(() => ({ success: true })) };
      },
    },
    log: { warn: (message, details) => warnings.push({ message, details }) },
  };

  const running = new Set<Promise<void>>();
  const react = (trigger: string, path: string, work: () => Promise<unknown>): void => {
    const run = work().then(
      () => undefined,
      (error: unknown) => {
        failures.push({ trigger, path, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      },
    );
    running.add(run);
    void run.finally(() => running.delete(run));
  };

  const stops: (() => void)[] = [];

  // Firestore: each changed document with its previous version, as onDocumentWritten gives them.
  const onDocuments = (
    query: { onSnapshot(next: (snapshot: QuerySnapshot) => void, error: (error: Error) => void): () => void },
    matches: (path: string) => boolean,
    reactTo: (change: Change, segments: string[]) => void,
  ): Promise<void> =>
    new Promise((resolve, reject) => {
      const seen = new Map<string, DocumentSnapshot>();
      let first = true;
      stops.push(
        query.onSnapshot(
          (snapshot) => {
            for (const change of snapshot.docChanges()) {
              const path = change.doc.ref.path;
              if (!matches(path)) continue;
              const before = seen.get(path);
              if (change.type === 'removed') seen.delete(path);
              else seen.set(path, change.doc);
              // Documents already there when the relay starts were written before it: no trigger of theirs is due.
              if (first) continue;
              reactTo({ path, before: wireDoc(before), after: change.type === 'removed' ? null : wireDoc(change.doc) }, path.split('/'));
            }
            if (first) resolve();
            first = false;
          },
          (error) => {
            failures.push({ trigger: 'listener', path: 'firestore', error: String(error) });
            reject(error);
          },
        ),
      );
    });

  const now = () => Date.now();
  const segmentsAre =
    (count: number, ...names: [number, string][]) =>
    (path: string) => {
      const segments = path.split('/');
      return segments.length === count && names.every(([index, name]) => segments[index] === name);
    };

  await Promise.all([
    onDocuments(docs.collection('activities'), segmentsAre(2, [0, 'activities']), (change, [, activityId]) => {
      react('mirrorActivityAccess', change.path, () => mirrorActivity(services, activityId));
      react('notifyWaitingList', change.path, () => notifyPlaceOpen({ ...services, docs }, change, now()));
    }),
    onDocuments(docs.collectionGroup('requests'), segmentsAre(4, [0, 'activities'], [2, 'requests']), (change) => {
      react('notifyJoinRequests', change.path, async () => {
        await notifyRequest(services, change, now());
        await removeLeaverMarker(services, change);
      });
    }),
    onDocuments(docs.collection('users'), segmentsAre(2, [0, 'users']), (change, [, uid]) => {
      react('mirrorUserCards', change.path, async () => {
        await keepHeldUsername(services, uid);
        await mirrorUserCard(services, uid);
      });
    }),
    onDocuments(docs.collectionGroup('blocked'), segmentsAre(4, [0, 'users'], [2, 'blocked']), (change, [, uid, , blockedUid]) => {
      react('mirrorBlocks', change.path, () => mirrorBlock(services, uid, blockedUid));
    }),
  ]);

  {
    const tree = getDatabase(app);
    // The tree: each changed node at the trigger's depth with its value before and after, as onValueWritten gives them.
    const onTree = (root: string, depth: number, reactTo: (keys: string[], before: JsonValue, after: JsonValue) => void): Promise<void> =>
      new Promise((resolve) => {
        const ref = tree.ref(root);
        let previous: JsonValue = null;
        let first = true;
        const listener = (snapshot: DataSnapshot) => {
          const current = toWire(snapshot.val());
          if (!first) for (const [keys, before, after] of changedAt(previous, current, depth)) reactTo(keys, before, after);
          previous = current;
          if (first) resolve();
          first = false;
        };
        ref.on('value', listener, (error: Error) => failures.push({ trigger: 'listener', path: root, error: String(error) }));
        stops.push(() => ref.off('value', listener));
      });

    await Promise.all([
      onTree('news_posts', 5, ([place, age, gender, category, activityId], _before, after) => {
        react('countNewActivities', `news_posts/${place}/${age}/${gender}/${category}/${activityId}`, () =>
          recountCategory(services, { place, age, gender, category, activityId }, after !== null),
        );
      }),
      onTree('rating', 2, ([activityId, uid], before, after) => {
        react('foldHostRatings', `rating/${activityId}/${uid}`, () => foldRating(services, before, after));
      }),
      onTree('usernames', 1, ([name]) => {
        react('mirrorUsernames', `usernames/${name}`, () => mirrorUsername(services, name));
      }),
    ]);
  }

  // A reaction's writes set off further reactions: wait until a round starts none.
  const idle = async (): Promise<void> => {
    while (running.size > 0) await Promise.all([...running]);
  };
  return {
    pushes,
    failures,
    warnings,
    idle,
    async stop() {
      for (const stop of stops.splice(0)) stop();
      await idle();
      await deleteApp(app);
    },
  };
}

/** The nodes `depth` levels below the root whose value differs, with their keys and both values. */
export function changedAt(before: JsonValue, after: JsonValue, depth: number): [string[], JsonValue, JsonValue][] {
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  if (depth === 0) return [[[], before, after]];
  const children = (value: JsonValue): { [key: string]: JsonValue } =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  const [was, is] = [children(before), children(after)];
  return [...new Set([...Object.keys(was), ...Object.keys(is)])].flatMap((key) =>
    changedAt(was[key] ?? null, is[key] ?? null, depth - 1).map(([keys, b, a]): [string[], JsonValue, JsonValue] => [[key, ...keys], b, a]),
  );
}
