/*
 * Checks the tab shell from outside: the badges on its tabs, the central create button and which
 * tabs can be selected. `open` signs a user in, seeds the in-memory backend, replaces the toast,
 * dialog and route services with stubs, and draws the shell. Badge tests then compare the
 * displayed text, and some go on to change the tree or publish an event and call `refresh` before
 * looking again. The shared variables are filled by `open`, so nothing can be read from them
 * before it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ModalController } from '@ionic/angular/lazy';
import { MemoryBackend, hoursFromNow } from '../services/backend/memory/testing';
import { configureScreen } from '../services/backend/memory/screen-testing';
import { FieldMap } from '../services/backend/ports';
import { EventsService } from '../services/events.service';
import { UtilsService } from '../services/utils.service';
import { TabsPage } from './tabs.page';
import { TabsPageModule } from './tabs.module';

const UID = 'u1';

/**
 * Both parts are optional: the account counts as verified unless told otherwise, and `seed`
 * receives the signed-in backend before the shell exists.
 */
interface Setup {
  verified?: boolean;
  seed?: (backend: MemoryBackend) => void;
}

function notification(unread: boolean, timestamp: number): FieldMap {
  return { title: 't', body: 'b', photoURL: '', timestamp, unread, type: 'request-activity', activityId: 'a' };
}

/** An activity of another host that the user joined, ending `endsIn` hours from now. */
function joined(endsIn: number, extra: FieldMap = {}): FieldMap {
  // A negative `endsIn` gives an activity that is already over, so `joined(-2)` ended two hours
  // ago and `joined(3)` is still to end. `extra` comes last and can override the other fields.
  return { description: 'd', user_id: 'host', members: { [UID]: true }, datetime_end: hoursFromNow(endsIn), ...extra };
}

describe('TabsPage', () => {
  let backend: MemoryBackend;
  let events: EventsService;
  let utils: { showToast: ReturnType<typeof vi.fn> };
  let modals: { create: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<TabsPage>;

  // The order matters: the user and the data are in place before the component is created, so its
  // first queries already find them.
  async function open({ verified = true, seed }: Setup = {}): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID, emailVerified: verified });
    seed?.(backend);
    utils = { showToast: vi.fn().mockResolvedValue(undefined) };
    // `create` returns undefined until a test prepares a dialog with `dialogClosingWith`.
    modals = { create: vi.fn() };
    configureScreen(TabsPageModule, {
      backend,
      providers: [
        { provide: UtilsService, useValue: utils },
        { provide: ModalController, useValue: modals },
        // The shell's own route, as its routing module declares it today.
        {
          provide: ActivatedRoute,
          useValue: { routeConfig: { children: [{ path: 'feed' }, { path: 'chat' }, { path: 'account' }, { path: '' }] } },
        },
      ],
    });
    events = TestBed.inject(EventsService);
    fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    // The first pass starts the rendering, the wait lets pending answers arrive, and the second
    // pass draws what they changed.
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Gives the badge as text, so counts are compared as '10' and not 10. A badge that is not drawn
  // gives null, which is how the tests express zero.
  const badge = (tab: string): string | null =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-badge="${tab}"]`)?.textContent?.trim() ?? null;
  // Needed after each change to the tree or published event; without it the page would still show
  // the earlier badge.
  const refresh = async (): Promise<void> => {
    await fixture.whenStable();
    fixture.detectChanges();
  };

  describe('notifications badge', () => {
    // The columns are the unread entries, the read entries and the badge. Twelve unread give '10'
    // because the query stops there, and zero is expected to remove the badge rather than show
    // '0'.
    it.each([
      ['twelve unread show the query limit', 12, 0, '10'],
      ['read ones do not count', 3, 5, '3'],
      ['nothing unread shows no badge', 0, 4, null],
    ])('%s', async (_case, unread, read, shown) => {
      await open({
        seed: (backend) => {
          // The prefixes `n` and `r` keep the two groups apart; with equal keys the read entries
          // would overwrite the unread ones.
          for (let i = 0; i < unread; i++) backend.seedTree(`notifications/${UID}/n${i}`, notification(true, i));
          for (let i = 0; i < read; i++) backend.seedTree(`notifications/${UID}/r${i}`, notification(false, i));
        },
      });
      expect(badge('notifications')).toBe(shown);
    });

    // Runs from none to one and back without reopening the shell, so both the appearance and the
    // removal have to come from the live query.
    it('follows the tree while the shell lives', async () => {
      await open();
      expect(badge('notifications')).toBeNull();
      backend.seedTree(`notifications/${UID}/n1`, notification(true, 1));
      await refresh();
      expect(badge('notifications')).toBe('1');
      // Writes the single field, leaving the rest of the entry as it was.
      backend.seedTree(`notifications/${UID}/n1/unread`, false);
      await refresh();
      expect(badge('notifications')).toBeNull();
    });
  });

  // The badge counts rooms, not messages: `a1` and `a2` are unread and `a3` is not, which gives
  // '2'.
  it.each([
    ['rooms with an unread last message', { a1: true, a2: true, a3: false }, '2'],
    ['all read', { a1: false }, null],
  ])('chat badge counts %s', async (_case, rooms, shown) => {
    await open({
      seed: (backend) => {
        for (const [room, unread] of Object.entries(rooms)) {
          backend.seedTree(`lastmessages/${UID}/${room}`, { userSenderID: 'x', userSenderName: 'x', timestamp: 1, unread });
        }
      },
    });
    expect(badge('chat')).toBe(shown);
  });

  describe('account badge', () => {
    // The columns are the case, whether the e-mail is verified, the seeding and the expected
    // badge. Two sources share this badge: an unverified address shows '1', and joined activities
    // that have ended without a rating from the user are counted.
    it.each<[string, boolean, (backend: MemoryBackend) => void, string | null]>([
      ['verified with nothing to do', true, () => undefined, null],
      ['unverified e-mail', false, () => undefined, '1'],
      ['unverified, with joined activities that have not ended', false, (backend) => backend.seedDoc('activities/a1', joined(5)), '1'],
      [
        'ended unrated activities; rated and running ones do not count',
        true,
        (backend) => {
          // `a1` and `a2` ended 2 and 30 hours ago without a rating and count. `a3` ended too but
          // has the user's rating, and `a4` has three hours left, so the badge is '2'.
          backend.seedDoc('activities/a1', joined(-2));
          backend.seedDoc('activities/a2', joined(-30));
          backend.seedDoc('activities/a3', joined(-2));
          backend.seedTree(`rating/a3/${UID}`, { value: 4, date: 1, user_activity: 'host' });
          backend.seedDoc('activities/a4', joined(3));
        },
        '2',
      ],
      [
        'the host never counts an own ended activity',
        true,
        (backend) =>
          backend.seedDoc('activities/own', { description: 'd', user_id: UID, members: { other: true }, datetime_end: hoursFromNow(-2) }),
        null,
      ],
      [
        'an answer replaces the unverified mark, even a rated one',
        false,
        (backend) => {
          // The one ended activity is already rated, so the count is 0. That 0 takes the place of
          // the '1' for the unverified address, and the badge goes.
          backend.seedDoc('activities/a1', joined(-2));
          backend.seedTree(`rating/a1/${UID}`, { value: 5, date: 1, user_activity: 'host' });
        },
        null,
      ],
      [
        'only the first ten joined activities are considered',
        true,
        (backend) => {
          // All twelve have ended unrated, yet ten is the most the badge reaches, because the
          // limit applies to the activities looked at.
          for (let i = 0; i < 12; i++) backend.seedDoc(`activities/a${i}`, joined(-2));
        },
        '10',
      ],
    ])('%s', async (_case, verified, seed, shown) => {
      await open({ verified, seed });
      expect(badge('account')).toBe(shown);
    });

    // Of three joined activities one has ended. A total of one read under `rating`, and that one
    // for `ended`, shows that the other two cost no read.
    it('reads ratings only for ended activities', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/ended', joined(-1));
          backend.seedDoc('activities/running', joined(1));
          backend.seedDoc('activities/later', joined(48));
        },
      });
      expect(backend.readCount('rating')).toBe(1);
      expect(backend.readCount(`rating/ended/${UID}`)).toBe(1);
    });

    // A rating alone leaves the badge at '2'; the published event is what brings the recount to
    // '1'.
    it('recounts on `rated`, replacing the previous live query', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/a1', joined(-2));
          backend.seedDoc('activities/a2', joined(-2));
        },
      });
      expect(badge('account')).toBe('2');
      // The rating entry changes the tree only: the activities query does not deliver again.
      backend.seedTree(`rating/a1/${UID}`, { value: 3, date: 1, user_activity: 'host' });
      await refresh();
      expect(badge('account')).toBe('2');

      events.publish('rated', true);
      await refresh();
      expect(badge('account')).toBe('1');
      // One listener after the recount means the earlier query was let go; a second one would add
      // up with every rating.
      expect(backend.listenerCount('activities')).toBe(1);
    });

    // No activity is seeded, so the '1' comes from the unverified address alone and the event has
    // to clear it.
    it('`email_verified` resets it to 0', async () => {
      await open({ verified: false });
      expect(badge('account')).toBe('1');
      events.publish('email_verified', true);
      await refresh();
      expect(badge('account')).toBeNull();
    });

    // One rejected read must not spoil the whole count: `a1` still counts, `a2` is left out, and
    // the badge is '1'.
    it('a failed rating read leaves the activity uncounted', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/a1', joined(-2));
          backend.seedDoc('activities/a2', joined(-2));
          backend.failOn('read', `rating/a2/${UID}`);
        },
      });
      expect(badge('account')).toBe('1');
    });
  });

  // The unverified address has put '1' on the badge, and the failing activities query must not
  // clear it.
  it('keeps the last badge when a query fails', async () => {
    await open({ verified: false, seed: (backend) => backend.failOn('read', 'activities') });
    expect(badge('account')).toBe('1');
  });

  // Called without a path, `listenerCount` covers the whole backend, so a single query left open
  // would fail this. The check above zero proves there was something to end.
  it('ends every live query with the shell', async () => {
    await open({ seed: (backend) => backend.seedDoc('activities/a1', joined(-2)) });
    expect(backend.listenerCount()).toBeGreaterThan(0);
    fixture.destroy();
    expect(backend.listenerCount()).toBe(0);
  });

  describe('central button', () => {
    const press = (): void => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.create-button')!.click();

    it('tells an unverified account to confirm its address, and opens nothing', async () => {
      await open({ verified: false });
      press();
      expect(utils.showToast).toHaveBeenCalledWith('CREATE_ACTIVITY_ERROR', 'bottom', 4000);
      expect(modals.create).not.toHaveBeenCalled();
    });

    it('shows no error to a verified account', async () => {
      await open({ verified: true });
      press();
      expect(utils.showToast).not.toHaveBeenCalled();
    });

    /** The dialog the verified account gets, closing with `result`. */
    function dialogClosingWith(result: string | undefined): { present: ReturnType<typeof vi.fn> } {
      // `onWillDismiss` answers at once with `result` as its data, so no test has to close a real
      // dialog. Undefined stands for closing without publishing.
      const modal = { present: vi.fn(async () => undefined), onWillDismiss: vi.fn(async () => ({ data: result })) };
      modals.create.mockResolvedValue(modal);
      return modal;
    }

    it.each([
      ['a publication switches to the account tab and says so', 'created', true],
      ['closing without publishing stays where it was', undefined, false],
    ])('%s', async (_case, result, published) => {
      await open({ verified: true });
      const modal = dialogClosingWith(result);
      // The spy keeps the tab from really switching and records the request. It has to be in place
      // before `showModal` runs.
      const select = vi.spyOn(fixture.componentInstance.mainTabs()!, 'select').mockResolvedValue(true);
      // Called directly instead of through the button, because a click gives no promise to wait
      // for and the checks depend on what follows the dismissal.
      await fixture.componentInstance.showModal();
      const { CreateActivityComponent } = await import('../components/create-activity/create-activity.component');
      // Compares the component alone, so other dialog options can change without breaking the
      // test.
      expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ component: CreateActivityComponent }));
      expect(modal.present).toHaveBeenCalled();
      if (published) {
        expect(select).toHaveBeenCalledWith('account');
        expect(utils.showToast).toHaveBeenCalledWith('SUCCESS_ACTIVITY', 'bottom', 4000);
      } else {
        expect(select).not.toHaveBeenCalled();
        expect(utils.showToast).not.toHaveBeenCalled();
      }
    });
  });

  it('shows five buttons; tabs without a screen yet cannot be selected', async () => {
    await open();
    const element = fixture.nativeElement as HTMLElement;
    const buttons = [...element.querySelectorAll('ion-tab-bar > *')];
    // The middle slot has no `tab` attribute, so its class name takes the place of one in the
    // list.
    expect(buttons.map((button) => button.getAttribute('tab') ?? button.className)).toEqual([
      'feed',
      'chat',
      'create-slot',
      'notifications',
      'account',
    ]);
    // Reads the element's property, not its attribute; the strict comparison turns an unset
    // property into false.
    const disabled = (tab: string): boolean =>
      (element.querySelector(`ion-tab-button[tab="${tab}"]`) as HTMLIonTabButtonElement).disabled === true;
    // Of these four tabs, `notifications` is the one absent from the stubbed route's children in
    // `open`.
    expect(['feed', 'chat', 'notifications', 'account'].map(disabled)).toEqual([false, false, true, false]);
  });
});
