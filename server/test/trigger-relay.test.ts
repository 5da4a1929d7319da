/*
 * Runs `changedAt` over a table of before and after trees, each with a depth, and compares the
 * complete list it returns, order included.
 */
import { describe, expect, it } from 'vitest';
import { changedAt } from '../../testing/trigger-relay.js';

// The relay sets off a tree trigger for each node at the trigger's depth that changed, with both values.
describe('the tree changes the trigger relay reacts to', () => {
  // An expected entry reads [path, before, after], with null on the side where the node is absent.
  // In the two-parent row `b` goes from 1 to 2 and `e` appears, while the unchanged `d` gives no
  // entry.
  it.each([
    ['nothing changed', { a: { b: 1 } }, { a: { b: 1 } }, 2, []],
    ['a node added under a new parent', null, { a: { b: true } }, 2, [[['a', 'b'], null, true]]],
    ['a node removed', { a: { b: true, c: true } }, { a: { c: true } }, 2, [[['a', 'b'], true, null]]],
    ['a deeper change, seen at the trigger’s depth', { a: { b: { x: 1 } } }, { a: { b: { x: 2 } } }, 2, [[['a', 'b'], { x: 1 }, { x: 2 }]]],
    [
      'two nodes of different parents',
      { a: { b: 1 }, c: { d: 1 } },
      { a: { b: 2 }, c: { d: 1, e: 3 } },
      2,
      [
        [['a', 'b'], 1, 2],
        [['c', 'e'], null, 3],
      ],
    ],
    [
      'a whole branch removed',
      { u: 'x', v: 'y' },
      null,
      1,
      [
        [['u'], 'x', null],
        [['v'], 'y', null],
      ],
    ],
  ])('%s', (_case, before, after, depth, expected) => {
    expect(changedAt(before, after, depth)).toEqual(expected);
  });
});
