/**
 * Seeding: the demo data is written once, on the first start of an empty data
 * folder, and never again. A marker row (`seed_meta.seeded_at`) remembers that
 * seeding is settled; a folder that already holds data is marked without
 * being touched.
 */
import { Accounts, type Session } from '../auth/accounts.js';
import { search } from '../places/index.js';
import type { JsonValue, WireTimestamp } from '../../../common/protocol.js';
import { NEW_CATEGORY_KEY } from '../../../common/domain.js';
import { pushIdTime } from '../../../common/ids.js';
import { publicPoint } from '../../../common/meeting-point.js';
import { NEWS_ROOT, affectedCountPaths, recountPathsSync, type SyncCountStore } from '../../../backend-core/reactions/counts.js';
import { NOTIFICATION_TEXTS } from '../../../backend-core/reactions/notifications.js';
import { RATING_ROOT, ratingsOfHost, recomputeRatingsSync, type SyncRatingStore } from '../../../backend-core/reactions/ratings.js';
import type { DocData, Store, WriteTx } from '../store/store.js';
import {
  DEMO_ACTIVITIES,
  DEMO_CATEGORIES,
  DEMO_CITIES,
  DEMO_PASSWORD,
  DEMO_USERS,
  avatarImage,
  categoryImage,
  type DemoActivity,
  type DemoCity,
  type DemoUser,
} from './demo-data.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../common/time.js';
import { paths } from '../../../common/paths.js';

/** What to seed: nothing (`QOVA_SEED=0`), the categories alone (`QOVA_SEED=categories`), or everything. */
export type SeedSetting = 'none' | 'categories' | 'demo';
export type SeedOutcome = 'seeded' | 'already-seeded' | 'not-empty';

export function seedSetting(raw: string | undefined): SeedSetting {
  if (raw === '0') return 'none';
  if (raw === 'categories') return 'categories';
  return 'demo';
}

export interface SeedOptions {
  content: 'categories' | 'demo';
  /** The accounts of this server; one over the store's database by default. */
  accounts?: Accounts;
  /** Clock in ms, replaceable in tests. */
  now?: () => number;
}

/** The bundled picture of a proposed category, as the category picker gives it. */
const PROPOSED_IMAGE = 'other';

interface City {
  placeId: string;
  /** As the city picker saves a city chosen by name. */
  name: string;
  /** "City, Country", as an activity's locality is written. */
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

/** Seeds the store unless seeding is already settled; answers what happened. */
export async function seedDemoData(store: Store, options: SeedOptions): Promise<SeedOutcome> {
  if (isSettled(store)) return 'already-seeded';
  const now = options.now ?? Date.now;
  if (holdsData(store)) {
    markSettled(store, now(), 'none');
    return 'not-empty';
  }
  if (options.content === 'categories') {
    store.runAsServer((tx) => {
      writeCategories(tx);
      markSettled(store, now(), 'categories');
    });
    return 'seeded';
  }

  const uids = await demoAccounts(options.accounts ?? new Accounts(store.db));
  const cities = demoCities();
  const seededAt = now();
  store.runAsServer((tx) => {
    writeCategories(tx);
    for (const user of DEMO_USERS) writeUser(tx, user, uids, cities);
    for (const activity of DEMO_ACTIVITIES) writeActivity(tx, activity, uids, cities, seededAt);
    // The count reaction keeps these in step with news_posts; counting here too
    // gives the same numbers whether or not it runs on this store.
    recountPathsSync(countStoreOf(tx), affectedCountPaths([NEWS_ROOT]));
    // Likewise the hosts' totals, whether or not the rating reaction runs here.
    const ratedHosts = DEMO_ACTIVITIES.filter((activity) => activity.ratings).map((activity) => required(uids, activity.host));
    recomputeRatingsSync(ratingStoreOf(tx), ratedHosts);
  });
  // Notifications may also come from a reaction to the requests just written:
  // only those it did not make are added, and seeding is settled with them.
  store.runAsServer((tx) => {
    const madeByReaction = notificationsIn(tx, [...uids.values()]);
    DEMO_ACTIVITIES.forEach((activity, i) => writeNotifications(tx, activity, i, uids, seededAt, madeByReaction));
    markSettled(store, seededAt, 'demo');
  });
  return 'seeded';
}

function isSettled(store: Store): boolean {
  return store.db.prepare('SELECT 1 FROM seed_meta WHERE id = 1').get() !== undefined;
}

/** Any document or tree node: the store module's own tables (created when the store opened). */
function holdsData(store: Store): boolean {
  const row = store.db.prepare('SELECT EXISTS (SELECT 1 FROM docs) AS docs, EXISTS (SELECT 1 FROM tree_nodes) AS tree').get() as {
    docs: number;
    tree: number;
  };
  return row.docs === 1 || row.tree === 1;
}

function markSettled(store: Store, at: number, content: string): void {
  store.db.prepare('INSERT OR IGNORE INTO seed_meta (id, seeded_at, content) VALUES (1, ?, ?)').run(at, content);
}

/**
 * The demo accounts, verified, with their names and pictures. An account
 * left by an interrupted earlier seeding is signed into and reused.
 */
async function demoAccounts(accounts: Accounts): Promise<Map<string, string>> {
  const uids = new Map<string, string>();
  for (const user of DEMO_USERS) {
    let session: Session;
    try {
      session = await accounts.signUp(user.email, DEMO_PASSWORD);
    } catch (error) {
      if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
      session = await accounts.signIn(user.email, DEMO_PASSWORD);
    }
    accounts.signOut(session.token);
    const uid = session.user.uid;
    accounts.updateProfile(uid, { displayName: user.displayName, photoURL: avatarImage(user.avatar) });
    if (!session.user.emailVerified) accounts.applyVerificationCode(accounts.issueVerificationCode(uid).code);
    uids.set(user.id, uid);
  }
  return uids;
}

function demoCities(): Map<DemoCity, City> {
  const cities = new Map<DemoCity, City>();
  for (const name of DEMO_CITIES) {
    const found = search(name, 1)[0];
    if (!found) throw new Error(`The places data set has no city "${name}"`);
    cities.set(name, {
      placeId: found.placeId,
      name: found.name,
      formattedAddress: `${found.name}, ${found.description}`,
      latitude: found.latitude,
      longitude: found.longitude,
    });
  }
  return cities;
}

function writeCategories(tx: WriteTx): void {
  for (const { key, name_es, name_en } of DEMO_CATEGORIES) {
    tx.setTree(paths.category(key), { name_es, name_en, image: categoryImage(key) });
  }
}

/** A stored time in the store's tagged form (`WireTimestamp`). */
function timestamp(ms: number): JsonValue {
  const seconds = Math.floor(ms / 1000);
  const stamp: WireTimestamp = { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1e6 } };
  return { ...stamp };
}

function geoPoint(latitude: number, longitude: number): JsonValue {
  return { $geopoint: { latitude, longitude } };
}

const ageKey = (band: string): string => band.replace(/\s/g, '');
const pad = (n: number): string => String(n).padStart(2, '0');

function required<T>(map: ReadonlyMap<string, T>, key: string): T {
  const value = map.get(key);
  if (value === undefined) throw new Error(`demo data names an unknown "${key}"`);
  return value;
}

const usersById = new Map(DEMO_USERS.map((user) => [user.id, user]));

function writeUser(tx: WriteTx, user: DemoUser, uids: ReadonlyMap<string, string>, cities: ReadonlyMap<string, City>): void {
  const uid = required(uids, user.id);
  const city = required(cities, user.city);
  const doc: DocData = {
    username: user.username,
    displayName: user.displayName,
    displayNameUpper: user.displayName.toUpperCase(),
    gender: user.gender,
    age: user.age,
    language: user.language,
    photoURL: avatarImage(user.avatar),
    bio: user.bio,
    city_name: city.name,
    place_id: city.placeId,
  };
  tx.setDoc(paths.user(uid), doc);
  tx.setDoc(paths.userPrivate(uid), { email: user.email, location: geoPoint(city.latitude, city.longitude) });
  tx.updateTree('/', { [paths.userPublic(uid)]: { email: user.email, username: user.username }, [paths.username(user.username)]: uid });
}

/** The start of an activity: `startDay` days from the day of seeding, at its local time. */
function startOf(activity: DemoActivity, seededAt: number): Date {
  const [hours, minutes] = activity.startTime.split(':').map(Number);
  const start = new Date(seededAt + activity.startDay * DAY_MS);
  start.setHours(hours, minutes, 0, 0);
  return start;
}

function writeActivity(
  tx: WriteTx,
  activity: DemoActivity,
  uids: ReadonlyMap<string, string>,
  cities: ReadonlyMap<string, City>,
  seededAt: number,
): void {
  const host = required(usersById, activity.host);
  const hostUid = required(uids, activity.host);
  const city = required(cities, activity.city);
  const category = categoryOf(activity);
  const start = startOf(activity, seededAt);
  const end = new Date(start.getTime() + activity.hours * HOUR_MS);
  const published = seededAt - activity.publishedHoursAgo * HOUR_MS;

  // As the create dialog publishes: the exact point apart for the host and the members, a public one near it.
  const exact = { latitude: round(city.latitude + activity.near.dLat), longitude: round(city.longitude + activity.near.dLng) };
  const shown = publicPoint(exact);
  const members = Object.fromEntries(activity.confirmed.map((id) => [required(uids, id), true]));
  tx.setDoc(paths.activity(activity.id), {
    description: activity.description,
    category_id: activity.category,
    category_detail: category,
    gender: Object.fromEntries(activity.genders.map((g) => [g, true])),
    age: [...activity.ages],
    costs: activity.costs,
    date_start: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`,
    time_start: `${pad(start.getHours())}:${pad(start.getMinutes())}:00`,
    datetime_start: timestamp(start.getTime()),
    datetime_end: timestamp(end.getTime()),
    city_name: city.formattedAddress,
    location: geoPoint(round(shown.latitude), round(shown.longitude)),
    place_id: city.placeId,
    user_id: hostUid,
    date_publish: timestamp(published),
    ...(activity.confirmed.length > 0 ? { members } : {}),
    ...(activity.places === undefined ? {} : { places: activity.places }),
  });
  tx.setDoc(paths.meeting(activity.id), { location: geoPoint(exact.latitude, exact.longitude) });

  // Then, once it exists, one news entry per admitted age band and gender.
  const news: { [path: string]: JsonValue } = {};
  for (const band of activity.ages) {
    for (const gender of activity.genders) {
      news[`${NEWS_ROOT}/${city.placeId}/${ageKey(band)}/${gender}/${activity.category}/${activity.id}`] = true;
    }
  }
  tx.updateTree('/', news);

  activity.pending.forEach((id, i) => writeRequest(tx, activity, id, uids, published + (i + 1) * HOUR_MS, null));
  activity.confirmed.forEach((id, i) => writeRequest(tx, activity, id, uids, published + (i + 1) * HOUR_MS, host));
  writeChat(tx, activity, uids, Math.max(published, Math.min(seededAt - HOUR_MS, start.getTime())));
  writeRatings(tx, activity, uids, hostUid, end.getTime(), seededAt);
  writeReports(tx, activity, uids);
}

/** The category record the activity carries; a proposal has the typed name in both languages and the default picture. */
function categoryOf(activity: DemoActivity): { key: string; name_es: string; name_en: string; image: string } {
  if (activity.category === NEW_CATEGORY_KEY && activity.proposed) {
    return { key: NEW_CATEGORY_KEY, name_es: activity.proposed, name_en: activity.proposed, image: categoryImage(PROPOSED_IMAGE) };
  }
  const category = DEMO_CATEGORIES.find((c) => c.key === activity.category);
  if (!category) throw new Error(`demo activity ${activity.id} has an unknown category`);
  return { key: category.key, name_es: category.name_es, name_en: category.name_en, image: categoryImage(category.key) };
}

/** Reports as the report dialog stores them: one text per reporter under the activity. */
function writeReports(tx: WriteTx, activity: DemoActivity, uids: ReadonlyMap<string, string>): void {
  const reports: { [path: string]: JsonValue } = {};
  for (const [id, text] of Object.entries(activity.reports ?? {})) reports[paths.report(activity.id, required(uids, id))] = text;
  if (Object.keys(reports).length > 0) tx.updateTree('/', reports);
}

/** The stars of members who rated the ended activity, given halfway between its end and the seeding. */
function writeRatings(
  tx: WriteTx,
  activity: DemoActivity,
  uids: ReadonlyMap<string, string>,
  hostUid: string,
  end: number,
  seededAt: number,
): void {
  if (end >= seededAt) return;
  for (const [rater, value] of Object.entries(activity.ratings ?? {})) {
    if (!activity.confirmed.includes(rater)) throw new Error(`${rater} did not take part in ${activity.id}`);
    tx.setTree(`${RATING_ROOT}/${activity.id}/${required(uids, rater)}`, {
      value,
      date: Math.round((end + seededAt) / 2),
      user_activity: hostUid,
    });
  }
}

const round = (degrees: number): number => Math.round(degrees * 1e5) / 1e5;

function writeRequest(
  tx: WriteTx,
  activity: DemoActivity,
  requesterId: string,
  uids: ReadonlyMap<string, string>,
  at: number,
  confirmedBy: DemoUser | null,
): void {
  const requester = required(usersById, requesterId);
  const request: DocData = {
    date: timestamp(at),
    photoURL: avatarImage(requester.avatar),
    username: requester.username,
    activity_id: activity.id,
    receiverId: required(uids, activity.host),
    status: confirmedBy ? 'confirmed' : 'pending',
  };
  if (confirmedBy) {
    request['date_confirmed'] = timestamp(at + HOUR_MS / 2);
    request['owner'] = confirmedBy.username;
    request['ownerPhotoURL'] = avatarImage(confirmedBy.avatar);
  }
  tx.setDoc(paths.request(activity.id, required(uids, requesterId)), request);
}

/** The room's messages a few minutes apart, and each party's summary of the last one not sent by them. */
function writeChat(tx: WriteTx, activity: DemoActivity, uids: ReadonlyMap<string, string>, from: number): void {
  if (activity.chat.length === 0) return;
  const parties = [activity.host, ...activity.confirmed];
  const last = new Map<string, { sender: DemoUser; at: number; read: boolean }>();
  activity.chat.forEach((message, i) => {
    const sender = required(usersById, message.from);
    const at = from + i * 7 * MINUTE_MS;
    tx.setTree(`chatrooms/${activity.id}/messages/${pushIdAt(at, i)}`, {
      text: message.text,
      timestamp: at,
      user_id: required(uids, message.from),
      userDetail: { photoURL: avatarImage(sender.avatar), username: sender.username },
    });
    // The host has read its rooms; whoever writes has read what came before.
    for (const party of parties) if (party !== message.from) last.set(party, { sender, at, read: party === activity.host });
    const writer = last.get(message.from);
    if (writer) writer.read = true;
  });
  for (const [party, { sender, at, read }] of last) {
    tx.setTree(paths.lastMessage(required(uids, party), activity.id), {
      userSenderID: required(uids, sender.id),
      userSenderName: sender.username,
      timestamp: at,
      unread: !read,
    });
  }
}

/** A push id for a past time: 8 time characters, then a fixed tail that keeps ids of one time apart. */
function pushIdAt(ms: number, sequence: number): string {
  return `${pushIdTime(ms)}demoseed${String(sequence).padStart(4, '0')}`;
}

interface DemoNotification {
  to: string;
  about: DemoUser;
  type: 'request-activity' | 'confirmed-activity';
  at: number;
}

/** A request notifies the host; a confirmation notifies the requester. */
function notificationsOf(activity: DemoActivity, seededAt: number): DemoNotification[] {
  const host = required(usersById, activity.host);
  const published = seededAt - activity.publishedHoursAgo * HOUR_MS;
  const requested = (i: number): number => published + (i + 1) * HOUR_MS;
  return [
    ...activity.pending.map((id, i) => ({
      to: activity.host,
      about: required(usersById, id),
      type: 'request-activity' as const,
      at: requested(i),
    })),
    ...activity.confirmed.map((id, i) => ({
      to: activity.host,
      about: required(usersById, id),
      type: 'request-activity' as const,
      at: requested(i),
    })),
    ...activity.confirmed.map((id, i) => ({ to: id, about: host, type: 'confirmed-activity' as const, at: requested(i) + HOUR_MS / 2 })),
  ];
}

/** How many notifications of each (recipient, activity, kind) the tree holds already. */
function notificationsIn(tx: WriteTx, uids: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const uid of uids) {
    const list = tx.tree(paths.notifications(uid));
    if (list === null || typeof list !== 'object' || Array.isArray(list)) continue;
    for (const entry of Object.values(list)) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const key = notificationKey(uid, String(entry['activityId']), String(entry['type']));
      found.set(key, (found.get(key) ?? 0) + 1);
    }
  }
  return found;
}

const notificationKey = (uid: string, activityId: string, type: string): string => `${uid}\n${activityId}\n${type}`;

function writeNotifications(
  tx: WriteTx,
  activity: DemoActivity,
  activityIndex: number,
  uids: ReadonlyMap<string, string>,
  seededAt: number,
  madeByReaction: Map<string, number>,
): void {
  notificationsOf(activity, seededAt).forEach((notification, i) => {
    const to = required(uids, notification.to);
    const key = notificationKey(to, activity.id, notification.type);
    const left = madeByReaction.get(key) ?? 0;
    if (left > 0) {
      madeByReaction.set(key, left - 1);
      return;
    }
    // Worded as the notification reaction words its own.
    const { about } = notification;
    tx.setTree(paths.notification(to, pushIdAt(notification.at, activityIndex * 100 + i)), {
      title: about.username,
      body: NOTIFICATION_TEXTS[required(usersById, notification.to).language][notification.type] + activity.description,
      photoURL: avatarImage(about.avatar),
      timestamp: notification.at,
      // What happened before yesterday has been seen.
      unread: notification.at > seededAt - DAY_MS,
      type: notification.type,
      activityId: activity.id,
    });
  });
}

/** The rating reaction's view of the store inside a write. */
function ratingStoreOf(tx: WriteTx): SyncRatingStore {
  return {
    ratingsForHost: (host) => ratingsOfHost(tx.tree(RATING_ROOT), host),
    doc: (path) => tx.doc(path),
    setRating: (host, rating) => {
      const user = tx.doc(paths.user(host));
      if (user !== null && rating !== null) tx.setDoc(paths.user(host), { ...user, rating });
    },
  };
}

/** The count reaction's view of the tree inside a write. */
function countStoreOf(tx: WriteTx): SyncCountStore {
  const keys = (path: string): string[] => {
    const node = tx.tree(path);
    return node !== null && typeof node === 'object' && !Array.isArray(node) ? Object.keys(node) : [];
  };
  return {
    childKeys: keys,
    countChildren: (path) => keys(path).length,
    set: (path, value) => tx.setTree(path, value),
  };
}
