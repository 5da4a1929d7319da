/*
 * Checks that the per-category counts under `count_post` follow the entries under `news_posts`.
 * Writes go into an in-memory tree, the paths they touched are turned into count paths, and those
 * are recounted by reading the same tree. The order matters: a recount sees only what is already
 * stored, so each write is applied before its recount and that recount finishes before the next
 * write. The table cases compare the outcome with counts written by hand, while the random
 * sequence compares it with an independent full walk of the entries. Both run once through the
 * synchronous recount and once through the promise-based one.
 */
import { describe, expect, it } from 'vitest';
import {
  affectedCountPaths,
  countUpdatesSync,
  recountPaths,
  recountPathsSync,
  type CountStore,
  type SyncCountStore,
} from '../../backend-core/reactions/counts.js';

/**
 * `null` is left out on purpose: in a write it means removal, so it is accepted by `put` but can
 * never be a stored value.
 */
type Value = boolean | number | string | Tree;
interface Tree {
  [key: string]: Value;
}

/**
 * Empty parts are dropped, so `''` and `/` both give no keys and mean the root, and
 * `/news_posts/p1/` equals `news_posts/p1`.
 */
const segments = (path: string): string[] => path.split('/').filter(Boolean);
const isTree = (v: Value | undefined): v is Tree => typeof v === 'object' && v !== null;

/** Drops empty branches, as the realtime tree never stores them. */
function pruned(value: Value | null | undefined): Value | undefined {
  // `undefined` is the answer for "nothing to store", which callers turn into a missing key.
  if (value === null || value === undefined) return undefined;
  if (!isTree(value)) return value;
  const out: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = pruned(child);
    // The comparison is with `undefined` rather than a truth test, so the leaves `false`, `0` and
    // an empty string are kept.
    if (kept !== undefined) out[key] = kept;
  }
  // Children are pruned first, so emptiness travels upwards: in `{ a: { b: null } }` the key `b`
  // goes, then `a` is empty and goes, and the whole value becomes `undefined`.
  return Object.keys(out).length > 0 ? out : undefined;
}

/** An in-memory realtime tree: nested objects, a set replaces the whole node, null removes it. */
class FakeTree implements SyncCountStore {
  /**
   * Holds no empty branch between calls; only the root itself may be `{}`.
   */
  private root: Tree = {};
  /**
   * Paths written through `set` alone, in order. Setup done with `put` stays out, so a test can
   * tell the recount's writes from its own.
   */
  readonly writes: string[] = [];

  get(path: string): Value | undefined {
    let node: Value | undefined = this.root;
    // Once the path meets a leaf or a missing key, `node` stays `undefined` for the remaining
    // keys, so reading below a leaf gives `undefined` instead of throwing.
    for (const key of segments(path)) node = isTree(node) ? node[key] : undefined;
    return node;
  }

  /** A write by the app; `set` is the reaction's own write, which is also recorded. */
  put(path: string, value: Value | null): void {
    const keys = segments(path);
    // The root has no parent object to assign into, so it is replaced as a whole, and an empty
    // value becomes `{}`.
    if (keys.length === 0) {
      this.root = (pruned(value) as Tree | undefined) ?? {};
      return;
    }
    // The nodes from the root down to the parent of the written key; the last one is where the
    // value is set or deleted.
    const chain: Tree[] = [this.root];
    for (const key of keys.slice(0, -1)) {
      const parent = chain[chain.length - 1];
      // A leaf in the way gives way to a branch: writing `a1/seen` when `a1` is `true` turns `a1`
      // into `{ seen: true }`.
      if (!isTree(parent[key])) parent[key] = {};
      chain.push(parent[key] as Tree);
    }
    const last = keys[keys.length - 1];
    const kept = pruned(value);
    if (kept === undefined) delete chain[chain.length - 1][last];
    else chain[chain.length - 1][last] = kept;
    // Pruning again from the root removes parents that a deletion has just emptied, as well as
    // branches created above for a value that turned out to be empty. Without it, a category
    // losing its last entry would linger as `{}`.
    this.root = (pruned(this.root) as Tree | undefined) ?? {};
  }

  childKeys(path: string): string[] {
    const node = this.get(path);
    // A leaf has no children, so a category overwritten with `true` counts as zero entries.
    return isTree(node) ? Object.keys(node) : [];
  }

  countChildren(path: string): number {
    return this.childKeys(path).length;
  }

  set(path: string, value: number | null): void {
    this.writes.push(path);
    this.put(path, value);
  }
}

/** The same tree answering through promises, as the Cloud Function's database does. */
function asyncView(tree: FakeTree): CountStore {
  // Wraps the same tree rather than a copy, so writes made through the promises can be checked on
  // `tree` directly.
  return {
    childKeys: async (path) => tree.childKeys(path),
    countChildren: async (path) => tree.countChildren(path),
    set: async (path, value) => tree.set(path, value),
  };
}

/** A write to the tree: one set, or one multi-path update (all paths from the root). */
type Write = { set: string; value: Value | null } | { update: Record<string, Value | null> };

/**
 * Applies the write and returns the paths it named, which are what the reaction is given. A path
 * is returned even if its value did not change, as when an entry is written twice.
 */
function apply(tree: FakeTree, write: Write): string[] {
  if ('set' in write) {
    tree.put(write.set, write.value);
    return [write.set];
  }
  for (const [path, value] of Object.entries(write.update)) tree.put(path, value);
  return Object.keys(write.update);
}

/** The counts as a full walk of `news_posts` finds them, to check the targeted recount against. */
function fullCount(tree: FakeTree): Tree | undefined {
  const out: Tree = {};
  const news = tree.get('news_posts');
  const walk = (node: Value | undefined, at: string[]): void => {
    if (!isTree(node)) return;
    // `at` leaves out `news_posts`, so four keys are place, age, gender and category, and the
    // children of this node are the entries. Anything stored below an entry is not looked at, so
    // it cannot change the count.
    if (at.length === 4) {
      const n = Object.keys(node).length;
      let parent = out;
      for (const key of at.slice(0, -1)) parent = (parent[key] ??= {}) as Tree;
      parent[at[3]] = n;
      return;
    }
    for (const [key, child] of Object.entries(node)) walk(child, [...at, key]);
  };
  walk(news, []);
  // With no entries the result is `undefined`, the same as reading a `count_post` that does not
  // exist.
  return pruned(out) as Tree | undefined;
}

const drivers = {
  // The `async` wrapper gives the synchronous recount a promise too, so `react` can await either
  // driver.
  sync: async (tree: FakeTree, paths: string[]) => recountPathsSync(tree, paths),
  async: async (tree: FakeTree, paths: string[]) => recountPaths(asyncView(tree), paths),
};

/** Runs each write followed by the reaction, as the backend does after every commit. */
async function react(tree: FakeTree, writes: Write[], driver: keyof typeof drivers): Promise<void> {
  // `apply` runs while the arguments are evaluated, so the tree is already changed when the
  // recount starts. An update with several paths is applied in full before its single recount.
  for (const write of writes) await drivers[driver](tree, affectedCountPaths(apply(tree, write)));
}

describe('affectedCountPaths', () => {
  // Each row is a label, the changed paths and the expected count paths, in that order. Paths are
  // cut at the category, so `news_posts/p1/18-24/f/c1/a1/extra` gives `count_post/p1/18-24/f/c1`,
  // and shorter ones keep their depth. Duplicates and paths under another listed branch disappear,
  // but `p1` must not swallow `p10`. A changed `count_post` path gives nothing, so writing counts
  // asks for no further recount.
  it.each<[string, string[], string[]]>([
    ['an entry', ['news_posts/p1/18-24/f/c1/a1'], ['count_post/p1/18-24/f/c1']],
    ['a node below an entry', ['news_posts/p1/18-24/f/c1/a1/extra'], ['count_post/p1/18-24/f/c1']],
    ['a category', ['news_posts/p1/18-24/f/c1'], ['count_post/p1/18-24/f/c1']],
    ['a gender branch', ['news_posts/p1/18-24/f'], ['count_post/p1/18-24/f']],
    ['a place', ['news_posts/p1'], ['count_post/p1']],
    ['the whole branch', ['news_posts'], ['count_post']],
    ['the root', ['/'], ['count_post']],
    ['the empty path', [''], ['count_post']],
    ['slashes at either end', ['/news_posts/p1/65+/m/c2/a9/'], ['count_post/p1/65+/m/c2']],
    ['other branches', ['users/u1', 'count_post/p1/18-24/f/c1', 'news', 'news_postsX/p1'], []],
    [
      'an activity for both genders in two bands',
      [
        'news_posts/p1/18-24/f/c1/a1',
        'news_posts/p1/18-24/m/c1/a1',
        'news_posts/p1/25-30/f/c1/a1',
        'news_posts/p1/25-30/m/c1/a1',
        'users/u1/x',
      ],
      ['count_post/p1/18-24/f/c1', 'count_post/p1/18-24/m/c1', 'count_post/p1/25-30/f/c1', 'count_post/p1/25-30/m/c1'],
    ],
    ['two entries of one category', ['news_posts/p1/18-24/f/c1/a1', 'news_posts/p1/18-24/f/c1/a2'], ['count_post/p1/18-24/f/c1']],
    [
      'a branch and paths inside it',
      ['news_posts/p1/18-24/f/c1/a1', 'news_posts/p1', 'news_posts/p2/65+/f/c1/a1'],
      ['count_post/p1', 'count_post/p2/65+/f/c1'],
    ],
    ['a place whose name prefixes another', ['news_posts/p1', 'news_posts/p10/65+/f/c1/a1'], ['count_post/p1', 'count_post/p10/65+/f/c1']],
    ['nothing', [], []],
  ])('%s', (_label, changed, affected) => {
    expect(affectedCountPaths(changed)).toEqual(affected);
  });
});

/** Every entry of one activity: all its age keys × gender codes, as the create dialog writes them. */
function registration(place: string, category: string, activity: string, ages: string[], genders: string[]): Write {
  const update: Record<string, Value> = {};
  // One path per age and gender pair: all six `AGES` with `f` and `m` make 12 entries in a single
  // update.
  for (const age of ages) for (const gender of genders) update[`news_posts/${place}/${age}/${gender}/${category}/${activity}`] = true;
  return { update };
}

const AGES = ['18-24', '25-30', '31-40', '41-50', '51-65', '65+'];

describe.each(Object.keys(drivers) as (keyof typeof drivers)[])('the count reaction (%s store)', (driver) => {
  // Each row is a label, the writes, and the whole of `count_post` afterwards, where `undefined`
  // means no count is left. In the row with the wrong count, the 99 survives its own write because
  // that path triggers no recount; the next entry in the category then gives 2, which adding one
  // to the stored number would not.
  it.each<[string, Write[], Tree | undefined]>([
    ['one entry', [{ set: 'news_posts/p1/65+/f/c1/a1', value: true }], { p1: { '65+': { f: { c1: 1 } } } }],
    [
      'an activity for both genders and two bands',
      [registration('p1', 'c1', 'a1', ['18-24', '25-30'], ['f', 'm'])],
      { p1: { '18-24': { f: { c1: 1 }, m: { c1: 1 } }, '25-30': { f: { c1: 1 }, m: { c1: 1 } } } },
    ],
    [
      'the same entry written twice',
      [
        { set: 'news_posts/p1/65+/f/c1/a1', value: true },
        { set: 'news_posts/p1/65+/f/c1/a1', value: true },
      ],
      { p1: { '65+': { f: { c1: 1 } } } },
    ],
    [
      'two activities of one category and one of another',
      [
        registration('p1', 'c1', 'a1', ['65+'], ['f']),
        registration('p1', 'c1', 'a2', ['65+'], ['f']),
        registration('p1', 'c2', 'a3', ['65+'], ['f']),
      ],
      { p1: { '65+': { f: { c1: 2, c2: 1 } } } },
    ],
    [
      'one of two entries removed',
      [
        registration('p1', 'c1', 'a1', ['65+'], ['f']),
        registration('p1', 'c1', 'a2', ['65+'], ['f']),
        { set: 'news_posts/p1/65+/f/c1/a1', value: null },
      ],
      { p1: { '65+': { f: { c1: 1 } } } },
    ],
    [
      'the last entry of a category removed',
      [
        registration('p1', 'c1', 'a1', ['65+'], ['f']),
        registration('p1', 'c2', 'a2', ['65+'], ['f']),
        { set: 'news_posts/p1/65+/f/c1/a1', value: null },
      ],
      { p1: { '65+': { f: { c2: 1 } } } },
    ],
    ['every entry removed', [registration('p1', 'c1', 'a1', ['65+'], ['f']), { set: 'news_posts/p1/65+/f/c1/a1', value: null }], undefined],
    [
      "an activity's entries removed in one update",
      [
        registration('p1', 'c1', 'a1', AGES, ['f', 'm']),
        registration('p1', 'c1', 'a2', ['18-24'], ['f']),
        { update: Object.fromEntries(AGES.flatMap((age) => ['f', 'm'].map((g) => [`news_posts/p1/${age}/${g}/c1/a1`, null]))) },
      ],
      { p1: { '18-24': { f: { c1: 1 } } } },
    ],
    [
      'a place deleted',
      [
        registration('p1', 'c1', 'a1', AGES, ['f', 'm']),
        registration('p2', 'c1', 'a2', ['65+'], ['m']),
        { set: 'news_posts/p1', value: null },
      ],
      { p2: { '65+': { m: { c1: 1 } } } },
    ],
    [
      'a place replaced by a new subtree',
      [
        registration('p1', 'c1', 'a1', ['18-24', '65+'], ['f', 'm']),
        { set: 'news_posts/p1', value: { '65+': { m: { c1: { a1: true, a5: true }, c3: { a6: true } } } } },
      ],
      { p1: { '65+': { m: { c1: 2, c3: 1 } } } },
    ],
    [
      'a gender branch replaced',
      [registration('p1', 'c1', 'a1', ['18-24'], ['f', 'm']), { set: 'news_posts/p1/18-24/f', value: { c2: { a2: true } } }],
      { p1: { '18-24': { f: { c2: 1 }, m: { c1: 1 } } } },
    ],
    [
      'a category replaced by a leaf',
      [registration('p1', 'c1', 'a1', ['18-24'], ['f']), { set: 'news_posts/p1/18-24/f/c1', value: true }],
      undefined,
    ],
    [
      'a write below an entry',
      [
        { set: 'news_posts/p1/65+/f/c1/a1/seen', value: true },
        { set: 'news_posts/p1/65+/f/c1/a1/again', value: true },
      ],
      { p1: { '65+': { f: { c1: 1 } } } },
    ],
    [
      'the whole branch deleted',
      [registration('p1', 'c1', 'a1', AGES, ['f']), registration('p2', 'c2', 'a2', AGES, ['m']), { set: 'news_posts', value: null }],
      undefined,
    ],
    [
      'the root replaced',
      [
        registration('p1', 'c1', 'a1', AGES, ['f']),
        { set: '/', value: { news_posts: { p3: { '31-40': { m: { c9: { a7: true, a8: true } } } } }, users: { u1: { x: 1 } } } },
      ],
      { p3: { '31-40': { m: { c9: 2 } } } },
    ],
    [
      'a multi-path update at the root touching several places and another branch',
      [
        {
          update: {
            'news_posts/p1/18-24/f/c1/a1': true,
            'news_posts/p1/18-24/f/c1/a2': true,
            'news_posts/p2/65+/m/c2/a3': true,
            'users/u1/name': 'Ana',
          },
        },
      ],
      { p1: { '18-24': { f: { c1: 2 } } }, p2: { '65+': { m: { c2: 1 } } } },
    ],
    [
      'a count gone wrong, healed by the next write to its category',
      [
        registration('p1', 'c1', 'a1', ['65+'], ['f']),
        { set: 'count_post/p1/65+/f/c1', value: 99 },
        registration('p1', 'c1', 'a2', ['65+'], ['f']),
      ],
      { p1: { '65+': { f: { c1: 2 } } } },
    ],
    [
      'writes elsewhere only',
      [
        { set: 'users/u1', value: { news_posts: true } },
        { set: 'my_views/u1/c1', value: 3 },
      ],
      undefined,
    ],
  ])('%s', async (_label, writes, counts) => {
    const tree = new FakeTree();
    await react(tree, writes, driver);
    expect(tree.get('count_post')).toEqual(counts);
  });

  it('keeps count_post equal to a full count after every write of a random sequence', async () => {
    // A fixed seed makes each run produce the same writes, so a failing step can be reproduced.
    let seed = 7;
    const random = (n: number): number => {
      // The remainder keeps the seed below 2^31. From 7 the first step gives 7,724,619,060, which
      // leaves 1,282,168,116; `random(5)` then returns 1, so the first write has depth 2.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)];
    // Possible keys for each level from place to entry. The lists are short so that writes often
    // hit the same nodes, giving overwrites, removals and shared categories.
    const level = [
      ['p1', 'p2'],
      ['18-24', '65+'],
      ['f', 'm'],
      ['c1', 'c2', 'c3'],
      ['a1', 'a2', 'a3', 'a4'],
    ];
    const randomPath = (depth: number): string[] => level.slice(0, depth).map((keys) => pick(keys));
    const randomSubtree = (depth: number): Value => {
      if (depth === level.length) return true;
      const node: Tree = {};
      // Makes zero to two picks, and picking a key twice overwrites the first. A node may
      // therefore end up empty, which `put` prunes.
      for (let i = random(3); i > 0; i--) node[pick(level[depth])] = randomSubtree(depth + 1);
      return node;
    };
    const randomWrite = (): Write => {
      const depth = 1 + random(level.length);
      const path = ['news_posts', ...randomPath(depth)].join('/');
      switch (random(4)) {
        case 0:
          return { set: path, value: null };
        case 1:
          return { set: path, value: randomSubtree(depth) };
        // Covers 2 and 3, so about half of the writes are updates. Each draws one to six full
        // entry paths, about a third of them removals; if a path is drawn twice, the last value
        // wins.
        default:
          return {
            update: Object.fromEntries(
              Array.from({ length: 1 + random(6) }, () => [
                ['news_posts', ...randomPath(level.length)].join('/'),
                random(3) === 0 ? null : true,
              ]),
            ),
          };
      }
    };

    const tree = new FakeTree();
    for (let step = 0; step < 300; step++) {
      await react(tree, [randomWrite()], driver);
      // Checked after each write, not only at the end, because a later recount could repair a
      // wrong count and hide the step that caused it.
      expect(tree.get('count_post'), `after write ${step}`).toEqual(fullCount(tree));
    }
  });
});

describe('recounting', () => {
  it('writes only the counts below the paths it is given', () => {
    const tree = new FakeTree();
    // `apply` is used without the reaction, so entries exist with no counts yet, and any count
    // found later comes from the one recount below.
    apply(tree, registration('p1', 'c1', 'a1', ['65+'], ['f', 'm']));
    apply(tree, registration('p2', 'c1', 'a2', ['65+'], ['f']));
    recountPathsSync(tree, ['count_post/p1/65+/f']);
    expect(tree.writes).toEqual(['count_post/p1/65+/f/c1']);
    expect(tree.get('count_post')).toEqual({ p1: { '65+': { f: { c1: 1 } } } });
  });

  it('can plan the counts without writing them', () => {
    const tree = new FakeTree();
    apply(tree, registration('p1', 'c1', 'a1', ['65+'], ['f']));
    // A count with no entries behind it. The plan must list it as `null`, so existing counts have
    // to be examined as well as entries.
    tree.put('count_post/p1/18-24/m/c4', 3);
    expect(countUpdatesSync(tree, ['count_post/p1'])).toEqual({ 'count_post/p1/65+/f/c1': 1, 'count_post/p1/18-24/m/c4': null });
    expect(tree.writes).toEqual([]);
    expect(tree.get('count_post/p1/18-24/m/c4')).toBe(3);
  });

  // The rows are the entries' own branch, an unrelated branch, a path one level below a category
  // count, and the empty path.
  it.each(['news_posts/p1', 'users/u1', 'count_post/p1/65+/f/c1/a1', ''])('refuses %j, which is not a count branch', (path) => {
    expect(() => recountPathsSync(new FakeTree(), [path])).toThrow(RangeError);
  });
});
