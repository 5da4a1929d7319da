/*
 * Runs the join requests screen against an in-memory backend and checks both what the page renders
 * and what ends up stored. Each screen test starts with `open`, which fills the backend and builds
 * the screen; small helpers then read the page or act on it, and `backend.readDoc` shows what was
 * written. The backend, fixture and spies are shared variables that `open` replaces, so a helper
 * works only after it has run. The last block calls the rules of the logic module directly, with
 * no screen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import { configureScreen, settle, textOf } from '../../services/backend/memory/screen-testing';
import { UtilsService } from '../../services/utils.service';
import { RequestDetailPage } from './request-detail.page';
import { RequestDetailPageModule } from './request-detail.module';
import { canConfirm, countLine, memberUpdates } from './request-detail.logic';

const HOST = 'host';
/**
 * Months count from zero in Date.UTC, so 5 is June. The request dates are offsets from this fixed
 * moment, which makes their order independent of the clock, while the activity's own times are
 * relative to now.
 */
const T = Date.UTC(2026, 5, 1, 10, 0);

/**
 * Without an argument the `members` field is absent, not an empty map. The failed confirmation
 * test relies on this when it expects `members` to be undefined afterwards.
 */
function activity(members?: Record<string, true>): FieldMap {
  return {
    description: 'Surf at dawn',
    user_id: HOST,
    category_id: 'surf',
    category_detail: { key: 'surf', name_es: 'Surf ES', name_en: 'Surf EN', image: 'https://pics/surf.jpg' },
    costs: 'i_costs',
    datetime_start: hoursFromNow(24),
    datetime_end: hoursFromNow(26),
    ...(members ? { members } : {}),
  };
}

/**
 * `minute` decides the place in the lists, since the screen sorts requests by `date`: a higher
 * number is a newer request. The uid is not a field here; it is the last part of the path the
 * document is seeded under.
 */
function request(uid: string, minute: number, status = 'pending'): FieldMap {
  return {
    date: stamp(new Date(T + minute * 60_000)),
    photoURL: `https://pics/${uid}.jpg`,
    username: `${uid}_name`,
    activity_id: 'a1',
    receiverId: HOST,
    status,
  };
}

describe('RequestDetailPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<RequestDetailPage>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;

  // The order matters: the page's constructor starts reading the user and the activity at once, so
  // the account, the seeded documents and the providers must be in place before `createComponent`.
  // `settle` then lets those reads and the live lists reach the page. The route's id is fixed to
  // `a1`, which is why the tests seed under `activities/a1`.
  async function open(as: string, seed: (backend: MemoryBackend) => void): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: as, emailVerified: true });
    backend.seedDoc(`users/${HOST}`, { username: 'bruno', photoURL: 'https://pics/bruno.jpg' });
    seed(backend);
    nav = { navigateForward: vi.fn(async () => true) };
    configureScreen(RequestDetailPageModule, {
      backend,
      providers: [
        { provide: NavController, useValue: nav },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'a1' }) } } },
      ],
    });
    // The stub keeps a toast from being shown and records its arguments, so the tests can compare
    // the message key, position and duration.
    toast = vi.spyOn(TestBed.inject(UtilsService), 'showToast').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(RequestDetailPage);
    await settle(fixture);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string => textOf(element().querySelector(selector));
  // Matches every card with `data-request`, so people on the waiting list are included, in page
  // order. It equals the pending list only when nobody waits; `waitingList` further down picks out
  // the others.
  const pending = (): string[] => [...element().querySelectorAll('[data-request]')].map((node) => node.getAttribute('data-request') ?? '');
  const confirmed = (): string[] => [...element().querySelectorAll('[data-member]')].map((node) => node.getAttribute('data-member') ?? '');
  // A tick is a toggle: calling it twice for the same uid clears the mark. Flipping is
  // synchronous, so one change detection is enough and no `settle` is needed.
  const tick = (uid: string): void => {
    (element().querySelector(`[data-request="${uid}"] .photo`) as HTMLElement).click();
    fixture.detectChanges();
  };
  const confirmButton = (): HTMLElement => element().querySelector('ion-button.confirm-button') as HTMLElement;
  // Reads the element's property; the comparison with true turns an unset property into false.
  const confirmDisabled = (): boolean => (confirmButton() as HTMLElement & { disabled?: boolean }).disabled === true;
  // Confirming writes a batch and the lists then follow through their listeners, so the page is up
  // to date only after `settle`.
  const confirm = async (): Promise<void> => {
    confirmButton().click();
    await settle(fixture);
  };

  it('shows the activity, the pending people newest first and the confirmed ones', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity({ cleo: true }));
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
      b.seedDoc('activities/a1/requests/ben', request('ben', 2));
      b.seedDoc('activities/a1/requests/cleo', request('cleo', 0, 'confirmed'));
    });
    expect(text('.banner')).toBe('Surf EN');
    expect(text('.description')).toBe('"Surf at dawn"');
    expect(text('.costs')).toBe('i_costs');
    // Pending requests are sorted by date descending, so ben at minute 2 precedes ana at minute 1.
    // Cleo appears among the confirmed because of her request's status; that list is not built
    // from the activity's `members` map.
    expect(pending()).toEqual(['ben', 'ana']);
    expect(confirmed()).toEqual(['cleo']);
    expect(text('[data-request="ana"] .name')).toBe('ana_name');
  });

  it('says there are no requests, without count line or button', async () => {
    await open(HOST, (b) => b.seedDoc('activities/a1', activity()));
    expect(text('.no-requests')).toBe('NOT_REQUESTS');
    expect(element().querySelector('.count-line')).toBeNull();
    expect(element().querySelector('.confirm-button')).toBeNull();
  });

  it.each([
    ['the photo', '.photo'],
    ['the name', '.name'],
    ['the card itself', ''],
  ])('a tap on %s flips the mark, as the tick box does', async (_, part) => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    const tap = () => {
      // An empty part leaves just the card's own selector, so the third case clicks the card and
      // not something inside it.
      (element().querySelector(`[data-request="ana"] ${part}`.trim()) as HTMLElement).click();
      fixture.detectChanges();
    };
    // One tap must flip the mark exactly once. If a click on the photo were handled there and
    // again on the card, the two flips would cancel out and the line would still ask for a
    // selection.
    tap();
    expect(text('.count-line')).toBe('1 SELECTED');
    expect(element().querySelector('[data-request="ana"]')?.classList).toContain('selected');
    tap();
    expect(text('.count-line')).toBe('SELECT_ONE_USER');
  });

  it('Enter on the tick box flips the mark, as Space does; Enter on the profile link does not', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    // The event bubbles so that a listener on an enclosing element receives it with the inner
    // element as its target. `enterOnCard` depends on that target to tell the profile link from
    // the rest of the card.
    const enter = (selector: string) => {
      element()
        .querySelector(`[data-request="ana"] ${selector}`)
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      fixture.detectChanges();
    };
    enter('ion-checkbox');
    expect(text('.count-line')).toBe('1 SELECTED');
    // Ana is already ticked here, so a flip caused by the link would show as a count falling from
    // 1 to 0.
    enter('.link');
    expect(text('.count-line')).toBe('1 SELECTED');
    enter('ion-checkbox');
    expect(text('.count-line')).toBe('SELECT_ONE_USER');
  });

  it('counts the ticks; photo and tick box flip the same mark', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      for (const [i, uid] of ['ana', 'ben', 'cleo'].entries()) b.seedDoc(`activities/a1/requests/${uid}`, request(uid, i));
    });
    expect(text('.count-line')).toBe('SELECT_ONE_USER');
    expect(confirmDisabled()).toBe(true);
    tick('ana');
    expect(text('.count-line')).toBe('1 SELECTED');
    expect(confirmDisabled()).toBe(false);
    tick('ben');
    // Sends the tick box's own change event without a click, to show that this way in reaches the
    // same mark as the photo. With ana and ben already ticked it brings the count to 3.
    (element().querySelector('[data-request="cleo"] ion-checkbox') as HTMLElement).dispatchEvent(new CustomEvent('ionChange'));
    fixture.detectChanges();
    expect(text('.count-line')).toBe('3 SELECTEDS');
    tick('ana');
    expect(text('.count-line')).toBe('2 SELECTEDS');
  });

  it('confirming two and then one more keeps all three, each request confirmed by the host', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      for (const [i, uid] of ['ana', 'ben', 'cleo'].entries()) b.seedDoc(`activities/a1/requests/${uid}`, request(uid, i));
    });
    tick('ana');
    tick('ben');
    await confirm();
    // Both people travel in one update with the keys `members.ana` and `members.ben`, in the same
    // batch as their two request documents.
    expect(backend.readDoc('activities/a1')?.['members']).toEqual({ ana: true, ben: true });
    expect(backend.readDoc('activities/a1/requests/ana')).toMatchObject({
      status: 'confirmed',
      owner: 'bruno',
      ownerPhotoURL: 'https://pics/bruno.jpg',
    });
    // The moment comes from the backend's timestamp, so only its presence is checked.
    expect(backend.readDoc('activities/a1/requests/ana')?.['date_confirmed']).toBeTruthy();
    expect(toast).toHaveBeenCalledWith('USERS_CONFIRMED', 'bottom', 4000);
    expect(pending()).toEqual(['cleo']);
    // The list arrives newest first, which would be ben, ana. Sorting leaves the order out of this
    // check.
    expect(confirmed().sort()).toEqual(['ana', 'ben']);
    expect(text('.count-line')).toBe('SELECT_ONE_USER');

    // The second round sends `members.cleo` alone. Writing `members` as a whole map here would
    // replace ana and ben, so this is the step that shows the dotted keys are needed.
    tick('cleo');
    await confirm();
    expect(backend.readDoc('activities/a1')?.['members']).toEqual({ ana: true, ben: true, cleo: true });
    expect(element().querySelector('.no-requests')).not.toBeNull();
  });

  it('keeps members another device added meanwhile', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    // Replaces the stored activity after the screen has loaded, as a confirmation from elsewhere
    // would. The screen first read it without members, so a map built from that copy would lose
    // dan.
    backend.seedDoc('activities/a1', activity({ dan: true }));
    tick('ana');
    await confirm();
    expect(backend.readDoc('activities/a1')?.['members']).toEqual({ dan: true, ana: true });
  });

  it('lets a visitor who is not the host look but not confirm', async () => {
    await open('ana', (b) => {
      b.seedDoc('activities/a1', activity({ ana: true }));
      b.seedDoc('activities/a1/requests/ben', request('ben', 1));
      b.seedDoc('activities/a1/requests/ana', request('ana', 0, 'confirmed'));
    });
    expect(pending()).toEqual(['ben']);
    tick('ben');
    expect(text('.count-line')).toBe('1 SELECTED');
    expect(confirmDisabled()).toBe(true);
    // Calls the method directly, since a disabled button proves nothing about the method behind
    // it. `confirmUsers` checks `confirmable` itself and returns before any write, because ana is
    // a member but not the activity's `user_id`.
    await fixture.componentInstance.confirmUsers();
    expect(backend.readDoc('activities/a1/requests/ben')?.['status']).toBe('pending');
    expect(backend.readDoc('activities/a1')?.['members']).toEqual({ ana: true });
  });

  it('shows the 50 newest of 55 pending requests', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      // Keys run from u00 to u54, one minute apart. Sorted newest first and cut at 50, the list
      // goes from u54 down to u05, so u04 is the first one left out. The padding gives the keys
      // two digits, as the checks below expect.
      for (let i = 0; i < 55; i++) b.seedDoc(`activities/a1/requests/u${String(i).padStart(2, '0')}`, request(`u${i}`, i));
    });
    expect(pending()).toHaveLength(50);
    expect(pending()[0]).toBe('u54');
    expect(pending()).not.toContain('u04');
  });

  it('clears the ticks when a new request arrives', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    tick('ana');
    // A change in the pending query delivers the whole list again, and each delivery rebuilds the
    // rows with `selected` false. Ana's mark is therefore lost although her own request did not
    // change.
    backend.seedDoc('activities/a1/requests/ben', request('ben', 2));
    await settle(fixture);
    expect(text('.count-line')).toBe('SELECT_ONE_USER');
  });

  it('after a failed confirmation nothing is half done, and the host may try again', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    // The activity is the last write of the batch, after ana's request. Failing there shows that
    // the request's update is not kept on its own.
    backend.failOn('write', 'activities/a1');
    tick('ana');
    await confirm();
    expect(toast).toHaveBeenCalledWith('NOT_CHANGED_TRY_AGAIN', 'bottom', 4000);
    expect(backend.readDoc('activities/a1/requests/ana')).toMatchObject({ status: 'pending' });
    expect(backend.readDoc('activities/a1')?.['members']).toBeUndefined();
    backend.clearFailures();
    // Ana is not ticked again: nothing was written, so the list was not delivered anew and her
    // mark is still set. The button works because `confirmUsers` resets `loading` in its `finally`
    // block, also after an error.
    await confirm();
    expect(backend.readDoc('activities/a1/requests/ana')).toMatchObject({ status: 'confirmed' });
    expect(backend.readDoc('activities/a1')?.['members']).toEqual({ ana: true });
  });

  describe('with a number of places', () => {
    // Two places, one pending person and two waiting ones. Each member also gets a confirmed
    // request, so the `members` map and the confirmed list agree.
    const seed = (members: Record<string, true>) => (b: MemoryBackend) => {
      b.seedDoc('activities/a1', { ...activity(members), places: 2 });
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
      b.seedDoc('activities/a1/requests/cy', request('cy', 3, 'waiting'));
      b.seedDoc('activities/a1/requests/dan', request('dan', 2, 'waiting'));
      for (const uid of Object.keys(members)) b.seedDoc(`activities/a1/requests/${uid}`, request(uid, 0, 'confirmed'));
    };
    const waitingList = (): string[] =>
      [...element().querySelectorAll('.grid.waiting [data-request]')].map((node) => node.getAttribute('data-request') ?? '');

    it('lists the waiting people after the pending ones, the oldest first, under the places left', async () => {
      await open(HOST, seed({ mia: true }));
      // The waiting list is sorted by date ascending, so dan at minute 2 comes before cy at minute
      // 3, although cy is seeded first. With mia in one of the two places, one is left, hence the
      // singular text.
      expect(pending()).toEqual(['ana', 'dan', 'cy']);
      expect(waitingList()).toEqual(['dan', 'cy']);
      expect(text('.places')).toBe('PLACE_LEFT');
    });

    // With mia confirmed, two ticks exceed the one place left, and the message is the one for a
    // single place. With mia and lou both places are gone, so even one tick is refused.
    it.each<[string, Record<string, true>, string[], string]>([
      ['one place left', { mia: true }, ['ana', 'dan'], 'NO_PLACE_FOR_SELECTION'],
      ['no place left', { mia: true, lou: true }, ['ana'], 'NO_PLACES_LEFT'],
    ])('with %s, refuses more ticks than places and writes nothing', async (_case, members, ticks, said) => {
      await open(HOST, seed(members));
      ticks.forEach(tick);
      await confirm();
      expect(toast).toHaveBeenCalledWith(said, 'bottom', 4000);
      expect(backend.readDoc('activities/a1')?.['members']).toEqual(members);
      expect(backend.readDoc('activities/a1/requests/ana')).toMatchObject({ status: 'pending' });
    });

    it('confirms a waiting person into the last place, then shows the activity full', async () => {
      await open(HOST, seed({ mia: true }));
      tick('dan');
      await confirm();
      expect(backend.readDoc('activities/a1')?.['members']).toEqual({ mia: true, dan: true });
      expect(backend.readDoc('activities/a1/requests/dan')).toMatchObject({ status: 'confirmed', owner: 'bruno' });
      expect(toast).toHaveBeenCalledWith('USERS_CONFIRMED', 'bottom', 4000);
      // Dan's new status takes him out of the waiting query. The places line changes through the
      // live activity: two places and now two members leave none.
      expect(waitingList()).toEqual(['cy']);
      expect(text('.places')).toBe('FULL');
    });
  });

  it('shows only its header and no requests when the activity cannot be read', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
      // When this read fails, `getActivity` returns before it calls `getRequests`. That is why
      // ana's seeded request does not appear and no listener is opened on the requests.
      b.failOn('read', 'activities/a1');
    });
    expect(element().querySelector('.banner')).toBeNull();
    expect(text('.no-requests')).toBe('NOT_REQUESTS');
    expect(backend.listenerCount('activities/a1/requests')).toBe(0);
  });

  it('opens a profile from the link', async () => {
    await open(HOST, (b) => {
      b.seedDoc('activities/a1', activity());
      b.seedDoc('activities/a1/requests/ana', request('ana', 1));
    });
    (element().querySelector('[data-request="ana"] .link') as HTMLElement).click();
    fixture.detectChanges();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/profile', 'ana']);
    // The link is a link: it leaves the card's mark alone.
    expect(text('.count-line')).toBe('SELECT_ONE_USER');
  });

  it('stops its three live lists and the live activity when the screen goes', async () => {
    await open(HOST, (b) => b.seedDoc('activities/a1', activity()));
    expect(backend.listenerCount('activities/a1/requests')).toBe(3);
    // The three lists, one each for pending, waiting and confirmed, count under the activity's
    // path together with the listener on the activity itself: 3 + 1 = 4. Zero after `destroy`
    // therefore covers them all.
    expect(backend.listenerCount('activities/a1')).toBe(4);
    fixture.destroy();
    expect(backend.listenerCount('activities/a1')).toBe(0);
  });
});

describe('join requests rules', () => {
  // With nothing ticked the count is null, not 0, so the line shows the prompt without a number.
  it.each<[number, number | null, string]>([
    [0, null, 'SELECT_ONE_USER'],
    [1, 1, 'SELECTED'],
    [3, 3, 'SELECTEDS'],
  ])('%i ticked: the count line', (selected, count, key) => {
    expect(countLine(selected)).toEqual({ count, key });
  });

  // The button needs a tick, no confirmation under way and the host. Each refused case breaks just
  // one of the three, so a dropped condition would make one row fail.
  it.each<[string, { selected: number; loading: boolean; isHost: boolean }, boolean]>([
    ['the host with a tick', { selected: 1, loading: false, isHost: true }, true],
    ['no tick', { selected: 0, loading: false, isHost: true }, false],
    ['while confirming', { selected: 2, loading: true, isHost: true }, false],
    ['someone else', { selected: 2, loading: false, isHost: false }, false],
  ])('the confirm button for %s', (_case, state, enabled) => {
    expect(canConfirm(state)).toBe(enabled);
  });

  // Splitting 23 people gives groups of 10, 10 and 3, the last holding u20 to u22. `confirmUsers`
  // sends one batch per group and cuts the `members.` prefix off each key to find the request to
  // update, so the key format matters to both.
  it('adds members ten at a time with dotted keys', () => {
    const uids = Array.from({ length: 23 }, (_, i) => `u${i}`);
    const updates = memberUpdates(uids);
    expect(updates.map((update) => Object.keys(update).length)).toEqual([10, 10, 3]);
    expect(updates[2]).toEqual({ 'members.u20': true, 'members.u21': true, 'members.u22': true });
  });
});
