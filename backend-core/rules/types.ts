import type { DocQuery, JsonValue, TreeQuery } from '../../common/protocol.js';

export type DocData = { [field: string]: JsonValue };

/**
 * Who asks, and when. `now` is the commit time in milliseconds: the same
 * instant the store uses to resolve `$serverTimestamp` and the tree's
 * `{".sv": "timestamp"}`, so a rule can tell a server time from a typed one.
 * `trusted` is reserved for the backend's own reactions and seeding; it
 * bypasses every rule, as the admin SDK does in production.
 */
export interface RuleContext {
  uid: string | null;
  now: number;
  trusted?: boolean;
  /** An administrator (the hosted build's `admin` claim): reads and acts on the moderation queue. */
  admin?: boolean;
  /** The caller account's sign-in address (the hosted rules' `request.auth.token.email`). */
  email?: string | null;
  /**
   * Where the files store serves downloads, up to the encoded object path
   * (`https://host/files/`): a profile picture must be one of the owner's files there.
   */
  filesBase?: string;
}

export type Decision = { allowed: true } | { allowed: false; code: 'permission-denied'; reason: string };

export const ALLOW: Decision = Object.freeze({ allowed: true });

export function deny(reason: string): Decision {
  return { allowed: false, code: 'permission-denied', reason };
}

/**
 * What the rules may look up besides the operation itself, read inside the
 * same transaction as the checked write and before it applies.
 */
export interface RulesReader {
  /** The stored fields of a document, or null when there is none. */
  doc(path: string): DocData | null;
  /** The value at a tree path, or null when the node is absent. */
  tree(path: string): JsonValue;
  /** Keys of the children of `path` whose child `child` equals `value` exactly. */
  treeKeysWhere(path: string, child: string, value: string): string[];
}

/** `list` and `query` are the same operation: a collection query. `set` is create or update by `before`. */
export type DocOp = 'get' | 'list' | 'query' | 'create' | 'update' | 'set' | 'delete';

/**
 * Document values in the wire form of protocol.ts. `after` is the whole
 * document as it would be stored (an update already merged into `before`),
 * with server timestamps already resolved to the commit time (`ctx.now`);
 * the unresolved `{$serverTimestamp: true}` is accepted as that time too.
 * `before` left undefined is read through the reader.
 */
export interface DocChange {
  before?: DocData | null;
  after?: DocData | null;
  query?: DocQuery;
}

export type TreeOp = 'get' | 'query' | 'set' | 'update';

/**
 * Whether the reader shows the tree as it was before the checked writes
 * (the default: check, then write) or already with them applied (write,
 * then check inside the same transaction). In the second case every write
 * carries the value it replaced, from which the entries' earlier state is
 * rebuilt.
 */
export type ReaderSees = 'before' | 'after';

/**
 * For `set`, `after` is the new value at the path (null deletes) and
 * `before` the value it replaces (needed only when the reader sees the
 * write already); for `update`, `after` is a map of paths relative to
 * `path` ("/" makes them full paths) to their new values. Server times
 * resolved to `ctx.now`, or still the tree's marker.
 */
export interface TreeChange {
  after?: JsonValue;
  before?: JsonValue;
  query?: TreeQuery;
  readerSees?: ReaderSees;
}

export interface TreeWrite {
  path: string;
  value: JsonValue;
  /** The value at `path` before this write; required when the reader sees the writes already. */
  before?: JsonValue;
}
