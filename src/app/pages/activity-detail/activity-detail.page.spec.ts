/*
 * Drives the activity detail screen through its rendered DOM against an in-memory backend, then
 * checks a few pure rules without any screen. The screen tests go through open(), which seeds
 * documents, puts fakes in place of overlays, navigation and the route, creates the page and waits
 * for it to settle. A test then clicks elements and compares the DOM, the toast spy and the stored
 * documents. The variables of the outer describe are filled by open(), so the helpers work only
 * after it has run. Seeding a document again after open() plays another client changing data
 * behind a screen that is already showing the old state.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, ModalController, NavController } from '@ionic/angular/lazy';
import ICAL from 'ical.js';
import { of } from 'rxjs';
import { MapViewComponent } from '../../components/map-view/map-view.component';
import { PhotoViewerService } from '../../components/photo-viewer/photo-viewer.service';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import {
  FakeOverlayController,
  configureScreen,
  fakeOverlayController,
  settle,
  textOf,
} from '../../services/backend/memory/screen-testing';
import { UtilsService } from '../../services/utils.service';
import { EXACT_ZOOM, PUBLIC_ZOOM, VERIFY_TO_JOIN, activityLink, joinCheck, previewText } from './activity-detail.logic';
import { ActivityDetailPage } from './activity-detail.page';
import { ActivityDetailPageModule } from './activity-detail.module';

const HOST = 'host';
/**
 * Differs from the meeting point on purpose: the map tests tell from the coordinates which of the
 * two points was used.
 */
const PUBLIC_POINT = { latitude: 40.42, longitude: -3.7 };
const MEETING_POINT = { latitude: 40.4168, longitude: -3.7038 };
/**
 * Months count from zero, so 2 is March, and the screen is expected to print this as 3/5/20, 6:30
 * PM.
 */
const PUBLISHED = new Date(2020, 2, 5, 18, 30);
/**
 * Lies in the future, so the default activity counts as not started; joining and leaving are
 * offered only under that condition.
 */
const START = new Date(2030, 6, 14, 21, 5);

/**
 * Builds a fresh activity document that ends two hours (7,200,000 ms) after its start. The extra
 * fields are spread last, so they replace a default of the same name, as in activity({
 * datetime_start: hoursFromNow(-1) }) for a started one.
 */
function activity(extra: FieldMap = {}): FieldMap {
  return {
    description: 'Surf at dawn on the north beach',
    user_id: HOST,
    category_id: 'surf',
    category_detail: { key: 'surf', name_es: 'Surf ES', name_en: 'Surf EN', image: '' },
    costs: '50_50_costs',
    datetime_start: stamp(START),
    datetime_end: stamp(new Date(START.getTime() + 7_200_000)),
    date_publish: stamp(PUBLISHED),
    location: PUBLIC_POINT,
    ...extra,
  };
}

interface Setup {
  /**
   * The uid that is signed in. HOST makes the viewer the owner; the default is a guest with a
   * profile but no membership.
   */
  as?: string;
  verified?: boolean;
  /**
   * Null leaves the activity document out altogether, while an omitted value falls back to the
   * default activity.
   */
  activity?: FieldMap | null;
  /**
   * Runs after the default documents are stored and before the page exists, so it can replace them
   * or make the first reads fail.
   */
  seed?: (backend: MemoryBackend) => void;
  /**
   * The data the report dialog closes with; undefined stands for a cancelled dialog.
   */
  reportResult?: string | undefined;
  /** The role the confirmation alert is closed with. */
  alertRole?: string;
}

describe('ActivityDetailPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ActivityDetailPage>;
  let page: ActivityDetailPage;
  let toast: ReturnType<typeof vi.fn>;
  let modals: FakeOverlayController;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  let viewer: ReturnType<typeof vi.fn>;
  let alerts: FakeOverlayController;

  // Builds the whole world of one test and opens the screen in it. The activity option is renamed
  // to data because its default value calls the outer activity() function, which a local binding
  // of the same name would hide.
  async function open({
    as = 'guest',
    verified = true,
    activity: data = activity(),
    seed,
    reportResult,
    alertRole = 'confirm',
  }: Setup = {}): Promise<void> {
    // A new backend for each opening keeps documents, failures and read counts from leaking
    // between tests.
    backend = new MemoryBackend();
    backend.signIn({ uid: as, emailVerified: verified });
    // The rating holds a sum and a number of votes: 9 / 2 gives the 4.5 that the first test
    // expects.
    backend.seedDoc(`users/${HOST}`, { username: 'bruno', photoURL: 'https://pics/bruno.jpg', rating: { count: 9, votes: 2 } });
    backend.seedDoc('users/guest', { username: 'gina', photoURL: 'https://pics/gina.jpg' });
    if (data) backend.seedDoc('activities/a1', data);
    // Stored for every viewer, even those who may not see it, so a test that finds no exact point
    // proves the screen did not ask for it.
    backend.seedDoc('activities/a1/private/meeting', { location: MEETING_POINT });
    seed?.(backend);
    modals = fakeOverlayController(() => ({ data: reportResult }));
    nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
    alerts = fakeOverlayController(() => ({ role: alertRole }));
    // Has to come before the TestBed.inject calls below, because the testing module can no longer
    // be configured once something was injected from it.
    configureScreen(ActivityDetailPageModule, {
      backend,
      providers: [
        { provide: ModalController, useValue: modals },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap({ id: 'a1' })) } },
      ],
    });
    // Both spies are in place before the component is created, so calls made while the page loads
    // are recorded too and no real toast or viewer opens.
    toast = vi.spyOn(TestBed.inject(UtilsService), 'showToast').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    viewer = vi.spyOn(TestBed.inject(PhotoViewerService), 'show').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(ActivityDetailPage);
    page = fixture.componentInstance;
    await settle(fixture, 5);
  }

  // A function rather than a stored value, since each open() creates another fixture.
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string => textOf(element().querySelector(selector));
  // Null when the pill is not rendered at all, which is the case for the host and for people
  // outside the audience.
  const pill = (): HTMLElement | null => element().querySelector('button-create .pill');
  // Returns the map component itself, so tests compare the inputs the page hands to it and not
  // what a map library draws.
  const map = (): MapViewComponent | null => fixture.debugElement.query(By.directive(MapViewComponent))?.componentInstance ?? null;
  // Needs a rendered pill and throws without one. It settles afterwards because the tap starts
  // asynchronous checks and writes whose results the tests read.
  const tapPill = async (): Promise<void> => {
    pill()!.click();
    await settle(fixture, 5);
  };

  describe('what it shows', () => {
    it('the host, start, category, description, publication, costs and no participants', async () => {
      await open();
      expect(text('.rating-avg')).toBe('4.5');
      expect(text('.host-name')).toBe('@bruno');
      expect(text('.start-date')).toBe('14 Jul 2030 - 21:05 PM');
      expect(text('.category')).toBe('Surf EN');
      expect(text('.description')).toBe('"Surf at dawn on the north beach"');
      // The label appears as its bare message key while the date is formatted, so the expectation
      // does not depend on translated wording.
      expect(text('.published')).toBe('PUBLISHED: 3/5/20, 6:30 PM');
      expect(text('.costs-text')).toBe('50_50_costs');
      expect(element().querySelector('.participants empty-state')).not.toBeNull();
    });

    it('"0.0" for a host without ratings', async () => {
      // Replaces the seeded host with one that has no rating field, the case in which there is
      // nothing to divide.
      await open({ seed: (b) => b.seedDoc(`users/${HOST}`, { username: 'bruno', photoURL: '' }) });
      expect(text('.rating-avg')).toBe('0.0');
    });

    it('the confirmed participants, each opening its profile', async () => {
      await open({
        activity: activity({ members: { pat: true, mia: true } }),
        seed: (b) => {
          b.seedDoc('users/pat', { username: 'pat_r', photoURL: 'https://pics/pat.jpg' });
          b.seedDoc('users/mia', { username: 'mia_k', photoURL: 'https://pics/mia.jpg' });
        },
      });
      const people = [...element().querySelectorAll<HTMLElement>('[data-participant]')];
      // Sorted before comparing, because the order in which the participants are listed is not
      // part of what is promised here.
      expect(people.map((p) => p.textContent?.trim()).sort()).toEqual(['mia_k', 'pat_r']);
      // Finds the person by uid and not by position, so the expected profile route stays right
      // whatever the order.
      people.find((p) => p.getAttribute('data-participant') === 'pat')!.click();
      expect(nav.navigateForward).toHaveBeenCalledWith(['/profile', 'pat']);
    });

    it('the host picture full screen and the host profile', async () => {
      await open();
      (element().querySelector('.host-picture') as HTMLElement).click();
      expect(viewer).toHaveBeenCalledWith('https://pics/bruno.jpg', 'bruno');
      (element().querySelector('.show-profile') as HTMLElement).click();
      expect(nav.navigateForward).toHaveBeenCalledWith(['/profile', HOST]);
    });
  });

  describe('the map for its three viewers', () => {
    // The flag in the last column says whether this viewer gets the exact point. Host and member
    // reach it by different fields, user_id and members, so each has its own row.
    it.each<[string, string, FieldMap, boolean]>([
      ['the host', HOST, {}, true],
      ['a confirmed member', 'guest', { members: { guest: true } }, true],
      ['anyone else', 'guest', {}, false],
    ])('%s', async (_case, as, extra, exact) => {
      await open({ as, activity: activity(extra) });
      const shown = map()!;
      if (exact) {
        expect(shown.marker()).toEqual({ lat: MEETING_POINT.latitude, lng: MEETING_POINT.longitude });
        expect(shown.center()).toEqual({ lat: MEETING_POINT.latitude, lng: MEETING_POINT.longitude });
        expect(shown.zoom()).toBe(EXACT_ZOOM);
        expect(shown.circle()).toBeNull();
      } else {
        expect(shown.marker()).toBeNull();
        expect(shown.zoom()).toBe(PUBLIC_ZOOM);
        // The radius is written out as 900 instead of taken from the constant, so changing the
        // size of the public area makes this expectation fail.
        expect(shown.circle()).toEqual({ lat: PUBLIC_POINT.latitude, lng: PUBLIC_POINT.longitude, radius: 900 });
        expect(shown.center()).toEqual({ lat: PUBLIC_POINT.latitude, lng: PUBLIC_POINT.longitude });
        // Hiding the exact point is not enough: the private collection must not even be read for
        // someone outside the activity.
        expect(backend.readCount('activities/a1/private')).toBe(0);
      }
      // Holds for all three viewers, hence outside the branch.
      expect(shown.interactive()).toBe(false);
    });

    it('the host of an activity without the members-only document sees its own point', async () => {
      // Makes the read fail although the document is stored. The host then falls back to the
      // location on the activity itself, shown as a marker and not as a circle.
      await open({ as: HOST, seed: (b) => b.failOn('read', 'activities/a1/private') });
      expect(map()!.marker()).toEqual({ lat: PUBLIC_POINT.latitude, lng: PUBLIC_POINT.longitude });
    });
  });

  describe('the join pill', () => {
    // The states are no pill at all, a visible grey one, and a visible one that can still send a
    // request.
    it.each<[string, Setup, 'none' | 'grey' | 'active']>([
      ['the host has none', { as: HOST }, 'none'],
      ['an open activity', {}, 'active'],
      ['a started activity', { activity: activity({ datetime_start: hoursFromNow(-1), datetime_end: hoursFromNow(3) }) }, 'grey'],
      [
        'a request sent before',
        { seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'pending' }) },
        'grey',
      ],
    ])('%s', async (_case, setup, state) => {
      await open(setup);
      if (state === 'none') {
        expect(pill()).toBeNull();
        return;
      }
      // The class active means the pill is slid into view, not that joining is possible, so a grey
      // pill carries it as well. Only grey separates the two states.
      expect(pill()!.classList.contains('active')).toBe(true);
      expect(pill()!.classList.contains('grey')).toBe(state === 'grey');
    });

    describe('for the audience the activity admits', () => {
      // Returns a seed function that replaces the guest's profile, so each row supplies just the
      // gender and age to be matched.
      const gina = (profile: FieldMap) => (b: MemoryBackend) =>
        b.seedDoc('users/guest', { username: 'gina', photoURL: '', displayName: 'Gina Test', ...profile });
      // Restricts gender and age together, and both must fit: the row with gender f and band 51 -
      // 65 is refused although the gender alone would pass.
      const forWomen = activity({ gender: { f: true }, age: ['25 - 30', '31 - 40'] });
      const notice = () => element().querySelector('.not-for-me');
      it.each<[string, FieldMap, boolean]>([
        ['a woman of an admitted band asks', { gender: 'f', age: '25 - 30' }, true],
        ['a man is told it is not open to him', { gender: 'm', age: '25 - 30' }, false],
        ['a woman of another band is told so too', { gender: 'f', age: '51 - 65' }, false],
      ])('%s', async (_case, profile, admitted) => {
        await open({ activity: forWomen, seed: gina(profile) });
        // Exactly one of pill and notice is shown, so the person either can ask or is told why
        // not.
        expect(pill() !== null).toBe(admitted);
        expect(notice() !== null).toBe(!admitted);
        if (!admitted) expect(textOf(notice())).toBe('NOT_FOR_YOUR_AUDIENCE');
      });
    });

    it('slides away while the content scrolls', async () => {
      await open();
      // Calls the scroll handler directly instead of scrolling, which is why change detection has
      // to be run by hand. The pill stays in the DOM and only loses its class.
      page.onScrollStart();
      fixture.detectChanges();
      expect(pill()!.classList.contains('active')).toBe(false);
      page.onScrollEnd();
      fixture.detectChanges();
      expect(pill()!.classList.contains('active')).toBe(true);
    });

    // Each row gives the toast and whether a request may be written. The first activity has
    // started as well, so its message shows that verification is checked before the start. A
    // request with status left gets its own message instead of the one for a request already sent.
    it.each<[string, Setup, string, boolean]>([
      [
        'unverified, even when started',
        { verified: false, activity: activity({ datetime_start: hoursFromNow(-1) }) },
        VERIFY_TO_JOIN,
        false,
      ],
      ['expired', { activity: activity({ datetime_start: hoursFromNow(-1), datetime_end: hoursFromNow(3) }) }, 'EXPIRED', false],
      [
        'already sent',
        { seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'pending' }) },
        'REQUEST_SENDED',
        false,
      ],
      [
        'left before: nobody is asked to wait for the host',
        { seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'left' }) },
        'YOU_LEFT',
        false,
      ],
      ['allowed', {}, 'REQUEST_SENT', true],
    ])('a tap when %s', async (_case, setup, message, writes) => {
      await open(setup);
      // The state before the tap, null or a seeded request. Rows that must not write compare
      // against it, which also catches a changed field in an existing request.
      const before = backend.readDoc('activities/a1/requests/guest');
      await tapPill();
      expect(toast).toHaveBeenCalledWith(message, 'bottom', 5000);
      const after = backend.readDoc('activities/a1/requests/guest');
      if (!writes) {
        expect(after).toEqual(before);
        return;
      }
      expect(after).toMatchObject({
        photoURL: 'https://pics/gina.jpg',
        username: 'gina',
        activity_id: 'a1',
        receiverId: HOST,
        status: 'pending',
      });
      // The match above ignores additional fields, so the exact set of keys is checked separately.
      // The date is checked by its key alone, as its value is the time of the write.
      expect(Object.keys(after!).sort()).toEqual(['activity_id', 'date', 'photoURL', 'receiverId', 'status', 'username']);
      expect(pill()!.classList.contains('grey')).toBe(true);
      expect(pill()!.classList.contains('active')).toBe(true);
      // The second tap happens on the same open screen, so the page must remember its own request
      // without being loaded again.
      await tapPill();
      expect(toast).toHaveBeenLastCalledWith('REQUEST_SENDED', 'bottom', 5000);
    });

    // A refusal may be a block, which the person is not told of: only a lost connection is said.
    it.each([
      ['without a connection', 'unavailable', 'NO_CONNECTION_RETRY'],
      ['when refused', 'permission-denied', null],
    ])('after a write failed %s says what it may and stays open to another try', async (_case, code, message) => {
      await open();
      backend.failOn('write', 'activities/a1/requests', code);
      await tapPill();
      if (message) expect(toast).toHaveBeenCalledWith(message, 'bottom', 5000);
      else expect(toast).not.toHaveBeenCalled();
      // A failed write must not count as sent. If the pill went grey here, the next tap would be
      // stopped as a repeat and nothing would be stored.
      expect(pill()!.classList.contains('grey')).toBe(false);
      // Only the failure is lifted and the page is not reopened, so the second tap proves that no
      // reload is needed to try again.
      backend.clearFailures();
      await tapPill();
      expect(backend.readDoc('activities/a1/requests/guest')?.['status']).toBe('pending');
    });
  });

  describe('leaving and withdrawing', () => {
    // A membership lives in two documents: the uid in the activity's members and a confirmed
    // request. The tests on leaving check that both change together.
    const member = (): Setup => ({
      as: 'guest',
      activity: activity({ members: { guest: true, pat: true } }),
      seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'confirmed', receiverId: HOST }),
    });
    // Has a request but no entry in members, so the guest still counts as an outsider for the map
    // and the calendar.
    const pending = (): Setup => ({
      as: 'guest',
      seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'pending', receiverId: HOST }),
    });
    const button = (name: string): HTMLElement | null => element().querySelector(`ion-button.${name}`);

    // Leaving needs membership and an activity that has not started; withdrawing needs an open
    // request. The calendar depends on being host or member only, so it remains after the start
    // when leaving is gone.
    it.each<[string, Setup, { leave: boolean; withdraw: boolean; calendar: boolean }]>([
      ['a member', member(), { leave: true, withdraw: false, calendar: true }],
      ['a pending requester', pending(), { leave: false, withdraw: true, calendar: false }],
      ['the host', { as: HOST }, { leave: false, withdraw: false, calendar: true }],
      ['someone without a request', {}, { leave: false, withdraw: false, calendar: false }],
      [
        'a member once it started',
        { ...member(), activity: activity({ members: { guest: true }, datetime_start: hoursFromNow(-1) }) },
        { leave: false, withdraw: false, calendar: true },
      ],
    ])('%s sees its own actions', async (_case, setup, shown) => {
      await open(setup);
      expect(!!button('leave')).toBe(shown.leave);
      expect(!!button('withdraw')).toBe(shown.withdraw);
      expect(!!button('add-to-calendar')).toBe(shown.calendar);
    });

    it('a member leaves after the alert: out of members, request "left", public area only', async () => {
      await open(member());
      // Makes sure the exact point was shown at first; otherwise the missing marker at the end
      // would prove nothing.
      expect(map()?.marker()).not.toBeNull();
      button('leave')!.click();
      await settle(fixture, 5);
      expect(alerts.create).toHaveBeenCalledWith(
        expect.objectContaining({ header: 'LEAVE_CONFIRM_TITLE', message: 'LEAVE_CONFIRM_MESSAGE' }),
      );
      // Only the guest's own entry goes; the other member must survive the write.
      expect(backend.readDoc('activities/a1')?.['members']).toEqual({ pat: true });
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'left' });
      expect(backend.readDoc('activities/a1/requests/guest')?.['date_left']).toBeTruthy();
      expect(toast).toHaveBeenCalledWith('YOU_LEFT', 'bottom', 5000);
      expect(text('.you-left')).toBe('YOU_LEFT');
      // From here on the open screen itself is checked: it has to drop the actions, the exact
      // marker and the participant entry without being opened again.
      expect(button('leave')).toBeNull();
      expect(button('add-to-calendar')).toBeNull();
      expect(map()?.marker()).toBeNull();
      expect(element().querySelector('[data-participant="guest"]')).toBeNull();
    });

    it('a member without a request of its own (older data) still leaves', async () => {
      // The explicit undefined overrides the seed spread in from member(), so the guest is in
      // members but has no request document.
      await open({ ...member(), seed: undefined });
      element().querySelector<HTMLElement>('ion-button.leave')!.click();
      await settle(fixture, 5);
      expect(backend.readDoc('activities/a1')?.['members']).toEqual({ pat: true });
      // Leaving must not create a request just to mark it as left.
      expect(backend.readDoc('activities/a1/requests/guest')).toBeNull();
      expect(toast).toHaveBeenCalledWith('YOU_LEFT', 'bottom', 5000);
    });

    it('a cancelled alert changes nothing', async () => {
      // The other tests use the default role confirm, so this one covers the only way out of the
      // alert that must not write.
      await open({ ...member(), alertRole: 'cancel' });
      button('leave')!.click();
      await settle(fixture, 5);
      expect(backend.readDoc('activities/a1')?.['members']).toEqual({ guest: true, pat: true });
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'confirmed' });
    });

    it('leaving an activity one was taken out of meanwhile writes nothing', async () => {
      await open(member());
      // The host removes the guest while the screen still shows the leave button. Membership
      // therefore has to be checked against the stored activity, not against what was loaded, or
      // the request would wrongly turn to left.
      backend.seedDoc('activities/a1', activity({ members: { pat: true } }));
      button('leave')!.click();
      await settle(fixture, 5);
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'confirmed' });
      expect(toast).toHaveBeenCalledWith('NOT_A_MEMBER', 'bottom', 5000);
    });

    // Unlike a refused join, which stays silent, a refused leave is reported with a message of its
    // own.
    it.each([
      ['without a connection', 'unavailable', 'NO_CONNECTION_RETRY'],
      ['when refused', 'permission-denied', 'NOT_CHANGED_TRY_AGAIN'],
    ])('a leave that failed %s keeps the member and says why', async (_case, code, message) => {
      await open(member());
      backend.failOn('write', 'activities/a1', code);
      button('leave')!.click();
      await settle(fixture, 5);
      expect(toast).toHaveBeenCalledWith(message, 'bottom', 5000);
      // Checks both documents, because a leave that reached only one of them would leave members
      // and request contradicting each other.
      expect(backend.readDoc('activities/a1')?.['members']).toEqual({ guest: true, pat: true });
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'confirmed' });
      expect(button('leave')).not.toBeNull();
    });

    it('a pending requester withdraws: the request is gone and the pill asks again', async () => {
      await open(pending());
      expect(pill()?.classList.contains('grey')).toBe(true);
      button('withdraw')!.click();
      await settle(fixture, 5);
      // Withdrawing deletes the request, whereas leaving keeps it with status left. With the
      // document gone, the person can ask again.
      expect(backend.readDoc('activities/a1/requests/guest')).toBeNull();
      expect(toast).toHaveBeenCalledWith('REQUEST_WITHDRAWN', 'bottom', 5000);
      expect(button('withdraw')).toBeNull();
      expect(page.requestSended()).toBe(false);
    });

    it('a request confirmed meanwhile is not withdrawn: the screen reads the activity again', async () => {
      await open(pending());
      // The host confirms the request after the screen loaded it as pending. Deleting it now would
      // leave a member without a request, so the withdrawal must look at the stored status first.
      backend.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'confirmed', receiverId: HOST });
      backend.seedDoc('activities/a1', activity({ members: { guest: true } }));
      button('withdraw')!.click();
      await settle(fixture, 5);
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'confirmed' });
      // The leave button can appear only if the page read the activity again and found the guest
      // among its members.
      expect(button('leave')).not.toBeNull();
    });
  });

  describe('places and the waiting list', () => {
    // The line follows places minus members: 2 - 0 gives the plural key, 2 - 1 the singular one
    // and 2 - 2 FULL. Without a limit no text is shown.
    it.each<[string, FieldMap, string]>([
      ['no limit', {}, ''],
      ['two places, none taken', { places: 2 }, 'PLACES_LEFT'],
      ['two places, one taken', { places: 2, members: { pat: true } }, 'PLACE_LEFT'],
      ['two places, both taken', { places: 2, members: { pat: true, mia: true } }, 'FULL'],
    ])('%s', async (_case, extra, line) => {
      await open({ activity: activity(extra) });
      expect(text('.places')).toBe(line);
    });

    // The status is decided by the places left: 2 places with 1 member gives pending, with 2
    // members waiting. The toast differs too, so nobody on the waiting list believes they asked
    // for a free place.
    it.each<[string, FieldMap, string, string]>([
      ['with a place left the request is pending', { places: 2, members: { pat: true } }, 'pending', 'REQUEST_SENT'],
      ['when full the request waits', { places: 2, members: { pat: true, mia: true } }, 'waiting', 'WAITING_LIST_JOINED'],
      ['without a limit the request is pending', {}, 'pending', 'REQUEST_SENT'],
    ])('%s', async (_case, extra, status, said) => {
      await open({ activity: activity(extra) });
      await tapPill();
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status, receiverId: HOST, activity_id: 'a1' });
      expect(toast).toHaveBeenCalledWith(said, 'bottom', 5000);
    });

    it('a place taken since the screen opened: the request waits', async () => {
      await open({ activity: activity({ places: 2, members: { pat: true } }) });
      // The screen was opened with one place left and the last one goes before the tap. The status
      // must come from the activity as stored at that moment, and the line on screen has to catch
      // up with it.
      backend.seedDoc('activities/a1', activity({ places: 2, members: { pat: true, mia: true } }));
      await tapPill();
      expect(backend.readDoc('activities/a1/requests/guest')).toMatchObject({ status: 'waiting' });
      expect(text('.places')).toBe('FULL');
      expect(text('.on-waiting-list')).toBe('ON_WAITING_LIST');
    });

    it('a waiting person withdraws from the waiting list', async () => {
      await open({
        activity: activity({ places: 2, members: { pat: true, mia: true } }),
        seed: (b) => b.seedDoc('activities/a1/requests/guest', { activity_id: 'a1', status: 'waiting', receiverId: HOST }),
      });
      expect(text('.on-waiting-list')).toBe('ON_WAITING_LIST');
      // The waiting list has no button of its own; the withdraw button serves pending and waiting
      // requests alike.
      element().querySelector<HTMLElement>('ion-button.withdraw')!.click();
      await settle(fixture, 5);
      expect(backend.readDoc('activities/a1/requests/guest')).toBeNull();
    });
  });

  describe('add to calendar', () => {
    let files: Blob[];
    // Hides the imported textOf inside this block and reads a Blob instead of an element. The
    // text() helper further up still uses the imported one.
    const textOf = (blob: Blob): Promise<string> =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsText(blob);
      });
    beforeEach(() => {
      files = [];
      // Keeps the Blob handed over for download, the only place where the generated calendar file
      // can be read back.
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        files.push(blob as Blob);
        return 'blob:calendar';
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      // Stops the download link from being followed. Only anchors are replaced, so the click on
      // the ion-button below still reaches the page.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    });
    // The stubs sit on global objects and would otherwise stay active in later tests.
    afterEach(() => vi.restoreAllMocks());

    it.each<[string, Setup, { latitude: number; longitude: number } | null]>([
      [
        'a member gets the exact meeting point',
        { as: 'guest', activity: activity({ members: { guest: true }, city_name: 'Madrid' }) },
        MEETING_POINT,
      ],
      ['the host too', { as: HOST, activity: activity({ city_name: 'Madrid' }) }, MEETING_POINT],
    ])('%s in a file the device opens', async (_case, setup, point) => {
      await open(setup);
      element().querySelector<HTMLElement>('ion-button.add-to-calendar')!.click();
      await settle(fixture, 5);
      expect(files).toHaveLength(1);
      expect(files[0].type).toBe('text/calendar;charset=utf-8');
      // Parses the file with a calendar library instead of comparing raw text, so line folding and
      // escaping do not matter and an invalid file fails the test.
      const event = new ICAL.Event(new ICAL.Component(ICAL.parse(await textOf(files[0]))).getFirstSubcomponent('vevent')!);
      expect(event.summary).toBe('Surf EN');
      expect(event.description).toBe('Surf at dawn on the north beach');
      // Compared in milliseconds, so the result does not depend on the time zone the file writes
      // its dates in.
      expect(event.startDate.toJSDate().getTime()).toBe(START.getTime());
      expect(event.endDate.toJSDate().getTime()).toBe(START.getTime() + 7_200_000);
      // City first, then the exact point in brackets, here Madrid (40.4168, -3.7038) and not the
      // public 40.42, -3.7.
      expect(event.location).toBe(`Madrid (${point?.latitude}, ${point?.longitude})`);
    });
  });

  describe('reporting', () => {
    it('stores the dialog result under the user and says so', async () => {
      await open({ reportResult: 'SPAM' });
      expect(element().querySelector('.you-reported')).toBeNull();
      (element().querySelector('.report-button') as HTMLElement).click();
      await settle(fixture, 5);
      expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ cssClass: 'modal-report' }));
      // The report is stored in the tree under activity id and uid, with the chosen text itself as
      // the value. One path per person means the screen can look up an earlier report directly.
      expect(backend.readTree('reports_activities/a1/guest')).toBe('SPAM');
      expect(text('.you-reported')).toBe('YOU_REPORTED');
    });

    it('stores nothing when the dialog is cancelled', async () => {
      await open({ reportResult: undefined });
      (element().querySelector('.report-button') as HTMLElement).click();
      await settle(fixture, 5);
      expect(backend.readTree('reports_activities/a1/guest')).toBeNull();
      expect(element().querySelector('.you-reported')).toBeNull();
    });

    it('shows an earlier report on opening', async () => {
      // The text is none of the dialog's codes used above: any stored report counts, whatever it
      // says.
      await open({ seed: (b) => b.seedTree('reports_activities/a1/guest', 'the host never came') });
      expect(text('.you-reported')).toBe('YOU_REPORTED');
    });
  });

  describe('an activity that cannot be shown', () => {
    it('gone: the empty state and a way back', async () => {
      // A missing activity offers only the way back, while one that could not be read offers a
      // retry; the two have separate messages.
      await open({ activity: null });
      expect(text('empty-state')).toContain('ACTIVITY_NOT_FOUND');
      expect(element().querySelector('.host')).toBeNull();
      (element().querySelector('.go-back') as HTMLElement).click();
      expect(nav.navigateBack).toHaveBeenCalled();
    });

    it('hidden by an administrator: says it was removed, shows nothing of it and offers a way back', async () => {
      await open({ activity: activity({ hidden: true }) });
      expect(text('empty-state')).toContain('ACTIVITY_REMOVED');
      expect(element().querySelector('.host')).toBeNull();
      // The hidden flag must be noticed before the private document is fetched, not merely before
      // rendering.
      expect(backend.readCount('activities/a1/private')).toBe(0);
      (element().querySelector('.go-back') as HTMLElement).click();
      expect(nav.navigateBack).toHaveBeenCalled();
    });

    it('a retry after a partial read lists each participant once', async () => {
      await open({ activity: activity({ members: { pat: true } }), seed: (b) => b.seedDoc('users/pat', { username: 'pat_r' }) });
      // Loads a second time on the same page instance. The participant list has to be rebuilt and
      // not appended to, or the one member would appear twice.
      await page.getActivity();
      await settle(fixture, 5);
      expect(element().querySelectorAll('[data-participant]')).toHaveLength(1);
    });

    it('unreadable: the empty state and a retry that works once the store answers', async () => {
      await open({ seed: (b) => b.failOn('read', 'activities/a1') });
      expect(text('empty-state')).toContain('ACTIVITY_NOT_LOADED');
      // The document was there all along and only reading it failed, so the retry on the same
      // screen can now show it.
      backend.clearFailures();
      (element().querySelector('.retry') as HTMLElement).click();
      await settle(fixture, 5);
      expect(text('.host-name')).toBe('@bruno');
    });
  });

  it('shares by copying the link where the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because navigator.clipboard is normally read-only and plain assignment
    // would not replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open();
    (element().querySelector('.share-button') as HTMLElement).click();
    await settle(fixture, 5);
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/activity-detail/a1`);
    expect(toast).toHaveBeenCalledWith('LINK_COPIED', 'bottom', 3000);
  });
});

describe('activity detail rules', () => {
  // Every row leaves the later conditions true as far as possible, so the result shows the order
  // of the checks and not just that each one works.
  it.each<[string, { verified: boolean; expired: boolean; requestSended: boolean }, string]>([
    ['unverified comes first', { verified: false, expired: true, requestSended: true }, 'unverified'],
    ['then expired', { verified: true, expired: true, requestSended: true }, 'expired'],
    ['then already sent', { verified: true, expired: false, requestSended: true }, 'already-sent'],
    ['else allowed', { verified: true, expired: false, requestSended: false }, 'allowed'],
  ])('%s', (_case, state, check) => {
    expect(joinCheck(state)).toBe(check);
  });

  // The edge of the preview: 50 characters stay whole, while 51 are cut to 47 plus three dots,
  // which is 50 again.
  it.each<[number, number]>([
    [50, 50],
    [51, 50],
  ])('a description of %i characters previews as %i', (length, shown) => {
    const preview = previewText('x'.repeat(length));
    expect(preview.length).toBe(shown);
    expect(preview.endsWith('...')).toBe(length > 50);
  });

  // The id a/1 contains a slash and must come out as a%2F1, or it would be read as two path
  // segments. The base ending in a slash checks that the link does not get a double one.
  it.each<[string, string, string]>([
    ['', 'http://localhost:8100', 'http://localhost:8100/activity-detail/a%2F1'],
    ['https://qova.app/', 'http://localhost:8100', 'https://qova.app/activity-detail/a%2F1'],
  ])('the link with base "%s"', (base, origin, link) => {
    expect(activityLink(base, origin, 'a/1')).toBe(link);
  });
});
