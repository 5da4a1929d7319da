/*
 * Drives the account screen against an in-memory backend, with its overlays recorded. `open` seeds
 * the store, replaces the controllers, creates the page and lets it settle; a test then reads the
 * DOM through small helpers, changes the store or presses something, and settles again where the
 * result arrives asynchronously. Options of sheets and alerts are taken from the recorded `create`
 * calls, and their button handlers are invoked by index. The backend, the fixture and the fakes
 * are variables shared by the suite and reassigned by `open`, so a test must call it before using
 * them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, ModalController, NavController, PopoverController } from '@ionic/angular/lazy';
import { EditProfileComponent } from '../../components/edit-profile/edit-profile.component';
import { RatingComponent } from '../../components/rating/rating.component';
import { ActivityService } from '../../services/activity.service';
import type { MockInstance } from 'vitest';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import { configureScreen, fakeOverlayController, settle, textAt } from '../../services/backend/memory/screen-testing';
import { FieldMap } from '../../services/backend/ports';
import { EventsService } from '../../services/events.service';
import { UtilsService } from '../../services/utils.service';
import { AccountPage } from './account.page';
import { AccountPageModule } from './account.module';
import { sheetHeader } from './account-activities';
import { PopoverComponent } from './popover/popover.component';

const UID = 'me';

/**
 * The button fields the tests read. Calling `handler` directly takes the place of a tap.
 */
interface OverlayButton {
  text: string;
  role?: string;
  icon?: string;
  handler?: () => unknown;
}
/**
 * One shape serves sheets, alerts, dialogs and popovers; a field that one kind does not use is
 * simply unset there, such as `component` for a sheet.
 */
interface OverlayOptions {
  header?: string;
  subHeader?: string;
  buttons: OverlayButton[];
  component?: unknown;
  componentProps?: Record<string, unknown>;
  cssClass?: string;
}

/** A controller whose overlays are recorded instead of shown; a dialog closes with `data`. */
const fakeOverlays = (data: () => unknown = () => undefined) => fakeOverlayController<OverlayOptions>(() => ({ data: data() }));

const me: FieldMap = { email: 'me@example.com', username: 'me_1', displayName: 'Me Myself', photoURL: 'https://pics/me.jpg' };

/**
 * An activity of the signed-in user, published `minutesAgo` minutes before now; null leaves the
 * publication date unset. It starts 24 hours ahead and ends 26 hours ahead, so it counts as not
 * ended unless `extra` moves `datetime_end`. `extra` is spread last and wins over any default.
 */
function hosted(minutesAgo: number | null, extra: FieldMap = {}): FieldMap {
  return {
    description: 'mine',
    user_id: UID,
    category_id: 'hiking',
    category_detail: { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '' },
    date_publish: minutesAgo === null ? null : stamp(new Date(Date.now() - minutesAgo * 60_000)),
    datetime_start: hoursFromNow(24),
    datetime_end: hoursFromNow(26),
    ...extra,
  };
}

/**
 * Swaps the host and adds the user's key to `members`, which is what makes the activity a joined
 * one. An `extra` with its own `members` replaces that map instead of merging into it.
 */
function joinedBy(host: string, minutesAgo: number, extra: FieldMap = {}): FieldMap {
  return hosted(minutesAgo, { description: 'theirs', user_id: host, members: { [UID]: true }, ...extra });
}

describe('AccountPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<AccountPage>;
  let page: AccountPage;
  let reload$: MockInstance<MemoryBackend['auth']['reload']>;
  // A function, because `backend` is assigned only in `open` and the mails must be counted at the
  // moment of the check.
  const verificationMails = () => backend.auth.mails.filter((mail) => mail.kind === 'verifyEmail');
  let utils: Record<string, ReturnType<typeof vi.fn>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let sheets: ReturnType<typeof fakeOverlays>;
  let alerts: ReturnType<typeof fakeOverlays>;
  let modals: ReturnType<typeof fakeOverlays>;
  /** What the next dialog closes with. */
  let modalData: unknown;

  interface Setup {
    verified?: boolean;
    lang?: string;
    profile?: FieldMap;
    /**
     * Runs after the profile is stored and before the page exists, so it can add documents or
     * arrange read failures that the first load meets.
     */
    seed?: (backend: MemoryBackend) => void;
  }

  // The order matters: the account and the documents are in place before the component is created,
  // so its first reads find them. TestBed accepts no new configuration once a component exists, so
  // a second call within one test needs `resetTestingModule` first.
  async function open({ verified = true, lang = 'en', profile = me, seed }: Setup = {}): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID, email: 'account@example.com', emailVerified: verified });
    backend.seedDoc(`users/${UID}`, profile);
    seed?.(backend);
    // The spy counts calls while the real method still runs. It has to be set before the page is
    // created, because an unverified account is reloaded as soon as the screen opens.
    reload$ = vi.spyOn(backend.auth, 'reload');
    // `translateTexts` gives back the keys it receives, so labels translated through it are
    // compared as keys.
    utils = {
      getCurrentLang: vi.fn(() => lang),
      showToast: vi.fn(async () => undefined),
      translateTexts: vi.fn(async (keys: string[]) => keys),
      showLoading: vi.fn(async () => undefined),
      hideLoading: vi.fn(async () => undefined),
      presentAlert: vi.fn(async () => undefined),
    };
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    sheets = fakeOverlays();
    alerts = fakeOverlays();
    modalData = undefined;
    // Passed as a function, so a test can set `modalData` after `open` and before it opens the
    // dialog. The reset above keeps a result from leaking into the next test.
    modals = fakeOverlays(() => modalData);
    configureScreen(AccountPageModule, {
      backend,
      providers: [
        { provide: UtilsService, useValue: utils },
        { provide: NavController, useValue: nav },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: modals },
        { provide: PopoverController, useValue: fakeOverlays() },
      ],
    });
    fixture = TestBed.createComponent(AccountPage);
    page = fixture.componentInstance;
    await settle(fixture, 3);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string | null => textAt(element(), selector);
  const rows = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('.activity-row')];
  // Keys in DOM order, so comparing them with a list checks the sorting as well as the selection.
  const rowKeys = (): (string | null)[] => rows().map((row) => row.getAttribute('data-activity'));
  const row = (key: string): HTMLElement => element().querySelector<HTMLElement>(`[data-activity="${key}"]`)!;

  describe('profile block', () => {
    // `count` is the sum of the stars and `votes` the number of ratings: 9 / 2 gives 4.5, and 11 /
    // 3 = 3.67 is shown with one decimal as 3.7. Without a rating the block shows 0.0, not the
    // result of a division by zero.
    it.each([
      ['no rating', undefined, '0.0'],
      ['9 stars from 2 votes', { count: 9, votes: 2 }, '4.5'],
      ['4 stars from 1 vote', { count: 4, votes: 1 }, '4.0'],
      ['11 stars from 3 votes', { count: 11, votes: 3 }, '3.7'],
    ])('shows the average for %s', async (_case, rating, shown) => {
      // For the first case the field is left out of the document altogether instead of being
      // stored as undefined.
      await open({ profile: { ...me, ...(rating ? { rating } : {}) } });
      expect(text('.rating-avg')).toBe(shown);
      expect(text('.display-name')).toBe('Me Myself');
      expect(text('.username')).toBe('@me_1');
    });

    it('shows the biography, or the invitation to write one with a link to the editor', async () => {
      await open({ profile: { ...me, bio: 'I like hills' } });
      expect(text('.bio p')).toBe('I like hills');
      TestBed.resetTestingModule();
      await open();
      // The invitation gets a full stop before the link; the next check shows that a text already
      // ending in one does not get a second.
      expect(text('.bio p')).toBe('ADD_BIO. EDIT_PROFILE');
      expect(page.withFullStop('Add a description.')).toBe('Add a description.');
      expect(element().querySelector('.bio button.link')).not.toBeNull();
    });
  });

  describe('verification banner', () => {
    // Tests in this block switch to fake timers. Left on, they would stall real waits in the tests
    // that follow.
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('never shows for a verified account, which is not reloaded', async () => {
      await open({ verified: true });
      expect(element().querySelector('.verify-banner')).toBeNull();
      expect(reload$).not.toHaveBeenCalled();
    });

    it('polls every 10 seconds, keeps going after a failed reload, and publishes `email_verified`', async () => {
      // Has to come before `open`: the page's polling timer must be created on the fake clock, or
      // advancing that clock would not move it.
      vi.useFakeTimers();
      const published: string[] = [];
      await open({ verified: false });
      TestBed.inject(EventsService)
        .on('email_verified')
        .subscribe(() => published.push('email_verified'));
      expect(text('.verify-banner')).toContain('WE_SEND_MAILme@example.com, CHECK_IMBOX');
      // The first reload belongs to the opening of the screen, not to the end of the first 10
      // seconds.
      expect(reload$).toHaveBeenCalledTimes(1);

      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Arms a failure for the second reload. The poll must survive it: the banner stays, nothing
      // is published, and the third reload still comes.
      backend.auth.failNext('reload', 'auth/network-request-failed');
      // One millisecond short of the period, so the count is still 1; the single millisecond
      // advanced next completes the 10 seconds and brings the second reload.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(reload$).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(reload$).toHaveBeenCalledTimes(2);
      await settle(fixture, 3);
      expect(element().querySelector('.verify-banner')).not.toBeNull();
      expect(published).toEqual([]);

      // The link in the mail is followed; the next reload sees it.
      backend.auth.changeAccount(UID, { emailVerified: true });
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(fixture, 3);
      expect(reload$).toHaveBeenCalledTimes(3);
      expect(element().querySelector('.verify-banner')).toBeNull();
      expect(published).toEqual(['email_verified']);

      // Three more periods pass without a reload, which shows that polling ended with the
      // verification.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reload$).toHaveBeenCalledTimes(3);
    });

    it('stops polling when the screen ends', async () => {
      vi.useFakeTimers();
      await open({ verified: false });
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(30_000);
      // The one call is the reload at opening. A timer that outlived the screen would have added
      // three in 30 seconds.
      expect(reload$).toHaveBeenCalledTimes(1);
    });

    it('asks for the mail again once, then keeps the button disabled', async () => {
      await open({ verified: false });
      const button = element().querySelector<HTMLIonButtonElement>('.verify-banner ion-button')!;
      expect(button.disabled).toBeFalsy();
      button.click();
      await settle(fixture, 3);
      expect(verificationMails()).toHaveLength(1);
      expect(utils['showToast']).toHaveBeenCalledWith('EMAIL_SENT', 'bottom', 5000);
      expect(button.disabled).toBe(true);
    });
  });

  describe('activity list', () => {
    it('shows NO_ACTIVITIES once an empty list arrives', async () => {
      await open();
      expect(rows()).toEqual([]);
      expect(text('.no-activities')).toBe('NO_ACTIVITIES');
    });

    it('lists hosted and joined activities once each, newest first, an unpublished one on top', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/old-own', hosted(90));
          backend.seedDoc('activities/fresh-own', hosted(null));
          backend.seedDoc('activities/joined', joinedBy('host', 30));
          // Hosted and, through a stray key, joined as well.
          backend.seedDoc('activities/both', hosted(60, { members: { [UID]: true } }));
          backend.seedDoc('activities/not-mine', hosted(5, { user_id: 'someone', members: { other: true } }));
        },
      });
      // `fresh-own` has no publication date, is ranked as if published now, and so precedes the
      // ones from 30, 60 and 90 minutes ago. `not-mine`, only 5 minutes old, is absent because the
      // user neither hosts nor joined it. `both` matches on both counts, yet gets one row,
      // labelled as the host's.
      expect(rowKeys()).toEqual(['fresh-own', 'joined', 'both', 'old-own']);
      expect(text('[data-activity="both"] .role-note')).toBe('ORGANIZADOR');
      expect(text('[data-activity="joined"] .role-note')).toBe('PARTICIPANTE');
    });

    it('lists the 20 most recently published own activities and every joined one', async () => {
      await open({
        seed: (backend) => {
          // `own1` is the newest and `own22` the oldest, so a limit of 20 drops `own21` and
          // `own22`. The 25 joined ones are all older, published 101 to 125 minutes ago, and still
          // appear: the limit applies to hosted activities alone.
          for (let i = 1; i <= 22; i++) backend.seedDoc(`activities/own${i}`, hosted(i));
          for (let i = 1; i <= 25; i++) backend.seedDoc(`activities/joined${i}`, joinedBy('host', 100 + i));
        },
      });
      const keys = rowKeys();
      expect(keys.filter((key) => key?.startsWith('own'))).toEqual(Array.from({ length: 20 }, (_, i) => `own${i + 1}`));
      expect(keys.filter((key) => key?.startsWith('joined'))).toHaveLength(25);
    });

    it('follows the store while shown', async () => {
      await open();
      backend.seedDoc('activities/new', hosted(1));
      await settle(fixture, 3);
      expect(rowKeys()).toEqual(['new']);
      // Takes the hosted activity away and then adds a joined one, so that a removal and an
      // arrival from the other source both have to reach the open screen.
      await backend.docs.delete('activities/new');
      backend.seedDoc('activities/other', joinedBy('host', 1));
      await settle(fixture, 3);
      expect(rowKeys()).toEqual(['other']);
    });

    it('writes the start, the participants with the host, the category in the screen language', async () => {
      // Months count from 0, so 2 is March and the row reads 05/03, day first. The two members set
      // below plus the host make the 3 participants.
      const start = new Date(2026, 2, 5, 18, 30);
      await open({
        lang: 'es',
        seed: (backend) => backend.seedDoc('activities/a', hosted(1, { datetime_start: stamp(start), members: { x: true, y: true } })),
      });
      expect(text('[data-activity="a"] .when')).toBe('05/03/2026 18:30 hrs. - 3 PARTICIPANTES.');
      expect(text('[data-activity="a"] .category-name')).toBe('Senderismo');
    });

    it('shows PENDING_REVIEW instead of the date line for a proposed category', async () => {
      // The literal has to equal `NEW_CATEGORY_KEY`, which `isProposedCategory` compares with; any
      // other id would bring back the date line.
      await open({ seed: (backend) => backend.seedDoc('activities/p', hosted(1, { category_id: 'newCategory' })) });
      expect(text('[data-activity="p"] .pending-review')).toBe('PENDING_REVIEW');
      expect(row('p').querySelector('.when')).toBeNull();
    });

    it('shows CATEGORY_REJECTED once an administrator turned the proposal down', async () => {
      await open({
        // The category id stays that of a proposal after a rejection; the flag alone changes the
        // wording of the note.
        seed: (backend) => backend.seedDoc('activities/p', hosted(1, { category_id: 'newCategory', category_rejected: true })),
      });
      expect(text('[data-activity="p"] .pending-review')).toBe('CATEGORY_REJECTED');
    });

    it('marks an own activity an administrator hid as removed by moderation, and leaves out a hidden joined one', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/kept', hosted(1));
          // Hidden and of a proposed category at once, so the test can show that the moderation
          // mark wins over the review note.
          backend.seedDoc('activities/removed', hosted(2, { hidden: true, category_id: 'newCategory' }));
          // Hidden like the one above but hosted by someone else: `accountActivities` adds hidden
          // activities back from the hosted list only.
          backend.seedDoc('activities/gone', joinedBy('host', 3, { hidden: true }));
        },
      });
      expect(rowKeys()).toEqual(['kept', 'removed']);
      expect(text('[data-activity="removed"] .removed-note')).toBe('REMOVED_BY_MODERATION');
      // The mark replaces the date line and the review note.
      expect(row('removed').querySelector('.when')).toBeNull();
      expect(row('removed').querySelector('.pending-review')).toBeNull();
      expect(row('kept').querySelector('.removed-note')).toBeNull();
    });

    it('marks an own activity once an administrator hides it while the screen is shown', async () => {
      await open({ seed: (backend) => backend.seedDoc('activities/a', hosted(1)) });
      expect(row('a').querySelector('.removed-note')).toBeNull();
      // Seeding the same path again replaces the document, so the running screen has to turn the
      // existing row into a removed one without being reopened.
      backend.seedDoc('activities/a', hosted(1, { hidden: true }));
      await settle(fixture, 3);
      expect(text('[data-activity="a"] .removed-note')).toBe('REMOVED_BY_MODERATION');
    });

    it("shows each host's picture, the placeholder while there is none", async () => {
      // Covers a host with a picture, a host without any document, and one whose document may not
      // be read. The last two end alike, since `userDetail` stays empty in both.
      await open({
        seed: (backend) => {
          backend.seedDoc('users/host', { username: 'h', photoURL: 'https://pics/host.jpg' });
          backend.seedDoc('activities/with-picture', joinedBy('host', 1));
          backend.seedDoc('activities/without', joinedBy('ghost', 2));
          backend.seedDoc('activities/unreadable', joinedBy('secret', 3));
          backend.failOn('read', 'users/secret', 'permission-denied');
        },
      });
      const picture = (key: string): string | null => row(key).querySelector('ion-avatar img')!.getAttribute('src');
      expect(picture('with-picture')).toBe('https://pics/host.jpg');
      expect(picture('without')).toBe('assets/person-placeholder.png');
      expect(picture('unreadable')).toBe('assets/person-placeholder.png');
    });

    // After the activity come two flags: whether the user has already rated it, and whether the
    // mark is expected. The first two rows differ only in the rating. The last one has ended as
    // well but is the user's own, for which `toRow` never sets `expired`.
    it.each<[string, FieldMap, boolean, boolean]>([
      ['joined, ended and unrated', joinedBy('host', 1, { datetime_end: hoursFromNow(-1) }), false, true],
      ['joined, ended and rated', joinedBy('host', 1, { datetime_end: hoursFromNow(-1) }), true, false],
      ['joined and still running', joinedBy('host', 1), false, false],
      ['own and ended', hosted(1, { datetime_end: hoursFromNow(-1) }), false, false],
    ])('the alert icon for an activity %s', async (_case, activity, rated, marked) => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/a', activity);
          // Ratings lie under the activity's key and then the rating user's, so one user has at
          // most one per activity. The next test makes the read of this same path fail.
          if (rated) backend.seedTree(`rating/a/${UID}`, { value: 5, date: 1, user_activity: 'host' });
        },
      });
      expect(element().querySelector('.expired-mark') !== null).toBe(marked);
    });

    it('a failed rating read leaves no mark', async () => {
      await open({
        seed: (backend) => {
          backend.seedDoc('activities/a', joinedBy('host', 1, { datetime_end: hoursFromNow(-1) }));
          backend.failOn('read', `rating/a/${UID}`);
        },
      });
      // After a failed read `expired` stays unset: not knowing whether a rating exists must not
      // look like an unrated activity.
      expect(element().querySelector('.expired-mark')).toBeNull();
    });
  });

  describe('pressing a row', () => {
    // One row for each outcome of a press: the action sheet, the rating dialog and the detail
    // page. The description of `own` has 51 characters, the shortest length that the sheet's
    // header cuts.
    const seed = (backend: MemoryBackend): void => {
      backend.seedDoc('activities/own', hosted(1, { description: 'x'.repeat(51) }));
      backend.seedDoc('activities/expired', joinedBy('host', 2, { datetime_end: hoursFromNow(-1) }));
      backend.seedDoc('activities/running', joinedBy('host', 3));
    };

    it('on an own activity opens its action sheet, whose DELETE asks before deleting', async () => {
      await open({ seed });
      // Replaced by a mock that resolves, so the store keeps the activity and only the request to
      // delete it is observed.
      const remove = vi.spyOn(TestBed.inject(ActivityService), 'deleteActivity').mockResolvedValue();
      row('own').click();
      await settle(fixture, 3);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      const sheet = sheets.create.mock.calls[0][0];
      expect(sheet.header).toBe(`${'x'.repeat(47)}...`);
      expect(sheet.buttons.map((b) => [b.text, b.role, b.icon])).toEqual([
        ['SHOW_DETAIL', undefined, 'eye'],
        ['DELETE', 'destructive', 'trash'],
        ['Cancel', 'cancel', 'close'],
      ]);

      // Index 1 is DELETE, as the list checked just above fixes. It may only open the
      // confirmation; the deletion itself hangs on the second button of that alert.
      sheet.buttons[1].handler!();
      await settle(fixture, 3);
      expect(remove).not.toHaveBeenCalled();
      const alert = alerts.create.mock.calls[0][0];
      expect(alert.header).toBe('DELETE_ACTIVITY');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'DELETE']);

      alert.buttons[1].handler!();
      await settle(fixture, 3);
      expect(remove).toHaveBeenCalledWith(expect.objectContaining({ key: 'own', user_id: UID }));
      expect(utils['hideLoading']).toHaveBeenCalled();
      expect(utils['presentAlert']).not.toHaveBeenCalled();

      sheet.buttons[0].handler!();
      expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'own']);
    });

    it('on an own activity removed by moderation says so and offers only to delete it, not its detail', async () => {
      await open({ seed: (backend) => backend.seedDoc('activities/removed', hosted(1, { description: 'Spam', hidden: true })) });
      row('removed').click();
      await settle(fixture, 3);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      const sheet = sheets.create.mock.calls[0][0];
      expect([sheet.header, sheet.subHeader]).toEqual(['Spam', 'REMOVED_BY_MODERATION']);
      // With the detail entry gone, DELETE moves from index 1 to index 0, which matters to anyone
      // calling these handlers by position.
      expect(sheet.buttons.map((b) => b.text)).toEqual(['DELETE', 'Cancel']);
    });

    it('reports a refused deletion in an alert headed "Error"', async () => {
      await open({ seed });
      // The message of the rejected error is expected to arrive unchanged as the text of the
      // alert.
      vi.spyOn(TestBed.inject(ActivityService), 'deleteActivity').mockRejectedValue(new Error('Missing or insufficient permissions'));
      row('own').click();
      await settle(fixture, 3);
      sheets.create.mock.calls[0][0].buttons[1].handler!();
      await settle(fixture, 3);
      alerts.create.mock.calls[0][0].buttons[1].handler!();
      await settle(fixture, 3);
      expect(utils['presentAlert']).toHaveBeenCalledWith('Error', 'Missing or insufficient permissions');
      // The loading indicator has to go away after a failure too, or it would stay over the screen
      // along with the alert.
      expect(utils['hideLoading']).toHaveBeenCalled();
    });

    it('on an ended, unrated joined activity goes to the rating, not to the detail', async () => {
      await open({ seed });
      // The spy lets the call through, so the dialog is requested for real and its options can be
      // examined below.
      const rating = vi.spyOn(page, 'showRating');
      row('expired').click();
      expect(rating).toHaveBeenCalledWith(expect.objectContaining({ key: 'expired', expired: true }));
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(sheets.create).not.toHaveBeenCalled();
      // Checked without settling after the click, so the page has to request the dialog
      // synchronously, before awaiting anything.
      expect(modals.create).toHaveBeenCalledWith(
        expect.objectContaining({
          component: RatingComponent,
          cssClass: 'rating-modal',
          componentProps: {
            activity: expect.objectContaining({ key: 'expired', user_id: 'host', description: 'theirs', userDetail: expect.any(Object) }),
          },
        }),
      );
    });

    it.each<[string, unknown, boolean]>([
      ['"rate"', 'rate', true],
      ['no result', undefined, false],
    ])('a rating dialog closed with %s drops the alert icon and publishes `rated` only after rating', async (_case, data, rated) => {
      await open({ seed });
      modalData = data;
      const published: string[] = [];
      TestBed.inject(EventsService)
        .on('rated')
        .subscribe(() => published.push('rated'));
      // Called directly rather than by a click, because its promise lets the test wait until the
      // dialog's result has been handled.
      await page.showRating(page.activities().find((r) => r.key === 'expired')!);
      await settle(fixture, 3);
      // No rating is written to the store in either case, so the icon can disappear only because
      // of what the dialog returned.
      expect(row('expired').querySelector('.expired-mark') === null).toBe(rated);
      expect(published).toEqual(rated ? ['rated'] : []);
    });

    it.each<[string, unknown, string]>([
      ['"updated"', 'updated', 'New Name'],
      ['no result', undefined, 'Me Myself'],
    ])('the edit-profile dialog closed with %s shows the document as it is then', async (_case, data, shown) => {
      await open();
      modalData = data;
      // The document changes in both cases while the page is open. With no result the old name and
      // 0.0 remain, so the page does not follow its own profile live; "updated" makes it read
      // again. The rating changes along with the name to show that the whole document is taken
      // over, 9 / 2 giving 4.5.
      backend.seedDoc(`users/${UID}`, { ...me, displayName: 'New Name', rating: { count: 9, votes: 2 } });
      await page.presentModal();
      await settle(fixture, 3);
      expect(modals.create.mock.calls[0][0]).toMatchObject({ component: EditProfileComponent });
      expect(text('.display-name')).toBe(shown);
      expect(text('.rating-avg')).toBe(data ? '4.5' : '0.0');
    });

    it('on a joined activity that has not ended opens its detail', async () => {
      await open({ seed });
      row('running').click();
      expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'running']);
      expect(sheets.create).not.toHaveBeenCalled();
    });
  });

  it('opens the settings menu as a translucent popover at the pressed button', async () => {
    await open();
    // `open` keeps no variable for this fake, so it is fetched from the injector, and the cast
    // restores the type that exposes its recorded calls.
    const popovers = TestBed.inject(PopoverController) as unknown as ReturnType<typeof fakeOverlays>;
    element().querySelector<HTMLElement>('.settings-button')!.click();
    await settle(fixture, 3);
    expect(popovers.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: PopoverComponent, translucent: true, event: expect.any(Event) }),
    );
  });

  it.each([
    ['an administrator, who may read the reports', null, true],
    ['anyone the rules refuse the reports', 'permission-denied', false],
  ])('tells the settings menu whether to offer the moderation queue: %s', async (_who, refusal, moderator) => {
    // The page finds out by trying to read `reports_activities`: a read that succeeds means a
    // moderator, a refused one does not. With a null refusal no failure is arranged and the read
    // goes through.
    await open({ seed: (backend) => refusal && backend.failOn('read', 'reports_activities', refusal) });
    const popovers = TestBed.inject(PopoverController) as unknown as ReturnType<typeof fakeOverlays>;
    element().querySelector<HTMLElement>('.settings-button')!.click();
    await settle(fixture, 3);
    expect(popovers.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { moderator } }));
  });
});

// The boundary lies between 50 and 51: 50 characters pass whole, while 51 become 47 plus three
// dots, which is 50 again. A header is therefore at most 50 characters long.
describe('sheetHeader', () => {
  it.each([
    ['a short description', 'Coffee', 'Coffee'],
    ['exactly 50 characters', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 characters', 'b'.repeat(51), `${'b'.repeat(47)}...`],
    ['a long one', 'c'.repeat(200), `${'c'.repeat(47)}...`],
  ])('%s', (_case, description, header) => {
    expect(sheetHeader(description)).toBe(header);
  });
});
