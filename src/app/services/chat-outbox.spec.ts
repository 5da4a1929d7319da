/*
 * Exercises ChatOutbox against an in-memory backend that can go offline, stop answering or refuse
 * writes. The cases write as mia, switch the backend's state and compare what the backend stores
 * with what the waiting signal and the message store still hold. Backend and store are created
 * outside Angular's injector, so a second start() within a case meets the same data with a new
 * outbox. Sends that the outbox starts by itself are awaited with vi.waitFor or by advancing fake
 * timers.
 */
import { TestBed } from '@angular/core/testing';
import { UserDoc } from '../models';
import { paths } from '../../../common/paths';
import { REPLY_DEADLINE_MS } from './backend/reply-deadline';
import { MemoryBackend, provideMemoryBackend } from './backend/memory/testing';
import { ChatOutbox } from './chat-outbox';
import { MemoryOutboxStore, OUTBOX_STORE } from './chat-outbox-store';
import { DbRecord } from './db.service';
import { provideTranslateService } from '@ngx-translate/core';

/** Chat messages written with and without a connection, on a backend that stops answering and answers again. */

const ROOM = 'a1';
/**
 * The sender is in the list as well, so the marker checks can tell the others from mia, who must
 * get none.
 */
const PEOPLE = ['hana', 'mia', 'lou'];
const MIA: DbRecord<UserDoc> = { key: 'mia', username: 'mia_m', photoURL: 'https://pics/mia.jpg' };

describe('ChatOutbox', () => {
  let backend: MemoryBackend;
  let store: MemoryOutboxStore;

  /** A fresh app start on the same device: a new outbox over the same kept messages. */
  function start(): ChatOutbox {
    // Without the reset, inject would return the ChatOutbox already built, and its constructor
    // would not load the kept messages again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideMemoryBackend(backend),
        provideTranslateService(),
        { provide: REPLY_DEADLINE_MS, useValue: 40 },
        { provide: OUTBOX_STORE, useValue: store },
      ],
    });
    return TestBed.inject(ChatOutbox);
  }

  // A room with nothing stored reads as null; the empty object lets cases compare with
  // toEqual({}).
  const stored = (): Record<string, { text: string; user_id: string }> =>
    (backend.readTree(paths.messages(ROOM)) as Record<string, { text: string; user_id: string }> | null) ?? {};
  const storedTexts = (): string[] => Object.values(stored()).map((message) => message.text);

  beforeEach(() => {
    backend = new MemoryBackend();
    // The uid must equal MIA.key: a sending round skips messages whose sender is not the current
    // user.
    backend.signIn({ uid: 'mia', emailVerified: true });
    store = new MemoryOutboxStore();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('sends a message written with a connection at once, with the markers for the others', async () => {
    const outbox = start();
    const message = await outbox.write(ROOM, PEOPLE, MIA, 'hello');
    // delivery awaits the whole round, so the checks below need no polling.
    expect(await outbox.delivery(message)).toBe('sent');
    expect(stored()).toEqual({ [message.pushId]: expect.objectContaining({ text: 'hello', user_id: 'mia' }) });
    expect(backend.readTree(paths.lastMessage('hana', ROOM))).toMatchObject({ userSenderID: 'mia', unread: true });
    expect(backend.readTree(paths.lastMessage('mia', ROOM))).toBeNull();
    expect(outbox.waiting(ROOM)()).toEqual([]);
    expect(await store.load()).toEqual([]);
  });

  it('keeps a message written without a connection, then sends it once under its id when the connection returns', async () => {
    const outbox = start();
    backend.setOnline(false);
    const message = await outbox.write(ROOM, PEOPLE, MIA, 'on the train');
    expect(await outbox.delivery(message)).toBe('waiting');
    expect(
      outbox
        .waiting(ROOM)()
        .map((waiting) => waiting.text),
    ).toEqual(['on the train']);
    expect(stored()).toEqual({});
    expect(await store.load()).toHaveLength(1);

    backend.setOnline(true);
    // The test calls nothing to send here: the outbox's own subscription to the connection starts
    // the round.
    await vi.waitFor(() => expect(Object.keys(stored())).toEqual([message.pushId]));
    expect(backend.readTree(paths.lastMessage('lou', ROOM))).toMatchObject({ userSenderID: 'mia', unread: true });
    // The signal is emptied only after the delivery, hence a second wait. The store needs none,
    // because drop calls remove right after updating the signal and the memory store deletes at
    // once.
    await vi.waitFor(() => expect(outbox.waiting(ROOM)()).toEqual([]));
    expect(await store.load()).toEqual([]);
  });

  it('stores a message whose first attempt got no answer once, however the late write and the retry land', async () => {
    const outbox = start();
    backend.stopAnswering();
    const message = await outbox.write(ROOM, PEOPLE, MIA, 'frozen');
    expect(await outbox.delivery(message)).toBe('waiting');
    backend.answerAgain();
    await vi.waitFor(() => expect(outbox.waiting(ROOM)()).toEqual([]));
    // One key shows that both attempts wrote under the id given at writing; a new id per attempt
    // would leave two.
    expect(Object.keys(stored())).toEqual([message.pushId]);
    expect(storedTexts()).toEqual(['frozen']);
  });

  it('sends the messages kept before a reload, oldest first, once the app starts again with a connection', async () => {
    backend.setOnline(false);
    const before = start();
    for (const text of ['first', 'second']) await before.delivery(await before.write(ROOM, PEOPLE, MIA, text));
    expect(stored()).toEqual({});

    // Spying only now, after the offline writes, counts just the sets made after the restart.
    const sets = vi.spyOn(backend.tree, 'set');
    const after = start();
    await vi.waitFor(() =>
      expect(
        after
          .waiting(ROOM)()
          .map((message) => message.text),
      ).toEqual(['first', 'second']),
    );
    backend.setOnline(true);
    await vi.waitFor(() => expect(storedTexts()).toEqual(['first', 'second']));
    // The last path segment is the push id, so this checks the order and that no message was set
    // twice.
    expect(sets.mock.calls.map(([path]) => path.split('/').pop())).toEqual(Object.keys(stored()));
    expect(await store.load()).toEqual([]);
  });

  it('sends each waiting message exactly once while the connection flaps every second for a minute', async () => {
    // Faked before start(), so that timers set from here on follow the test's clock.
    vi.useFakeTimers();
    try {
      const outbox = start();
      const sets = vi.spyOn(backend.tree, 'set');
      backend.setOnline(false);
      const written = [];
      for (let n = 0; n < 5; n++) written.push(await outbox.write(ROOM, PEOPLE, MIA, `flap ${n}`));
      for (let second = 0; second < 60; second++) {
        // Second 0 is up and second 59 is down, so the connection must be raised once more after
        // the loop.
        backend.setOnline(second % 2 === 0);
        await vi.advanceTimersByTimeAsync(1000);
      }
      backend.setOnline(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(storedTexts()).toEqual(written.map((message) => message.text));
      // Comparing the full list of calls catches a repeated set, which the stored texts would hide
      // because it overwrites the same id.
      expect(sets.mock.calls.map(([path]) => path)).toEqual(written.map((message) => `${paths.messages(ROOM)}/${message.pushId}`));
      expect(backend.listenerCount()).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave later cases on fake timers.
      vi.useRealTimers();
    }
  });

  it('drops a refused message and tells its writer, without trying it again', async () => {
    const outbox = start();
    backend.failOn('write', paths.messages(ROOM), 'permission-denied');
    const message = await outbox.write(ROOM, PEOPLE, MIA, 'closed room');
    await expect(outbox.delivery(message)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(outbox.waiting(ROOM)()).toEqual([]);
    // With the failure lifted, another round would store the message if it were still kept; an
    // empty room shows it was dropped.
    backend.clearFailures();
    await outbox.sendWaiting();
    expect(stored()).toEqual({});
  });

  it('sends kept messages only as the account that wrote them', async () => {
    backend.setOnline(false);
    const mias = start();
    await mias.write(ROOM, PEOPLE, MIA, 'from mia');
    backend.signIn({ uid: 'lou', emailVerified: true });
    const lous = start();
    backend.setOnline(true);
    // Awaiting a round, which first waits for the kept messages to load, ensures mia's message was
    // there to be skipped.
    await lous.sendWaiting();
    expect(stored()).toEqual({});
    // The connection stays up, so the sign-in alone has to start the sending.
    backend.signIn({ uid: 'mia', emailVerified: true });
    await vi.waitFor(() => expect(storedTexts()).toEqual(['from mia']));
  });
});
