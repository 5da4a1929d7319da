/*
 * Runs the chat list page against an in-memory backend and checks which rooms it lists, in what
 * order, and how unread markers and refused rooms change the list. A test seeds the backend
 * through open(), which renders the page and lets it settle, then reads the drawn DOM through the
 * small query helpers. The wait before a refused room is asked about again is replaced by promises
 * that the test resolves itself, so no test depends on real time passing. Backend, fixture,
 * navigation stub and waits are shared variables that open() replaces, so it has to come before
 * any helper that uses them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/lazy';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import { configureScreen, settle, textOf } from '../../services/backend/memory/screen-testing';
import { ChatPage, ROOM_RECHECK_WAIT } from './chat.page';
import { ChatPageModule } from './chat.module';
import { sortRooms } from './chat-rooms';

const UID = 'me';
/**
 * Base instant for publish dates and marker timestamps. Date.UTC counts months from zero, so the 2
 * means March.
 */
const T = Date.UTC(2026, 2, 5, 18, 0);

/**
 * Publish time is an offset from T, so -100 lies before T and null leaves the date unset. Start
 * and end are relative to the current time instead. The extra fields are spread last and override
 * the defaults.
 */
function activity(host: string, minutesAfterT: number | null, extra: FieldMap = {}): FieldMap {
  return {
    description: `by ${host} at ${minutesAfterT}`,
    user_id: host,
    category_id: 'hiking',
    category_detail: { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '' },
    date_publish: minutesAfterT === null ? null : stamp(new Date(T + minutesAfterT * 60_000)),
    datetime_start: hoursFromNow(24),
    datetime_end: hoursFromNow(26),
    ...extra,
  };
}

/**
 * An activity of another host that the user has joined. The spread is shallow: a members map in
 * extra replaces this one entirely, so it must name UID again to keep the user joined.
 */
const joined = (host: string, minutes: number, extra: FieldMap = {}) => activity(host, minutes, { members: { [UID]: true }, ...extra });

describe('ChatPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ChatPage>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  /** Ends the waits before refused rooms are asked about again. */
  let waits: (() => void)[];

  // Emptying the queue before the promises resolve means that a wait requested as a result lands
  // in the emptied array, where a test can still see it.
  async function waitEnds(): Promise<void> {
    for (const end of waits.splice(0)) end();
    await settle(fixture);
  }

  // Seeding happens before the component is created, so the page's first read already meets the
  // seeded documents and failures.
  async function open(seed: (backend: MemoryBackend) => void = () => undefined): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID, emailVerified: true });
    backend.seedDoc(`users/${UID}`, { username: 'me_1', displayName: 'Me', photoURL: 'https://pics/me.jpg' });
    seed(backend);
    nav = { navigateForward: vi.fn(async () => true) };
    waits = [];
    // Each requested wait parks its resolver here and stays pending until waitEnds() runs, which
    // lets a test look at the list before the second look and after it.
    const wait = () => new Promise<void>((resolve) => waits.push(resolve));
    configureScreen(ChatPageModule, {
      backend,
      providers: [
        { provide: NavController, useValue: nav },
        { provide: ROOM_RECHECK_WAIT, useValue: wait },
      ],
    });
    fixture = TestBed.createComponent(ChatPage);
    await settle(fixture);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const lines = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('.room')];
  const keys = (): (string | null)[] => lines().map((line) => line.getAttribute('data-room'));
  // The assertion hides a null when the room is not listed, so a test that uses it for an absent
  // room fails on the next property access.
  const line = (key: string): HTMLElement => element().querySelector<HTMLElement>(`[data-room="${key}"]`)!;

  it('shows the empty state to a user who hosts and joined nothing', async () => {
    await open();
    expect(element().querySelector('empty-state')).not.toBeNull();
    expect(element().textContent).toContain('NOT_FOUND_CHATS');
    expect(lines()).toHaveLength(0);
  });

  // A failed read must not look like an empty list: the placeholder stays and the empty state
  // stays away until a read succeeds.
  it('keeps the loading placeholder while a room query fails, and a pull reads again', async () => {
    await open((b) => {
      b.seedDoc('activities/a1', joined('ana', 1));
      b.failOn('read', 'activities');
    });
    expect(element().querySelector('.rooms-loading')).not.toBeNull();
    expect(element().querySelector('empty-state')).toBeNull();

    backend.clearFailures();
    const complete = vi.fn(async () => undefined);
    // The stub event carries only the target's complete(), and the cast lets it stand in for the
    // full refresher event.
    await fixture.componentInstance.refresh({ target: { complete } } as never);
    await settle(fixture);
    expect(complete).toHaveBeenCalled();
    expect(keys()).toEqual(['a1']);
  });

  describe('which rooms, in which order', () => {
    it.each<[string, (b: MemoryBackend) => void, string[]]>([
      [
        'hosted and joined, most recently published first',
        (b) => {
          b.seedDoc('activities/h1', activity(UID, 10));
          b.seedDoc('activities/j1', joined('ana', 20));
          b.seedDoc('activities/h2', activity(UID, 30));
          b.seedDoc('activities/other', activity('ana', 40));
        },
        ['h2', 'j1', 'h1'],
      ],
      [
        'more than 20 hosted: the 20 newest, and every joined one',
        (b) => {
          // Publishes h00 to h22 one minute apart. The 20 newest are h22 down to h03, so h00, h01
          // and h02 drop out. The joined room at -100 is older than all of them and still appears,
          // because the limit counts hosted rooms only.
          for (let i = 0; i < 23; i++) b.seedDoc(`activities/h${String(i).padStart(2, '0')}`, activity(UID, i));
          b.seedDoc('activities/old-joined', joined('ana', -100));
          b.seedDoc('activities/new-joined', joined('ana', 100));
        },
        ['new-joined', ...Array.from({ length: 20 }, (_, i) => `h${String(22 - i).padStart(2, '0')}`), 'old-joined'],
      ],
    ])('%s', async (_case, seed, expected) => {
      await open(seed);
      expect(keys()).toEqual(expected);
    });

    // A missing publish date sorts as the current time, not as the oldest. The room dated an hour
    // ahead therefore still precedes it, and the one from a minute ago follows: c, b, a.
    it('puts an activity the server has not acknowledged first, as published now', () => {
      const acknowledged = { key: 'a', date_publish: stamp(new Date(Date.now() - 60_000)) };
      const pending = { key: 'b', date_publish: null };
      const future = { key: 'c', date_publish: stamp(new Date(Date.now() + 3_600_000)) };
      expect(sortRooms([acknowledged, pending], [future]).map((room) => room.key)).toEqual(['c', 'b', 'a']);
    });

    it('lists a room once when it comes back from both queries', () => {
      const room = { key: 'a', date_publish: null };
      expect(sortRooms([room], [room]).map((r) => r.key)).toEqual(['a']);
    });
  });

  it('shows the host photo once read, the Spanish category name, the description and members + 1', async () => {
    await open((b) => {
      // Two members plus the host make the 3 expected below; a2 has the user as its single member,
      // which gives 2.
      b.seedDoc('activities/a1', joined('ana', 1, { members: { [UID]: true, bea: true } }));
      // No user document is seeded for this host, so the line has to fall back to the placeholder
      // picture.
      b.seedDoc('activities/a2', joined('nopic', 2));
      b.seedDoc('users/ana', { username: 'ana_a', photoURL: 'https://pics/ana.jpg' });
    });
    const first = line('a1');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://pics/ana.jpg');
    expect(textOf(first.querySelector('.category-name'))).toBe('Senderismo');
    expect(textOf(first.querySelector('.last-line'))).toBe('by ana at 1');
    expect(textOf(first.querySelector('.people'))).toBe('3 PARTICIPANTES');
    expect(line('a2').querySelector('img')?.getAttribute('src')).toBe('assets/person-placeholder.png');
    expect(textOf(line('a2').querySelector('.people'))).toBe('2 PARTICIPANTES');
  });

  describe('unread markers', () => {
    const marker = (unread: boolean, sender = 'bea_b') => ({ userSenderID: 'bea', userSenderName: sender, timestamp: T, unread });

    it('follow live: a new message shows the sender line and the dot, reading it clears them', async () => {
      await open((b) => b.seedDoc('activities/a1', joined('ana', 1)));
      expect(line('a1').querySelector('[data-unread-dot]')).toBeNull();

      // Written after the page has settled, so the change can reach the line only through a live
      // listener.
      backend.seedTree(`lastmessages/${UID}/a1`, marker(true));
      await settle(fixture);
      expect(textOf(line('a1').querySelector('.last-line'))).toBe('Nuevo mensaje de bea_b');
      expect(line('a1').querySelector('[data-unread-dot]')).not.toBeNull();

      // Only the unread flag changes and the sender's name remains stored, so the return to the
      // description shows that the flag decides which text is drawn.
      backend.seedTree(`lastmessages/${UID}/a1/unread`, false);
      await settle(fixture);
      expect(textOf(line('a1').querySelector('.last-line'))).toBe('by ana at 1');
      expect(line('a1').querySelector('[data-unread-dot]')).toBeNull();
    });

    it('ignore markers of activities that are not in the list', async () => {
      await open((b) => {
        b.seedDoc('activities/a1', joined('ana', 1));
        b.seedTree(`lastmessages/${UID}/gone`, marker(true));
      });
      expect(keys()).toEqual(['a1']);
      expect(element().querySelectorAll('[data-unread-dot]')).toHaveLength(0);
    });

    // The dot goes away in the page's own state before the room has marked anything read, which is
    // why the stored flag is still true at the end.
    it('opening a room removes its dot at once and goes to the room', async () => {
      await open((b) => {
        b.seedDoc('activities/a1', joined('ana', 1));
        b.seedTree(`lastmessages/${UID}/a1`, marker(true));
      });
      line('a1').click();
      await settle(fixture);
      expect(line('a1').querySelector('[data-unread-dot]')).toBeNull();
      expect(nav.navigateForward).toHaveBeenCalledWith(['/chat', 'a1']);
      // The marker itself is the room's to clear.
      expect(backend.readTree(`lastmessages/${UID}/a1/unread`)).toBe(true);
    });
  });

  describe('a room closed to the user', () => {
    // The error code decides: permission-denied removes the room, while any other failure, here
    // unavailable, leaves it listed. The expected keys run from the newest publish time, minute 3,
    // to the oldest.
    it.each<[string, string, string[]]>([
      ['a joined room the host blocked them from leaves the list, the others stay', 'permission-denied', ['a3', 'a1']],
      ['a room whose read fails otherwise stays (the room itself says what is wrong)', 'unavailable', ['a3', 'a2', 'a1']],
    ])('%s', async (_case, code, expected) => {
      await open((b) => {
        b.seedDoc('activities/a1', joined('ana', 1));
        b.seedDoc('activities/a2', joined('bea', 2));
        b.seedDoc('activities/a3', activity(UID, 3));
        b.seedTree(`lastmessages/${UID}/a2`, { userSenderID: 'bea', userSenderName: 'bea_b', timestamp: T, unread: true });
        // The failure is never cleared in this test, so the second look after the wait meets the
        // same error as the first.
        b.failOn('read', 'chatrooms/a2', code);
      });
      await waitEnds();
      expect(keys()).toEqual(expected);
    });

    it('asks once more about a refused room, which joins the list once the mirror lets the member in', async () => {
      const unread = { userSenderID: 'bea', userSenderName: 'bea_b', timestamp: T, unread: true };
      await open((b) => {
        b.seedDoc('activities/a1', joined('ana', 1));
        b.seedDoc('activities/a2', joined('bea', 2));
        b.seedTree(`lastmessages/${UID}/a2`, unread);
        b.failOn('read', 'chatrooms/a2', 'permission-denied');
      });
      expect(keys()).toEqual(['a1']);
      // The refused room has asked for exactly one wait, and the accessible one for none.
      expect(waits).toHaveLength(1);

      // The refusal has to be lifted before the wait ends, or the second look would be refused as
      // well.
      backend.clearFailures();
      await waitEnds();
      expect(keys()).toEqual(['a2', 'a1']);
      expect(line('a2').querySelector('[data-unread-dot]')).not.toBeNull();
      // A first refusal alone must not mark the room read. Had the flag been cleared then, the dot
      // would be lost once the room joins the list.
      expect(backend.readTree(`lastmessages/${UID}/a2/unread`)).toBe(true);
      expect(waits, 'asked once more, not again and again').toEqual([]);
    });

    it('a pull meanwhile wins over the late second look', async () => {
      await open((b) => {
        b.seedDoc('activities/a1', joined('ana', 1));
        b.failOn('read', 'chatrooms/a1', 'permission-denied');
      });
      backend.clearFailures();
      // This room was absent from the first read, so a late answer that put back that read's rooms
      // would drop it from the list.
      backend.seedDoc('activities/a2', joined('ana', 2));
      await fixture.componentInstance.refresh({ target: { complete: async () => undefined } } as never);
      await settle(fixture);
      expect(keys()).toEqual(['a2', 'a1']);
      await waitEnds();
      expect(keys()).toEqual(['a2', 'a1']);
    });

    it('keeps the marker of a closed room read, also when another member marks it unread again, so the tab badge does not count it', async () => {
      const unread = { userSenderID: 'bea', userSenderName: 'bea_b', timestamp: T, unread: true };
      await open((b) => {
        b.seedDoc('activities/open', joined('ana', 1));
        b.seedDoc('activities/closed', joined('bea', 2));
        b.seedTree(`lastmessages/${UID}/open`, unread);
        b.seedTree(`lastmessages/${UID}/closed`, unread);
        b.failOn('read', 'chatrooms/closed', 'permission-denied');
      });
      await waitEnds();
      // After the second refusal the page itself writes the flag to false, and only for the closed
      // room; the open one keeps its unread marker.
      expect(backend.readTree(`lastmessages/${UID}/closed/unread`)).toBe(false);
      expect(backend.readTree(`lastmessages/${UID}/open/unread`)).toBe(true);

      // Replaces the whole marker with a later timestamp and unread set to true, as a new message
      // would. The page has to react to the live change and clear the flag again.
      backend.seedTree(`lastmessages/${UID}/closed`, { ...unread, timestamp: T + 1 });
      await settle(fixture);
      expect(backend.readTree(`lastmessages/${UID}/closed/unread`)).toBe(false);
      expect(keys()).toEqual(['open']);
    });

    it('never asks about the rooms the user hosts', async () => {
      await open((b) => {
        b.seedDoc('activities/h1', activity(UID, 1));
        // The refusal covers the chatrooms path as a whole, so a question about h1 would be
        // refused and would take the hosted room off the list.
        b.failOn('read', 'chatrooms', 'permission-denied');
      });
      expect(keys()).toEqual(['h1']);
    });
  });

  it('reads the rooms once; a pull finds an activity joined meanwhile', async () => {
    await open((b) => b.seedDoc('activities/a1', joined('ana', 1)));
    // Markers are followed live but the rooms are not, so an activity added after opening stays
    // out until a pull.
    backend.seedDoc('activities/a2', joined('ana', 2));
    await settle(fixture);
    expect(keys()).toEqual(['a1']);

    await fixture.componentInstance.refresh({ target: { complete: async () => undefined } } as never);
    await settle(fixture);
    expect(keys()).toEqual(['a2', 'a1']);
    // A pull must reuse or replace the marker subscription; a count of 2 would mean that each
    // refresh leaves another listener behind.
    expect(backend.listenerCount('lastmessages')).toBe(1);
  });
});
