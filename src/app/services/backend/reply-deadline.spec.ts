/*
 * Drives calls that answer once against a silent backend and checks that they fail with
 * `unavailable`, while live reads stay open and resume. Before each test a fresh in-memory backend
 * is seeded with one activity, one profile and one account, and the wait is cut to 40 ms through
 * `REPLY_DEADLINE_MS`. Tests switch the silence on and off with `stopAnswering` and `answerAgain`,
 * and pass results through `outcome` so that a failure can be compared like a value.
 */
import { TestBed } from '@angular/core/testing';
import { DbService } from '../db.service';
import { UserService } from '../user.service';
import { BACKEND } from './backend.token';
import { Backend } from './ports';
import { REPLY_DEADLINE_MS } from './reply-deadline';
import { accountUser } from './memory/memory-auth';
import { MemoryBackend, provideMemoryBackend } from './memory/testing';
import { provideTranslateService } from '@ngx-translate/core';

/** One-shot reads and writes against a backend that stops answering, then answers again. */

const DEADLINE_MS = 40;

/** What a call ended with: its value, or the code of its failure. */
function outcome<T>(work: Promise<T>): Promise<{ value: T } | { code: string }> {
  // Both branches resolve, so a rejection never throws inside a test. An error without a code is
  // turned into its text, which makes an unexpected exception visible in the failed comparison.
  return work.then(
    (value) => ({ value }),
    (error: { code?: string }) => ({ code: error.code ?? String(error) }),
  );
}

describe('the reply deadline', () => {
  let backend: MemoryBackend;
  let db: DbService;
  let port: Backend;

  beforeEach(() => {
    backend = new MemoryBackend();
    // The deadline has to be provided before the first `inject`: from then on the injector is
    // fixed, and the root factory's 10 000 ms would apply.
    TestBed.configureTestingModule({
      providers: [...provideMemoryBackend(backend), provideTranslateService(), { provide: REPLY_DEADLINE_MS, useValue: DEADLINE_MS }],
    });
    db = TestBed.inject(DbService);
    port = TestBed.inject(BACKEND);
    backend.seedDoc('activities/a1', { description: 'Climbing' });
    backend.seedTree('users_public/u1', { email: 'ana@qova.app', username: 'ana' });
    backend.auth.register(accountUser({ uid: 'u1', email: 'ana@qova.app', emailVerified: true }), 'secret-password');
  });

  // Functions rather than promises: the table is built before `beforeEach` has made `db` and
  // `port`, and each call is started twice, once in the silence and once after it.
  const calls: [string, (db: DbService, port: Backend) => Promise<unknown>][] = [
    ['a document read', (db) => db.once(db.getDocument('activities/a1'))],
    ['a tree query', (db) => db.getRealTimeDBQueryPromise('users_public', { orderByChild: 'email', equalTo: 'ana@qova.app' })],
    ['a collection read', (db) => db.getCollections('activities')],
    ['a document write', (db) => db.setDocument('activities/a2', { description: 'Chess' })],
    ['a batch', (db) => db.writeBatch([{ kind: 'update', path: 'activities/a1', data: { description: 'Bouldering' } }])],
    ['a tree write', (db) => db.setRealTimeObject('reports/a1/u1', 'spam')],
    ['a sign-in', (_db, port) => port.auth.signIn('ana@qova.app', 'secret-password')],
    ['a password reset mail', (_db, port) => port.auth.sendPasswordResetEmail('ana@qova.app')],
  ];

  it.each(calls)('fails %s with unavailable when no answer comes, and it succeeds once the backend answers again', async (_what, call) => {
    backend.stopAnswering();
    expect(await outcome(call(db, port))).toEqual({ code: 'unavailable' });
    backend.answerAgain();
    // Only the key is checked, since results differ by call and a write resolves with `undefined`.
    expect(await outcome(call(db, port))).toHaveProperty('value');
  });

  it('leaves calls alone that are answered in time, failures included', async () => {
    backend.failOn('write', 'activities', 'permission-denied');
    expect(await outcome(db.setDocument('activities/a3', { description: 'Go' }))).toEqual({ code: 'permission-denied' });
    expect(await outcome(db.once(db.getDocument('activities/a1')))).toEqual({ value: { key: 'a1', description: 'Climbing' } });
  });

  it('gives up on a write without stopping it: one the backend takes later lands whole', async () => {
    backend.stopAnswering();
    // Started in the silence and kept as a promise, so the same batch can first be seen to time
    // out and later to land.
    const late = db.writeBatch([
      { kind: 'update', path: 'activities/a1', data: { description: 'Bouldering' } },
      { kind: 'set', path: 'activities/a1/private/meeting', data: { point: 'here' } },
    ]);
    expect(await outcome(late)).toEqual({ code: 'unavailable' });
    expect(backend.readDoc('activities/a1')).toEqual({ description: 'Climbing' });
    expect(backend.readDoc('activities/a1/private/meeting')).toBeNull();
    backend.answerAgain();
    // Waiting for the second write of the batch is enough: the writes land together, so the first
    // is then checked without a wait.
    await vi.waitFor(() => expect(backend.readDoc('activities/a1/private/meeting')).toEqual({ point: 'here' }));
    expect(backend.readDoc('activities/a1')).toEqual({ description: 'Bouldering' });
  });

  it('lets the guard read of a signed-in profile fail rather than wait', async () => {
    // The sign-in comes before the silence, so the profile read is what goes unanswered.
    backend.signIn({ uid: 'u1' });
    backend.stopAnswering();
    expect(await outcome(TestBed.inject(UserService).getUserInfo())).toEqual({ code: 'unavailable' });
  });

  it('keeps live reads open through the silence and answers them after it', async () => {
    backend.stopAnswering();
    const seen: unknown[] = [];
    const watch = db.getDocument('activities/a1').subscribe((record) => seen.push(record.description));
    // Waits 80 ms, twice the deadline, so a deadline wrongly put on live reads would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS * 2));
    expect(seen).toEqual([]);
    backend.answerAgain();
    await vi.waitFor(() => expect(seen).toEqual(['Climbing']));
    watch.unsubscribe();
    // Unsubscribing must also release the backend's listener, or closed screens would go on
    // listening.
    expect(backend.listenerCount('activities')).toBe(0);
  });
});
