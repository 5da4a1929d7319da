import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Activity, JoinRequest, RequestStatus } from '../models';
import { BatchWrite } from './backend/ports';
import { DbRecord, DbService } from './db.service';
import { paths } from '../../../common/paths';
import { confirmedMembers } from '../../../common/activity';

/** What leaving or withdrawing came to: done, or nothing to do because the person was not in. */
export type MembershipChange = 'done' | 'not-in';

export { confirmedMembers };

/** Places still free, or null for an activity without a limit. */
export function placesLeft(activity: Pick<Activity, 'places' | 'members'>): number | null {
  if (typeof activity.places !== 'number') return null;
  return Math.max(0, activity.places - confirmedMembers(activity).length);
}

/** `members` without one person, or null when that person is not in it. */
export function membersWithout(members: Activity['members'], uid: string): Record<string, true> | null {
  if (members?.[uid] !== true) return null;
  const rest: Record<string, true> = {};
  for (const key of confirmedMembers({ members })) if (key !== uid) rest[key] = true;
  return rest;
}

/** A person's own place in an activity: leaving it once confirmed, withdrawing a request before. */
@Injectable({ providedIn: 'root' })
export class MembershipService {
  private readonly db = inject(DbService);

  /**
   * Takes the member out of `members` and turns its request "left", in one
   * batch. `members` is read afresh and written whole: the rules accept it
   * only when exactly this person is gone, so a confirmation made meanwhile
   * on another device is refused rather than lost, and a second try reads it.
   */
  async leave(activityId: string, uid: string): Promise<MembershipChange> {
    const activity = await firstValueFrom(this.db.getDocument<Activity>(paths.activity(activityId)));
    const members = membersWithout(activity.members, uid);
    if (members === null) return 'not-in';
    const request = await this.ownRequest(activityId, uid);
    const writes: BatchWrite[] = [{ kind: 'update', path: paths.activity(activityId), data: { members } }];
    // A member of older data may have no request; leaving must not depend on it.
    if (request?.status === 'confirmed') {
      writes.push({
        kind: 'update',
        path: paths.request(activityId, uid),
        data: { status: 'left' satisfies RequestStatus, date_left: this.db.getTimestamp() },
      });
    }
    await this.db.writeBatch(writes);
    return 'done';
  }

  /** Deletes the person's own request while the host has not confirmed it (pending or waiting). */
  async withdraw(activityId: string, uid: string): Promise<MembershipChange> {
    const path = paths.request(activityId, uid);
    const request = await firstValueFrom(this.db.getDocument<JoinRequest>(path));
    if (request.status !== 'pending' && request.status !== 'waiting') return 'not-in';
    await this.db.deleteDocument(path);
    return 'done';
  }

  /** The person's own request, or null when it has none. */
  async ownRequest(activityId: string, uid: string): Promise<DbRecord<JoinRequest> | null> {
    const request = await firstValueFrom(this.db.getDocument<JoinRequest>(paths.request(activityId, uid)));
    return request.activity_id ? request : null;
  }
}
