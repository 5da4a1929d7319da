/**
 * Joining, end to end over loopback: a guest's request written over REST →
 * the host's "request-activity" notification delivered on the host's live
 * notifications query; the host's confirmation → the guest's
 * "confirmed-activity" notification. Both pass the access rules and the
 * server-side reaction. Prints p50/p95; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue, ServerMessage } from '../common/protocol.js';
import { type Account, REGISTERED_PHOTO, RUNNING, SERVER_TIME, activityDocument, liveSocket, post, registered } from './rest.js';
import { spawnBackend, summary } from './server.js';
import { sized } from './size.js';

/**
 * Registers a host and a guest, writes the host's activities, then opens one live notifications
 * socket per person. Each round runs in strict sequence: the guest's request, the host's
 * notification, the host's confirmation, the guest's notification. Only one write is outstanding
 * at a time, and each sample runs from just before the REST call until the matching entry arrives.
 */
const HOUR = 3_600_000;

const activity = (host: string, i: number): { [field: string]: JsonValue } =>
  activityDocument(host, { description: `Evening run number ${i}`, category: RUNNING, start: Date.now() + 48 * HOUR + i * 60_000 });

/** One person's live notifications list; resolves each wait once an entry about the given activity arrives. */
async function notificationsOf(url: string, person: Account): Promise<{ arrival(activityId: string): Promise<void>; close(): void }> {
  const ws = await liveSocket(url, person.token);
  // Resolvers keyed by activity id. A second wait for the same id would replace the first, so each
  // round uses an id of its own.
  const waiting = new Map<string, () => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.t !== 'value' || !('children' in message.value)) return;
    for (const child of message.value.children) {
      const about = (child.value as { activityId?: string } | null)?.activityId;
      // A delivery can carry entries from earlier rounds beside the new one; only ids still waited
      // for count, and each is dropped once resolved.
      if (about && waiting.has(about)) {
        waiting.get(about)?.();
        waiting.delete(about);
      }
    }
  });
  ws.send(
    JSON.stringify({
      t: 'listen',
      id: 1,
      target: { kind: 'treeQuery', path: `notifications/${person.uid}`, query: { orderByChild: 'timestamp', limitToLast: 50 } },
    }),
  );
  return {
    arrival: (activityId) => new Promise<void>((arrived) => waiting.set(activityId, arrived)),
    close: () => ws.terminate(),
  };
}

export async function benchJoining(print: (line: string) => void = console.log): Promise<void> {
  print('== joining: request and confirmation to live notification ==');
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-joining-'));
  const backend = await spawnBackend(dir);
  const rounds = sized(200, 5);
  const warmUp = sized(20, 1);
  try {
    const host = await registered(backend.url, 'host');
    const guest = await registered(backend.url, 'guest');
    // Written before the sockets open, so that creating activities is never timed. Starts lie a
    // minute apart: run 0 begins 48 hours from now, run 90 after 49.5 hours.
    for (let i = 0; i < warmUp + rounds; i++)
      await post(backend.url, 'doc.set', { path: `activities/run${i}`, data: activity(host.uid, i) }, host.token);
    const hostSide = await notificationsOf(backend.url, host);
    const guestSide = await notificationsOf(backend.url, guest);
    const asked: number[] = [];
    const confirmed: number[] = [];
    for (let i = 0; i < warmUp + rounds; i++) {
      const id = `run${i}`;
      const request = {
        date: SERVER_TIME,
        photoURL: REGISTERED_PHOTO,
        username: guest.username,
        activity_id: id,
        receiverId: host.uid,
        status: 'pending',
      };
      // Registered before the write, because the notification may come in before the REST answer;
      // a wait set up afterwards could miss its delivery.
      let arrived = hostSide.arrival(id);
      let t0 = performance.now();
      await post(backend.url, 'doc.set', { path: `activities/${id}/requests/${guest.uid}`, data: request }, guest.token);
      await arrived;
      // Warm-up rounds do the same work but leave no sample: with 20 of them, the first figure
      // kept is from run20.
      if (i >= warmUp) asked.push(performance.now() - t0);

      arrived = guestSide.arrival(id);
      t0 = performance.now();
      const confirmation = {
        status: 'confirmed',
        date_confirmed: SERVER_TIME,
        owner: host.username,
        ownerPhotoURL: REGISTERED_PHOTO,
      };
      await post(backend.url, 'doc.update', { path: `activities/${id}/requests/${guest.uid}`, data: confirmation }, host.token);
      await arrived;
      if (i >= warmUp) confirmed.push(performance.now() - t0);
    }
    print(`request written → host's notification delivered: ${summary(asked)}`);
    print(`confirmation written → guest's notification delivered: ${summary(confirmed)}`);
    hostSide.close();
    guestSide.close();
  } finally {
    // The backend stops before the folder it works in is deleted, also when a round throws.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
