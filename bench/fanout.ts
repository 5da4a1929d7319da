/**
 * Live fan-out against its floor: one change of an activity to N listeners
 * that all receive it (N = 1,000 and 10,000), once with one connection per
 * listener, each a person of its own, and once over 10 connections (10
 * people, N/10 listeners each: one connection speaks for one person).
 * Beside it, in the same run and over the same number of connections, a bare
 * `ws` server (bare-ws.ts) sends the same bytes. The figure is the time from
 * the write (or the bare server's trigger) to the last delivery. Prints
 * figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { LIVE_PATH } from '../common/protocol.js';
import { Accounts } from '../server/src/auth/accounts.js';
import { Store } from '../server/src/store/store.js';
import { RUNNING, activityDocument, post, type Account } from './rest.js';
import { spawnBackend, summary } from './server.js';
import { sized } from './size.js';

const SIZES = [sized(1_000, 20), sized(10_000, 50)];
const ROUNDS = sized(20, 3);
const WARM_UP = sized(3, 1);
const HOUR = 3_600_000;
const here = dirname(fileURLToPath(import.meta.url));

/** The host and N people, made straight in the data folder (a sign-up over REST costs a password hash). */
async function seedPeople(dataDir: string, count: number): Promise<{ host: Account; people: Account[] }> {
  const store = new Store({ dataDir });
  const accounts = new Accounts(store.db, { scryptN: 2 ** 4 });
  try {
    const signUp = async (name: string): Promise<Account> => {
      const { token, user } = await accounts.signUp(`${name}@example.org`, 'bench-password');
      return { uid: user.uid, token };
    };
    const host = await signUp('host');
    const people: Account[] = [];
    for (let i = 0; i < count; i++) people.push(await signUp(`fan_${i}`));
    const activity = activityDocument(host.uid, { description: 'A walk, take 0', category: RUNNING, start: Date.now() + 48 * HOUR });
    store.runAsServer((tx) => tx.setDoc('activities/hot', activity));
    return { host, people };
  } finally {
    store.close();
  }
}

/** Counts value messages over many sockets; `until(n)` resolves once n more have arrived. */
class Deliveries {
  private count = 0;
  private target = Infinity;
  private done: (() => void) | null = null;
  /** The value part of the last message, for the bare server to send alike. */
  lastValue = '';

  onMessage = (data: Buffer): void => {
    if (data.toString('latin1', 0, 11) !== '{"t":"value') return;
    if (++this.count === this.target) {
      const text = data.toString();
      this.lastValue = text.slice(text.indexOf(',"value":') + ',"value":'.length, -1);
      this.done?.();
    }
  };

  until(n: number): Promise<void> {
    this.target = this.count + n;
    return new Promise((resolve) => (this.done = resolve));
  }
}

async function openAll(urls: string[], deliveries: Deliveries): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < urls.length; i += 200) {
    const batch = urls.slice(i, i + 200).map(
      (url) =>
        new Promise<WebSocket>((opened, failed) => {
          const ws = new WebSocket(url);
          ws.once('open', () => opened(ws));
          ws.once('error', failed);
          ws.on('message', deliveries.onMessage);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function rounds(trigger: (round: number) => Promise<unknown>, deliveries: Deliveries, listeners: number): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
    const arrived = deliveries.until(listeners);
    const started = performance.now();
    await trigger(round);
    await arrived;
    if (round > WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

/** The backend's fan-out: `sockets` connections, each signed in as its own person, holding `listeners / sockets` listeners of the activity. */
async function backendFanOut(
  url: string,
  host: Account,
  people: Account[],
  sockets: number,
  listeners: number,
): Promise<{ samples: number[]; value: string }> {
  const deliveries = new Deliveries();
  const perSocket = listeners / sockets;
  const initial = deliveries.until(listeners);
  const opened = await openAll(
    Array.from({ length: sockets }, () => url.replace('http', 'ws') + LIVE_PATH),
    deliveries,
  );
  try {
    opened.forEach((ws, i) => {
      ws.send(JSON.stringify({ t: 'auth', token: people[i].token }));
      for (let id = 0; id < perSocket; id++) ws.send(JSON.stringify({ t: 'listen', id, target: { kind: 'doc', path: 'activities/hot' } }));
    });
    await initial;
    const samples = await rounds(
      (round) => post(url, 'doc.update', { path: 'activities/hot', data: { description: `A walk, take ${sockets}-${round}` } }, host.token),
      deliveries,
      listeners,
    );
    return { samples, value: deliveries.lastValue };
  } finally {
    opened.forEach((ws) => ws.terminate());
  }
}

async function bareFanOut(port: number, value: string, sockets: number, listeners: number): Promise<number[]> {
  const deliveries = new Deliveries();
  const opened = await openAll(
    Array.from({ length: sockets }, () => `ws://127.0.0.1:${port}/`),
    deliveries,
  );
  const [control] = await openAll([`ws://127.0.0.1:${port}/control`], new Deliveries());
  try {
    const message = JSON.stringify({ value, perSocket: listeners / sockets });
    return await rounds(async () => control.send(message), deliveries, listeners);
  } finally {
    [...opened, control].forEach((ws) => ws.terminate());
  }
}

function startBare(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'bare-ws.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((started, failed) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\d+)/.exec(out);
      if (match) started({ port: Number(match[1]), stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => failed(new Error(`bare ws server exited (${code})`)));
  });
}

const p50 = (samples: number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

export async function benchFanOut(print: (line: string) => void = console.log): Promise<void> {
  print('== live fan-out: one change to N listeners that all receive it, beside a bare ws server sending the same bytes ==');
  const largest = Math.max(...SIZES);
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-fanout-'));
  const { host, people } = await seedPeople(dir, largest);
  const connections = String(largest + 20);
  const backend = await spawnBackend(dir, { QOVA_MAX_CONNECTIONS: connections, QOVA_MAX_CONNECTIONS_PER_ADDRESS: connections });
  const bare = await startBare();
  try {
    for (const listeners of SIZES) {
      for (const sockets of [listeners, 10]) {
        const layout = sockets === listeners ? 'one connection (person) each' : `over 10 connections (10 people)`;
        const ours = await backendFanOut(backend.url, host, people, sockets, listeners);
        const floor = await bareFanOut(bare.port, ours.value, sockets, listeners);
        const bytes = Buffer.byteLength(`{"t":"value","id":0,"value":${ours.value}}`);
        print(`${listeners.toLocaleString('en')} listeners, ${layout}, ${bytes}-byte message:`);
        print(`  backend (REST write to the last delivery): ${summary(ours.samples)}`);
        print(`  bare ws (trigger to the last delivery):    ${summary(floor)}`);
        print(`  ratio of the p50s: ${(p50(ours.samples) / p50(floor)).toFixed(2)} (target <= 1.2)`);
      }
    }
  } finally {
    bare.stop();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchFanOut();
