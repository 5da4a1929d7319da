import type BetterSqlite3 from 'better-sqlite3';
import { BackendError } from '../errors.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { DEFAULT_SCRYPT_N, hashPassword, hashSecret, randomSecret, randomUid, verifyPassword } from './secrets.js';
import {
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  emailKey,
  isAcceptablePhotoUrl,
  passwordLength,
} from './validation.js';
import { isValidEmailAddress } from '../../../common/email.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../common/time.js';

export type ProviderId = 'password' | 'facebook.com';

export interface Account {
  uid: string;
  /** As the owner typed it; lookups ignore letter case. */
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providers: ProviderId[];
  createdAt: number;
}

export interface Session {
  /** Handed to the client once; only its hash is kept. */
  token: string;
  user: Account;
}

export type ActionMode = 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail';

export interface ActionCode {
  code: string;
  email: string;
}

export interface AccountsOptions {
  /** Clock in ms, replaceable in tests. */
  now?: () => number;
  /** scrypt cost for new hashes; tests may lower it. */
  scryptN?: number;
  /** Told after sessions end (sign-out, password reset), so open connections can drop them. */
  onSessionsEnded?: () => void;
  /** A session ends after this long without use; each use renews it. */
  sessionIdleMs?: number;
  /** Failed sign-ins that lock an account for one address, and an address: THROTTLE and ADDRESS_THROTTLE by default. */
  throttle?: { perAccount: ThrottleLimit; perAddress: ThrottleLimit };
}

/**
 * Failed sign-ins for one account from one address: `maxFailures` within `windowMs` lock that
 * pair for `lockMs`. The owner signing in from elsewhere is not held up by someone guessing.
 */
export const THROTTLE = throttleOf(DEFAULT_LIMITS.signInFailuresPerAccount, DEFAULT_LIMITS.signInLockMs);
/** Failed sign-ins from one address over every account: a wider limit, so one guesser cannot go from account to account. */
export const ADDRESS_THROTTLE = throttleOf(DEFAULT_LIMITS.signInFailuresPerAddress, DEFAULT_LIMITS.signInLockMs);

/** Failures are counted over as long as a lock lasts. */
export function throttleOf(maxFailures: number, lockMs: number): ThrottleLimit {
  return { maxFailures, windowMs: lockMs, lockMs };
}
export const DEFAULT_SESSION_IDLE_MS = 30 * DAY_MS;
/**
 * A session's last use is written at most this often, not on every request:
 * one small update per session every few minutes, so a session ends at most
 * this much earlier than its idle lifetime says.
 */
export const SESSION_RENEW_MS = 5 * MINUTE_MS;
export const CODE_LIFETIME_MS: Record<ActionMode, number> = {
  verifyEmail: 3 * DAY_MS,
  resetPassword: HOUR_MS,
  verifyAndChangeEmail: DAY_MS,
};
/** Mails of one kind an account may be sent per hour, so nobody can flood a mailbox through us. */
export const CODES_PER_HOUR = 5;
/** Used and expired codes are kept this long to tell "expired" from "unknown", then purged. */
const CODE_RETENTION_MS = 7 * DAY_MS;

interface AccountRow {
  uid: string;
  email_key: string | null;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  providers: string;
  created_at: number;
}

interface ThrottleRow {
  failures: number;
  first_failure_at: number;
  locked_until: number | null;
}

interface ThrottleLimit {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

interface CodeRow {
  uid: string;
  mode: ActionMode;
  expires_at: number;
  used_at: number | null;
}

const fail = {
  invalidEmail: () => new BackendError('auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new BackendError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`),
  inUse: () => new BackendError('auth/email-already-in-use', 'The email address is already in use by another account.'),
  wrongPassword: () => new BackendError('auth/wrong-password', 'The password is invalid.'),
  notFound: () => new BackendError('auth/user-not-found', 'There is no account with this email address.'),
  tooMany: () => new BackendError('auth/too-many-requests', 'Too many requests for this account. Try again later.', 429),
  invalidCode: () => new BackendError('auth/invalid-action-code', 'The link is invalid or has already been used.'),
  expiredCode: () => new BackendError('auth/expired-action-code', 'The link has expired.'),
  keepsAddress: () =>
    new BackendError('auth/operation-not-allowed', 'Only an account that signs in with a password changes its address.', 400),
  otherProvider: () =>
    new BackendError(
      'auth/account-exists-with-different-credential',
      'An account already exists with this email address; sign in with its password.',
    ),
};

/** E-mail/password and Facebook stand-in accounts, their sessions and their one-time mail codes. */
/** How long a resolved token is taken as it is, and how many are kept. */
const RECENT_TOKEN_MS = 1000;
const RECENT_TOKENS = 10_000;

export class Accounts {
  private readonly now: () => number;
  private readonly scryptN: number;
  private readonly onSessionsEnded: () => void;
  private readonly sessionIdleMs: number;
  private readonly throttle: { perAccount: ThrottleLimit; perAddress: ThrottleLimit };
  /** Every request resolves its token: the statement is prepared once. */
  private sessionByHash: BetterSqlite3.Statement | null = null;
  /** The rules may ask for the caller's account on a write: also prepared once. */
  private accountByUid: BetterSqlite3.Statement | null = null;
  /**
   * Tokens resolved in the last second, so that a busy client's requests do
   * not each hash and look up its token; forgotten whenever sessions end.
   */
  private readonly recentTokens = new Map<string, { uid: string; until: number }>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    options: AccountsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
    this.onSessionsEnded = options.onSessionsEnded ?? (() => undefined);
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    this.throttle = options.throttle ?? { perAccount: THROTTLE, perAddress: ADDRESS_THROTTLE };
  }

  async signUp(email: string, password: string): Promise<Session> {
    if (!isValidEmailAddress(email)) throw fail.invalidEmail();
    checkNewPassword(password);
    if (this.rowByEmail(email)) throw fail.inUse();
    const hash = await hashPassword(password, this.scryptN);
    const uid = randomUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email_key, email, password_hash, providers, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, emailKey(email), email, hash, JSON.stringify(['password']), this.now());
    } catch (err) {
      // A sign-up for the same address that finished while we were hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail.inUse();
      throw err;
    }
    return this.openSession(uid);
  }

  /** `address` is where the attempt comes from; failures are counted per account and address, and per address. */
  async signIn(email: string, password: string, address = ''): Promise<Session> {
    if (!isValidEmailAddress(email)) throw fail.invalidEmail();
    const row = this.rowByEmail(email);
    if (!row) throw fail.notFound();
    const keys = this.throttleKeys(row.uid, address);
    this.reserveAttempt(keys);
    const ok = row.password_hash !== null && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row.password_hash));
    if (!ok) {
      this.lockIfExhausted(keys);
      throw fail.wrongPassword();
    }
    // Success clears this pair only: the address's own count keeps guessing across accounts in check.
    this.db.prepare('DELETE FROM auth_throttle WHERE key = ?').run(keys[0].key);
    return this.openSession(row.uid);
  }

  /** Signs in the stand-in's test person: a "facebook.com" account made on first use, keyed by its address. */
  signInWithFacebookStandIn(name: string, email: string): Session {
    const displayName = name.trim();
    if (!isValidEmailAddress(email)) throw fail.invalidEmail();
    if (!displayName || displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new BackendError('invalid-argument', 'A name is required.');
    }
    const row = this.rowByEmail(email);
    if (row) {
      // Linking it to an account with a password would let anyone who types that address here in.
      if (row.password_hash !== null || !toProviders(row.providers).includes('facebook.com')) throw fail.otherProvider();
      return this.openSession(row.uid);
    }
    const uid = randomUid();
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email_key, email, display_name, providers, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, emailKey(email), email, displayName, JSON.stringify(['facebook.com']), this.now());
    return this.openSession(uid);
  }

  /** The uid a session token belongs to, or null for an unknown or revoked one. */
  resolveToken(token: string): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const now = this.now();
    const recent = this.recentTokens.get(token);
    if (recent !== undefined && now < recent.until) return recent.uid;
    const uid = this.lookUpToken(token, now);
    if (this.recentTokens.size >= RECENT_TOKENS) this.recentTokens.clear();
    if (uid === null) this.recentTokens.delete(token);
    else this.recentTokens.set(token, { uid, until: now + RECENT_TOKEN_MS });
    return uid;
  }

  private lookUpToken(token: string, now: number): string | null {
    const hash = hashSecret(token);
    this.sessionByHash ??= this.db.prepare('SELECT uid, created_at, last_used_at FROM auth_sessions WHERE token_hash = ?');
    const row = this.sessionByHash.get(hash) as { uid: string; created_at: number; last_used_at: number | null } | undefined;
    if (!row) return null;
    const lastUse = row.last_used_at ?? row.created_at;
    if (now - lastUse > this.sessionIdleMs) {
      this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    if (now - lastUse > SESSION_RENEW_MS) this.db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    return row.uid;
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashSecret(token));
    this.recentTokens.clear();
    this.onSessionsEnded();
  }

  /**
   * Ends the sessions idle past their lifetime, and tells the open
   * connections when any ended, so none outlives its session; answers how many.
   */
  expireIdleSessions(): number {
    const { changes } = this.db
      .prepare('DELETE FROM auth_sessions WHERE COALESCE(last_used_at, created_at) < ?')
      .run(this.now() - this.sessionIdleMs);
    if (changes > 0) this.onSessionsEnded();
    return changes;
  }

  /** The current account record (what a client's reload answers). */
  get(uid: string): Account | null {
    this.accountByUid ??= this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');
    const row = this.accountByUid.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** `undefined` leaves a field as it is, `null` clears it. */
  updateProfile(uid: string, profile: { displayName?: string | null; photoURL?: string | null }): Account {
    const current = this.get(uid);
    if (!current) throw fail.notFound();
    const { displayName = current.displayName, photoURL = current.photoURL } = profile;
    if (displayName !== null && displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new BackendError('invalid-argument', 'The display name is too long.');
    }
    if (photoURL !== null && !isAcceptablePhotoUrl(photoURL)) {
      throw new BackendError('invalid-argument', 'The photo URL is not a valid http(s) address.');
    }
    this.db.prepare('UPDATE auth_accounts SET display_name = ?, photo_url = ? WHERE uid = ?').run(displayName, photoURL, uid);
    return { ...current, displayName, photoURL };
  }

  /** A one-time code for the verification mail of a signed-in account. */
  issueVerificationCode(uid: string): ActionCode {
    const account = this.get(uid);
    if (!account) throw fail.notFound();
    if (!account.email) throw new BackendError('auth/missing-email', 'The account has no email address.');
    return { code: this.issueCode(uid, 'verifyEmail'), email: account.email };
  }

  /** A one-time code for the password-reset mail of the account with this address. */
  issueResetCode(email: string): ActionCode {
    if (!isValidEmailAddress(email)) throw fail.invalidEmail();
    const row = this.rowByEmail(email);
    if (!row?.email) throw fail.notFound();
    return { code: this.issueCode(row.uid, 'resetPassword'), email: row.email };
  }

  /**
   * A one-time code for changing the sign-in address of a password account:
   * the mail goes to the new address and nothing changes until its link is
   * followed. An address another account holds is refused now and again then.
   */
  issueEmailChangeCode(uid: string, newEmail: string): ActionCode {
    if (!isValidEmailAddress(newEmail)) throw fail.invalidEmail();
    const account = this.get(uid);
    if (!account) throw fail.notFound();
    if (!account.providers.includes('password')) throw fail.keepsAddress();
    const holder = this.rowByEmail(newEmail);
    if (holder && holder.uid !== uid) throw fail.inUse();
    if (holder) throw new BackendError('invalid-argument', "This is already the account's address.");
    return this.db.transaction(() => {
      const code = this.issueCode(uid, 'verifyAndChangeEmail');
      this.db.prepare('INSERT INTO auth_email_changes (code_hash, new_email) VALUES (?, ?)').run(hashSecret(code), newEmail);
      return { code, email: newEmail };
    })();
  }

  /** Follows an address-change link: the new address becomes the sign-in address, verified. */
  applyEmailChangeCode(code: string): Account {
    return this.db.transaction(() => {
      const row = this.usableCode(code, 'verifyAndChangeEmail');
      const change = this.db.prepare('SELECT new_email FROM auth_email_changes WHERE code_hash = ?').get(hashSecret(code)) as
        { new_email: string } | undefined;
      if (!change) throw fail.invalidCode();
      const holder = this.rowByEmail(change.new_email);
      if (holder && holder.uid !== row.uid) throw fail.inUse();
      this.markUsed(code);
      this.db
        .prepare('UPDATE auth_accounts SET email = ?, email_key = ?, email_verified = 1 WHERE uid = ?')
        .run(change.new_email, emailKey(change.new_email), row.uid);
      const account = this.get(row.uid);
      if (!account) throw fail.invalidCode();
      return account;
    })();
  }

  /** The account a still-usable code belongs to, without using it up (the reset form asks first). */
  checkCode(code: string, mode: ActionMode): Account {
    const row = this.usableCode(code, mode);
    const account = this.get(row.uid);
    if (!account) throw fail.invalidCode();
    return account;
  }

  applyVerificationCode(code: string): Account {
    return this.db.transaction(() => {
      const row = this.usableCode(code, 'verifyEmail');
      this.markUsed(code);
      this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
      const account = this.get(row.uid);
      if (!account) throw fail.invalidCode();
      return account;
    })();
  }

  /**
   * Sets a new password from a reset link. Following the link proves the mailbox is the owner's,
   * so the address counts as verified, the lock is lifted and every other session ends.
   */
  async resetPassword(code: string, newPassword: string): Promise<Account> {
    checkNewPassword(newPassword);
    this.usableCode(code, 'resetPassword');
    const hash = await hashPassword(newPassword, this.scryptN);
    const account = this.db.transaction(() => {
      // Checked again: the same link may have been submitted twice while we were hashing.
      const { uid } = this.usableCode(code, 'resetPassword');
      const account = this.get(uid);
      if (!account) throw fail.invalidCode();
      // The mailbox's owner takes the account over: a stand-in sign-in somebody else linked to the address is dropped.
      const providers: ProviderId[] = ['password'];
      this.db
        .prepare('UPDATE auth_accounts SET password_hash = ?, providers = ?, email_verified = 1 WHERE uid = ?')
        .run(hash, JSON.stringify(providers), uid);
      this.db.prepare("DELETE FROM auth_throttle WHERE key LIKE 'pair:' || ? || ':%'").run(uid);
      this.db
        .prepare("UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND mode = 'resetPassword' AND used_at IS NULL")
        .run(this.now(), uid);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      return { ...account, providers, emailVerified: true };
    })();
    this.recentTokens.clear();
    this.onSessionsEnded();
    return account;
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) as AccountRow | undefined;
  }

  private openSession(uid: string): Session {
    const token = randomSecret();
    const now = this.now();
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), uid, now, now);
    const user = this.get(uid);
    if (!user) throw fail.notFound();
    return { token, user };
  }

  /**
   * Counts the attempt as a failure before the (slow) hash is checked, so that many parallel
   * guesses cannot all slip in before the first one is recorded; success clears the count.
   */
  private reserveAttempt(keys: { key: string; limit: ThrottleLimit }[]): void {
    this.db.transaction(() => {
      const now = this.now();
      const counts = keys.map(({ key, limit }) => {
        const row = this.db.prepare('SELECT failures, first_failure_at, locked_until FROM auth_throttle WHERE key = ?').get(key) as
          ThrottleRow | undefined;
        if (row?.locked_until != null && row.locked_until > now) throw fail.tooMany();
        const fresh = !row || row.locked_until !== null || now - row.first_failure_at > limit.windowMs;
        const failures = fresh ? 0 : row.failures;
        if (failures >= limit.maxFailures) throw fail.tooMany();
        return { key, failures: failures + 1, since: fresh ? now : row.first_failure_at };
      });
      for (const { key, failures, since } of counts) {
        this.db
          .prepare('INSERT OR REPLACE INTO auth_throttle (key, failures, first_failure_at, locked_until) VALUES (?, ?, ?, NULL)')
          .run(key, failures, since);
      }
      // Old entries go, so that the table stays as small as the guessing of the last window.
      this.db
        .prepare('DELETE FROM auth_throttle WHERE first_failure_at < ? AND (locked_until IS NULL OR locked_until < ?)')
        .run(now - 2 * Math.max(this.throttle.perAccount.windowMs, this.throttle.perAddress.windowMs), now);
    })();
  }

  /** The throttle entries of one attempt: the account from this address, and the address alone. */
  private throttleKeys(uid: string, address: string): { key: string; limit: ThrottleLimit }[] {
    return [
      { key: `pair:${uid}:${address}`, limit: this.throttle.perAccount },
      { key: `addr:${address}`, limit: this.throttle.perAddress },
    ];
  }

  private lockIfExhausted(keys: { key: string; limit: ThrottleLimit }[]): void {
    for (const { key, limit } of keys) {
      this.db
        .prepare('UPDATE auth_throttle SET locked_until = ? WHERE key = ? AND failures >= ?')
        .run(this.now() + limit.lockMs, key, limit.maxFailures);
    }
  }

  private issueCode(uid: string, mode: ActionMode): string {
    const now = this.now();
    this.db.prepare('DELETE FROM auth_action_codes WHERE expires_at < ?').run(now - CODE_RETENTION_MS);
    const { recent } = this.db
      .prepare('SELECT COUNT(*) AS recent FROM auth_action_codes WHERE uid = ? AND mode = ? AND created_at > ?')
      .get(uid, mode, now - HOUR_MS) as { recent: number };
    if (recent >= CODES_PER_HOUR) throw fail.tooMany();
    const code = randomSecret();
    this.db
      .prepare('INSERT INTO auth_action_codes (code_hash, uid, mode, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashSecret(code), uid, mode, now, now + CODE_LIFETIME_MS[mode]);
    return code;
  }

  private usableCode(code: string, mode: ActionMode): CodeRow {
    if (typeof code !== 'string' || code.length === 0 || code.length > 256) throw fail.invalidCode();
    const row = this.db
      .prepare('SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?')
      .get(hashSecret(code)) as CodeRow | undefined;
    if (!row || row.mode !== mode || row.used_at !== null) throw fail.invalidCode();
    if (row.expires_at <= this.now()) throw fail.expiredCode();
    return row;
  }

  private markUsed(code: string): void {
    this.db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?').run(this.now(), hashSecret(code));
  }
}

function checkNewPassword(password: string): void {
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) throw fail.weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new BackendError('invalid-argument', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

function toProviders(json: string): ProviderId[] {
  return JSON.parse(json) as ProviderId[];
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providers: toProviders(row.providers),
    createdAt: row.created_at,
  };
}
