import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, map, of } from 'rxjs';
import { backendError } from './backend/errors';
import { DbService } from './db.service';
import { UserService } from './user.service';
import { paths } from '../../../common/paths';

/**
 * The signed-in user's blocks, at `users/{uid}/blocked/{otherUid}`. A blocked
 * person's activities leave the user's lists; the rules refuse their join
 * requests and close the user's meeting points and rooms to them. Only the
 * user reads the list, so the blocked person is never told.
 */
@Injectable({ providedIn: 'root' })
export class BlockService {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);

  /** The people the user blocked; none when signed out or when the list cannot be read. */
  async blockedIds(): Promise<Set<string>> {
    const uid = this.currentUid();
    if (!uid) return new Set();
    try {
      const blocks = await this.db.getCollections(paths.blocked(uid));
      return new Set(blocks.map((block) => block.key));
    } catch (error: unknown) {
      console.log('The block list could not be read', error);
      return new Set();
    }
  }

  /** The same, live: a block made on another screen reaches a list that stays open underneath. */
  blockedIds$(): Observable<Set<string>> {
    const uid = this.currentUid();
    if (!uid) return of(new Set<string>());
    return this.db.getCollectionsQuery(paths.blocked(uid), {}).pipe(
      map((blocks) => new Set(blocks.map((block) => block.key))),
      catchError((error: unknown) => {
        console.log('The block list could not be followed', error);
        return of(new Set<string>());
      }),
    );
  }

  async isBlocked(otherUid: string): Promise<boolean> {
    const uid = this.requireUid();
    const block = await firstValueFrom(this.db.getDocument(paths.block(uid, otherUid)));
    return block['date'] !== undefined;
  }

  /** Blocking someone twice keeps one block; nobody blocks themself. */
  block(otherUid: string): Promise<void> {
    const uid = this.requireUid();
    if (!otherUid || otherUid === uid) return Promise.reject(backendError('invalid-argument', 'Nobody blocks themself'));
    return this.db.setDocument(paths.block(uid, otherUid), { date: this.db.getTimestamp() });
  }

  unblock(otherUid: string): Promise<void> {
    return this.db.deleteDocument(paths.block(this.requireUid(), otherUid));
  }

  private currentUid(): string | undefined {
    return this.userS.afAuth.currentUser()?.uid;
  }

  private requireUid(): string {
    const uid = this.currentUid();
    if (!uid) throw backendError('auth/no-current-user', 'No account is signed in');
    return uid;
  }
}
