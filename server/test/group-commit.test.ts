/*
 * Exercises the store's group commit, first directly through `submit` and then through a running
 * server, checking both what callers are told and what ends up in the database. For the store
 * cases, `open` builds a store on a temporary directory and records each commit heard through
 * `onCommit` in `commits`, so a test reads the group boundaries from that array. Writes submitted
 * in one synchronous run share a group up to its limits, which is why the cases submit first and
 * await afterwards. The shared `rules` and `failingReaction` make chosen paths fail, so that one
 * write's failure can be told apart from its neighbours' success.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireBatchWrite } from '../../common/protocol.js';
import { DATABASE_FILE } from '../src/store/db.js';
import { BackendError, permissionDenied } from '../src/errors.js';
import { Store, type Change, type GroupLimits, type Reaction, type Rules } from '../src/store/store.js';
import { LiveClient, settle, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * `locked/…` is refused to everyone; a diary is read by its owner, and by
 * everyone while it is public; a note may be written only once the
 * document `flags/open` exists, so that a rule has to see the writes made
 * before it in the same group.
 */
const rules: Rules = {
  checkDoc(ctx, access, read) {
    if (access.op === 'get') {
      // A diary that does not exist has neither flag nor owner, so a signed-in caller's get of it
      // is refused too.
      if (access.path.startsWith('diaries/') && access.existing?.['public'] !== true && access.existing?.['owner'] !== ctx.uid)
        throw permissionDenied();
      return;
    }
    // Gets and queries have returned by now, so the prefixes below bind writes alone; `leftBehind`
    // depends on reads of `locked/…` passing.
    if (access.op === 'query') return;
    if (access.path.startsWith('locked/')) throw permissionDenied();
    // The flag is looked up at the moment of the check, so one written earlier in the same
    // uncommitted group already counts.
    if (access.path.startsWith('notes/') && read.doc('flags/open') === null) throw permissionDenied('the notes are closed');
  },
  checkTree(_ctx, access) {
    // Without a slash in the prefix, a write to `locked` itself is refused along with those below
    // it.
    if (access.op === 'write' && access.path.startsWith('locked')) throw permissionDenied();
  },
};

/** A reaction that fails for one path, to show that its write alone is undone. */
const failingReaction: Reaction = (changes) => {
  if (changes.some((change) => change.path === 'boom/1')) throw new Error('the reaction failed');
};

const uid = { uid: 'ana' };

/** The code of a rejected write, or "ok". */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // The plain Error of `failingReaction` has no backend code, so it is expected as `internal`.
    return error instanceof BackendError ? error.code : 'internal';
  }
}

describe('group commit in the store', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  let commits: Change[][];

  // A group's time bound is generous here unless a case sets it: on a busy machine a write can take
  // more than the default 20 ms, and the cases are about what a group holds, not how fast it fills.
  function open(group?: Partial<GroupLimits>): void {
    // The spread comes last, so a case replaces just the bounds it names: `{ ms: 0 }` overrides
    // the minute, `{ writes: 3 }` keeps it.
    store = new Store({ dataDir: dir.path, rules, reactions: [failingReaction], group: { ms: 60_000, ...group } });
    commits = [];
    store.onCommit((commit) => commits.push([...commit.changes]));
  }

  beforeEach(() => {
    dir = tempDir();
    open();
  });
  afterEach(() => {
    // A case that fails between its own close and reopen leaves the store closed already. The
    // directory goes only after the database in it has been closed.
    if (store.isOpen) store.close();
    dir.remove();
  });

  it('writes what is submitted together in one commit, heard once with all its changes', async () => {
    const writes = ['a', 'b', 'c'].map((id) => store.submit(() => store.docSet(uid, `flags/${id}`, { id })));
    // `submit` queues and returns: while this synchronous code runs, nothing has been committed.
    expect(commits).toEqual([]);
    await Promise.all(writes);
    expect(commits).toHaveLength(1);
    expect(commits[0].map((change) => change.path)).toEqual(['flags/a', 'flags/b', 'flags/c']);
  });

  // The first entry is allowed and the second refused, so the first has to be rolled back with it.
  const batchRefusedHalfway: WireBatchWrite[] = [
    { kind: 'set', path: 'flags/from-batch', data: { n: 1 } },
    { kind: 'set', path: 'locked/from-batch', data: { n: 2 } },
  ];
  /** What a failed write must not leave behind: documents, and tree paths written as "tree:path". */
  const leftBehind = (paths: string[]): string[] =>
    paths.filter((path) => (path.startsWith('tree:') ? store.treeGet(uid, path.slice(5)) !== null : store.docGet(uid, path).exists));

  // Each row holds a title, the failing write, its expected code and the paths that must be absent
  // afterwards.
  it.each<[string, () => void, string, string[]]>([
    ['refused by the rules', () => store.docSet(uid, 'locked/x', { n: 1 }), 'permission-denied', ['locked/x']],
    [
      'refused on one path of a tree update',
      () => store.treeUpdate(uid, '/', { 'open/x': 1, 'locked/x': 2 }),
      'permission-denied',
      ['tree:open/x'],
    ],
    ['a batch refused halfway', () => store.docBatch(uid, batchRefusedHalfway), 'permission-denied', ['flags/from-batch']],
    ['an update of a missing document', () => store.docUpdate(uid, 'flags/missing', { n: 1 }), 'not-found', ['flags/missing']],
    ['a malformed path', () => store.docSet(uid, 'flags', { n: 1 }), 'invalid-argument', []],
    ['a failing reaction', () => store.docSet(uid, 'boom/1', { n: 1 }), 'internal', ['boom/1']],
  ])('undoes and fails only the write %s, the others of its group commit', async (_case, bad, code, absent) => {
    const before = store.submit(() => store.docSet(uid, 'flags/before', { n: 1 }));
    // The failing write sits between two good ones: the undo must spare what came before it, and
    // the group must carry on with what comes after.
    const failing = store.submit(bad);
    const after = store.submit(() => store.treeSet(uid, 'open/after', 2));
    expect(await Promise.all([outcome(before), outcome(failing), outcome(after)])).toEqual(['ok', code, 'ok']);
    expect(store.docGet(uid, 'flags/before').exists).toBe(true);
    expect(store.treeGet(uid, 'open/after')).toBe(2);
    expect(leftBehind(absent)).toEqual([]);
    expect(commits).toHaveLength(1);
    // Two changes, not three: the undone write is not announced to listeners either.
    expect(commits[0].map((change) => change.path).sort()).toEqual(['flags/before', 'open/after']);
  });

  it('judges each write on the state the writes before it in the group left', async () => {
    // The same kind of write is submitted on both sides of the one that creates `flags/open`; only
    // its place in the queue makes the first fail and the last pass.
    const early = store.submit(() => store.docSet(uid, 'notes/early', { text: 'too soon' }));
    const opening = store.submit(() => store.docSet(uid, 'flags/open', { open: true }));
    const late = store.submit(() => store.docSet(uid, 'notes/late', { text: 'in time' }));
    expect(await Promise.all([outcome(early), outcome(opening), outcome(late)])).toEqual(['permission-denied', 'ok', 'ok']);
    expect(store.docGet(uid, 'notes/early').exists).toBe(false);
    expect(store.docGet(uid, 'notes/late').exists).toBe(true);
  });

  it('applies the writes in the order they were submitted', async () => {
    const writes = Array.from({ length: 50 }, (_, n) => store.submit(() => store.docSet(uid, 'flags/counter', { n })));
    await Promise.all(writes);
    expect(store.docGet(uid, 'flags/counter').data).toEqual({ n: 49 });
    // Overwrites of one document are not merged: the fifty changes must show `n` from 0 to 49,
    // however many commits they came in.
    const seen = commits.flat().map((change) => (change.kind === 'doc' ? change.after?.['n'] : undefined));
    expect(seen).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('answers a write only once it is committed, as another connection sees', async () => {
    const write = store.submit(() => store.docSet(uid, 'flags/seen', { n: 1 }));
    // A separate connection sees committed rows only, so its count stays 0 until the group has
    // been committed and is 1 once the write is answered.
    const other = new Database(join(dir.path, DATABASE_FILE), { readonly: true });
    try {
      const count = (): number => (other.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
      expect(count()).toBe(0);
      await write;
      expect(count()).toBe(1);
    } finally {
      other.close();
    }
  });

  // Seven writes are split by one bound at a time. With 100 bytes and writes of 60, a group at 60
  // still takes another and closes at 120, so the bound can be overshot by the last write. With 0
  // ms each write ends its own group.
  it.each<[string, Partial<GroupLimits>, number, number[]]>([
    ['writes', { writes: 3 }, 10, [3, 3, 1]],
    ['bytes', { bytes: 100 }, 60, [2, 2, 2, 1]],
    ['time', { ms: 0 }, 10, [1, 1, 1, 1, 1, 1, 1]],
  ])('bounds a group by its %s', async (_what, limits, bytes, sizes) => {
    store.close();
    open(limits);
    const writes = Array.from({ length: 7 }, (_, n) => store.submit(() => store.docSet(uid, `flags/f${n}`, { n }), bytes));
    await Promise.all(writes);
    expect(commits.map((changes) => changes.length)).toEqual(sizes);
  });

  it('commits what is still queued when it closes, and refuses writes after', async () => {
    const write = store.submit(() => store.docSet(uid, 'flags/last', { n: 1 }));
    store.close();
    await write;
    // The refusal has to arrive as a rejected promise: a synchronous throw from `submit` would
    // happen before `outcome` could catch it.
    expect(await outcome(store.submit(() => store.docSet(uid, 'flags/late', { n: 2 })))).toBe('unavailable');
    // A new store on the same directory shows that the last write reached the file, not just the
    // memory of the closed store.
    open();
    expect(store.docGet(uid, 'flags/last').data).toEqual({ n: 1 });
  });
});

describe('group commit over the wire', () => {
  let server: TestServer;

  beforeEach(async () => {
    // The token is the uid.
    server = await startServer({ rules, resolveToken: (token) => token });
  });
  afterEach(async () => {
    await server.close();
  });

  it('answers each of many parallel writes with its own outcome, once it is on disk', async () => {
    const other = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, async (_, n) => {
          const path = n % 3 === 0 ? `locked/d${n}` : `flags/d${n}`;
          const answer = await server.api.raw('doc.set', { path, data: { n } });
          // Counted right after this write's own answer, so a 200 paired with 1 shows that the row
          // was committed before the reply went out.
          const stored = other.prepare('SELECT count(*) AS n FROM docs WHERE id = ?').get(`d${n}`) as { n: number };
          return [n, answer.status, stored.n];
        }),
      );
      expect(answers).toEqual(Array.from({ length: 60 }, (_, n) => (n % 3 === 0 ? [n, 403, 0] : [n, 200, 1])));
    } finally {
      other.close();
    }
  });

  it('re-runs a live listener once for a whole group', async () => {
    const client = await LiveClient.open(server.url);
    try {
      client.send({ t: 'listen', id: 1, target: { kind: 'doc', path: 'flags/hot' } });
      // The first value, of the still missing document, must arrive before the writes start; it is
      // one of the two values counted below.
      await client.value(1);
      const { store } = server.app.qova;
      await Promise.all(Array.from({ length: 20 }, (_, n) => store.submit(() => store.docSet(uid, 'flags/hot', { n }))));
      const last = await client.next(
        (m) => m.t === 'value' && m.id === 1 && m.value !== null && 'data' in m.value && m.value.data !== null,
      );
      // Leaves time for a surplus value to arrive, which would make the count below three or more.
      await settle();
      expect(client.valuesFor(1)).toHaveLength(2);
      expect(last).toMatchObject({ value: { exists: true, data: { n: 19 } } });
    } finally {
      await client.close();
    }
  });

  it('reads once for equal listeners of a group and still asks the rules for each caller', async () => {
    const { store } = server.app.qova;
    store.runAsServer((tx) => tx.setDoc('diaries/d1', { owner: 'ana', public: true, text: 'day one' }));
    const [owner, reader] = await Promise.all([LiveClient.open(server.url), LiveClient.open(server.url)]);
    try {
      for (const [client, token] of [
        [owner, 'ana'],
        [reader, 'bea'],
      ] as const) {
        client.send({ t: 'auth', token });
        await client.next((m) => m.t === 'authed');
        client.send({ t: 'listen', id: 1, target: { kind: 'doc', path: 'diaries/d1' } });
        await client.value(1);
      }
      // The same write closes the diary and adds the new text, so the reader's listener must be
      // judged on the new state, though both listeners watch the same document.
      await store.submit(() => store.docSet({ uid: 'ana' }, 'diaries/d1', { owner: 'ana', public: false, text: 'a secret' }));
      expect(await owner.next((m) => m.t === 'value' && JSON.stringify(m.value).includes('a secret'))).toBeTruthy();
      expect(await reader.next((m) => m.t === 'error' && m.id === 1)).toMatchObject({ error: { code: 'permission-denied' } });
      // Looks through all messages the reader has received, not just the last one.
      expect(JSON.stringify(reader.messages)).not.toContain('a secret');
    } finally {
      await Promise.all([owner.close(), reader.close()]);
    }
  });
});
