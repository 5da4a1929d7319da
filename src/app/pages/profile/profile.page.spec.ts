/*
 * Renders the profile page against an in-memory backend and checks what a signed-in user sees and
 * can do there. `open` does all the set-up: it seeds the data, supplies the route id through a
 * subject, replaces navigation and overlays with fakes and waits for the page to settle. Tests
 * then read the DOM, the stored documents or the calls made to the fakes. The variables declared
 * in the outer block are filled by `open`, so they are usable only after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController, ModalController, NavController, ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { PhotoViewerService } from '../../components/photo-viewer/photo-viewer.service';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import {
  FakeOverlayController,
  configureScreen,
  fakeOverlayController,
  settle,
  textAt,
} from '../../services/backend/memory/screen-testing';
import { ProfilePage } from './profile.page';
import { ProfilePageModule } from './profile.module';

const OWNER = 'hana';

const hana: FieldMap = {
  username: 'hana_k',
  displayName: 'Hana Kim',
  age: '31 - 40',
  gender: 'f',
  photoURL: 'https://pics/hana.jpg',
  email: 'hana@example.com',
};

/**
 * `minutesAgo` sets the publication time, which decides the order in the list. `extra` is spread
 * last, so it can add fields or replace the ones above.
 */
function activity(host: string, minutesAgo: number, extra: FieldMap = {}): FieldMap {
  return {
    description: `by ${host}, ${minutesAgo} min ago`,
    user_id: host,
    category_id: 'hiking',
    category_detail: { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '' },
    date_publish: stamp(new Date(Date.now() - minutesAgo * 60_000)),
    datetime_start: stamp(new Date(2031, 4, 7, 18, 30)),
    datetime_end: hoursFromNow(50),
    ...extra,
  };
}

describe('ProfilePage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ProfilePage>;
  let params: BehaviorSubject<ReturnType<typeof convertToParamMap>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  /** Blocking asks first; the alert closes with `alertRole`. */
  let alertRole: string;
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController<{ message: string }>;

  async function open(seed: (backend: MemoryBackend) => void = () => undefined, lang = 'en', id = OWNER): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'me', email: 'me@example.com', emailVerified: true });
    backend.seedDoc(`users/${OWNER}`, hana);
    // Runs after the default owner document, so a test can replace it by seeding the same path.
    seed(backend);
    // Hands the current id to the page when it subscribes and lets a test push another one later.
    params = new BehaviorSubject(convertToParamMap({ id }));
    nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true), back: vi.fn() };
    alertRole = 'confirm';
    // The role is read when an alert is used, not here, so a test can still change `alertRole`
    // after `open`.
    alerts = fakeOverlayController(() => ({ role: alertRole }));
    toasts = fakeOverlayController();
    configureScreen(ProfilePageModule, {
      backend,
      lang,
      providers: [
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: NavController, useValue: nav },
        { provide: ModalController, useValue: { create: vi.fn() } },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Just the Spanish texts are set. The English cases therefore expect the bare keys, as in '31
    // - 40 YEARS'.
    translate.setTranslation('es', { ORGANIZADOR: 'Organizador', PARTICIPANTE: 'Participante', YEARS: 'años' });
    translate.use(lang);
    fixture = TestBed.createComponent(ProfilePage);
    await settle(fixture);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string | null => textAt(element(), selector);
  const rows = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('.activity-row')];

  // `count` is the sum of the stars, not the number of ratings: 14 / 3 = 4.67 shows as 4.7, and 9
  // / 2 as 4.5. Without a rating the average is 0.0, not a division by zero.
  it.each<[string, FieldMap, string, string]>([
    ['no rating', {}, '0.0', '0 VOTOS'],
    ['14 stars from 3 votes', { rating: { count: 14, votes: 3 } }, '4.7', '3 VOTOS'],
    ['9 stars from 2 votes', { rating: { count: 9, votes: 2 } }, '4.5', '2 VOTOS'],
  ])('shows the average and the votes for %s', async (_case, extra, avg, votes) => {
    await open((b) => b.seedDoc(`users/${OWNER}`, { ...hana, ...extra }));
    expect(text('.rating-avg')).toBe(avg);
    expect(text('.votes')).toBe(votes);
    expect(text('ion-title')).toBe('hana_k');
    expect(text('.display-name')).toBe('Hana Kim');
    expect(text('.age')).toBe('31 - 40 YEARS');
  });

  it('shows the biography, or the note that there is none', async () => {
    await open((b) => b.seedDoc(`users/${OWNER}`, { ...hana, bio: 'I climb' }));
    expect(text('.bio')).toBe('I climb');
    // A test module cannot be configured again once it has been used, so it is reset before the
    // second `open`.
    TestBed.resetTestingModule();
    await open();
    expect(text('.bio')).toBe('THIS_NOT_ADD_DESC');
  });

  it('shows the favourite categories as tiles in the language of the screen, or the note without any', async () => {
    await open();
    expect(text('.no-favorites')).toBe('NOT_HAVE_FAVORITES');
    TestBed.resetTestingModule();
    await open((b) => {
      b.seedTree('categories', {
        surf: { name_es: 'Surf ES', name_en: 'Surf', image: 'https://pics/surf.jpg' },
        food: { name_es: 'Comida', name_en: 'Food', image: '' },
      });
      // One favourite has no category behind it and gets no tile; the category `food` exists but
      // is no favourite. That leaves one tile.
      b.seedTree(`categories_favorites/${OWNER}`, { surf: true, gone: true });
    });
    expect([...element().querySelectorAll('.tile-name')].map((tile) => tile.textContent?.trim())).toEqual(['Surf']);
    expect(element().querySelector('.no-favorites')).toBeNull();
  });

  it('lists the 20 newest hosted activities with every joined one, newest first, with their notes and dates', async () => {
    await open((b) => {
      // Published 10, 20 and so on up to 250 minutes ago, so a lower number is newer and the limit
      // of 20 cuts off own21 to own25.
      for (let i = 1; i <= 25; i++) b.seedDoc(`activities/own${i}`, activity(OWNER, i * 10));
      // At 15 minutes it belongs between own1 at 10 and own2 at 20.
      b.seedDoc('activities/joined', activity('sam', 15, { members: { [OWNER]: true, lou: true, mia: true } }));
      // Older than all the hosted ones, yet it must be listed, because the limit does not count
      // joined activities.
      b.seedDoc('activities/old-joined', activity('sam', 10_000, { members: { [OWNER]: true } }));
      b.seedDoc('users/sam', { username: 'sam', photoURL: 'https://pics/sam.jpg' });
    });
    const keys = rows().map((row) => row.getAttribute('data-activity'));
    // 20 hosted and 2 joined.
    expect(keys).toHaveLength(22);
    expect(keys.slice(0, 3)).toEqual(['own1', 'joined', 'own2']);
    expect(keys).not.toContain('own21');
    expect(keys[21]).toBe('old-joined');

    const joined = rows()[1];
    expect(joined.querySelector('.role-note')?.textContent?.trim()).toBe('PARTICIPANTE');
    expect(rows()[0].querySelector('.role-note')?.textContent?.trim()).toBe('ORGANIZADOR');
    // Three members: the host is not counted on this screen.
    expect(joined.querySelector('.when')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('07/05/2031 18:30 hrs. - 3 PARTICIPANTES.');
    expect(joined.querySelector('.category-name')?.textContent?.trim()).toBe('Hiking');
    // Each row carries its host's picture, so a joined activity needs the document of another
    // user.
    expect(joined.querySelector('ion-avatar img')?.getAttribute('src')).toBe('https://pics/sam.jpg');
    expect(rows()[0].querySelector('ion-avatar img')?.getAttribute('src')).toBe('https://pics/hana.jpg');

    rows()[1].click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'joined']);
  });

  it('speaks Spanish: capital notes, names from name_es and the age suffix', async () => {
    await open((b) => b.seedDoc('activities/own', activity(OWNER, 1)), 'es');
    expect(text('.category-name')).toBe('Senderismo');
    expect(text('.role-note')).toBe('Organizador');
    // The capitals come from the style alone; the text in the DOM keeps its normal case, which is
    // why the line above compares 'Organizador'.
    expect(getComputedStyle(element().querySelector('.role-note')!).textTransform).toBe('uppercase');
    expect(text('.age')).toBe('31 - 40 años');
  });

  it('opens the picture in the full-screen viewer', async () => {
    await open();
    // Replaces `show` on the instance the page uses, so no viewer really opens.
    const show = vi.spyOn(TestBed.inject(PhotoViewerService), 'show').mockResolvedValue();
    element().querySelector<HTMLElement>('.owner-picture')!.click();
    expect(show).toHaveBeenCalledWith('https://pics/hana.jpg');
  });

  it('shows the empty state with a way back for an id without a profile', async () => {
    await open(() => undefined, 'en', 'nobody');
    expect(element().querySelector('empty-state')).not.toBeNull();
    expect(element().querySelector('.owner')).toBeNull();
    element().querySelector<HTMLElement>('.go-back')!.click();
    // Accepts either way of going back, but exactly one call in total.
    expect(nav.back.mock.calls.length + nav.navigateBack.mock.calls.length).toBe(1);
  });

  it('reads everything again for another id, dropping what belonged to the first', async () => {
    await open((b) => {
      b.seedDoc('users/sam', { ...hana, username: 'sam_s', displayName: 'Sam Stone' });
      b.seedDoc('activities/own', activity(OWNER, 1));
    });
    // The same component gets the new id, as when the router keeps a page and changes just its
    // parameter.
    params.next(convertToParamMap({ id: 'sam' }));
    await settle(fixture);
    expect(text('.display-name')).toBe('Sam Stone');
    // The second user hosts and joined nothing, so a row here could only be left over from the
    // first.
    expect(rows()).toHaveLength(0);
  });

  describe('blocking', () => {
    const button = (): HTMLElement | null => element().querySelector('.block-toggle');
    // Messages of all toasts created so far, in order, so comparing the whole array also rules out
    // extra ones.
    const toastMessages = (): unknown[] => toasts.create.mock.calls.map(([options]) => options.message);

    it('blocks the owner once confirmed: the block is stored, the button turns to unblock', async () => {
      await open();
      expect(text('.block-toggle')).toBe('BLOCK_USER');
      button()!.click();
      await settle(fixture);
      expect(alerts.create).toHaveBeenCalledTimes(1);
      // The block is stored under the signed-in user, with the blocked id as its key. The date is
      // the moment of writing, so the test asks only that there is one.
      expect(backend.readDoc(`users/me/blocked/${OWNER}`)).toEqual({ date: expect.anything() });
      expect(text('.block-toggle')).toBe('UNBLOCK_USER');
      expect(toastMessages()).toEqual(['BLOCKED_DONE']);
    });

    it('writes nothing when blocking is cancelled', async () => {
      await open();
      // Set after `open`, which resets the role to 'confirm'.
      alertRole = 'cancel';
      button()!.click();
      await settle(fixture);
      expect(backend.readDoc(`users/me/blocked/${OWNER}`)).toBeNull();
      expect(text('.block-toggle')).toBe('BLOCK_USER');
    });

    it('unblocks without asking', async () => {
      // Seeded before the page is created, so it starts out in the blocked state.
      await open((b) => b.seedDoc(`users/me/blocked/${OWNER}`, { date: stamp(new Date()) }));
      expect(text('.block-toggle')).toBe('UNBLOCK_USER');
      button()!.click();
      await settle(fixture);
      expect(alerts.create).not.toHaveBeenCalled();
      expect(backend.readDoc(`users/me/blocked/${OWNER}`)).toBeNull();
      expect(text('.block-toggle')).toBe('BLOCK_USER');
    });

    it('says so when the block cannot be stored, and keeps the button as it was', async () => {
      await open();
      // The question is still confirmed; it is the write after it that fails. The toast then
      // reports the failure alone and the label must not turn.
      backend.failOn('write', 'users/me/blocked');
      button()!.click();
      await settle(fixture);
      expect(toastMessages()).toEqual(['BLOCK_FAILED']);
      expect(text('.block-toggle')).toBe('BLOCK_USER');
    });

    it("offers no block on one's own profile", async () => {
      // The signed-in uid is 'me', so this id opens the user's own profile.
      await open((b) => b.seedDoc('users/me', { ...hana, username: 'me_me' }), 'en', 'me');
      // Shows that the profile has loaded, so the missing button is not just a page still empty.
      expect(text('.display-name')).toBe('Hana Kim');
      expect(button()).toBeNull();
    });
  });
});
