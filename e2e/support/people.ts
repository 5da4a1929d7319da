/**
 * People and their data made through the backend's REST API, as their own
 * apps would write them, and phones on which they are already signed in.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { JsonValue, Requests, Verb } from '../../common/protocol';
import { newPhone, type PhoneOptions } from './browser';
import type { Backend } from './server';

export const PASSWORD = 'secret-123';
/** Where the local adapter keeps the session in the browser's storage. */
export const SESSION_KEY = 'CapacitorStorage.qova.session';
export const MADRID = { place_id: 'gn:3117735', city_name: 'Madrid, Spain', latitude: 40.4168, longitude: -3.7038 } as const;

export interface Person {
  uid: string;
  token: string;
  email: string;
  username: string;
  displayName: string;
  /** The picture the profile shows: a request or a message carries it. */
  photoURL: string;
}

export interface ProfileFields {
  gender?: 'f' | 'm';
  age?: string;
  photoURL?: string;
  displayName?: string;
  /** Sets `city_name`, `location` and `place_id` as the city picker does. */
  city?: { place_id: string; city_name: string; latitude: number; longitude: number };
  extra?: { [field: string]: JsonValue };
}

/** A stored time value on the wire. */
export const stampAt = (millis: number): JsonValue => ({ $timestamp: { seconds: Math.floor(millis / 1000), nanoseconds: 0 } });
export const geoPoint = (latitude: number, longitude: number): JsonValue => ({ $geopoint: { latitude, longitude } });
export const SERVER_TIME: JsonValue = { $serverTimestamp: true };

export async function postJson<T>(backend: Backend, path: string, body: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as T;
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(json)}`);
  return json;
}

/** One store verb as this person. */
export function call<V extends Verb>(
  backend: Backend,
  verb: V,
  body: Requests[V]['req'],
  person: Pick<Person, 'token'>,
): Promise<Requests[V]['res']> {
  return postJson(backend, `/api/v1/${verb}`, body, person.token);
}

/** An e-mail account with a finished profile, as the sign-up wizard leaves it (address not verified unless asked). */
export async function signUp(
  backend: Backend,
  username: string,
  fields: ProfileFields = {},
  options: { verified?: boolean } = {},
): Promise<Person> {
  const email = `${username}@example.com`;
  const { token, user } = await postJson<{ token: string; user: { uid: string } }>(backend, '/api/v1/auth/signUp', {
    email,
    password: PASSWORD,
  });
  const displayName = fields.displayName ?? `${username[0].toUpperCase()}${username.slice(1)} Test`;
  const photoURL = fields.photoURL ?? 'assets/demo/avatar02.png';
  const person: Person = { uid: user.uid, token, email, username, displayName, photoURL };
  const city: { [field: string]: JsonValue } = fields.city ? { city_name: fields.city.city_name, place_id: fields.city.place_id } : {};
  // What only the person reads: the address and the city's exact point.
  const details: { [field: string]: JsonValue } = {
    email,
    ...(fields.city ? { location: geoPoint(fields.city.latitude, fields.city.longitude) } : {}),
  };
  // The name is claimed with the public entry first: the profile may carry only a held name.
  await call(
    backend,
    'tree.update',
    { path: '/', values: { [`users_public/${user.uid}`]: { email, username }, [`usernames/${username}`]: user.uid } },
    person,
  );
  await call(
    backend,
    'doc.set',
    {
      path: `users/${user.uid}`,
      data: {
        username,
        displayName,
        displayNameUpper: displayName.toUpperCase(),
        gender: fields.gender ?? 'f',
        age: fields.age ?? '25 - 30',
        photoURL,
        ...city,
        ...(fields.extra ?? {}),
      },
    },
    person,
  );
  await call(backend, 'doc.set', { path: `users/${user.uid}/private/details`, data: details }, person);
  if (options.verified) await verifyEmail(backend, person);
  return person;
}

/** Asks for the verification mail and follows its link, as the person would. */
export async function verifyEmail(backend: Backend, person: Pick<Person, 'token' | 'email'>): Promise<void> {
  await postJson(backend, '/api/v1/auth/sendVerification', { lang: 'en' }, person.token);
  const mail = await backend.waitForMail(person.email, (m) => /mode=verifyEmail/.test(m.link));
  const answer = await fetch(mail.link);
  if (!answer.ok) throw new Error(`verification link answered ${answer.status}`);
}

/** A phone-sized page on which the person is signed in already. */
export async function phoneOf(
  browser: Browser,
  backend: Backend,
  person: Pick<Person, 'token'>,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, backend.url, options);
  await phone.context.addInitScript(
    ([key, token]) => {
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, token);
    },
    [SESSION_KEY, person.token] as const,
  );
  return phone;
}
