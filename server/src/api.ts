/** The REST verbs: each request body is checked and handed to one store verb. */
import type { DocQuery, JsonValue, LiveTarget, Requests, TreeQuery, Verb } from '../../common/protocol.js';
import { invalidArgument } from './errors.js';
import type { Ctx, Store } from './store/store.js';
import { isPlainObject } from './store/values.js';

/** Queries are passed on as they came: the store checks them. */
type Body = { [key: string]: unknown };
/**
 * Ties a verb to its response type in the protocol, or to text the store has already serialised.
 */
type Handler<V extends Verb> = (store: Store, ctx: Ctx, body: Body) => Requests[V]['res'] | JsonText;

/** A result already serialised by the store; sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Shared by the document and tree reads: the store prepares the target, then runs it for this
 * caller's context.
 */
function read(store: Store, ctx: Ctx, target: LiveTarget): JsonText {
  return new JsonText(store.prepareRead(target).run(ctx));
}

/**
 * Checks the type only; an empty string passes on to the store.
 */
function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw invalidArgument(`"${name}" must be a string`);
  return value;
}

const OK = { ok: true } as const;

/**
 * The mapped type makes the compiler demand a handler for each protocol verb. In the `(call, OK)`
 * form the store call runs first, so if it throws, no OK is returned.
 */
export const verbs: { [V in Verb]: Handler<V> } = {
  'doc.get': (store, ctx, body) => read(store, ctx, { kind: 'doc', path: text(body, 'path') }),
  'doc.set': (store, ctx, body) => (store.docSet(ctx, text(body, 'path'), body.data), OK),
  'doc.update': (store, ctx, body) => (store.docUpdate(ctx, text(body, 'path'), body.data), OK),
  'doc.delete': (store, ctx, body) => (store.docDelete(ctx, text(body, 'path')), OK),
  'doc.add': (store, ctx, body) => ({ id: store.docAdd(ctx, text(body, 'collection'), body.data) }),
  'doc.batch': (store, ctx, body) => (store.docBatch(ctx, body.writes), OK),
  'doc.query': (store, ctx, body) =>
    read(store, ctx, { kind: 'query', collection: text(body, 'collection'), query: (body.query ?? {}) as DocQuery }),
  'tree.get': (store, ctx, body) => read(store, ctx, { kind: 'tree', path: text(body, 'path') }),
  'tree.query': (store, ctx, body) => read(store, ctx, { kind: 'treeQuery', path: text(body, 'path'), query: body.query as TreeQuery }),
  'tree.set': (store, ctx, body) => {
    // Tests for the key, not the value: `{ path, value: null }` deletes, while `{ path }` alone is
    // refused instead of being taken for a deletion.
    if (!('value' in body)) throw invalidArgument('"value" is missing (use null to delete)');
    store.treeSet(ctx, text(body, 'path'), body.value as JsonValue);
    return OK;
  },
  'tree.update': (store, ctx, body) => (store.treeUpdate(ctx, text(body, 'path'), body.values), OK),
};

/** The verbs that write: they go to disk in group commits. */
const WRITE_VERBS: ReadonlySet<Verb> = new Set<Verb>([
  'doc.set',
  'doc.update',
  'doc.delete',
  'doc.add',
  'doc.batch',
  'tree.set',
  'tree.update',
]);

/**
 * A new writing verb must also be added to the set above; the compiler does not notice if it is
 * left out, and this then answers false.
 */
export function isWriteVerb(verb: Verb): boolean {
  return WRITE_VERBS.has(verb);
}

/**
 * Looks at own properties only, so inherited names such as `toString` do not count as verbs.
 */
export function isVerb(name: string): name is Verb {
  return Object.prototype.hasOwnProperty.call(verbs, name);
}

/**
 * Expects a name that passed isVerb. The cast is needed because the compiler cannot match a
 * handler to a verb known only at run time.
 */
export function runVerb(store: Store, ctx: Ctx, verb: Verb, body: unknown): unknown {
  if (!isPlainObject(body)) throw invalidArgument('the request body must be a JSON object');
  return (verbs[verb] as Handler<Verb>)(store, ctx, body);
}
