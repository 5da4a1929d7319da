/*
 * Checks what the root component does at start-up, at sign-in and sign-out, and on the back
 * button. `beforeEach` builds new fakes for its services, and `start` creates the component
 * without rendering its template and waits for `started`. Sign-ins are then played by pushing
 * accounts into `state$`. That must come after `start`, because the component subscribes during
 * start-up and a Subject does not replay. Most expectations follow a `settle`, which lets the
 * pending promises finish first.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, Platform } from '@ionic/angular/lazy';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';
import type { Mock } from 'vitest';
import { AppComponent } from './app.component';
// The root component is declared in the app's module, which must be part of the compilation.
import './app.module';
import { UserDoc } from './models';
import { AuthUser } from './services/backend/ports';
import { DbRecord, DbService } from './services/db.service';
import { ProfileService } from './services/profile.service';
import { UserService } from './services/user.service';
import { UtilsService } from './services/utils.service';

/**
 * Holds the one text the component asks for itself. `of` emits at once, so start-up does not wait
 * for a translation file.
 */
class InMemoryLoader extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(lang === 'es' ? { BACK: 'Atras' } : { BACK: 'Back' });
  }
}

/**
 * The component detects a new sign-in by `uid` alone. The optional name lets a test emit the same
 * account with a changed profile.
 */
function account(uid: string, displayName: string | null = null): AuthUser {
  return { uid, email: `${uid}@example.com`, emailVerified: true, displayName, photoURL: null, providerData: [{ providerId: 'password' }] };
}

type IonicGlobal = { Ionic?: { config?: { set?: (key: string, value: string) => void; backButtonText?: string } } };

describe('AppComponent start-up', () => {
  let state$: Subject<AuthUser | null>;
  let userS: {
    user: DbRecord<UserDoc> | null;
    isAuth: () => Observable<AuthUser | null>;
    getUserInfo: Mock<() => Promise<DbRecord<UserDoc>>>;
    getCurrentUser: () => AuthUser | null;
    rememberLanguage: Mock<(code: string | null | undefined) => Promise<void>>;
    savePrivate: Mock<UserService['savePrivate']>;
  };
  let utils: { openModal: boolean };
  let updateDocument: Mock<DbService['updateDocument']>;
  let getTop: Mock<() => Promise<{ dismiss: Mock<() => Promise<boolean>> } | undefined>>;
  let backHandler: (() => Promise<void> | void) | null;
  let isIos: boolean;
  let navigate: Mock<Router['navigate']>;
  let syncEmail: Mock<ProfileService['syncEmail']>;

  beforeEach(() => {
    // Capacitor's Preferences keep their values in `localStorage` on the web, so a language stored
    // by one test would otherwise decide the next.
    localStorage.clear();
    state$ = new Subject<AuthUser | null>();
    userS = {
      user: null,
      // Built as a function over `state$`, through which the tests emit sign-ins and sign-outs by
      // hand.
      isAuth: () => state$,
      getUserInfo: vi.fn(),
      // No current account by default, so the address check ends early unless a test replaces
      // this.
      getCurrentUser: () => null,
      rememberLanguage: vi.fn(async () => undefined),
      savePrivate: vi.fn(async () => undefined),
    };
    utils = { openModal: false };
    updateDocument = vi.fn(async () => undefined);
    getTop = vi.fn(async () => undefined);
    backHandler = null;
    isIos = false;
    syncEmail = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService({ loader: provideTranslateLoader(InMemoryLoader) }),
        {
          provide: Platform,
          useValue: {
            ready: async () => 'dom',
            // `isIos` is read at the moment of the call, so a test can set it after this set-up
            // but before `start`.
            is: (name: string) => name === 'ios' && isIos,
            backButton: { subscribeWithPriority: (_priority: number, handler: () => Promise<void>) => (backHandler = handler) },
          },
        },
        { provide: ModalController, useValue: { getTop } },
        { provide: DbService, useValue: { updateDocument } },
        { provide: UserService, useValue: userS },
        { provide: UtilsService, useValue: utils },
        { provide: ProfileService, useValue: { syncEmail } },
      ],
    });
    // Navigation is stubbed because the router has no routes here; a real move to `/sign-up` would
    // fail. The spy must be in place before the component starts.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as Mock<Router['navigate']>;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Tests plant this global, and on iOS the component creates it when absent. Removing it keeps
    // one test's settings out of the next.
    delete (window as IonicGlobal).Ionic;
  });

  // The component's fields call `inject`, which needs an injection context. `started` does not
  // reject, since the constructor catches and logs a start-up failure, so such a failure shows up
  // in the later expectations.
  async function start(): Promise<AppComponent> {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    await app.started;
    return app;
  }

  // A timer fires after the queued promise callbacks, so chains of already resolved fakes are done
  // by then. A dynamic import may take longer, which is why the address tests use `vi.waitFor`.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  describe('language', () => {
    // A stored choice comes first, then the phone's language. With nothing stored, `es-AR` gives
    // `es`, while `pt-BR` and `fr-FR` give `en`.
    it.each([
      ['stored "es" wins over an English phone', 'es', 'en-US', 'es'],
      ['a Portuguese phone with nothing stored gets English', null, 'pt-BR', 'en'],
      ['a French phone with nothing stored gets English', null, 'fr-FR', 'en'],
      ['a Spanish phone with nothing stored gets Spanish', null, 'es-AR', 'es'],
    ])('%s', async (_case, stored, device, expected) => {
      // On the web Preferences put `CapacitorStorage.` before the key, so this is the entry the
      // component reads as its language.
      if (stored) localStorage.setItem('CapacitorStorage.language', stored);
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
      await start();
      const translate = TestBed.inject(TranslateService);
      expect(translate.getCurrentLang()).toBe(expected);
      expect(translate.getFallbackLang()).toBe(expected);
    });

    it('on iOS sets the back buttons to the translation of BACK', async () => {
      isIos = true;
      const set = vi.fn();
      // A config with `set` stands for Ionic once started; without it the component would write
      // the plain `backButtonText` property.
      (window as IonicGlobal).Ionic = { config: { set } };
      localStorage.setItem('CapacitorStorage.language', 'es');
      await start();
      expect(set).toHaveBeenCalledWith('backButtonText', 'Atras');
    });

    it('elsewhere leaves the back buttons alone', async () => {
      const set = vi.fn();
      (window as IonicGlobal).Ionic = { config: { set } };
      await start();
      expect(set).not.toHaveBeenCalled();
    });
  });

  describe('sign-in set-up', () => {
    it('sends an account without a profile to the sign-up wizard, replacing the history entry', async () => {
      userS.getUserInfo.mockResolvedValue({ key: 'u1' });
      await start();
      state$.next(account('u1'));
      await settle();
      expect(navigate).toHaveBeenCalledWith(['/sign-up'], { replaceUrl: true });
      // The missing `displayName` ends the set-up before the user is stored, so a half-registered
      // account does not become the current user.
      expect(userS.user).toBeNull();
    });

    it('stores the document of an account with a profile as the current user', async () => {
      const record = { key: 'u1', displayName: 'Ana López', username: 'ana' };
      userS.getUserInfo.mockResolvedValue(record);
      await start();
      state$.next(account('u1', 'Ana López'));
      await settle();
      expect(userS.user).toEqual(record);
      expect(navigate).not.toHaveBeenCalled();
    });

    it.each([
      ['es', 'es-ES'],
      ['en', 'es-ES'],
    ])("keeps the app's language (%s chosen, on a %s phone) on the profile", async (stored, device) => {
      // In the second row English is stored on a Spanish phone, so saving the phone's language by
      // mistake would send `es` and fail.
      localStorage.setItem('CapacitorStorage.language', stored);
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
      userS.getUserInfo.mockResolvedValue({ key: 'u1', displayName: 'Ana López' });
      await start();
      state$.next(account('u1', 'Ana López'));
      await settle();
      expect(userS.rememberLanguage).toHaveBeenCalledExactlyOnceWith(stored);
    });

    it('does not keep a language for an account still without a profile', async () => {
      userS.getUserInfo.mockResolvedValue({ key: 'u1' });
      await start();
      state$.next(account('u1'));
      await settle();
      expect(userS.rememberLanguage).not.toHaveBeenCalled();
    });

    it('a language the profile cannot store is only logged', async () => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      userS.rememberLanguage.mockRejectedValueOnce(new Error('offline'));
      userS.getUserInfo.mockResolvedValue({ key: 'u1', displayName: 'Ana López' });
      await start();
      state$.next(account('u1', 'Ana López'));
      await settle();
      expect(logged).toHaveBeenCalledWith('Language not kept on the profile', expect.any(Error));
      // The user is stored before the language is sent, so the failure cannot undo the sign-in.
      expect(userS.user).toMatchObject({ key: 'u1' });
    });

    it('abandons a read still running when the account signs out', async () => {
      // Keeps the promise's `resolve` outside, so the test decides when the read ends: here, after
      // the sign-out.
      let finishRead!: (record: DbRecord<UserDoc>) => void;
      userS.getUserInfo.mockReturnValue(new Promise((resolve) => (finishRead = resolve)));
      const app = await start();
      state$.next(account('u1'));
      expect(app.suscription).not.toBeNull();
      state$.next(null);
      expect(app.suscription).toBeNull();
      // A promise cannot be cancelled, so the read still finishes, but its subscription has ended
      // and the record is dropped. Without that, this nameless record would send a signed-out user
      // to the sign-up wizard.
      finishRead({ key: 'u1' });
      await settle();
      expect(navigate).not.toHaveBeenCalled();
      expect(userS.user).toBeNull();
    });

    // The uids emitted are u1, u1, null, u1. The repeated u1 is skipped and the null lets the last
    // one count as new, which makes two reads.
    it('runs again for each new sign-in, but not when the same account only changes its profile', async () => {
      userS.getUserInfo.mockResolvedValue({ key: 'u1', displayName: 'Ana' });
      await start();
      state$.next(account('u1'));
      state$.next(account('u1', 'Ana'));
      await settle();
      expect(userS.getUserInfo).toHaveBeenCalledTimes(1);
      state$.next(null);
      // Sign-out is handled within the emit itself, so no `settle` is needed before this check.
      expect(userS.user).toBeNull();
      state$.next(account('u1', 'Ana'));
      await settle();
      expect(userS.getUserInfo).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['brings the stored copies of the address up to date when the account has another', 'old@example.com', true],
      ["leaves them alone when they already hold the account's address", 'u1@example.com', false],
    ])('%s', async (_case, storedEmail, synced) => {
      const signedIn = account('u1', 'Ana');
      const record = { key: 'u1', displayName: 'Ana', username: 'ana', email: storedEmail };
      // The address check compares the record with the current account, not with the emitted
      // value, so the fake has to return the account as well.
      userS.getCurrentUser = () => signedIn;
      userS.getUserInfo.mockResolvedValue(record);
      await start();
      state$.next(signedIn);
      await settle();
      // `ProfileService` is loaded by a dynamic import, which may outlast one `settle`, so the
      // positive case polls until the call arrives.
      if (synced) await vi.waitFor(() => expect(syncEmail).toHaveBeenCalledExactlyOnceWith(record, signedIn));
      else expect(syncEmail).not.toHaveBeenCalled();
    });

    it('a failed update of the address is only logged', async () => {
      const signedIn = account('u1', 'Ana');
      userS.getCurrentUser = () => signedIn;
      syncEmail.mockRejectedValueOnce(new Error('offline'));
      userS.getUserInfo.mockResolvedValue({ key: 'u1', displayName: 'Ana', username: 'ana', email: 'old@example.com' });
      await start();
      state$.next(signedIn);
      // `beforeEach` has already replaced `console.log` with a spy, so it can be examined
      // directly.
      await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Address not brought up to date', expect.any(Error)));
      expect(userS.user).toMatchObject({ key: 'u1' });
    });

    it('a failed read of the document is only logged', async () => {
      userS.getUserInfo.mockRejectedValue(new Error('offline'));
      await start();
      state$.next(account('u1'));
      await settle();
      // A failed read must not be taken for a missing profile, which would send a registered user
      // to the sign-up wizard.
      expect(navigate).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalled();
    });
  });

  it('savetoken keeps only the given token in the private part of the profile and ignores a failure', async () => {
    // `savetoken` returns nothing to await, so it has to catch this rejection itself; otherwise it
    // would surface as an unhandled one.
    userS.savePrivate.mockRejectedValue(new Error('permission-denied'));
    const app = await start();
    app.savetoken('u1', 'tok-123');
    await settle();
    expect(userS.savePrivate).toHaveBeenCalledWith('u1', { notificationTokens: { 'tok-123': true } });
    // The token goes through `savePrivate`, not through a direct document update.
    expect(updateDocument).not.toHaveBeenCalled();
  });

  it('the back button closes only the top dialog while an announced dialog is open', async () => {
    const dismiss = vi.fn(async () => true);
    getTop.mockResolvedValue({ dismiss });
    await start();
    // The flag is read at each press, so setting it after start-up is enough.
    utils.openModal = true;
    // Subscribing to the back button is the last step of start-up, so a missing handler would mean
    // that an earlier step had failed.
    expect(backHandler).not.toBeNull();
    await backHandler?.();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
