/** REST calls and accounts of a spawned backend, for benchmarks that write as real users do. */
import { API_PREFIX, type JsonValue } from '../common/protocol.js';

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

/** A new e-mail account named `name`; every write it makes passes the access rules. */
export async function account(url: string, name: string): Promise<Account> {
  const { token, user } = await post<{ token: string; user: { uid: string } }>(url, 'auth/signUp', {
    email: `${name}@example.org`,
    password: 'bench-password',
  });
  return { uid: user.uid, token };
}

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
    email,
    username,
    displayName,
    displayNameUpper: displayName.toUpperCase(),
    gender: 'f',
    age: '25 - 30',
    photoURL: 'assets/demo/avatar02.png',
    ...profile,
  };
  await post(url, 'doc.set', { path: `users/${uid}`, data }, token);
  await post(
    url,
    'tree.update',
    { path: '/', values: { [`users_public/${uid}`]: { email, username }, [`usernames/${username}`]: uid } },
    token,
  );
  return { uid, token, username };
}
