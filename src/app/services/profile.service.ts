import { Injectable, inject } from '@angular/core';
import { PublicUser, UserDoc } from '../models';
import { hasUsernameChars, isValidUsername } from '../../../common/limits';
import { errorCodeOf } from './backend/errors';
import { AuthUser, FieldMap, PortValue } from './backend/ports';
import { DbRecord, DbService } from './db.service';
import { UserService } from './user.service';
import { UtilsService } from './utils.service';
import { paths } from '../../../common/paths';

/** Side of the square a new profile picture is fitted into. */
export const PROFILE_PICTURE_SIZE = 800;

/** The values the edit-profile dialog edits. */
export interface ProfileCopy {
  displayName: string;
  username: string;
  bio: string;
  email: string;
  age: string;
  gender: string;
}

/** A change the backend or its data refused, shown by the dialog as the sign-up step's banner. */
export type ProfileRefusal = 'username-chars' | 'username-length' | 'username-taken' | 'email-invalid' | 'email-taken';
export class ProfileRefused extends Error {
  constructor(readonly refusal: ProfileRefusal) {
    super(refusal);
    this.name = 'ProfileRefused';
  }
}

/** The copy the dialog starts from: the document's values, an empty biography when it has none. */
export function profileCopy(user: Partial<UserDoc>): ProfileCopy {
  return {
    displayName: user.displayName ?? '',
    username: user.username ?? '',
    bio: user.bio ?? '',
    email: user.email ?? '',
    age: user.age ?? '',
    gender: user.gender ?? '',
  };
}

/** The five fields a save writes, whatever else was edited. */
export function profileFields(copy: ProfileCopy): FieldMap {
  return {
    displayName: copy.displayName,
    displayNameUpper: copy.displayName.toUpperCase(),
    gender: copy.gender,
    bio: copy.bio,
    age: copy.age,
  };
}

/** Why a user name cannot be used, before anybody is asked; null when it can. */
export function usernameProblem(username: string): ProfileRefusal | null {
  if (!hasUsernameChars(username)) return 'username-chars';
  if (!isValidUsername(username)) return 'username-length';
  return null;
}

/** Only password accounts change their sign-in address: a Facebook account keeps the one Facebook gave. */
export function canChangeEmail(account: AuthUser | null): boolean {
  return !!account && account.providerData.some((provider) => provider.providerId === 'password');
}

/**
 * The signed-in user's own profile beyond the five plain fields: the
 * picture, the unique user name and the sign-in address.
 */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);

  /** The address a change link was last sent to in this run, until it is followed. */
  pendingEmail: string | null = null;

  /** Another account's public entry holds this exact name (the sign-up step's look-up). */
  async isUsernameTaken(username: string, uid: string): Promise<boolean> {
    const found = await this.db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'username', equalTo: username });
    return found.some((entry) => entry.key !== uid);
  }

  async isEmailTaken(email: string, uid: string): Promise<boolean> {
    const found = await this.db.getRealTimeDBQueryPromise<PublicUser>('users_public', { orderByChild: 'email', equalTo: email });
    return found.some((entry) => entry.key !== uid);
  }

  /** Checks a new user name and an address before anything is written; throws the refusal. */
  async checkChanges(uid: string, changes: { username?: string; email?: string }): Promise<void> {
    if (changes.username !== undefined) {
      const problem = usernameProblem(changes.username);
      if (problem) throw new ProfileRefused(problem);
      if (await this.isUsernameTaken(changes.username, uid)) throw new ProfileRefused('username-taken');
    }
    if (changes.email !== undefined) {
      if (!this.utils.isValidEmail(changes.email)) throw new ProfileRefused('email-invalid');
      if (await this.isEmailTaken(changes.email, uid)) throw new ProfileRefused('email-taken');
    }
  }

  /**
   * Moves the public name: the old index entry goes, the new one names this
   * account and the public entry follows, in one update. The rules refuse a
   * name another account holds, which also settles two accounts racing for it.
   */
  async moveUsername(uid: string, from: string, to: string): Promise<void> {
    const update: { [path: string]: PortValue } = {
      [paths.username(to)]: uid,
      [`${paths.userPublic(uid)}/username`]: to,
    };
    if (from && from !== to) update[paths.username(from)] = null;
    try {
      await this.db.updateRealTimeObject('/', update);
    } catch (error: unknown) {
      if (errorCodeOf(error) === 'permission-denied') throw new ProfileRefused('username-taken');
      throw error;
    }
  }

  /** Mails the link that makes `email` the sign-in address once followed. */
  async requestEmailChange(email: string): Promise<void> {
    try {
      await this.userS.afAuth.verifyBeforeUpdateEmail(email);
    } catch (error: unknown) {
      if (errorCodeOf(error) === 'auth/email-already-in-use') throw new ProfileRefused('email-taken');
      if (errorCodeOf(error) === 'auth/invalid-email') throw new ProfileRefused('email-invalid');
      throw error;
    }
    this.pendingEmail = email;
  }

  /** Stores a new picture at the user's path and answers its download address. */
  uploadPicture(uid: string, dataUrl: string): Promise<string> {
    return this.utils.uploadImgB64(paths.userPicture(uid), dataUrl);
  }

  /**
   * Brings the stored copies of the address up to date with the account's,
   * once a change link has been followed (on this device or another).
   */
  async syncEmail(user: DbRecord<UserDoc>, account: AuthUser | null): Promise<boolean> {
    if (!account?.email || !canChangeEmail(account) || user.email === account.email || !user.username) return false;
    await this.userS.savePrivate(user.key, { email: account.email });
    await this.db.updateRealTimeObject(paths.userPublic(user.key), { email: account.email });
    if (this.pendingEmail === account.email) this.pendingEmail = null;
    return true;
  }
}
