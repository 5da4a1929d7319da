import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { PrivateDetails, UserDoc } from '../models';
import { BACKEND } from './backend/backend.token';
import { backendError } from './backend/errors';
import { AuthClient, AuthCredential, AuthUser, FieldMap } from './backend/ports';
import { DbRecord, DbService } from './db.service';
import { AppLanguage, isAppLanguage, supportedLanguage } from './language';
import { paths } from '../../../common/paths';

/**
 * An account needs verifying only when it signs in with a password and its
 * address is unverified: a Facebook-only account counts as verified.
 * Nobody signed in has nothing verified.
 */
export function isAccountVerified(account: AuthUser | null): boolean {
  if (!account) return false;
  const usesPassword = account.providerData.some((provider) => provider.providerId === 'password');
  return !(usesPassword && !account.emailVerified);
}

/** The signed-in account and the way to its own document `users/{uid}`. */
@Injectable({ providedIn: 'root' })
export class UserService {
  /** The user's document as the start-up sign-in set-up last stored it; null until then and after sign-out. */
  user: DbRecord<UserDoc> | null = null;
  /** The authentication client, for the password-reset mail and the Facebook sign-in. */
  readonly afAuth: AuthClient = inject(BACKEND).auth;

  private readonly db = inject(DbService);

  constructor() {
    // Every mail (verification, password reset, a new address) speaks the language the app speaks now.
    const translate = inject(TranslateService);
    const follow = (code: string | null | undefined) => this.afAuth.setMailLanguage(supportedLanguage(code ?? translate.getFallbackLang()));
    follow(translate.getCurrentLang());
    translate.onLangChange.subscribe(({ lang }) => follow(lang));
  }

  /**
   * One read of the signed-in user's document with its private part (the
   * address, push tokens and the city's exact point, which only the owner
   * reads); a missing document gives a record with `key` alone. A private
   * part that cannot be read leaves the document's own fields.
   */
  async getUserInfo(): Promise<DbRecord<UserDoc>> {
    const uid = this.afAuth.currentUser()?.uid;
    if (!uid) throw backendError('auth/no-current-user', 'No account is signed in');
    const [user, details] = await Promise.all([
      this.db.once(this.db.getDocument<UserDoc>(paths.user(uid))),
      this.db.once(this.db.getDocument<PrivateDetails>(paths.userPrivate(uid))).catch((error: unknown) => {
        console.log('The private part of the profile was not read', error);
        return null;
      }),
    ]);
    if (!details) return user;
    const { key: _key, ...kept } = details;
    return { ...user, ...kept };
  }

  /** Writes fields of the user's private part, creating it when the account has none yet. */
  async savePrivate(uid: string, fields: Partial<PrivateDetails>): Promise<void> {
    const path = paths.userPrivate(uid);
    const stored = await this.db.once(this.db.getDocument<PrivateDetails>(path));
    const { key: _key, ...kept } = stored;
    await this.db.setDocument(path, { ...kept, ...fields } as FieldMap);
  }

  /** Creates an e-mail account (which also signs it in); its mails speak the app's language. */
  register(email: string, password: string): Promise<AuthCredential> {
    return this.afAuth.createAccount(email, password);
  }

  login(email: string, password: string): Promise<AuthCredential> {
    return this.afAuth.signIn(email, password);
  }

  logout(): Promise<void> {
    return this.afAuth.signOut();
  }

  /** The current sign-in state and every later change. */
  isAuth(): Observable<AuthUser | null> {
    return this.afAuth.state$;
  }

  getCurrentUser(): AuthUser | null {
    return this.afAuth.currentUser();
  }

  updatePhotoURL(photoURL: string, displayName: string): Promise<void> {
    return this.afAuth.updateProfile({ photoURL, displayName });
  }

  /** What the client knew at its last load; `emailVerifiedReload` asks the backend again. */
  isEmailVerified(): boolean {
    return isAccountVerified(this.getCurrentUser());
  }

  async emailVerifiedReload(): Promise<boolean> {
    await this.afAuth.reload();
    return this.isEmailVerified();
  }

  /** Asks for the verification mail; the caller does not wait and a failure is only logged. */
  sendMailverification(): void {
    this.afAuth.sendEmailVerification().catch((error: unknown) => console.log('Verification mail not sent', error));
  }

  /** The language the user chose: their mails speak it and their user document keeps it. */
  changeLanguage(code: AppLanguage): Promise<void> {
    this.afAuth.setMailLanguage(code);
    return this.rememberLanguage(code);
  }

  /**
   * Keeps the app's language on the signed-in user's own document, where the
   * backend reads it to word their notifications; written only when it differs
   * from the stored one. Anything but "es" or "en" is never written.
   */
  async rememberLanguage(code: string | null | undefined): Promise<void> {
    const uid = this.afAuth.currentUser()?.uid;
    if (!uid || !isAppLanguage(code)) return;
    const known = this.user?.key === uid ? this.user : null;
    if (known?.language === code) return;
    await this.db.updateDocument(paths.user(uid), { language: code });
    if (known && this.user === known) this.user = { ...known, language: code };
  }
}
