import { MapCircle, LatLng } from '../../components/map-view/map-renderer';
import { Activity, RequestStatus, UserDoc } from '../../models';
import { FieldMap, GeoPoint, ServerMarker } from '../../services/backend/ports';
import { DbRecord } from '../../services/db.service';

/** Toast of an account that must verify its address before joining; the same words in both languages. */
export const VERIFY_TO_JOIN = 'Para unirte a una actividad primero debes verificar tu email';
/** People who are not in the activity see this area around its public point. */
export const PUBLIC_AREA_RADIUS_M = 900;
export const PUBLIC_ZOOM = 13;
export const EXACT_ZOOM = 16;
/** Share sheet texts. */
export const SHARE_MESSAGE = 'Unete a esta actividad en Qova';
export const SHARE_SUBJECT = 'Compartir actividad';
/** Previews keep descriptions up to this length whole; longer ones are cut to 47 characters and "...". */
const PREVIEW_MAX = 50;
const PREVIEW_CUT = 47;

export type JoinCheck = 'unverified' | 'expired' | 'already-sent' | 'allowed';

/** What a tap on the join pill leads to, the checks taken in this order. */
export function joinCheck(state: { verified: boolean; expired: boolean; requestSended: boolean }): JoinCheck {
  if (!state.verified) return 'unverified';
  if (state.expired) return 'expired';
  if (state.requestSended) return 'already-sent';
  return 'allowed';
}

/** The activity has started once its start lies before `now`. */
export function hasStarted(activity: Pick<DbRecord<Activity>, 'datetime_start'>, now: Date = new Date()): boolean {
  const start = activity.datetime_start?.toDate();
  return !!start && start.getTime() < now.getTime();
}

export type Viewer = 'host' | 'member' | 'other';

export function viewerOf(activity: Pick<DbRecord<Activity>, 'user_id' | 'members'>, uid: string | undefined): Viewer {
  if (!uid) return 'other';
  if (activity.user_id === uid) return 'host';
  return activity.members?.[uid] === true ? 'member' : 'other';
}

export interface MapSight {
  center: LatLng;
  zoom: number;
  marker: LatLng | null;
  circle: MapCircle | null;
}

function toLatLng(point: GeoPoint): LatLng {
  return { lat: point.latitude, lng: point.longitude };
}

/**
 * What the map shows: the host and the members the exact meeting point with a
 * marker, close up; everyone else only an area around the public point,
 * which was moved away from the meeting point when the activity was published.
 */
export function mapSight(publicPoint: GeoPoint, meetingPoint: GeoPoint | null): MapSight {
  if (meetingPoint) {
    const exact = toLatLng(meetingPoint);
    return { center: exact, zoom: EXACT_ZOOM, marker: exact, circle: null };
  }
  const center = toLatLng(publicPoint);
  return { center, zoom: PUBLIC_ZOOM, marker: null, circle: { ...center, radius: PUBLIC_AREA_RADIUS_M } };
}

/** The description as a link preview shows it. */
export function previewText(description: string): string {
  return description.length > PREVIEW_MAX ? `${description.slice(0, PREVIEW_CUT)}...` : description;
}

/** The https link of an activity: the link base (this page's origin when none is set) and its detail path. */
export function activityLink(linkBase: string, origin: string, activityId: string): string {
  return `${(linkBase || origin).replace(/\/+$/, '')}/activity-detail/${encodeURIComponent(activityId)}`;
}

/**
 * The request the detail screen writes, whole: to the host, at the server's
 * time, "pending" — or "waiting" when every place is taken.
 */
export function newRequest(
  activity: Pick<DbRecord<Activity>, 'key' | 'user_id'>,
  me: Pick<DbRecord<UserDoc>, 'photoURL' | 'username'>,
  date: ServerMarker,
  status: Extract<RequestStatus, 'pending' | 'waiting'> = 'pending',
): FieldMap {
  return {
    date,
    photoURL: me.photoURL ?? '',
    username: me.username ?? '',
    activity_id: activity.key,
    receiverId: activity.user_id ?? '',
    status,
  };
}
