import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { TEXT_LIMITS } from '../../../common/limits';
import { Activity, ChatMessage, LastMessage, UserDoc } from '../models';
import { errorCodeOf } from './backend/errors';
import { PortValue, ServerMarker } from './backend/ports';
import { ActivityService } from './activity.service';
import { BlockService } from './block.service';
import { DbRecord, DbService } from './db.service';
import { confirmedMembers } from './membership.service';
import { paths } from '../../../common/paths';

/** The room follows the latest messages live, this many, and loads older ones in steps of the same size. */
export const MESSAGES_PAGE = 10;

export const CHAT_TEXT_MAX_LENGTH = TEXT_LIMITS.chatMessage.max;

export type Room = DbRecord<Activity>;
export type Message = DbRecord<ChatMessage>;
export type Marker = DbRecord<LastMessage>;

/** The people of a room: the host and every confirmed member. */
export function roomPeople(activity: Pick<Room, 'user_id' | 'members'>): Set<string> {
  const people = new Set(confirmedMembers(activity));
  if (activity.user_id) people.add(activity.user_id);
  return people;
}

export function isInRoom(activity: Pick<Room, 'user_id' | 'members'>, uid: string | undefined): boolean {
  return !!uid && roomPeople(activity).has(uid);
}

/**
 * The unread marker of every other person of the room, each written whole so
 * that it describes the latest message: one multi-path update at the root.
 */
export function markerFanOut(
  activityId: string,
  people: Iterable<string>,
  sender: Pick<DbRecord<UserDoc>, 'key' | 'username'>,
  serverTime: ServerMarker,
): { [path: string]: PortValue } {
  const update: { [path: string]: PortValue } = {};
  for (const uid of people) {
    if (uid === sender.key) continue;
    update[paths.lastMessage(uid, activityId)] = {
      userSenderID: sender.key,
      userSenderName: sender.username ?? '',
      timestamp: serverTime,
      unread: true,
    };
  }
  return update;
}

/** An empty text cannot be sent; blanks can. Too long a text is refused before it reaches the backend. */
export function sendableText(text: string): 'empty' | 'too-long' | 'ok' {
  if (text.length === 0) return 'empty';
  return text.length > CHAT_TEXT_MAX_LENGTH ? 'too-long' : 'ok';
}

/** The chat rooms of the activities, their messages and the per-user unread markers. */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly db = inject(DbService);
  private readonly blocks = inject(BlockService);
  private readonly activities = inject(ActivityService);

  /** One read of the activities the user hosts (the newest) and of those the user joined. */
  getRooms(uid: string): Promise<[hosted: Room[], joined: Room[]]> {
    return firstValueFrom(this.activities.hostedAndJoined(uid));
  }

  getActivity(activityId: string): Promise<Room> {
    return firstValueFrom(this.db.getDocument<Activity>(paths.activity(activityId)));
  }

  getUser(uid: string): Promise<DbRecord<UserDoc>> {
    return firstValueFrom(this.db.getDocument<UserDoc>(paths.user(uid)));
  }

  /** The user's unread markers, live, one per room. */
  markers(uid: string): Observable<Marker[]> {
    return this.db.getRealTimeDBList<LastMessage>(paths.lastMessages(uid));
  }

  /**
   * Whether the user may read the room's messages: the rules close it to a
   * member the host blocked, who is not told and so cannot know but by asking.
   * Only a refusal says no; another failure leaves the room to the room itself.
   */
  async canReadRoom(activityId: string): Promise<boolean> {
    try {
      await this.lastMessages(activityId, 1);
      return true;
    } catch (error: unknown) {
      return errorCodeOf(error) !== 'permission-denied';
    }
  }

  /** The room's very first message, or null for a room without messages. */
  async oldestMessage(activityId: string): Promise<Message | null> {
    const [first] = await this.db.getRealTimeDBQueryPromise<ChatMessage>(this.messagesPath(activityId), {
      orderByChild: 'timestamp',
      limitToFirst: 1,
    });
    return first ?? null;
  }

  /** The latest `count` messages of the room, live. */
  latestMessages(activityId: string, count: number): Observable<Message[]> {
    return this.db.getRealTimeDBQuery<ChatMessage>(this.messagesPath(activityId), { orderByChild: 'timestamp', limitToLast: count });
  }

  /** One read of the latest `count` messages of the room. */
  lastMessages(activityId: string, count: number): Promise<Message[]> {
    return this.db.getRealTimeDBQueryPromise<ChatMessage>(this.messagesPath(activityId), { orderByChild: 'timestamp', limitToLast: count });
  }

  /** The reader's marker of the room becomes read (a marker holding only `unread` when there was none). */
  markRead(uid: string, activityId: string): Promise<void> {
    return this.db.setRealTimeObject(paths.unread(uid, activityId), false);
  }

  /**
   * Marks the room unread for every other person first, then stores the
   * message: a member may see the dot a moment before the message, never a
   * message without its dot. A failed step fails the whole send. People the
   * sender blocked get no marker: the room is closed to them when the sender hosts it.
   */
  async send(activityId: string, people: Iterable<string>, sender: DbRecord<UserDoc>, text: string): Promise<void> {
    const blocked = await this.blocks.blockedIds();
    const marked = [...people].filter((uid) => !blocked.has(uid));
    const markers = markerFanOut(activityId, marked, sender, this.db.getTimestampRTDB());
    if (Object.keys(markers).length > 0) await this.db.updateRealTimeObject('/', markers);
    await this.db.pushRealTimeObject(this.messagesPath(activityId), {
      text,
      timestamp: this.db.getTimestampRTDB(),
      user_id: sender.key,
      userDetail: { photoURL: sender.photoURL ?? '', username: sender.username ?? '' },
    });
  }

  private messagesPath(activityId: string): string {
    return paths.messages(activityId);
  }
}
