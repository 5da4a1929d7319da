/**
 * The access rules as the store asks for them. The store checks a write after
 * applying it inside its transaction, so tree decisions read the new state and
 * rebuild the earlier one from each change's `before`.
 */
import type { Store, Rules as StoreRules, StoreReader, Ctx } from './store/store.js';
import { parseTreeQuery } from './store/tree.js';
import { treeSegments } from './store/paths.js';
import { permissionDenied, type BackendError } from './errors.js';
import {
  checkDoc,
  checkTree,
  treeWritePrecheck,
  type Decision,
  type RuleContext,
  type RulesReader,
} from '../../backend-core/rules/index.js';

/** The store's `permission-denied` error for a refusal, or null when allowed. */
export function refusal(decision: Decision): BackendError | null {
  return decision.allowed ? null : permissionDenied(`Missing or insufficient permissions: ${decision.reason}`);
}

/** Throws the store's `permission-denied` error unless allowed. */
export function enforce(decision: Decision): void {
  const error = refusal(decision);
  if (error !== null) throw error;
}

/** Whether an account is an administrator (the moderation queue's readers). */
export type AdminCheck = (uid: string) => boolean;

/** What the rules know of the caller's account and of the files store. */
export interface AccountFacts {
  /** The account's sign-in address, null without one. */
  emailOf(uid: string): string | null;
  /** The files store's download prefix, up to the encoded object path. */
  filesBase(): string;
}

const NO_ACCOUNTS: AccountFacts = { emailOf: () => null, filesBase: () => '' };

/**
 * The caller as the rules see it. Whether they administer, their account's
 * address and the files prefix are looked up only when a rule asks (few do,
 * and a chat send is checked several times), each once per decision at most.
 */
function ruleContextOf(isAdmin: AdminCheck, accounts: AccountFacts): (ctx: Ctx) => RuleContext {
  return (ctx) => {
    const { uid } = ctx;
    let admin: boolean | undefined;
    let email: { value: string | null } | undefined;
    let filesBase: string | undefined;
    return {
      uid,
      now: ctx.now ?? Date.now(),
      get admin() {
        return (admin ??= uid !== null && isAdmin(uid));
      },
      get email() {
        return (email ??= { value: uid === null ? null : accounts.emailOf(uid) }).value;
      },
      get filesBase() {
        return (filesBase ??= accounts.filesBase());
      },
    };
  };
}

/** The rules' reader over the store; `treeKeysWhere` uses the tree's child index rather than a scan. */
function rulesReader(store: Store, read: StoreReader): RulesReader {
  return {
    doc: (path) => read.doc(path),
    tree: (path) => read.tree(path),
    treeKeysWhere: (path, child, value) =>
      store.tree.query(treeSegments(path), parseTreeQuery({ orderByChild: child, equalTo: value })).map((entry) => entry.key),
  };
}

export function storeRules(store: Store, isAdmin: AdminCheck = () => false, accounts: AccountFacts = NO_ACCOUNTS): StoreRules {
  const ruleContext = ruleContextOf(isAdmin, accounts);
  // Most checks come with the store's one reader: its rules reader is made once.
  const readers = new WeakMap<StoreReader, RulesReader>();
  const readerOf = (read: StoreReader): RulesReader => {
    let reader = readers.get(read);
    if (!reader) readers.set(read, (reader = rulesReader(store, read)));
    return reader;
  };
  return {
    checkDoc(ctx, access, read) {
      const reader = readerOf(read);
      const rc = ruleContext(ctx);
      switch (access.op) {
        case 'get':
          return enforce(checkDoc(rc, 'get', access.path, { before: access.existing }, reader));
        case 'query':
          return enforce(checkDoc(rc, 'query', access.path, { query: access.query }, reader));
        case 'delete':
          return enforce(checkDoc(rc, 'delete', access.path, { before: access.existing, after: null }, reader));
        default:
          return enforce(checkDoc(rc, access.op, access.path, { before: access.existing, after: access.data }, reader));
      }
    },
    checkTree(ctx, access, read) {
      const reader = readerOf(read);
      const rc = ruleContext(ctx);
      if (access.op === 'read') {
        return enforce(checkTree(rc, access.query ? 'query' : 'get', access.path, { query: access.query }, reader));
      }
      return enforce(checkTree(rc, 'set', access.path, { after: access.data, before: access.existing, readerSees: 'after' }, reader));
    },
    precheckTreeWrite(ctx, paths) {
      enforce(treeWritePrecheck(ruleContext(ctx), paths));
    },
  };
}
