/*
 * Plays cached and server answers as marbles through `serverFirst` and compares what comes out
 * frame by frame. The test scheduler is passed to the operator too, so its grace timer runs on the
 * same virtual clock as the marbles.
 */
import { TestScheduler } from 'rxjs/testing';
import { describe, expect, it } from 'vitest';
import { serverFirst } from './server-first';

// Answers as marbles: c and d come from the cache, s and t from the server.
const ANSWERS = {
  c: { value: 'cached', metadata: { fromCache: true } },
  d: { value: 'cached later', metadata: { fromCache: true } },
  s: { value: 'server', metadata: { fromCache: false } },
  t: { value: 'server later', metadata: { fromCache: false } },
};

function run(source: string, expected: string, graceFrames = 10): void {
  const scheduler = new TestScheduler((actual, wanted) => expect(actual).toEqual(wanted));
  scheduler.run(({ cold, expectObservable }) => {
    expectObservable(cold(source, ANSWERS).pipe(serverFirst(graceFrames, scheduler))).toBe(expected, ANSWERS);
  });
}

describe('preferring the server to the cache for a first answer', () => {
  // A letter takes one frame itself: in `c 14ms s` the server answers at frame 15, and `10ms c 4ms
  // s` puts it there too. In the fourth case the grace runs from c, not from d, so d comes out at
  // 10 rather than 12.
  it.each([
    ['the server answers first', 's--t', 's--t'],
    ['the cache is dropped when the server answers within the grace', 'c--s--t', '---s--t'],
    ['the cache is let through without the server (offline), and later answers follow', 'c 14ms s', '10ms c 4ms s'],
    ['the latest cached answer is the one let through', 'c-d 14ms s', '10ms d 6ms s'],
    ['after the first answer, cached ones pass at once', 's-c-t', 's-c-t'],
  ])('%s', (_case, source, expected) => run(source, expected));

  it('passes on an error of the listener', () => {
    const scheduler = new TestScheduler((actual, wanted) => expect(actual).toEqual(wanted));
    scheduler.run(({ cold, expectObservable }) => {
      // The error at frame 2 falls within the grace, so the held c is never delivered.
      expectObservable(cold('c-#', ANSWERS).pipe(serverFirst(10, scheduler))).toBe('--#', ANSWERS);
    });
  });
});
