import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import { API_PREFIX, FACEBOOK_STANDIN_MESSAGE } from '../../../../../common/protocol';
import { backendError } from '../errors';
import { AuthClient, AuthCredential, AuthUser } from '../ports';
import { Connection } from './connection';

/** Where the sign-in is kept across launches (the device's key-value storage). */
export interface TokenStorage {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

/** What the Facebook stand-in page posts back to its opener. */
interface StandInResult {
  type: typeof FACEBOOK_STANDIN_MESSAGE;
  state: string;
  cancelled?: boolean;
  token?: string;
  user?: AuthUser;
}

interface SessionAnswer {
  token: string;
  user: AuthUser;
}

/** Accounts of the embedded backend, with the session token in device storage. */
export class LocalAuthClient implements AuthClient {
  /** undefined until the stored session has been checked. */
  private readonly user$ = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  readonly state$: Observable<AuthUser | null> = this.user$.pipe(
    filter((user): user is AuthUser | null => user !== undefined),
    // Like the hosted client's sign-in state: it changes with the signed-in account, not with its profile.
    distinctUntilChanged((a, b) => a?.uid === b?.uid),
  );
  private mailLanguage = 'en';

  constructor(
    private readonly connection: Connection,
    private readonly storage: TokenStorage,
  ) {
    void this.restore();
  }

  currentUser(): AuthUser | null {
    return this.user$.value ?? null;
  }

  createAccount(email: string, password: string): Promise<AuthCredential> {
    return this.startSession('signUp', { email, password, lang: this.mailLanguage });
  }

  signIn(email: string, password: string): Promise<AuthCredential> {
    return this.startSession('signIn', { email, password });
  }

  async signInWithFacebook(): Promise<AuthCredential | null> {
    const state = newState();
    const lang = this.mailLanguage;
    const result = await openStandInDialog(this.connection.url(`/auth/facebook?state=${state}&lang=${lang}`), state);
    if (!result || result.cancelled || !result.token || !result.user) return null;
    await this.adopt({ token: result.token, user: result.user });
    return { user: result.user };
  }

  async signOut(): Promise<void> {
    const token = this.connection.token;
    await this.adopt(null);
    if (token) {
      await fetch(this.connection.url(`${API_PREFIX}/auth/signOut`), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      }).catch(() => undefined);
    }
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const { user } = (await this.connection.post(`${API_PREFIX}/auth/updateProfile`, profile)) as { user: AuthUser };
    this.user$.next(user);
  }

  async reload(): Promise<AuthUser | null> {
    if (!this.connection.token) return null;
    const { user } = (await this.connection.post(`${API_PREFIX}/auth/me`, {})) as { user: AuthUser };
    this.user$.next(user);
    return user;
  }

  setMailLanguage(code: string): void {
    this.mailLanguage = code === 'es' ? 'es' : 'en';
  }

  async sendEmailVerification(): Promise<void> {
    await this.connection.post(`${API_PREFIX}/auth/sendVerification`, { lang: this.mailLanguage });
  }

  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.connection.post(`${API_PREFIX}/auth/verifyBeforeUpdateEmail`, { email: newEmail, lang: this.mailLanguage });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.connection.post(`${API_PREFIX}/auth/sendPasswordReset`, { email, lang: this.mailLanguage });
  }

  private async startSession(verb: 'signUp' | 'signIn', body: object): Promise<AuthCredential> {
    const answer = (await this.connection.post(`${API_PREFIX}/auth/${verb}`, body)) as SessionAnswer;
    await this.adopt(answer);
    return { user: answer.user };
  }

  private async adopt(session: SessionAnswer | null): Promise<void> {
    this.connection.setToken(session?.token ?? null);
    await this.storage.set(session?.token ?? null).catch(() => undefined);
    this.user$.next(session?.user ?? null);
  }

  private async restore(): Promise<void> {
    const token = await this.storage.get().catch(() => null);
    if (!token) {
      this.user$.next(null);
      return;
    }
    this.connection.setToken(token);
    try {
      await this.reload();
    } catch (error) {
      // A revoked or unknown session signs out; an unreachable server keeps it for the next launch.
      if ((error as { code?: string }).code !== 'unavailable') await this.storage.set(null).catch(() => undefined);
      this.connection.setToken(null);
      this.user$.next(null);
    }
  }
}

/** A one-time value that ties the dialog's answer to this request. */
function newState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the stand-in dialog and waits for its answer; a closed window counts as cancelled. */
function openStandInDialog(url: string, state: string): Promise<StandInResult | null> {
  const dialogOrigin = new URL(url, location.href).origin;
  const popup = window.open(url, 'qova-facebook', 'width=480,height=640');
  if (!popup) return Promise.reject(backendError('auth/popup-blocked', 'The sign-in window was blocked'));
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: StandInResult | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(closedWatch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as StandInResult | null;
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
