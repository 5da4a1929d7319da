/*
 * Pins down how port values change on their way into Firestore and the Realtime Database and back,
 * and how SDK failures become port errors. Firestore keeps its own timestamp and point types,
 * while the tree stores plain JSON, so the same time value is expected as a Firestore timestamp in
 * one and as milliseconds in the other. The SDKs' real value classes and placeholders are used,
 * without any connection to a database.
 */
import {
  GeoPoint as FirestoreGeoPoint,
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
} from 'firebase/firestore';
import { serverTimestamp as treeServerTimestamp } from 'firebase/database';
import { describe, expect, it } from 'vitest';

import { PortValue } from '../ports';
import { fromFirestoreMap, fromFirestoreValue, samePortValue, toFirestoreMap, toFirestoreValue } from './document-values';
import { guarded, toBackendError } from './errors';
import { SERVER_TIMESTAMP, TREE_SERVER_TIME, isServerMarker } from './markers';
import { fromTreeValue, toTreeMap, toTreeValue } from './tree-values';
import { StoreTimestamp } from '../../../../../common/values';

describe('port values written to Firestore', () => {
  it('turns both server markers into the server-timestamp transform, also inside maps', () => {
    const written = toFirestoreMap({ createdAt: SERVER_TIMESTAMP, nested: { at: TREE_SERVER_TIME } });
    // The SDK's placeholder is compared with its own `isEqual`. The tree's marker is accepted here
    // as well, so a caller holding either marker gets the server's time.
    expect((written['createdAt'] as { isEqual(other: unknown): boolean }).isEqual(firestoreServerTimestamp())).toBe(true);
    const nested = written['nested'] as { at: { isEqual(other: unknown): boolean } };
    expect(nested.at.isEqual(firestoreServerTimestamp())).toBe(true);
  });

  it('keeps Firestore timestamps and geo points as they are', () => {
    const at = new FirestoreTimestamp(1_700_000_000, 5);
    const where = new FirestoreGeoPoint(40.4, -3.7);
    // `toBe` asks for the very same object: a value that already belongs to the SDK is passed
    // through, not rebuilt.
    expect(toFirestoreValue(at)).toBe(at);
    expect(toFirestoreValue(where)).toBe(where);
  });

  // Both inputs are the same instant: 1_700_000_000 seconds and 250_000_000 nanoseconds make
  // 1_700_000_000_250 milliseconds, so one expectation serves both.
  it.each<[string, PortValue | Date]>([
    ['another adapter’s timestamp', new StoreTimestamp(1_700_000_000, 250_000_000)],
    ['a Date', new Date(1_700_000_000_250)],
  ])('makes a Firestore timestamp of %s', (_label, value) => {
    const written = toFirestoreValue(value);
    expect(written).toBeInstanceOf(FirestoreTimestamp);
    expect((written as FirestoreTimestamp).toMillis()).toBe(1_700_000_000_250);
  });

  it('leaves undefined fields out and writes undefined array items as null', () => {
    // A field can be left out, but an array item cannot: dropping the second one would move 'x'
    // from index 2 to index 1.
    const written = toFirestoreMap({ a: 1, gone: undefined, list: [1, undefined as unknown as PortValue, 'x'] });
    expect(written).toEqual({ a: 1, list: [1, null, 'x'] });
    // `toEqual` treats a property set to undefined like a missing one, so only this line proves
    // that the key itself is gone.
    expect('gone' in written).toBe(false);
  });

  it('keeps dotted keys as they are, for update to read them as field paths', () => {
    // Splitting the keys into nested maps here would change what an update does: a nested map
    // replaces the whole `settings` field, while the path `settings.lang` replaces one entry in
    // it.
    expect(Object.keys(toFirestoreMap({ 'settings.lang': 'es', 'a.b.c': 1 }))).toEqual(['settings.lang', 'a.b.c']);
  });

  it('writes a plain {latitude, longitude} map as a map: only the port’s geoPoint makes geo points', () => {
    // Going by shape would turn a user's own map with these two fields into another type.
    expect(toFirestoreValue({ latitude: 1, longitude: 2 })).toEqual({ latitude: 1, longitude: 2 });
  });
});

describe('Firestore values read into the port', () => {
  it('delivers timestamps with the port’s conversions and geo points with their coordinates', () => {
    const data = fromFirestoreMap({
      at: new FirestoreTimestamp(1_700_000_000, 123_000_000),
      where: new FirestoreGeoPoint(40.4, -3.7),
      list: [new FirestoreTimestamp(1, 0)],
      deep: { deeper: { n: 1 } },
    });
    const at = data['at'] as { seconds: number; nanoseconds: number; toDate(): Date; toMillis(): number };
    // 123_000_000 nanoseconds are 123 milliseconds, so both conversions must end in 123 while the
    // seconds stay whole.
    expect([at.seconds, at.nanoseconds, at.toMillis(), at.toDate().getTime()]).toEqual([
      1_700_000_000, 123_000_000, 1_700_000_000_123, 1_700_000_000_123,
    ]);
    expect(data['where']).toMatchObject({ latitude: 40.4, longitude: -3.7 });
    expect((data['list'] as { seconds: number }[])[0].seconds).toBe(1);
    expect(data['deep']).toEqual({ deeper: { n: 1 } });
  });

  it.each([null, undefined])('reads %s as null', (value) => {
    expect(fromFirestoreValue(value)).toBeNull();
  });
});

describe('port values written to the realtime tree', () => {
  it('turns the server marker into the database’s server-time placeholder', () => {
    // `toTreeValue` asks for markers before it treats an object as a map; otherwise the marker's
    // own fields would be stored as data. Both kinds end as the same placeholder.
    expect(toTreeMap({ at: TREE_SERVER_TIME, doc: SERVER_TIMESTAMP })).toEqual({ at: treeServerTimestamp(), doc: treeServerTimestamp() });
  });

  // The tree has no time type, so these values lose whatever is finer than a millisecond and come
  // back from `fromTreeValue` as plain numbers.
  it.each<[string, PortValue | Date, number]>([
    ['a Firestore timestamp', new FirestoreTimestamp(1_700_000_000, 250_000_000), 1_700_000_000_250],
    ['another adapter’s timestamp', new StoreTimestamp(1_700_000_000, 0), 1_700_000_000_000],
    ['a Date', new Date(42), 42],
  ])('stores %s as milliseconds', (_label, value, millis) => {
    expect(toTreeValue(value)).toBe(millis);
  });

  it('leaves undefined children out of a multi-path update, keeps null (which deletes)', () => {
    // `toTreeMap` skips undefined alone. Treating null the same way would turn the deletion of
    // `a/c` into no change at all. The slashes stay in the keys, since the update reads them as
    // paths.
    expect(toTreeMap({ 'a/b': 1, 'a/c': null, 'a/d': undefined as unknown as PortValue })).toEqual({ 'a/b': 1, 'a/c': null });
  });

  it('reads plain JSON back unchanged and absent nodes as null', () => {
    const value = { a: [1, 'x', { b: true }], c: null };
    expect(fromTreeValue(value)).toEqual(value);
    expect(fromTreeValue(undefined)).toBeNull();
  });
});

describe('server markers', () => {
  // A marker is known by its shape, not by who made it, but the shape has to match exactly: one
  // extra field makes it ordinary data, which must be stored as a map.
  it.each<[string, unknown, boolean]>([
    ['this adapter’s marker', SERVER_TIMESTAMP, true],
    ['a port-shaped marker', { __marker: 'treeServerTime' }, true],
    ['a map that merely has a __marker field', { __marker: 'treeServerTime', other: 1 }, false],
    ['an unknown marker kind', { __marker: 'later' }, false],
    ['null', null, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isServerMarker(value)).toBe(expected);
  });
});

describe('errors crossing the port', () => {
  // Puts `code` on a real Error, the shape in which the Firebase SDKs report failures.
  const withCode = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

  // Codes with a service prefix pass unchanged, while the underscore and upper-case spellings are
  // brought to `permission-denied`, so callers compare with one spelling. The message and the
  // original error, as `cause`, are kept.
  it.each([
    ['auth/wrong-password', 'auth/wrong-password'],
    ['permission-denied', 'permission-denied'],
    ['storage/unauthorized', 'storage/unauthorized'],
    ['permission_denied', 'permission-denied'],
    ['PERMISSION_DENIED', 'permission-denied'],
  ])('%s is passed on as %s', (code, expected) => {
    const error = toBackendError(withCode(code));
    expect(error.code).toBe(expected);
    expect(error.message).toBe(`failed with ${code}`);
    expect(error.cause).toBeInstanceOf(Error);
  });

  // Anything can be thrown in JavaScript, so looking for a code must itself survive a string and
  // null.
  it.each([new Error('plain'), 'a text', null])('a failure without a code (%s) becomes "unknown"', (failure) => {
    expect(toBackendError(failure).code).toBe('unknown');
  });

  it('catches synchronous throws of an SDK call as well as rejections', async () => {
    // `guarded` takes a function rather than a promise because this throw happens before any
    // promise exists. Called outside it, the SDK would throw past the caller's rejection handling.
    await expect(
      guarded(() => {
        throw withCode('invalid-argument');
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(guarded(() => Promise.reject(withCode('not-found')))).rejects.toMatchObject({ code: 'not-found' });
  });
});

// A live read passes on a document again only when what it holds changed, not when only its metadata did.
describe('comparing values read from Firestore', () => {
  // Makes a new timestamp on each call, so two equal times are never the same object and the
  // comparison has to look at their content.
  const at = (seconds: number) => new FirestoreTimestamp(seconds, 0);
  // Key order does not count, but key presence does: `{ a: 1 }` differs from `{ a: 1, b: null }`.
  // Types count as well, so a timestamp is not equal to a map with the same seconds and
  // nanoseconds, nor a list to a map with index keys.
  it.each<[string, PortValue, PortValue, boolean]>([
    ['equal maps, keys in another order', { a: 1, b: ['x', true] }, { b: ['x', true], a: 1 }, true],
    ['a changed number deep inside', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a field more', { a: 1 }, { a: 1, b: null }, false],
    ['equal times and points', { t: at(5), p: new FirestoreGeoPoint(1, 2) }, { t: at(5), p: new FirestoreGeoPoint(1, 2) }, true],
    ['a later time', { t: at(5) }, { t: at(6) }, false],
    ['a point moved', { p: new FirestoreGeoPoint(1, 2) }, { p: new FirestoreGeoPoint(1, 3) }, false],
    ['a time against a map of its fields', { t: at(5) }, { t: { seconds: 5, nanoseconds: 0 } }, false],
    ['a list against a map', { a: ['x'] }, { a: { 0: 'x' } }, false],
    ['null against an empty map', null, {}, false],
  ])('%s', (_case, a, b, same) => {
    expect(samePortValue(a, b)).toBe(same);
  });
});
