import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, of } from 'rxjs';
import { BACKEND } from './backend/backend.token';
import { AuthClient, AuthUser, Backend } from './backend/ports';
import { DbService } from './db.service';
import { UserService } from './user.service';

function account(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'u1',
    email: 'ana@example.com',
    emailVerified: false,
    displayName: null,
    photoURL: null,
    providerData: [{ providerId: 'password' }],
    ...overrides,
  };
}

/** An authentication client that records what it was asked, in order. */
class FakeAuth implements Partial<AuthClient> {
  readonly calls: string[] = [];
  readonly user$ = new BehaviorSubject<AuthUser | null>(null);
  readonly state$: Observable<AuthUser | null> = this.user$;
  reloaded: AuthUser | null = null;
  verificationFails = false;

  currentUser = () => this.user$.value;
  setMailLanguage = (code: string) => void this.calls.push(`language ${code}`);
  createAccount = async (email: string) => {
    this.calls.push(`create ${email}`);
    return { user: account({ email }) };
  };
  reload = async () => {
    this.user$.next(this.reloaded);
    return this.reloaded;
  };
  sendEmailVerification = async () => {
    this.calls.push('verification mail');
    if (this.verificationFails) throw new Error('quota exceeded');
  };
}

describe('UserService', () => {
  let auth: FakeAuth;
  let getDocument: ReturnType<typeof vi.fn>;
  let service: UserService;

  beforeEach(() => {
    auth = new FakeAuth();
    getDocument = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: { auth } as unknown as Backend },
        { provide: DbService, useValue: { getDocument } },
      ],
    });
    service = TestBed.inject(UserService);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('isEmailVerified', () => {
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
      auth.user$.next(user);
      expect(service.isEmailVerified()).toBe(expected);
    });
  });

  it('keeps the answer of the last load until emailVerifiedReload asks again', async () => {
    auth.user$.next(account());
    auth.reloaded = account({ emailVerified: true });
    expect(service.isEmailVerified()).toBe(false);
    await expect(service.emailVerifiedReload()).resolves.toBe(true);
    expect(service.isEmailVerified()).toBe(true);
  });

  it('fails emailVerifiedReload with the service error when the reload fails', async () => {
    auth.user$.next(account());
    const failure = Object.assign(new Error('offline'), { code: 'unavailable' });
    auth.reload = () => Promise.reject(failure);
    await expect(service.emailVerifiedReload()).rejects.toBe(failure);
  });

  it.each([
    ['es-ES', 'es'],
    ['pt-BR', 'en'],
  ])('register on a %s device sets the mail language to %s before creating the account', async (device, mail) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await service.register('ana@example.com', 'secret1');
    expect(auth.calls).toEqual([`language ${mail}`, 'create ana@example.com']);
  });

  it('sendMailverification asks for the mail without letting a failure escape', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('es');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    auth.user$.next(account());
    auth.verificationFails = true;
    expect(() => service.sendMailverification()).not.toThrow();
    await Promise.resolve();
    expect(auth.calls).toEqual(['language es', 'verification mail']);
  });

  it("getUserInfo reads the signed-in user's document and delivers only its first value", async () => {
    auth.user$.next(account({ uid: 'u7' }));
    getDocument.mockReturnValue(of({ key: 'u7', displayName: 'Ana' }, { key: 'u7', displayName: 'Changed later' }));
    await expect(service.getUserInfo()).resolves.toEqual({ key: 'u7', displayName: 'Ana' });
    expect(getDocument).toHaveBeenCalledWith('users/u7');
  });

  it('getUserInfo fails when nobody is signed in', async () => {
    await expect(service.getUserInfo()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(getDocument).not.toHaveBeenCalled();
  });
});
