/** Small in-memory stand-ins for the admin SDK objects the adapters use. */
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { JsonValue } from '../../common/protocol.js';
import type { PushMessage } from '../../backend-core/reactions/index.js';
import type {
  DocDb,
  DocQuery,
  DocRef,
  DocSnapshot,
  DocTransaction,
  Log,
  Messenger,
  MulticastResult,
  TreeDb,
  TreeRef,
} from '../src/adapters.js';
import type { ReminderDocDb } from '../src/reminders.js';
import type { WaitlistDocDb } from '../src/waitlist.js';
import { isTree, valueAt, withValueAt } from '../../server/test/json-tree.js';

/** A realtime database: one JSON tree; a write of null or {} removes the node, as the real one does. */
export class FakeTree implements TreeDb {
  root: JsonValue = null;
  /**
   * Paths written through a ref's `set`, in call order. Writes by `put` and committed transactions
   * are not listed, so an empty list proves only that no `set` ran.
   */
  readonly sets: string[] = [];
  /** Runs after each `set`, to play a concurrent writer. */
  afterSet: ((path: string) => void) | null = null;

  get(path: string): JsonValue {
    return valueAt(this.root, path);
  }

  /**
   * Writes straight to the tree, without recording the path or running `afterSet`. Tests seed data
   * with it, and a hook can call it without triggering itself again.
   */
  put(path: string, value: JsonValue): void {
    this.root = withValueAt(this.root, path, value);
  }

  ref(path: string): TreeRef {
    return {
      once: async () => {
        // Cloned at the time of the read, so `val()` keeps returning the old value after a later
        // write, and a caller that changes it does not touch `root`.
        const value = structuredClone(this.get(path));
        return { val: () => value, numChildren: () => (isTree(value) || Array.isArray(value) ? Object.keys(value).length : 0) };
      },
      set: async (value) => {
        this.sets.push(path);
        this.put(path, value);
        this.afterSet?.(path);
      },
      // Calls `update` once: nothing is awaited between the read and the write, so no other writer
      // can come between and no retry is played. Returning undefined aborts without a write, while
      // returning null commits and removes the node.
      transaction: async (update) => {
        const next = update(structuredClone(this.get(path)));
        if (next === undefined) return { committed: false };
        this.put(path, next as JsonValue);
        return { committed: true };
      },
    };
  }
}

type Fields = { [field: string]: unknown };

/** A document store holding admin SDK values (Timestamp, GeoPoint...) as they are read back. */
export class FakeDocs implements DocDb {
  readonly docs = new Map<string, Fields>();
  readonly updates: { path: string; data: Fields }[] = [];
  /** Runs after each read, to play a concurrent writer. */
  afterGet: ((path: string) => void) | null = null;

  private snapshot(path: string): DocSnapshot {
    const data = this.docs.get(path);
    // `data` is taken before the hook runs, so a document the hook replaces is missing from this
    // snapshot. The reader then holds a stale version, as with a real concurrent write.
    this.afterGet?.(path);
    return { exists: data !== undefined, data: () => (data === undefined ? undefined : { ...data }) };
  }

  doc(path: string): DocRef & { path: string } {
    return {
      path,
      get: async () => this.snapshot(path),
      set: async (data) => this.docs.set(path, { ...data }),
      delete: async () => this.docs.delete(path),
    };
  }

  /** The documents directly in `path` whose `field` equals the value. */
  collection(path: string): { where(field: string, op: '==', value: string): DocQuery } {
    // Matches direct children only: for `activities`, the path `activities/a1` counts, but
    // `activities/a1/requests/ana` does not, because its remainder still holds a slash.
    const inCollection = (docPath: string): boolean => docPath.startsWith(`${path}/`) && !docPath.slice(path.length + 1).includes('/');
    return {
      where: (field, _op, value) => ({
        get: async () => ({
          docs: [...this.docs.entries()]
            .filter(([docPath, data]) => inCollection(docPath) && data[field] === value)
            .map(([docPath]) => ({ id: docPath.slice(path.length + 1) })),
        }),
      }),
    };
  }

  /**
   * Runs `work` once, directly on the store. There is no isolation, retry or rollback: an update
   * made before `work` throws stays in place.
   */
  async runTransaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    // Refs must come from `doc`, which adds the `path` that the `DocRef` type does not show.
    const pathOf = (ref: DocRef): string => (ref as DocRef & { path: string }).path;
    return work({
      get: async (ref) => this.snapshot(pathOf(ref)),
      update: (ref, data) => {
        const path = pathOf(ref);
        const stored = this.docs.get(path);
        if (stored === undefined) throw new Error(`NOT_FOUND: ${path}`);
        this.updates.push({ path, data });
        // Changes a copy, so snapshots already handed out keep their old fields. Each given field
        // is replaced whole, not merged, and the others stay.
        const next = { ...stored };
        for (const [field, value] of Object.entries(data)) {
          if (value instanceof FieldValue && value.isEqual(FieldValue.delete())) delete next[field];
          else next[field] = value;
        }
        this.docs.set(path, next);
      },
    });
  }
}

/** The fake store with the ordered query the waiting list also uses. */
export class TriggerDocs extends FakeDocs implements WaitlistDocDb, ReminderDocDb {
  override collection(path: string): ReturnType<WaitlistDocDb['collection']> {
    const base = super.collection(path);
    return {
      where: (field, op, value) => ({
        ...base.where(field, op, value),
        orderBy: (byField) => ({
          limit: (count) => ({
            get: async () => {
              // Filters first, then sorts ascending, then cuts to `count`, so the limit keeps the
              // earliest rows. The rows compared need a Timestamp in `byField`.
              const { docs } = await base.where(field, op, value).get();
              const rows = docs.map(({ id }) => ({ id, fields: this.docs.get(`${path}/${id}`) ?? {} }));
              const time = (fields: { [key: string]: unknown }) => (fields[byField] as Timestamp).toMillis();
              rows.sort((a, b) => time(a.fields) - time(b.fields));
              return { docs: rows.slice(0, count).map(({ id, fields }) => ({ id, data: () => fields })) };
            },
          }),
        }),
      }),
    };
  }
}

export class FakeMessenger implements Messenger {
  readonly sent: PushMessage[] = [];
  outcome: 'ok' | 'some-fail' | 'throw' = 'ok';
  /** Tokens the service answers as unregistered (the app was removed from that device). */
  readonly unregistered = new Set<string>();

  async sendEachForMulticast(message: PushMessage): Promise<MulticastResult> {
    // Thrown before the message is recorded, so `sent` stays empty for a failed call.
    if (this.outcome === 'throw') throw new Error('messaging/unavailable');
    this.sent.push(message);
    // Answers keep the order of `tokens`, so a caller can match each error to its token by index.
    // An unregistered first token gets that error even under `some-fail`.
    const responses = message.tokens.map((token, i) => {
      if (this.unregistered.has(token)) return { success: false, error: { code: 'messaging/registration-token-not-registered' } };
      if (this.outcome === 'some-fail' && i === 0) return { success: false, error: { code: 'messaging/internal-error' } };
      return { success: true };
    });
    const failureCount = responses.filter((r) => !r.success).length;
    return { successCount: responses.length - failureCount, failureCount, responses };
  }
}

export class FakeLog implements Log {
  readonly warnings: string[] = [];

  warn(message: string): void {
    this.warnings.push(message);
  }
}
