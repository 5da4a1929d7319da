import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import {
  FACEBOOK_STANDIN_MESSAGE,
  type FacebookStandInResult,
  type JsonValue,
  type MailLanguageCode,
  type WireSession,
} from '../../../../../common/protocol';
import { backendError, errorCodeOf } from '../errors';
import { AuthClient, AuthCredential, AuthUser } from '../ports';
import { REPLY_TIMEOUT_MS, withinDeadline } from '../reply-deadline';
import { Connection } from './connection';

/** Where the sign-in is kept across launches (the device's key-value storage). */
export interface TokenStorage {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

/** Where the signed-in account is kept for a start without the network. */
const SESSION_USER = 'session-user';

/** Accounts of the embedded backend, with the session token in device storage. */
export class LocalAuthClient implements AuthClient {
  /** undefined until the stored session has been checked. */
  private readonly user$ = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  /**
   * The initial undefined is held back, so a subscriber hears nothing until it is settled who is
   * signed in; a null after that means signed out.
   */
  readonly state$: Observable<AuthUser | null> = this.user$.pipe(
    filter((user): user is AuthUser | null => user !== undefined),
    // Like the hosted client's sign-in state: it changes with the signed-in account, not with its profile.
    distinctUntilChanged((a, b) => a?.uid === b?.uid),
  );
  private mailLanguage: MailLanguageCode = 'en';

  constructor(
    private readonly connection: Connection,
    private readonly storage: TokenStorage,
  ) {
    // Not awaited, as a constructor cannot wait; restore deals with failing storage and failing
    // calls itself.
    void this.restore();
  }

  /**
   * Null also while the stored session is still being checked; state$ tells the two cases apart by
   * staying silent until then.
   */
  currentUser(): AuthUser | null {
    return this.user$.value ?? null;
  }

  async createAccount(email: string, password: string): Promise<AuthCredential> {
    return this.startSession(await this.connection.call('auth/signUp', { email, password, lang: this.mailLanguage }));
  }

  async signIn(email: string, password: string): Promise<AuthCredential> {
    return this.startSession(await this.connection.call('auth/signIn', { email, password }));
  }

  async signInWithFacebook(): Promise<AuthCredential | null> {
    const state = newState();
    const lang = this.mailLanguage;
    const result = await openStandInDialog(this.connection.url(`/auth/facebook?state=${state}&lang=${lang}`), state);
    // A closed window resolves to null and a refusal inside the dialog carries a cancelled key;
    // both leave the current session untouched.
    if (!result || 'cancelled' in result) return null;
    await this.adopt(result);
    return { user: result.user };
  }

  /**
   * The token is read first because adopt clears it from the connection, then passed to the call
   * explicitly. Signing out locally comes before asking the server, so a failing call, ignored
   * here, cannot keep the person signed in.
   */
  async signOut(): Promise<void> {
    const token = this.connection.token;
    await this.adopt(null);
    if (token) {
      await this.connection.call('auth/signOut', {}, { token }).catch(() => undefined);
    }
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const { user } = await this.connection.call('auth/updateProfile', profile);
    this.user$.next(user);
  }

  async reload(): Promise<AuthUser | null> {
    if (!this.connection.token) return null;
    const { user } = await this.connection.call('auth/me', {});
    this.user$.next(user);
    this.keepUser(user);
    return user;
  }

  setMailLanguage(code: string): void {
    // Compares the whole code, so 'es' gives Spanish while 'es-MX' falls back to English.
    this.mailLanguage = code === 'es' ? 'es' : 'en';
  }

  async sendEmailVerification(): Promise<void> {
    await this.connection.call('auth/sendVerification', { lang: this.mailLanguage });
  }

  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.connection.call('auth/verifyBeforeUpdateEmail', { email: newEmail, lang: this.mailLanguage });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.connection.call('auth/sendPasswordReset', { email, lang: this.mailLanguage });
  }

  private async startSession(session: WireSession): Promise<AuthCredential> {
    await this.adopt(session);
    return { user: session.user };
  }

  private async adopt(session: WireSession | null): Promise<void> {
    this.connection.setToken(session?.token ?? null);
    await this.storage.set(session?.token ?? null).catch(() => undefined);
    this.user$.next(session?.user ?? null);
    if (session) this.keepUser(session.user);
  }

  private keepUser(user: AuthUser | null): void {
    if (user) this.connection.keep(SESSION_USER, { value: JSON.parse(JSON.stringify(user)) as JsonValue });
  }

  /** The account this session last had, kept on this device (it goes with the session). */
  private async keptUser(): Promise<AuthUser | null> {
    const kept = await this.connection.kept(SESSION_USER);
    return kept && 'value' in kept ? (kept.value as unknown as AuthUser) : null;
  }

  private async restore(): Promise<void> {
    const token = await this.storage.get().catch(() => null);
    if (!token) {
      this.user$.next(null);
      return;
    }
    this.connection.setToken(token);
    try {
      // Not without end: a backend that gives no answer leaves the app signed out until the next launch.
      await withinDeadline(this.reload(), REPLY_TIMEOUT_MS);
    } catch (error) {
      // An unreachable server keeps the session: signed in as last time when this device kept the
      // account, else signed out until the next launch. A revoked or unknown session signs out.
      if (errorCodeOf(error) === 'unavailable') {
        const user = await this.keptUser();
        if (user) return this.user$.next(user);
      } else {
        await this.storage.set(null).catch(() => undefined);
      }
      this.connection.setToken(null);
      this.user$.next(null);
    }
  }
}

/** A one-time value that ties the dialog's answer to this request. */
function newState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte (10 becomes '0a'), so 16 bytes give 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the stand-in dialog and waits for its answer; a closed window counts as cancelled. */
function openStandInDialog(url: string, state: string): Promise<FacebookStandInResult | null> {
  // Resolved against the page because the url is relative when the base address is empty; the
  // origin is needed to check incoming messages.
  const dialogOrigin = new URL(url, location.href).origin;
  const popup = window.open(url, 'qova-facebook', 'width=480,height=640');
  // Rejects rather than resolving to null, so that a blocked window is not taken for a cancelled
  // sign-in.
  if (!popup) return Promise.reject(backendError('auth/popup-blocked', 'The sign-in window was blocked'));
  return new Promise((resolve) => {
    // The answer and the closing of the window can both call finish; the first one wins and later
    // calls do nothing.
    let done = false;
    const finish = (result: FacebookStandInResult | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(closedWatch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as FacebookStandInResult | null;
      // Other windows and scripts can post messages here too, so origin, type and state must all
      // match; anything else is ignored and the wait goes on.
      if (event.origin !== dialogOrigin || data?.type !== FACEBOOK_STANDIN_MESSAGE || data.state !== state) return;
      finish(data);
    };
    // The page posts its answer just before it closes; give that message time to arrive.
    const closedWatch = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), 500);
    }, 500);
    window.addEventListener('message', onMessage);
  });
}
