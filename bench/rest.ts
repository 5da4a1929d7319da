/** REST calls, live connections, people and activities of a spawned backend, for benchmarks that write and listen as real users do. */
import WebSocket from 'ws';
import { AGE_BANDS } from '../common/domain.js';
import { API_PREFIX, LIVE_PATH, type JsonValue } from '../common/protocol.js';

const HOUR = 3_600_000;
export const MADRID = 'gn:3117735';
export const SERVER_TIME: JsonValue = { $serverTimestamp: true };
export const stamp = (ms: number): JsonValue => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } });

export interface Account {
  uid: string;
  token: string;
}

/** One REST verb; a refusal throws with the answer. */
export async function post<T = unknown>(url: string, verb: string, body: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${url}${API_PREFIX}/${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as T;
  if (!answer.ok) throw new Error(`${verb}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

/** A live connection, open and signed in with `token` (its answer arrives as the first message). */
export async function liveSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + LIVE_PATH);
  await new Promise((opened) => ws.once('open', opened));
  ws.send(JSON.stringify({ t: 'auth', token }));
  return ws;
}

/** A new e-mail account named `name`; every write it makes passes the access rules. */
export async function account(url: string, name: string): Promise<Account> {
  const { token, user } = await post<{ token: string; user: { uid: string } }>(url, 'auth/signUp', {
    email: `${name}@example.org`,
    password: 'bench-password',
  });
  return { uid: user.uid, token };
}

/** The picture a registered person's profile shows; their requests and messages carry it. */
export const REGISTERED_PHOTO = 'assets/demo/avatar02.png';

export interface Person extends Account {
  username: string;
}

/**
 * A person as the sign-up wizard leaves them: account, profile, public entry
 * and user name. `profile` adds to or replaces the profile's fields.
 */
export async function registered(url: string, username: string, profile: { [field: string]: JsonValue } = {}): Promise<Person> {
  const { uid, token } = await account(url, username);
  const email = `${username}@example.org`;
  const displayName = typeof profile['displayName'] === 'string' ? profile['displayName'] : username;
  const data = {
    username,
    displayName,
    displayNameUpper: displayName.toUpperCase(),
    gender: 'f',
    age: '25 - 30',
    photoURL: REGISTERED_PHOTO,
    ...profile,
  };
  // The name is claimed with the public entry first: the profile may carry only a held name.
  await post(
    url,
    'tree.update',
    { path: '/', values: { [`users_public/${uid}`]: { email, username }, [`usernames/${username}`]: uid } },
    token,
  );
  await post(url, 'doc.set', { path: `users/${uid}`, data }, token);
  await post(url, 'doc.set', { path: `users/${uid}/private/details`, data: { email } }, token);
  return { uid, token, username };
}

export interface Category {
  key: string;
  name_es: string;
  name_en: string;
  image: string;
}

export const RUNNING: Category = { key: 'running', name_es: 'Correr', name_en: 'Running', image: 'assets/categories/running.svg' };

/** A two-hour activity in Madrid open to everyone, as the create dialog writes it; `published` is a time, or the server's. */
export function activityDocument(
  host: string,
  {
    description,
    category,
    start,
    published = SERVER_TIME,
  }: { description: string; category: Category; start: number; published?: JsonValue },
): { [field: string]: JsonValue } {
  return {
    description,
    category_id: category.key,
    category_detail: { ...category },
    gender: { f: true, m: true },
    age: [...AGE_BANDS],
    costs: 'i_costs',
    date_start: new Date(start).toISOString().slice(0, 10),
    time_start: '19:00:00',
    datetime_start: stamp(start),
    datetime_end: stamp(start + 2 * HOUR),
    city_name: 'Madrid, Spain',
    location: { $geopoint: { latitude: 40.42, longitude: -3.7 } },
    place_id: MADRID,
    user_id: host,
    date_publish: published,
  };
}
