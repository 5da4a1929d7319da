/** REST calls and accounts of a spawned backend, for benchmarks that write as real users do. */
import { API_PREFIX } from '../common/protocol.js';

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
