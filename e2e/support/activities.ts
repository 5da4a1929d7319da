/**
 * Activities published through the REST API as the create-activity dialog
 * writes them: the document with its members-only meeting point in one batch,
 * then, when asked, the news entries the feed counts.
 */
import { AGE_BANDS, ageKey } from '../../common/domain';
import type { JsonValue } from '../../common/protocol';
import { MADRID, SERVER_TIME, call, geoPoint, stampAt, type Person } from './people';
import type { Backend } from './server';

export { DAY_MS as DAY, HOUR_MS as HOUR } from '../../common/time';

export interface Category {
  key: string;
  name_es: string;
  name_en: string;
  image: string;
}

interface Point {
  latitude: number;
  longitude: number;
}

export interface ActivityPlan {
  id: string;
  description: string;
  category: Category;
  /** When it starts, in epoch milliseconds. */
  start: number;
  /** How long it lasts. */
  lengthMs: number;
  /** The clock time the dialog stores beside the start, e.g. '19:00:00'. */
  timeStart: string;
  gender?: { f?: true; m?: true };
  /** Age ranges it is open to; every range unless given. */
  age?: string[];
  costs?: string;
  /** The public point; publishing moves it away from the meeting point. */
  location?: Point;
  /** The members-only meeting point; null publishes the document alone. */
  meeting?: Point | null;
  /** Also writes the news entries of every age and gender the activity is open to. */
  news?: boolean;
  /** Further fields (places, …) or replacements of the ones above. */
  extra?: { [field: string]: JsonValue };
}

const MADRID_CENTRE: Point = { latitude: MADRID.latitude, longitude: MADRID.longitude };
const NEAR_MADRID_CENTRE: Point = { latitude: MADRID.latitude + 0.003, longitude: MADRID.longitude + 0.002 };

export function activityDocument(host: Pick<Person, 'uid'>, plan: ActivityPlan): { [field: string]: JsonValue } {
  const location = plan.location ?? NEAR_MADRID_CENTRE;
  return {
    description: plan.description,
    category_id: plan.category.key,
    category_detail: { ...plan.category },
    gender: plan.gender ?? { f: true, m: true },
    age: plan.age ?? [...AGE_BANDS],
    costs: plan.costs ?? 'i_costs',
    date_start: new Date(plan.start).toISOString().slice(0, 10),
    time_start: plan.timeStart,
    datetime_start: stampAt(plan.start),
    datetime_end: stampAt(plan.start + plan.lengthMs),
    city_name: MADRID.city_name,
    location: geoPoint(location.latitude, location.longitude),
    place_id: MADRID.place_id,
    user_id: host.uid,
    date_publish: SERVER_TIME,
    ...(plan.extra ?? {}),
  };
}

/** The feed's news entries of an activity in Madrid: one per age range and gender it is open to. */
export function newsEntries(plan: Pick<ActivityPlan, 'id' | 'category' | 'gender' | 'age'>): string[] {
  const genders = Object.keys(plan.gender ?? { f: true, m: true });
  const ages = (plan.age ?? AGE_BANDS).map(ageKey);
  return ages.flatMap((age) => genders.map((gender) => `news_posts/${MADRID.place_id}/${age}/${gender}/${plan.category.key}/${plan.id}`));
}

export async function publishActivity(backend: Backend, host: Person, plan: ActivityPlan): Promise<void> {
  const meeting = plan.meeting === undefined ? MADRID_CENTRE : plan.meeting;
  await call(
    backend,
    'doc.batch',
    {
      writes: [
        { kind: 'set', path: `activities/${plan.id}`, data: activityDocument(host, plan) },
        ...(meeting
          ? [
              {
                kind: 'set' as const,
                path: `activities/${plan.id}/private/meeting`,
                data: { location: geoPoint(meeting.latitude, meeting.longitude) },
              },
            ]
          : []),
      ],
    },
    host,
  );
  if (!plan.news) return;
  const values = Object.fromEntries(newsEntries(plan).map((path) => [path, true]));
  await call(backend, 'tree.update', { path: '/', values }, host);
}

/**
 * The guest asks to join and the host confirms, as the join button and the
 * request screen write it (each under their own name and picture): the
 * request, its confirmation, then the membership.
 */
export async function joinConfirmed(backend: Backend, activityId: string, guest: Person, host: Person): Promise<void> {
  const path = `activities/${activityId}/requests/${guest.uid}`;
  const request = {
    date: SERVER_TIME,
    photoURL: guest.photoURL,
    username: guest.username,
    activity_id: activityId,
    receiverId: host.uid,
    status: 'pending',
  };
  await call(backend, 'doc.set', { path, data: request }, guest);
  const confirmation = { status: 'confirmed', date_confirmed: SERVER_TIME, owner: host.username, ownerPhotoURL: host.photoURL };
  await call(backend, 'doc.update', { path, data: confirmation }, host);
  await call(backend, 'doc.update', { path: `activities/${activityId}`, data: { [`members.${guest.uid}`]: true } }, host);
}
