/*
 * Signs accounts in and out through the Firebase Auth SDK and hands them on as plain copies in the
 * port's shape. SDK listener events and completed sign-ins both end in one publish step, which
 * copies the SDK's current account into a subject that feeds the public state stream. Facebook
 * sign-in takes a native or a pop-up route depending on the platform, yet both leave the account
 * with the web SDK. Requests that act on an account need one signed in first, and closing the
 * client ends the stream.
 */
import { isDeviceBuild } from '../../device';
import {
  Auth,
  FacebookAuthProvider,
  User,
  UserCredential,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import { backendError, errorCodeOf } from '../errors';
import { AuthClient, AuthCredential, AuthUser } from '../ports';
import { guarded } from './errors';
import { NativeFacebookSignIn, nativeFacebookSignIn } from './native-facebook';

/** The permissions the app asks Facebook for. */
export const FACEBOOK_SCOPES = ['email', 'public_profile'];

/** A closed or superseded pop-up is a cancelled sign-in, not a failure. */
const CANCELLED_POPUP_CODES: ReadonlySet<string> = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

/** Where the device build differs from a browser. */
export interface AuthPlatform {
  isNative(): boolean;
  nativeFacebookSignIn: NativeFacebookSignIn;
}

export const capacitorPlatform: AuthPlatform = {
  isNative: isDeviceBuild,
  nativeFacebookSignIn,
};

/** A copy of the account in the port's shape; Firebase's own user object changes in place. */
export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providerData: user.providerData.map((info) => ({ providerId: info.providerId })),
  };
}

export function facebookProvider(): FacebookAuthProvider {
  const provider = new FacebookAuthProvider();
  for (const scope of FACEBOOK_SCOPES) provider.addScope(scope);
  return provider;
}

/** Accounts on Firebase Authentication, which itself keeps the sign-in across launches. */
export class FirebaseAuthClient implements AuthClient {
  /** undefined until Firebase has restored the kept sign-in. */
  private readonly user$ = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  /**
   * A late subscriber gets the latest known state at once, or waits while it is still undefined.
   * Comparing by uid means u1 followed by u1 with a new name emits once, while u1 followed by null
   * emits both.
   */
  readonly state$: Observable<AuthUser | null> = this.user$.pipe(
    filter((user): user is AuthUser | null => user !== undefined),
    // The sign-in state changes with the signed-in account, not with its profile.
    distinctUntilChanged((a, b) => a?.uid === b?.uid),
  );
  private readonly stopListening: () => void;

  constructor(
    private readonly auth: Auth,
    private readonly platform: AuthPlatform = capacitorPlatform,
  ) {
    // The callback ignores the user it is given and rereads the SDK's current one, so this path
    // and adopt publish from the same source.
    this.stopListening = onAuthStateChanged(auth, () => this.publish());
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  createAccount(email: string, password: string): Promise<AuthCredential> {
    return this.adopt(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  signIn(email: string, password: string): Promise<AuthCredential> {
    return this.adopt(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  async signInWithFacebook(): Promise<AuthCredential | null> {
    if (this.platform.isNative()) {
      const accessToken = await guarded(() => this.platform.nativeFacebookSignIn());
      // Null is a cancelled native login, so it must return before a Firebase credential is built
      // from it.
      if (accessToken === null) return null;
      return this.adopt(() => signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken)));
    }
    try {
      // The await matters: without it a rejected pop-up would skip this catch, and a cancel would
      // reach the caller as a failure.
      return await this.adopt(() => signInWithPopup(this.auth, facebookProvider()));
    } catch (error) {
      if (CANCELLED_POPUP_CODES.has(errorCodeOf(error) ?? '')) return null;
      throw error;
    }
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return guarded(() => updateProfile(this.signedInUser(), profile));
  }

  /**
   * Refreshes the SDK's user in place, then takes a new copy. Nothing is published, so a changed
   * emailVerified shows in the returned value and not on the state stream.
   */
  reload(): Promise<AuthUser | null> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) return null;
      await reload(user);
      return this.currentUser();
    });
  }

  setMailLanguage(code: string): void {
    // Only the exact code 'es' selects Spanish; 'pt' and even 'es-MX' give 'en'.
    this.auth.languageCode = code === 'es' ? 'es' : 'en';
  }

  sendEmailVerification(): Promise<void> {
    return guarded(() => sendEmailVerification(this.signedInUser()));
  }

  verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    return guarded(() => verifyBeforeUpdateEmail(this.signedInUser(), newEmail));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  /** Stops following the sign-in state (when the backend is closed). */
  close(): void {
    this.stopListening();
    this.user$.complete();
  }

  /**
   * Publishes before resolving, so the state stream already shows the account when the caller
   * continues. The SDK listener may report the same uid again, which the stream drops.
   */
  private async adopt(signIn: () => Promise<UserCredential>): Promise<AuthCredential> {
    const credential = await guarded(signIn);
    this.publish();
    return { user: toAuthUser(credential.user) };
  }

  private publish(): void {
    this.user$.next(this.currentUser());
  }

  /**
   * Called inside the guarded callbacks, so a missing account reaches callers as a rejected
   * promise rather than a synchronous throw.
   */
  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw backendError('auth/no-current-user', 'No account is signed in');
    return user;
  }
}
