import { Activity, LastMessage, UserDoc } from '../../models';
import { DbRecord } from '../../services/db.service';
import { Marker, Room } from '../../services/chat.service';
import { combineActivities } from '../../services/activity.service';

/** One line of the chat list: the room's activity and what the list adds for display. */
export interface RoomLine extends DbRecord<Activity> {
  /** Confirmed members; the line shows one more, for the host. */
  membersCount: number;
  /** The host's document; empty until read (the placeholder picture shows meanwhile). */
  userDetail: Partial<DbRecord<UserDoc>>;
  /** From the user's marker for this room; unset without one. */
  unread?: boolean;
  lastmessage?: string;
}

/** Fixed Spanish in both languages, as the rest of the chat's texts are not. */
export const NEW_MESSAGE_FROM = 'Nuevo mensaje de ';

/** The publication time, or now for an activity the server has not acknowledged yet. */
function publishedAt(room: Room, now: number): number {
  return room.date_publish?.toMillis() ?? now;
}

/** Hosted then joined, each room once, most recently published first. */
export function sortRooms(hosted: Room[], joined: Room[], now: number = Date.now()): Room[] {
  return combineActivities(hosted, joined)
    .map((room, index) => ({ room, index, at: publishedAt(room, now) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ room }) => room);
}

/** The lines of the list: each room with its member count, its host once read, and its marker. */
export function roomLines(
  rooms: Room[],
  hosts: ReadonlyMap<string, DbRecord<UserDoc>>,
  markers: ReadonlyMap<string, Partial<LastMessage>>,
): RoomLine[] {
  return rooms.map((room) => {
    const line: RoomLine = {
      ...room,
      membersCount: Object.keys(room.members ?? {}).length,
      userDetail: (room.user_id && hosts.get(room.user_id)) || {},
    };
    const marker = markers.get(room.key);
    if (marker && typeof marker.unread === 'boolean') {
      line.unread = marker.unread;
      line.lastmessage = NEW_MESSAGE_FROM + (marker.userSenderName ?? '');
    }
    return line;
  });
}

export function markersByRoom(markers: Marker[]): Map<string, Partial<LastMessage>> {
  return new Map(markers.map((marker) => [marker.key, marker]));
}
