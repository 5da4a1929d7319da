/*
 * Runs `UserService` on an in-memory backend and checks its account, mail, profile and language
 * behaviour. Each test signs an account in or seeds documents, calls the service, then looks at
 * what the backend holds: mails sent, documents stored, reads counted. Failures are planted in the
 * backend beforehand, to show which ones reach the caller and which are only logged. The language
 * tests also depend on `service.user`, the record that decides whether a write is needed.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { accountUser } from './backend/memory/memory-auth';
import { MemoryBackend, provideMemoryBackend } from './backend/memory/testing';
import { AuthUser } from './backend/ports';
import { UserService } from './user.service';

/**
 * Without overrides this has to be a password account with an unverified address, as the cases
 * below expect `false` for it. Overrides come last and replace any default.
 */
function account(overrides: Partial<AuthUser> = {}): AuthUser {
  return accountUser({ uid: 'u1', email: 'ana@example.com', ...overrides });
}

describe('UserService', () => {
  let backend: MemoryBackend;
  let service: UserService;

  beforeEach(() => {
    backend = new MemoryBackend();
    // The backend has to be provided before the service is injected, because the service takes its
    // authentication client from it while being built.
    TestBed.configureTestingModule({ providers: [...provideMemoryBackend(backend), provideTranslateService()] });
    service = TestBed.inject(UserService);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('isEmailVerified', () => {
    // A password provider makes the verified flag count, even beside Facebook: with both providers
    // and an unverified address the answer is `false`. The last case skips the sign-in, so the
    // service sees a null account.
    it.each([
      ['a Facebook-only account with an unverified address', account({ providerData: [{ providerId: 'facebook.com' }] }), true],
      ['an e-mail account not yet verified', account(), false],
      ['an e-mail account verified', account({ emailVerified: true }), true],
      [
        'an account with both providers, address unverified',
        account({ providerData: [{ providerId: 'facebook.com' }, { providerId: 'password' }] }),
        false,
      ],
      ['nobody signed in', null, false],
    ])('%s → %s', (_case, user, expected) => {
      if (user) backend.auth.signInAs(user);
      expect(service.isEmailVerified()).toBe(expected);
    });
  });

  it('keeps the answer of the last load until emailVerifiedReload asks again', async () => {
    backend.auth.signInAs(account());
    // The link in the mail is followed: the backend knows, the client not yet.
    backend.auth.changeAccount('u1', { emailVerified: true });
    // Still the old answer, because `isEmailVerified` reads the client's copy of the account and
    // asks nobody.
    expect(service.isEmailVerified()).toBe(false);
    await expect(service.emailVerifiedReload()).resolves.toBe(true);
    expect(service.isEmailVerified()).toBe(true);
  });

  it('fails emailVerifiedReload with the service error when the reload fails', async () => {
    backend.auth.signInAs(account());
    const failure = Object.assign(new Error('offline'), { code: 'unavailable' });
    backend.auth.failNext('reload', failure);
    // `toBe` demands the very same error object, so the failure must pass through without being
    // wrapped.
    await expect(service.emailVerifiedReload()).rejects.toBe(failure);
  });

  it('every mail speaks the language the app speaks at the time, whatever the device says', async () => {
    // A device language that differs from both app languages, so it would show up in the list of
    // mails if it were used.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('pt-BR');
    const translate = TestBed.inject(TranslateService);
    translate.use('es');
    await service.register('ana@example.com', 'secret1');
    service.sendMailverification();
    // `sendMailverification` returns nothing to await, so the test waits for the mail; this also
    // fixes its place before the next one.
    await vi.waitFor(() => expect(backend.auth.mails).toHaveLength(1));
    await service.afAuth.verifyBeforeUpdateEmail('ana.new@example.com');
    translate.use('en');
    await service.afAuth.sendPasswordResetEmail('ana@example.com');
    // The language is the one in force when each mail is sent: two in Spanish, then one in English
    // after the switch.
    expect(backend.auth.mails.map((mail) => [mail.kind, mail.language])).toEqual([
      ['verifyEmail', 'es'],
      ['verifyAndChangeEmail', 'es'],
      ['resetPassword', 'en'],
    ]);
  });

  it('sendMailverification asks for the mail without letting a failure escape', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend.auth.signInAs(account());
    const send = vi.spyOn(backend.auth, 'sendEmailVerification');
    // Fails one call only, so the second request further down gets its mail through.
    backend.auth.failNext('sendEmailVerification', 'auth/quota-exceeded');
    expect(() => service.sendMailverification()).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(send).toHaveBeenCalledTimes(1);
    expect(backend.auth.mails).toEqual([]);
    service.sendMailverification();
    await vi.waitFor(() => expect(backend.auth.mails).toHaveLength(1));
  });

  it("getUserInfo reads the signed-in user's document and its private part once each, and delivers only their first values", async () => {
    backend.signIn({ uid: 'u7' });
    backend.seedDoc('users/u7', { displayName: 'Ana' });
    backend.seedDoc('users/u7/private/details', { email: 'ana@example.org', location: { latitude: 40.4, longitude: -3.7 } });
    // Both records carry a `key`; the one of the private part is dropped in the merge, so `u7`
    // remains.
    await expect(service.getUserInfo()).resolves.toEqual({
      key: 'u7',
      displayName: 'Ana',
      email: 'ana@example.org',
      location: { latitude: 40.4, longitude: -3.7 },
    });
    expect(backend.readCount('users/u7/private/details')).toBe(1);
    // The count for `users/u7` takes in the private part below it: one read of the document and
    // one of the details make 2.
    expect(backend.readCount('users/u7')).toBe(2);
    // Zero listeners left shows that each read let go of its document after the first value.
    expect(backend.listenerCount()).toBe(0);
  });

  it('getUserInfo still delivers the document when its private part cannot be read', async () => {
    backend.signIn({ uid: 'u7' });
    backend.seedDoc('users/u7', { displayName: 'Ana' });
    backend.failOn('read', 'users/u7/private/details', 'permission-denied');
    // The failed private read is caught and becomes null, so the document's fields come back
    // alone.
    await expect(service.getUserInfo()).resolves.toEqual({ key: 'u7', displayName: 'Ana' });
  });

  it('getUserInfo fails when nobody is signed in', async () => {
    await expect(service.getUserInfo()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    // The check for an account comes before the reads, so none is started.
    expect(backend.readCount()).toBe(0);
  });

  describe('the language kept on the profile', () => {
    const profile = { displayName: 'Ana', username: 'ana' };

    /** Signed in as u1 with the start-up's record of the document (which may hold a language). */
    function startedWith(stored: Record<string, string>): void {
      backend.signIn({ uid: 'u1' });
      backend.seedDoc('users/u1', { ...profile, ...stored });
      // The `key` must equal the signed-in uid, otherwise `rememberLanguage` ignores this record
      // and writes without comparing.
      service.user = { key: 'u1', ...profile, ...stored } as typeof service.user;
    }

    // A missing language differs from any app language, so even English is written when nothing is
    // stored.
    it.each([
      ['nothing stored, the app in English', {}, 'en', 'en'],
      ['nothing stored, the app in Spanish', {}, 'es', 'es'],
      ['Spanish stored, the app in English', { language: 'es' }, 'en', 'en'],
      ['English stored, the app in Spanish', { language: 'en' }, 'es', 'es'],
    ])('at start-up with %s writes %s', async (_case, stored, app, written) => {
      startedWith(stored);
      const update = vi.spyOn(backend.docs, 'update');
      await service.rememberLanguage(app);
      expect(update).toHaveBeenCalledTimes(1);
      // The whole document is compared, so the update must leave the name and username untouched.
      expect(backend.readDoc('users/u1')).toEqual({ ...profile, language: written });
      expect(service.user?.language).toBe(written);
    });

    it("writes nothing when the stored language is already the app's", async () => {
      startedWith({ language: 'en' });
      const update = vi.spyOn(backend.docs, 'update');
      await service.rememberLanguage('en');
      expect(update).not.toHaveBeenCalled();
    });

    // Codes must match exactly: neither capitals nor a region suffix is converted, so `EN` and
    // `es-ES` are turned away like `fr`.
    it.each([['fr'], [''], ['EN'], ['es-ES']])('never writes the value %j', async (code) => {
      startedWith({});
      const update = vi.spyOn(backend.docs, 'update');
      await service.rememberLanguage(code);
      expect(update).not.toHaveBeenCalled();
      expect(backend.readDoc('users/u1')).toEqual(profile);
    });

    it('writes nothing while nobody is signed in', async () => {
      const update = vi.spyOn(backend.docs, 'update');
      await service.rememberLanguage('es');
      expect(update).not.toHaveBeenCalled();
    });

    it('a change of language sets the mail language and stores the new one, once however often it is chosen', async () => {
      startedWith({ language: 'es' });
      const mail = vi.spyOn(backend.auth, 'setMailLanguage');
      const update = vi.spyOn(backend.docs, 'update');
      await service.changeLanguage('en');
      // The first call wrote `en` and put it in `service.user`, so this one finds the same
      // language and stops before the write. Without that update of the record there would be two
      // writes.
      await service.changeLanguage('en');
      expect(mail).toHaveBeenCalledWith('en');
      expect(update).toHaveBeenCalledTimes(1);
      expect(backend.readDoc('users/u1')).toMatchObject({ language: 'en' });
    });

    it('a failed write rejects and leaves the record as it was, so the next start tries again', async () => {
      startedWith({ language: 'es' });
      backend.failOn('write', 'users/u1');
      await expect(service.changeLanguage('en')).rejects.toMatchObject({ code: 'unavailable' });
      // The record changes only after the write succeeds. It still says `es`, so a later call with
      // `en` sees a difference and writes again.
      expect(service.user?.language).toBe('es');
      expect(backend.readDoc('users/u1')).toMatchObject({ language: 'es' });
    });
  });
});
