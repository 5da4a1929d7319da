/*
 * Builds a testing module in which an onboarding screen's own NgModule runs against fakes of the
 * services it injects. `setUpOnboarding` makes a new set on each call and returns the very
 * instances it registers, so a test can seed data, set failures and read recorded calls on the
 * objects the screen uses. The database fake keeps what it is given in maps, while the user fake
 * keeps the signed-in account in one subject that its getters and `isAuth` share. After an action,
 * `settle` gives the async fakes time to finish before a test asserts.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController, NavController } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { AuthCredential, AuthUser, FieldMap, PortValue, TreeQuery } from '../../../services/backend/ports';
import { DbService } from '../../../services/db.service';
import { isValidEmailAddress } from '../../../../../common/email';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';

/**
 * Fakes of the shared services for the onboarding screens: an in-memory
 * `users_public` tree with exact matching, an account that signs in and out,
 * and recorders for every overlay and navigation the screens ask for.
 */

export const PICTURE = 'data:image/jpg;base64,/9j/AAAA';

/**
 * The code is attached to a real `Error`, so both `instanceof Error` and a look at `.code` work;
 * it doubles as the message.
 */
export function authError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export function account(uid: string, fields: Partial<AuthUser> & { providers?: string[] } = {}): AuthUser {
  // `providers` is taken out first so that it becomes `providerData` and does not land on the
  // account as a property of its own. The remaining fields are spread last and win over the null
  // defaults.
  const { providers = ['password'], ...rest } = fields;
  return {
    uid,
    email: null,
    emailVerified: false,
    displayName: null,
    photoURL: null,
    providerData: providers.map((providerId) => ({ providerId })),
    ...rest,
  };
}

export class FakeDb {
  /**
   * Entries by uid, the only data the query below searches. Writes through `setRealTimeObject` and
   * `updateRealTimeObject` go to `tree` instead, so an entry a screen should find has to come from
   * `addPublicUser`.
   */
  readonly publicUsers = new Map<string, FieldMap>();
  readonly documents = new Map<string, FieldMap>();
  readonly tree = new Map<string, PortValue>();
  /** Set to make the next reads fail. */
  readFailure: Error | null = null;
  /**
   * Shared by the three write methods, which throw it before storing anything. It stays in force
   * until set back to null.
   */
  writeFailure: Error | null = null;

  readonly getRealTimeDBQueryPromise = vi.fn(async (path: string, query: TreeQuery) => {
    if (this.readFailure) throw this.readFailure;
    // Other paths answer as if nothing matched, but only after the failure check, so a set
    // `readFailure` rejects queries on them too.
    if (path !== 'users_public') return [];
    // Matching is strict: a query for "Ana" misses "ana", and the number 1 misses the string "1".
    // More than one entry can match, and they come in the order they were added.
    return [...this.publicUsers]
      .filter(([, entry]) => entry[query.orderByChild] === query.equalTo)
      .map(([key, entry]) => ({ key, ...entry }));
  });

  readonly setDocument = vi.fn(async (path: string, data: FieldMap) => {
    if (this.writeFailure) throw this.writeFailure;
    this.documents.set(path, data);
  });

  readonly setRealTimeObject = vi.fn(async (path: string, value: PortValue) => {
    if (this.writeFailure) throw this.writeFailure;
    this.tree.set(path, value);
  });

  /** A multi-path update at "/": every path lands, or none when writes fail. */
  readonly updateRealTimeObject = vi.fn(async (path: string, values: { [relativePath: string]: PortValue }) => {
    if (this.writeFailure) throw this.writeFailure;
    // Outer slashes are dropped so the stored keys have none in front: "/" leaves an empty base
    // and the relative paths are used as they are, while "/a/b/" with "c" is stored under "a/b/c".
    const base = path.replace(/^\/+|\/+$/g, '');
    // The map is flat: each full path is its own key, and a null value is kept as null, so a test
    // can look up exactly what was sent.
    for (const [relative, value] of Object.entries(values)) this.tree.set(base ? `${base}/${relative}` : relative, value);
  });

  addPublicUser(uid: string, entry: FieldMap): this {
    this.publicUsers.set(uid, entry);
    return this;
  }
}

export class FakeUserService {
  /**
   * A `BehaviorSubject` hands its current value to late subscribers, so a screen that subscribes
   * after sign-in still gets the account. Null means signed out.
   */
  readonly state = new BehaviorSubject<AuthUser | null>(null);
  /** uid given to the next account that `register` creates. */
  nextUid = 'new-uid';
  userDocument: FieldMap = {};

  readonly afAuth = {
    signInWithFacebook: vi.fn(async (): Promise<AuthCredential | null> => null),
    sendPasswordResetEmail: vi.fn(async (_email: string) => undefined),
  };

  readonly register = vi.fn(async (email: string, _password: string): Promise<AuthCredential> => {
    const user = account(this.nextUid, { email });
    // The account is emitted before the promise resolves, so subscribers of `isAuth` hear of it
    // before the caller of `register` continues.
    this.state.next(user);
    return { user };
  });
  /**
   * Resolves with an account but leaves `state` alone; a test that needs the user signed in
   * afterwards emits on `state` itself.
   */
  readonly login = vi.fn(async (email: string, _password: string): Promise<AuthCredential> => ({ user: account('u', { email }) }));
  /**
   * The key is empty when nobody is signed in. Both `state` and `userDocument` are read at call
   * time, so a test may change them after the screen is created.
   */
  readonly getUserInfo = vi.fn(async () => ({ key: this.state.value?.uid ?? '', ...this.userDocument }));
  readonly updatePhotoURL = vi.fn(async (_photoURL: string, _displayName: string) => undefined);
  readonly sendMailverification = vi.fn();

  isAuth() {
    return this.state.asObservable();
  }

  getCurrentUser(): AuthUser | null {
    return this.state.value;
  }
}

export function fakeUtils() {
  return {
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
    showToast: vi.fn(async (_text: string, _position: 'top' | 'bottom', _ms: number) => undefined),
    presentAlert: vi.fn(async (_title: string, _message: string) => undefined),
    isValidEmail: vi.fn((text: string) => isValidEmailAddress(text)),
    selectImage: vi.fn(async (_w: number, _h: number, _field?: HTMLInputElement | null): Promise<string> => PICTURE),
    uploadImgB64: vi.fn(async (path: string, _dataUrl: string) => `https://files.test/${path}`),
  };
}

export function fakeNav() {
  return {
    navigateForward: vi.fn(async (_url: string, _options?: object) => true),
    navigateBack: vi.fn(async (_url: string, _options?: object) => true),
    navigateRoot: vi.fn(async (_url: string, _options?: object) => true),
    setDirection: vi.fn(),
    back: vi.fn(),
  };
}

/** Alerts and modals as recorded options; a modal answers what `modalAnswer` holds. */
export function fakeOverlays() {
  // Held in a constant so that the closures below read `modalAnswer` through it when the modal is
  // dismissed; a test may replace the answer even after the modal was created.
  const overlays = {
    alerts: [] as object[],
    modals: [] as object[],
    modalAnswer: { role: 'backdrop' } as { data?: unknown; role: string },
    alertController: {
      create: vi.fn(async (options: object) => {
        overlays.alerts.push(options);
        return { present: vi.fn(async () => undefined) };
      }),
    },
    modalController: {
      create: vi.fn(async (options: object) => {
        overlays.modals.push(options);
        return {
          present: vi.fn(async () => undefined),
          onWillDismiss: vi.fn(async () => overlays.modalAnswer),
        };
      }),
      dismiss: vi.fn(async () => true),
    },
  };
  return overlays;
}

export interface OnboardingFakes {
  db: FakeDb;
  userS: FakeUserService;
  utils: ReturnType<typeof fakeUtils>;
  nav: ReturnType<typeof fakeNav>;
  overlays: ReturnType<typeof fakeOverlays>;
}

/** A testing module holding the screen's own NgModule and the fakes in place of the services. */
export function setUpOnboarding(screenModule: Type<unknown>): OnboardingFakes {
  const fakes: OnboardingFakes = {
    db: new FakeDb(),
    userS: new FakeUserService(),
    utils: fakeUtils(),
    nav: fakeNav(),
    overlays: fakeOverlays(),
  };
  // Providers given here win over those of the imported screen module, which is what puts the
  // fakes in place. This has to run before anything is injected from `TestBed`.
  TestBed.configureTestingModule({
    imports: [screenModule],
    providers: [
      provideRouter([]),
      // No dictionaries are loaded: every text shows as its key.
      provideTranslateService(),
      { provide: DbService, useValue: fakes.db },
      { provide: UserService, useValue: fakes.userS },
      { provide: UtilsService, useValue: fakes.utils },
      { provide: NavController, useValue: fakes.nav },
      { provide: AlertController, useValue: fakes.overlays.alertController },
      { provide: ModalController, useValue: fakes.overlays.modalController },
    ],
  });
  return fakes;
}

/** Types into an Ionic field the way it reports input. */
export function typeInto(field: Element, value: string): void {
  // The value is set before the event goes out, so a handler finds the same text on the element
  // and in `detail`. The event does not bubble: the listener must be on the field itself.
  (field as HTMLElement & { value: string }).value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/**
 * A missing element reads as an empty text, and runs of blanks and line breaks shrink to one
 * space, so template indentation does not matter.
 */
export function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Lets pending promises (reads, writes) settle. */
export async function settle(): Promise<void> {
  // The microtask turns carry short chains of awaits forward; the zero timeout then waits for a
  // full task. With fake timers on, that timeout does not fire until the test advances them.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
