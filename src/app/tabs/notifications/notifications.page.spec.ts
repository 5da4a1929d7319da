/*
 * Drives the notifications screen through its rendered page, against an in-memory backend instead
 * of a real database. Each test seeds the user's notification tree, opens the screen with `open`,
 * and then reads the drawn lines, the stored tree or the stubbed navigation. The backend, fixture
 * and navigation stub are shared variables that `open` replaces, so a test has to call it before
 * touching any of them. Changes made after opening become visible only once the fixture has
 * settled again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/lazy';
import { PortValue } from '../../services/backend/ports';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen, settle } from '../../services/backend/memory/screen-testing';
import { NotificationsPage } from './notifications.page';
import { NotificationsPageModule } from './notifications.module';

const UID = 'me';
/**
 * Base time that the helper adds minutes to. Months count from zero here, so 2 is March.
 */
const T = Date.UTC(2026, 2, 5, 18, 30);

/**
 * A larger `minute` means a newer entry: `notification(3)` lies 180,000 ms after `T`. `extra` is
 * spread last, so it can override any default, such as `type` or `unread`.
 */
function notification(minute: number, extra: { [field: string]: PortValue } = {}): { [field: string]: PortValue } {
  return {
    title: `ana_${minute}`,
    body: 'Wants to join: Surf at dawn',
    photoURL: 'https://pics/ana.jpg',
    timestamp: T + minute * 60_000,
    unread: true,
    type: 'request-activity',
    activityId: 'a1',
    ...extra,
  };
}

describe('NotificationsPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<NotificationsPage>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  // Sign-in and seeding come before the component is created, because the page reads the user id
  // in a field initializer and starts its query in the constructor. Signing in later would leave
  // it without a query.
  async function open(seed: { [key: string]: PortValue } = {}): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID, emailVerified: true });
    if (Object.keys(seed).length) backend.seedTree(`notifications/${UID}`, seed);
    nav = { navigateForward: vi.fn(async () => true) };
    configureScreen(NotificationsPageModule, { backend, providers: [{ provide: NavController, useValue: nav }] });
    fixture = TestBed.createComponent(NotificationsPage);
    await settle(fixture, 3);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const lines = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('.notification')];
  // The cast hides a missing line: for an unknown key this is null, and the test fails at its
  // first use.
  const line = (key: string): HTMLElement => element().querySelector(`[data-notification="${key}"]`) as HTMLElement;

  it('shows the empty state when there is nothing, and no list', async () => {
    await open();
    const empty = element().querySelector('empty-state');
    expect(empty).not.toBeNull();
    expect(element().textContent).toContain('NOT_FOUND_NOTIFICATIONS');
    expect(lines()).toHaveLength(0);
  });

  // The entries are seeded as 1, 3, 2, so neither insertion order nor its reverse gives the
  // expected 3, 2, 1.
  it('lists the newest first with title, body, picture and time', async () => {
    await open({ n1: notification(1), n3: notification(3), n2: notification(2) });
    expect(lines().map((node) => node.getAttribute('data-notification'))).toEqual(['n3', 'n2', 'n1']);
    const first = line('n3');
    expect(first.querySelector('.title')?.textContent).toBe('ana_3');
    expect(first.querySelector('.body')?.textContent).toBe('Wants to join: Surf at dawn');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://pics/ana.jpg');
    // The expected text is built with local getters, so the test holds in whatever time zone it
    // runs.
    const shown = new Date(T + 3 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(first.querySelector('.time')?.textContent).toBe(
      `${pad(shown.getDate())}/${pad(shown.getMonth() + 1)}/${shown.getFullYear()} - ${pad(shown.getHours())}:${pad(shown.getMinutes())}`,
    );
  });

  // Minutes run from 0 to 54. The query keeps the last 50 by timestamp, 5 to 54, and the page
  // turns them round, so `n54` comes first and `n05` last.
  it('shows the 50 newest of 55', async () => {
    const seed: { [key: string]: PortValue } = {};
    for (let i = 0; i < 55; i++) seed[`n${String(i).padStart(2, '0')}`] = notification(i);
    await open(seed);
    expect(lines()).toHaveLength(50);
    expect(lines()[0].getAttribute('data-notification')).toBe('n54');
    expect(lines()[49].getAttribute('data-notification')).toBe('n05');
  });

  // Grey and the NEW badge are not opposites: an entry without the `unread` field gets neither.
  it.each<[string, PortValue | undefined, boolean, boolean]>([
    ['unread', true, false, true],
    ['read', false, true, false],
    ['without the field', undefined, false, false],
  ])('an %s notification: grey %s, NEW %s', async (_case, unread, grey, badge) => {
    const value = notification(1);
    // The helper always sets `unread`, so the field has to be removed to get an entry that lacks
    // it.
    if (unread === undefined) delete value['unread'];
    else value['unread'] = unread;
    await open({ n1: value });
    expect(line('n1').classList.contains('read')).toBe(grey);
    expect(line('n1').querySelector('.new-badge')?.textContent ?? null).toBe(badge ? 'NEW' : null);
  });

  it('follows new notifications live', async () => {
    await open({ n1: notification(1) });
    backend.seedTree(`notifications/${UID}/n2`, notification(2));
    await settle(fixture, 3);
    expect(lines().map((node) => node.getAttribute('data-notification'))).toEqual(['n2', 'n1']);
  });

  describe('a tap', () => {
    // The last column is the route expected to open. The `news` entry also has an `activityId`, so
    // its null shows that the kind decides, while the entry is still marked read.
    it.each<[string, string, string | null]>([
      ['a join request', 'request-activity', '/request-detail'],
      ['a confirmation', 'confirmed-activity', '/request-detail'],
      ['a member who left', 'left-activity', '/request-detail'],
      ['a reminder', 'reminder-activity', '/activity-detail'],
      ['a place open on the waiting list', 'place-open', '/activity-detail'],
      ['another kind', 'news', null],
    ])('on %s marks it read and opens what it is about', async (_case, type, opens) => {
      await open({ n1: notification(1, { type }) });
      line('n1').click();
      await settle(fixture, 3);
      expect(backend.readTree(`notifications/${UID}/n1/unread`)).toBe(false);
      expect(line('n1').classList.contains('read')).toBe(true);
      expect(line('n1').querySelector('.new-badge')).toBeNull();
      if (opens) expect(nav.navigateForward).toHaveBeenCalledWith([opens, 'a1']);
      else expect(nav.navigateForward).not.toHaveBeenCalled();
      // Marking read must update the one field; a write that replaced the whole entry would lose
      // the title.
      expect(backend.readTree(`notifications/${UID}/n1/title`)).toBe('ana_1');
    });

    it('on an already read one navigates again and changes nothing else', async () => {
      await open({ n1: notification(1, { unread: false }) });
      const before = backend.readTree(`notifications/${UID}`);
      line('n1').click();
      line('n1').click();
      await settle(fixture, 3);
      expect(nav.navigateForward).toHaveBeenCalledTimes(2);
      expect(backend.readTree(`notifications/${UID}`)).toEqual(before);
    });

    // Navigation does not wait for the write, so it happens even though the write is rejected. The
    // row changes only in the success handler, which is why the badge stays.
    it('still opens the requests when marking it read fails, and leaves it unread', async () => {
      await open({ n1: notification(1) });
      backend.failOn('write', `notifications/${UID}`);
      line('n1').click();
      await settle(fixture, 3);
      expect(nav.navigateForward).toHaveBeenCalledWith(['/request-detail', 'a1']);
      expect(backend.readTree(`notifications/${UID}/n1/unread`)).toBe(true);
      expect(line('n1').querySelector('.new-badge')?.textContent).toBe('NEW');
    });
  });

  // The count is checked above zero first; otherwise the zero after destruction would also pass
  // for a screen that never listened.
  it('stops listening when the screen goes', async () => {
    await open({ n1: notification(1) });
    expect(backend.listenerCount(`notifications/${UID}`)).toBeGreaterThan(0);
    fixture.destroy();
    expect(backend.listenerCount(`notifications/${UID}`)).toBe(0);
  });
});
