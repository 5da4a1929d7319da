/*
 * Checks the moderation screen against an in-memory backend: what it lists, and what its actions
 * leave behind in the stored data. Each test calls `open` with a seed function, clicks in the
 * rendered page, then reads documents and trees back. Confirmations run through a fake alert that
 * closes with the role in `alertRole`, while the approval's form is answered by calling its button
 * handler directly. Activities live as documents, whereas reports, news entries and categories
 * live in the tree, so one action can touch both stores.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, NavController } from '@ionic/angular/lazy';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import {
  FakeOverlayController,
  configureScreen,
  fakeOverlayController,
  settle,
  textAt,
} from '../../services/backend/memory/screen-testing';
import { UtilsService } from '../../services/utils.service';
import { ModerationPage } from './moderation.page';
import { ModerationPageModule } from './moderation.module';

/**
 * The part of the alert's options the tests read. In Ionic a handler that returns false keeps the
 * alert open.
 */
type AlertOptions = {
  inputs?: { name: string; value?: string }[];
  buttons: { text: string; role?: string; handler?: (values: Record<string, string>) => boolean | void }[];
};

/**
 * The segments match the place, age range and gender that `activity()` sets. The category and the
 * activity id follow, as in `.../sport/run`, so changing those fields means changing this path
 * too.
 */
const NEWS = 'news_posts/gn:1/25-30/f';

/**
 * A running example activity: published a minute ago, starting in 24 hours and lasting two.
 * `extra` is spread last, so its fields win over the defaults.
 */
function activity(extra: FieldMap = {}): FieldMap {
  return {
    description: 'Evening run by the river',
    user_id: 'hana',
    category_id: 'sport',
    category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg' },
    gender: { f: true },
    age: ['25 - 30'],
    place_id: 'gn:1',
    city_name: 'Lyon',
    date_publish: stamp(new Date(Date.now() - 60_000)),
    datetime_start: hoursFromNow(24),
    datetime_end: hoursFromNow(26),
    ...extra,
  };
}

/**
 * Spread over `activity()`, this makes a proposal: the category id is `newCategory`, and the
 * proposed name stands in both languages until an approval sets them apart.
 */
const PROPOSAL: FieldMap = {
  category_id: 'newCategory',
  category_detail: { key: 'newCategory', name_es: 'Cerámica', name_en: 'Cerámica', image: 'https://x/other.jpg' },
  description: 'Pottery afternoon',
};

describe('ModerationPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ModerationPage>;
  /** The alert closes with `alertRole`. */
  let alertRole: string;
  let alerts: FakeOverlayController;
  let utils: { getCurrentLang: ReturnType<typeof vi.fn>; translateTexts: ReturnType<typeof vi.fn>; showToast: ReturnType<typeof vi.fn> };
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };

  // Seeding comes before the page is created, so the first load already sees the data, and a
  // failure armed in `seed` hits that load. Everything is built anew here, so a test must call
  // this before it touches `backend`, `alerts` or `utils`.
  async function open(seed: (backend: MemoryBackend) => void = () => undefined): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'ada', email: 'ada@example.com', emailVerified: true });
    seed(backend);
    alertRole = 'confirm';
    // The role is read when the fake needs it, not now, so a test can still change `alertRole`
    // after `open`.
    alerts = fakeOverlayController(() => ({ role: alertRole }));
    utils = {
      getCurrentLang: vi.fn(() => 'en'),
      translateTexts: vi.fn(async (keys: string[]) => keys),
      showToast: vi.fn(async () => undefined),
    };
    nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
    configureScreen(ModerationPageModule, {
      backend,
      providers: [
        { provide: UtilsService, useValue: utils },
        { provide: AlertController, useValue: alerts },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(ModerationPage);
    await settle(fixture);
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string | null => textAt(element(), selector);
  const click = async (selector: string): Promise<void> => {
    element().querySelector<HTMLElement>(selector)!.click();
    await settle(fixture);
  };
  // Options passed to the latest `create` call; fails when no alert has been opened yet.
  const lastAlert = (): AlertOptions => alerts.create.mock.calls.at(-1)![0] as AlertOptions;

  it('lists each reported activity with its reporter count and reasons, most reported first', async () => {
    await open((b) => {
      b.seedDoc('activities/run', activity());
      b.seedDoc('activities/swim', activity({ description: 'Lake swim' }));
      // Three people reported `swim` and one reported `run`, so `swim` must come first although it
      // was seeded second. Two of its reasons are equal and are folded into `SPAM × 2`; the third
      // stays as written.
      b.seedTree('reports_activities', { run: { sam: 'SPAM' }, swim: { sam: 'SPAM', mia: 'SPAM', lou: 'It is a scam' } });
    });
    const cards = [...element().querySelectorAll<HTMLElement>('.report')];
    expect(cards.map((card) => card.dataset['report'])).toEqual(['swim', 'run']);
    expect(text('[data-report="swim"] .description')).toBe('Lake swim');
    expect(text('[data-report="swim"] .reporters')).toBe('REPORTERS_COUNT');
    // Runs of whitespace from the template's layout are collapsed before comparing.
    expect([...cards[0].querySelectorAll('.reason')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'SPAM × 2',
      'It is a scam',
    ]);
    expect(text('.no-reports')).toBeNull();
  });

  it('says when there is nothing to review', async () => {
    await open();
    expect(text('.no-reports')).toBe('NO_REPORTS');
    expect(text('.no-proposals')).toBe('NO_PROPOSALS');
  });

  it('shows a reported activity that no longer exists, which can only be dismissed', async () => {
    // Reports are seeded without a matching activity document, which is the state left after an
    // activity was deleted.
    await open((b) => b.seedTree('reports_activities/gone', { sam: 'ODIO' }));
    expect(text('[data-report="gone"] .title')).toBe('ACTIVITY_NOT_FOUND');
    expect(element().querySelector('[data-report="gone"] .hide')).toBeNull();
    await click('[data-report="gone"] .dismiss');
    // Dismissing removes the whole branch of reports for the activity, not just one reporter's
    // entry.
    expect(backend.readTree('reports_activities/gone')).toBeNull();
    expect(element().querySelector('[data-report="gone"]')).toBeNull();
  });

  it('offers only to dismiss new reports of an activity hidden already', async () => {
    await open((b) => {
      b.seedDoc('activities/run', activity({ hidden: true }));
      b.seedTree('reports_activities/run', { sam: 'SPAM' });
    });
    expect(text('[data-report="run"] .hidden-note')).toBe('ACTIVITY_REMOVED');
    expect(element().querySelector('[data-report="run"] .hide')).toBeNull();
    expect(element().querySelector('[data-report="run"] .dismiss')).not.toBeNull();
  });

  it('hides a reported activity once confirmed: marked hidden, its news entries and reports gone', async () => {
    await open((b) => {
      b.seedDoc('activities/run', activity());
      // The news entry is seeded at the exact path derived from the activity, so its disappearance
      // shows that hiding cleans up this branch as well.
      b.seedTree(`${NEWS}/sport/run`, true);
      b.seedTree('reports_activities/run', { sam: 'SPAM' });
    });
    await click('[data-report="run"] .hide');
    expect(lastAlert().buttons.map((button) => button.role)).toEqual(['cancel', 'confirm']);
    expect(backend.readDoc('activities/run')?.['hidden']).toBe(true);
    expect(backend.readTree(`${NEWS}/sport/run`)).toBeNull();
    expect(backend.readTree('reports_activities/run')).toBeNull();
    expect(utils.showToast).toHaveBeenCalledWith('MODERATION_DONE', 'bottom', 3000);
  });

  it('changes nothing when hiding is cancelled', async () => {
    await open((b) => {
      b.seedDoc('activities/run', activity());
      b.seedTree('reports_activities/run', { sam: 'SPAM' });
    });
    // Must come after `open`, which sets the role back to `confirm`.
    alertRole = 'cancel';
    await click('[data-report="run"] .hide');
    // Undefined, not false: a cancelled hide must not write the field at all.
    expect(backend.readDoc('activities/run')?.['hidden']).toBeUndefined();
    expect(backend.readTree('reports_activities/run')).toEqual({ sam: 'SPAM' });
  });

  it('tells the administrator when an action fails, and keeps the entry', async () => {
    await open((b) => {
      b.seedDoc('activities/run', activity());
      b.seedTree('reports_activities/run', { sam: 'SPAM' });
    });
    // Armed after the page has loaded, so the dismissal is what fails. The entry must stay on
    // screen because its reports are still stored.
    backend.failOn('write', 'reports_activities');
    await click('[data-report="run"] .dismiss');
    expect(utils.showToast).toHaveBeenCalledWith('MODERATION_FAILED', 'bottom', 4000);
    expect(element().querySelector('[data-report="run"]')).not.toBeNull();
  });

  it('approves a proposal as a new category in both languages: the activity and its news entries move to it', async () => {
    await open((b) => {
      b.seedDoc('activities/pots', activity(PROPOSAL));
      b.seedTree(`${NEWS}/newCategory/pots`, true);
    });
    expect(text('[data-proposal="pots"] .title')).toBe('Cerámica');
    await click('[data-proposal="pots"] .approve');
    const alert = lastAlert();
    // Both inputs start with the proposed name, so the administrator has to change just the
    // language that differs.
    expect(alert.inputs?.map((input) => input.value)).toEqual(['Cerámica', 'Cerámica']);
    // The handler is called by hand because the fake alert does not fill in inputs. It answers
    // true at once, while the writes are still running, hence the wait after it.
    expect(alert.buttons[1].handler!({ name_es: 'Cerámica', name_en: ' Pottery ' })).toBe(true);
    await settle(fixture);
    // The spaces around ` Pottery ` are dropped from the stored name, and the key is its
    // lower-case form, `pottery`. The image is carried over from the proposal.
    expect(backend.readTree('categories/pottery')).toEqual({ name_es: 'Cerámica', name_en: 'Pottery', image: 'https://x/other.jpg' });
    const moved = backend.readDoc('activities/pots');
    expect(moved?.['category_id']).toBe('pottery');
    expect(moved?.['category_detail']).toEqual({ key: 'pottery', name_es: 'Cerámica', name_en: 'Pottery', image: 'https://x/other.jpg' });
    // The entry is moved, not copied: gone under `newCategory`, present under the new key.
    expect(backend.readTree(`${NEWS}/newCategory/pots`)).toBeNull();
    expect(backend.readTree(`${NEWS}/pottery/pots`)).toBe(true);
    expect(element().querySelector('[data-proposal="pots"]')).toBeNull();
  });

  it('gives a second category of the same name a key of its own', async () => {
    await open((b) => {
      b.seedDoc('activities/pots', activity(PROPOSAL));
      // Occupies the key `pottery` beforehand, so the approval has to settle on `pottery-2` and
      // leave this category as it is.
      b.seedTree('categories/pottery', { name_es: 'Alfarería', name_en: 'Pottery', image: 'https://x/p.jpg' });
    });
    await click('[data-proposal="pots"] .approve');
    lastAlert().buttons[1].handler!({ name_es: 'Cerámica', name_en: 'Pottery' });
    await settle(fixture);
    expect(backend.readDoc('activities/pots')?.['category_id']).toBe('pottery-2');
    expect(backend.readTree('categories/pottery')).toEqual({ name_es: 'Alfarería', name_en: 'Pottery', image: 'https://x/p.jpg' });
  });

  // A name of blanks counts as empty, and 101 characters are too many. One bad name is enough to
  // refuse the pair, since the other name in each row is acceptable.
  it.each([
    ['an empty Spanish name', { name_es: '  ', name_en: 'Pottery' }],
    ['an English name of 101 characters', { name_es: 'Cerámica', name_en: 'x'.repeat(101) }],
  ])('keeps the approval open on %s and writes nothing', async (_what, names) => {
    await open((b) => b.seedDoc('activities/pots', activity(PROPOSAL)));
    await click('[data-proposal="pots"] .approve');
    // False keeps the alert open, so the administrator can correct the names.
    expect(lastAlert().buttons[1].handler!(names)).toBe(false);
    await settle(fixture);
    expect(utils.showToast).toHaveBeenCalledWith('CATEGORY_NAMES_NEEDED', 'top', 4000);
    expect(backend.readDoc('activities/pots')?.['category_id']).toBe('newCategory');
    expect(backend.readTree('categories')).toBeNull();
  });

  it('rejects a proposal once confirmed: the activity stays, marked, and leaves the queue', async () => {
    await open((b) => {
      b.seedDoc('activities/pots', activity(PROPOSAL));
      // Already rejected earlier, so it must not be listed even though its category id is still
      // `newCategory`.
      b.seedDoc('activities/done', activity({ ...PROPOSAL, category_rejected: true }));
    });
    expect([...element().querySelectorAll<HTMLElement>('.proposal')].map((card) => card.dataset['proposal'])).toEqual(['pots']);
    await click('[data-proposal="pots"] .reject');
    // The category id does not change on rejection; the `category_rejected` mark alone takes the
    // activity out of the queue.
    expect(backend.readDoc('activities/pots')).toMatchObject({ category_id: 'newCategory', category_rejected: true });
    expect(text('.no-proposals')).toBe('NO_PROPOSALS');
  });

  it('opens the activity from its description', async () => {
    await open((b) => b.seedDoc('activities/pots', activity(PROPOSAL)));
    await click('[data-proposal="pots"] .description');
    expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'pots']);
  });

  it('tells someone who is not an administrator, with a way back', async () => {
    // The refused read of the reports is what tells the page that this person may not moderate, so
    // it has to be armed before the page loads.
    await open((b) => b.failOn('read', 'reports_activities', 'permission-denied'));
    expect(text('empty-state')).toBe('MODERATION_NOT_ALLOWED');
    expect(element().querySelector('.report')).toBeNull();
    await click('.go-back');
    expect(nav.navigateBack).toHaveBeenCalledWith('/tabs/tabs/account');
  });
});
