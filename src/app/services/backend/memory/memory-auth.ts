/*
 * Plays the hosted sign-in service with accounts kept in a map by uid. The asynchronous operations
 * first pass `gate`, where a test can make them wait or fail, and only then check their input and
 * change an account or record a mail. `user$` holds the signed-in user and feeds both
 * `currentUser()` and `state$`; callers receive copies. The stored account and the published user
 * are updated in separate steps, so a change made by `changeAccount` stays unseen until `reload`
 * publishes it.
 */
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';
import { isValidEmailAddress } from '../../../../../common/email';
import { backendError } from '../errors';
import { newDocumentId } from '../../../../../common/ids';
import { AuthClient, AuthCredential, AuthUser } from '../ports';

const MIN_PASSWORD_LENGTH = 6;

interface Account {
  user: AuthUser;
  /**
   * Null for an account without a password sign-in; no typed string equals it, so `signIn` answers
   * wrong-password.
   */
  password: string | null;
}

/** A mail the app asked for, kept so that tests can see it was sent. */
export interface SentMail {
  kind: 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail';
  to: string;
  language: string;
}

/**
 * Derived from the port, so a method added there can be held or failed by name; the three left out
 * never pass `gate`.
 */
type AuthOperation = Exclude<keyof AuthClient, 'state$' | 'currentUser' | 'setMailLanguage'>;

/**
 * Copies the provider entries too, since a plain spread would share them and let a caller change
 * the stored account.
 */
function copy(user: AuthUser): AuthUser {
  return { ...user, providerData: user.providerData.map((provider) => ({ ...provider })) };
}

/**
 * Given fields win over the defaults, and a given `providerData` replaces the password entry as a
 * whole instead of adding to it.
 */
export function accountUser(fields: Partial<AuthUser> & { uid: string }): AuthUser {
  return {
    email: null,
    emailVerified: false,
    displayName: null,
    photoURL: null,
    providerData: [{ providerId: 'password' }],
    ...fields,
  };
}

/**
 * Accounts in memory with the error codes the app translates. The Facebook
 * sign-in answers `facebookAnswer` (a `facebook.com` account, or null for a
 * cancelled dialog).
 */
export class MemoryAuthClient implements AuthClient {
  private readonly user$ = new BehaviorSubject<AuthUser | null>(null);
  // Like the hosted client's sign-in state: it changes with the signed-in account, not with its profile.
  readonly state$: Observable<AuthUser | null> = this.user$.pipe(
    distinctUntilChanged((a, b) => a?.uid === b?.uid),
    map((user) => (user ? copy(user) : null)),
  );
  private readonly accounts = new Map<string, Account>();
  private readonly failures = new Map<AuthOperation, string | Error>();
  /**
   * Holds one entry per operation: a second `holdNext` before the call replaces the first, whose
   * release then frees nothing.
   */
  private readonly holds = new Map<AuthOperation, Promise<void>>();
  private mailLanguage = 'en';
  readonly mails: SentMail[] = [];

  /** `silence` tells what every call waits for while the backend gives no answer. */
  constructor(private readonly silence: () => Promise<void> | null = () => null) {}

  facebookAnswer: AuthUser | null = accountUser({
    uid: 'facebook-user',
    email: 'facebook.user@example.com',
    emailVerified: true,
    displayName: 'Facebook User',
    providerData: [{ providerId: 'facebook.com' }],
  });

  currentUser(): AuthUser | null {
    const user = this.user$.value;
    return user ? copy(user) : null;
  }

  async createAccount(email: string, password: string): Promise<AuthCredential> {
    // The gate comes before the input checks, so a test sees the failure it asked for even with a
    // badly formed address.
    await this.gate('createAccount');
    if (!isValidEmailAddress(email)) throw backendError('auth/invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) throw backendError('auth/weak-password', 'Password should be at least 6 characters.');
    if (this.byEmail(email)) throw backendError('auth/email-already-in-use', 'The email address is already in use by another account.');
    const user = accountUser({ uid: newDocumentId(), email: email.toLowerCase() });
    this.accounts.set(user.uid, { user, password });
    return this.adopt(user);
  }

  async signIn(email: string, password: string): Promise<AuthCredential> {
    await this.gate('signIn');
    if (!isValidEmailAddress(email)) throw backendError('auth/invalid-email', 'The email address is badly formatted.');
    const account = this.byEmail(email);
    if (!account) throw backendError('auth/user-not-found', 'There is no account with this email address.');
    if (account.password !== password) throw backendError('auth/wrong-password', 'The password is invalid.');
    return this.adopt(account.user);
  }

  async signInWithFacebook(): Promise<AuthCredential | null> {
    await this.gate('signInWithFacebook');
    if (!this.facebookAnswer) return null;
    // A stored account wins over `facebookAnswer`, so a name changed through `updateProfile`
    // survives the next Facebook sign-in.
    const user = this.accounts.get(this.facebookAnswer.uid)?.user ?? copy(this.facebookAnswer);
    this.accounts.set(user.uid, { user, password: null });
    return this.adopt(user);
  }

  async signOut(): Promise<void> {
    await this.gate('signOut');
    this.signOutNow();
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await this.gate('updateProfile');
    const account = this.requireAccount();
    // Keys left out keep their value and null clears a field. Publishing the result updates
    // `currentUser()`, while `state$` stays silent because the uid is the same.
    account.user = { ...account.user, ...profile };
    this.user$.next(account.user);
  }

  /**
   * Publishes the stored account again, which is how changes from `changeAccount` reach
   * `currentUser()`. With nobody signed in it answers null, where `requireAccount` would throw.
   */
  async reload(): Promise<AuthUser | null> {
    await this.gate('reload');
    const uid = this.user$.value?.uid;
    const account = uid ? this.accounts.get(uid) : undefined;
    if (!account) return null;
    this.user$.next(account.user);
    return copy(account.user);
  }

  setMailLanguage(code: string): void {
    this.mailLanguage = code === 'es' ? 'es' : 'en';
  }

  async sendEmailVerification(): Promise<void> {
    await this.gate('sendEmailVerification');
    const { user } = this.requireAccount();
    this.mails.push({ kind: 'verifyEmail', to: user.email ?? '', language: this.mailLanguage });
  }

  /**
   * Only records the mail; the address stays as it was until a test applies the new one with
   * `changeAccount`.
   */
  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.gate('verifyBeforeUpdateEmail');
    const account = this.requireAccount();
    if (!isValidEmailAddress(newEmail)) throw backendError('auth/invalid-email', 'The email address is badly formatted.');
    if (!account.user.providerData.some((provider) => provider.providerId === 'password')) {
      throw backendError('auth/operation-not-allowed', 'Only an account that signs in with a password changes its address.');
    }
    const holder = this.byEmail(newEmail);
    // The account's own address, perhaps in other letter case, is let through.
    if (holder && holder.user.uid !== account.user.uid) {
      throw backendError('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    this.mails.push({ kind: 'verifyAndChangeEmail', to: newEmail.toLowerCase(), language: this.mailLanguage });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.gate('sendPasswordResetEmail');
    if (!isValidEmailAddress(email)) throw backendError('auth/invalid-email', 'The email address is badly formatted.');
    const account = this.byEmail(email);
    if (!account?.user.email) throw backendError('auth/user-not-found', 'There is no account with this email address.');
    this.mails.push({ kind: 'resetPassword', to: account.user.email, language: this.mailLanguage });
  }

  // For tests

  /** Signs in an account as it is given, keeping it for later sign-ins and reloads. */
  signInAs(user: AuthUser, password: string | null = null): void {
    this.register(user, password);
    this.user$.next(this.accounts.get(user.uid)!.user);
  }

  signOutNow(): void {
    this.user$.next(null);
  }

  /** An account that exists without being signed in. */
  register(user: AuthUser, password: string | null = null): void {
    // Without a password given, the one from an earlier registration stays, so registering again
    // to change the profile keeps password sign-in working.
    this.accounts.set(user.uid, { user: copy(user), password: password ?? this.accounts.get(user.uid)?.password ?? null });
  }

  /** Changes a stored account as the backend would (a followed verification link); seen at the next reload. */
  changeAccount(uid: string, fields: Partial<Omit<AuthUser, 'uid'>>): void {
    const account = this.accounts.get(uid);
    if (!account) throw new Error(`No account ${uid}`);
    // The object is replaced because `user$` may hold the old one; changing it in place would show
    // in `currentUser()` before any reload.
    account.user = { ...account.user, ...fields };
  }

  /** The next call of the operation fails: with a backend error of this code, or with the error given. */
  failNext(operation: AuthOperation, failure: string | Error): void {
    this.failures.set(operation, failure);
  }

  /** The next call of the operation waits until the returned release is called (a slow network). */
  holdNext(operation: AuthOperation): () => void {
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned.
    let release = (): void => undefined;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Waits for a hold, then plays a failure asked for; without either it returns at once. */
  private async gate(operation: AuthOperation): Promise<void> {
    const quiet = this.silence();
    if (quiet) await quiet;
    const held = this.holds.get(operation);
    if (held) {
      // Removed before the wait, so a second call made meanwhile is not held.
      this.holds.delete(operation);
      await held;
    }
    // Looked up after the wait, so a failure set while the call is held can still hit it.
    const failure = this.failures.get(operation);
    if (failure === undefined) return;
    this.failures.delete(operation);
    throw typeof failure === 'string' ? backendError(failure, `${operation} failed (${failure})`) : failure;
  }

  /**
   * Ignores letter case, and accounts without an address never match. If two accounts share an
   * address, the one stored first is found.
   */
  private byEmail(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    return [...this.accounts.values()].find((account) => account.user.email?.toLowerCase() === wanted);
  }

  /**
   * Looks the account up by uid in the store, so operations work on the stored data even while
   * `user$` still holds an older state.
   */
  private requireAccount(): Account {
    const uid = this.user$.value?.uid;
    const account = uid ? this.accounts.get(uid) : undefined;
    if (!account) throw backendError('auth/no-current-user', 'No account is signed in');
    return account;
  }

  /**
   * `user$` shares the stored object, while the caller gets a copy.
   */
  private adopt(user: AuthUser): AuthCredential {
    this.user$.next(user);
    return { user: copy(user) };
  }
}
