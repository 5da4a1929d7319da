import { FirebaseAuthentication, SignInResult } from '@capacitor-firebase/authentication';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  FacebookAuthProvider,
  User,
  UserCredential,
  getAuth,
  signInWithCredential,
  signInWithPopup,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthPlatform, FACEBOOK_SCOPES, FirebaseAuthClient, toAuthUser } from './auth';
import { nativeFacebookSignIn } from './native-facebook';

vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: { signInWithFacebook: vi.fn() },
}));

vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
  signInWithPopup: vi.fn(),
  signInWithCredential: vi.fn(),
  verifyBeforeUpdateEmail: vi.fn(),
}));

function fakeUser(overrides: Partial<User> = {}): User {
  return {
    uid: 'u1',
    email: 'ana@example.com',
    emailVerified: false,
    displayName: 'Ana',
    photoURL: null,
    providerData: [
      { providerId: 'facebook.com', uid: 'fb-1', displayName: 'Ana', email: 'ana@example.com', phoneNumber: null, photoURL: null },
    ],
    ...overrides,
  } as User;
}

const credentialOf = (user: User) => ({ user }) as UserCredential;
const failure = (code: string) => Object.assign(new Error(code), { code });

let app: FirebaseApp;
let auth: Auth;

beforeEach(() => {
  app = initializeApp({ apiKey: 'offline-key', projectId: 'demo-offline' }, `auth-${Math.random()}`);
  auth = getAuth(app);
  vi.mocked(signInWithPopup).mockReset();
  vi.mocked(signInWithCredential).mockReset();
  vi.mocked(FirebaseAuthentication.signInWithFacebook).mockReset();
});

afterEach(async () => {
  await deleteApp(app);
});

function client(platform: Partial<AuthPlatform> = {}): FirebaseAuthClient {
  return new FirebaseAuthClient(auth, { isNative: () => false, nativeFacebookSignIn, ...platform });
}

describe('the account in the port’s shape', () => {
  it('keeps uid, e-mail, verification, profile and only the provider ids', () => {
    expect(toAuthUser(fakeUser({ emailVerified: true, photoURL: 'https://x/p.jpg' }))).toEqual({
      uid: 'u1',
      email: 'ana@example.com',
      emailVerified: true,
      displayName: 'Ana',
      photoURL: 'https://x/p.jpg',
      providerData: [{ providerId: 'facebook.com' }],
    });
  });
});

describe('Facebook sign-in in a browser', () => {
  it('opens Facebook’s pop-up asking for e-mail and public profile', async () => {
    vi.mocked(signInWithPopup).mockResolvedValue(credentialOf(fakeUser()));
    const credential = await client().signInWithFacebook();
    expect(credential?.user.uid).toBe('u1');
    const provider = vi.mocked(signInWithPopup).mock.calls[0][1] as FacebookAuthProvider;
    expect(provider.providerId).toBe('facebook.com');
    expect(provider.getScopes()).toEqual(FACEBOOK_SCOPES);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])('answers null when the pop-up ends with %s', async (code) => {
    vi.mocked(signInWithPopup).mockRejectedValue(failure(code));
    await expect(client().signInWithFacebook()).resolves.toBeNull();
  });

  it.each(['auth/popup-blocked', 'auth/account-exists-with-different-credential'])('fails with %s', async (code) => {
    vi.mocked(signInWithPopup).mockRejectedValue(failure(code));
    await expect(client().signInWithFacebook()).rejects.toMatchObject({ code });
  });
});

describe('Facebook sign-in in the device build', () => {
  const device = () => client({ isNative: () => true });
  const facebookLogin = (credential: SignInResult['credential']): SignInResult => ({ user: null, credential, additionalUserInfo: null });

  it('signs in to Firebase with the access token of the native login, without a pop-up', async () => {
    vi.mocked(FirebaseAuthentication.signInWithFacebook).mockResolvedValue(
      facebookLogin({ providerId: 'facebook.com', accessToken: 'fb-access-token' }),
    );
    vi.mocked(signInWithCredential).mockResolvedValue(credentialOf(fakeUser()));
    const credential = await device().signInWithFacebook();
    expect(credential?.user.providerData).toEqual([{ providerId: 'facebook.com' }]);
    // Only the Facebook login runs natively; the web SDK holds the account.
    expect(FirebaseAuthentication.signInWithFacebook).toHaveBeenCalledWith({ scopes: FACEBOOK_SCOPES, skipNativeAuth: true });
    const passed = vi.mocked(signInWithCredential).mock.calls[0][1];
    expect(passed.providerId).toBe('facebook.com');
    expect((passed as unknown as { accessToken?: string }).accessToken).toBe('fb-access-token');
    expect(signInWithPopup).not.toHaveBeenCalled();
  });

  it('answers null when the native login was cancelled', async () => {
    vi.mocked(FirebaseAuthentication.signInWithFacebook).mockRejectedValue(new CapacitorException('Sign in canceled.'));
    const credential = await device().signInWithFacebook();
    expect(credential).toBeNull();
    expect(signInWithCredential).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    [
      'the plugin is missing from the build',
      new CapacitorException('"FirebaseAuthentication" plugin is not implemented on android', ExceptionCode.Unimplemented),
      'auth/operation-not-supported-in-this-environment',
    ],
    ['the native login fails with a code', failure('auth/network-request-failed'), 'auth/network-request-failed'],
    ['the Facebook SDK fails without a code', new CapacitorException('Facebook app not installed'), 'unknown'],
    [
      'a coded failure merely reads like a cancel',
      Object.assign(new Error('Sign in canceled.'), { code: 'auth/internal-error' }),
      'auth/internal-error',
    ],
  ])('fails when %s', async (_case, rejection, code) => {
    vi.mocked(FirebaseAuthentication.signInWithFacebook).mockRejectedValue(rejection);
    await expect(device().signInWithFacebook()).rejects.toMatchObject({ code });
    expect(signInWithCredential).not.toHaveBeenCalled();
  });

  it.each<[string, SignInResult['credential']]>([
    ['no credential', null],
    ['a credential without access token', { providerId: 'facebook.com', idToken: 'limited-login-id-token' }],
  ])('fails, rather than looking cancelled, when the login answers %s', async (_case, answered) => {
    vi.mocked(FirebaseAuthentication.signInWithFacebook).mockResolvedValue(facebookLogin(answered));
    await expect(device().signInWithFacebook()).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(signInWithCredential).not.toHaveBeenCalled();
  });
});

describe('account requests without a signed-in account', () => {
  it.each([
    ['updateProfile', (c: FirebaseAuthClient) => c.updateProfile({ displayName: 'x' })],
    ['sendEmailVerification', (c: FirebaseAuthClient) => c.sendEmailVerification()],
    ['verifyBeforeUpdateEmail', (c: FirebaseAuthClient) => c.verifyBeforeUpdateEmail('new@example.com')],
  ])('%s fails with auth/no-current-user', async (_name, call) => {
    await expect(call(client())).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('reload answers null', async () => {
    await expect(client().reload()).resolves.toBeNull();
  });
});

describe('changing the address', () => {
  it("mails the link to the new address for the signed-in account, and passes the SDK's refusal on", async () => {
    const user = fakeUser({ providerData: [] });
    Object.defineProperty(auth, 'currentUser', { get: () => user, configurable: true });
    vi.mocked(verifyBeforeUpdateEmail).mockResolvedValueOnce(undefined).mockRejectedValueOnce(failure('auth/email-already-in-use'));
    await client().verifyBeforeUpdateEmail('ana.new@example.com');
    expect(verifyBeforeUpdateEmail).toHaveBeenCalledWith(user, 'ana.new@example.com');
    await expect(client().verifyBeforeUpdateEmail('taken@example.com')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

describe('mail language', () => {
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['pt', 'en'],
  ])('%s → mails in %s', (asked, used) => {
    client().setMailLanguage(asked);
    expect(auth.languageCode).toBe(used);
  });
});
