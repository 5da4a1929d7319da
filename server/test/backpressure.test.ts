/**
 * A backend that falls behind with live delivery says so: `/healthz` shows
 * the waiting listeners and the age of the oldest undelivered change, and
 * writes are refused with `resource-exhausted` until delivery catches up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../src/store/store.js';
import { LiveClient, startServer, type TestServer } from './helpers.js';

/** Each read of a `slow/` document keeps the event loop for this long: a round of many such listeners falls behind. */
const SLOW_READ_MS = 15;
const LISTENERS = 40;

const rules: Rules = {
  checkDoc(_ctx, access) {
    if (access.op !== 'get' || !access.path.startsWith('slow/')) return;
    const until = performance.now() + SLOW_READ_MS;
    while (performance.now() < until);
  },
  checkTree() {},
};

interface Health {
  ok: boolean;
  writes: { queued: number; oldestWaitingMs: number };
  live: { queued: number; oldestUndeliveredMs: number };
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ rules, limits: { delayMs: 50 } });
});
afterAll(() => server.close());

const health = async (): Promise<Health> => (await (await fetch(`${server.url}/healthz`)).json()) as Health;

describe('back-pressure', () => {
  it('shows nothing waiting while idle', async () => {
    expect(await health()).toEqual({ ok: true, writes: { queued: 0, oldestWaitingMs: 0 }, live: { queued: 0, oldestUndeliveredMs: 0 } });
  });

  it('shows the live backlog and refuses writes while delivery is behind, then accepts them again', async () => {
    // Each listener is on a document of its own, so that the round re-runs every one of them.
    const client = await LiveClient.open(server.url);
    try {
      for (let id = 0; id < LISTENERS; id++) {
        client.send({ t: 'listen', id, target: { kind: 'doc', path: `slow/d${id}` } });
        await client.value(id);
      }
      const from = client.messages.length;
      const everyone = Array.from({ length: LISTENERS }, (_, id) => client.value(id, from));
      await server.api.call('doc.batch', {
        writes: Array.from({ length: LISTENERS }, (_, id) => ({ kind: 'set', path: `slow/d${id}`, data: { n: 1 } })),
      });
      // The round of re-runs lasts about LISTENERS × SLOW_READ_MS, with turns for other requests between its slices.
      let behind: Health | null = null;
      let refusal: { code: string; message: string } | null = null;
      let delivered = false;
      void Promise.all(everyone).then(() => (delivered = true));
      while (!delivered && (behind === null || refusal === null)) {
        const seen = await health();
        if (seen.live.queued > 0 && seen.live.oldestUndeliveredMs > 50) behind ??= seen;
        const answer = await server.api.raw('doc.set', { path: 'other/x', data: { n: 2 } });
        if (answer.status !== 200) refusal ??= (answer.body as { error: { code: string; message: string } }).error;
      }
      expect(behind).not.toBeNull();
      expect(refusal).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('behind') });
      await Promise.all(everyone);
      expect((await health()).live).toEqual({ queued: 0, oldestUndeliveredMs: 0 });
      await server.api.call('doc.set', { path: 'other/x', data: { n: 3 } });
    } finally {
      await client.close();
    }
  });
});
