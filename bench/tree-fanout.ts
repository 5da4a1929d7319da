/**
 * Tree writes among many tree listeners: 100 connections × 1,000 listeners on
 * distinct tree paths (the most one connection may hold), then writes that
 * affect one listener each. The figure is the time from a write to the one
 * value it causes, in one process with stand-in sockets, so that it is the
 * live hub's own cost. Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { LiveHub } from '../server/src/live.js';
import { Store } from '../server/src/store/store.js';
import { summary } from './server.js';
import { sized } from './size.js';

type Handler = (data: Buffer, isBinary: boolean) => void;

/** Just enough of a WebSocket for the hub: it hands values to `onValue`. */
export function standInSocket(onValue: (text: string) => void): { ws: WebSocket; receive(message: object): void } {
  let onMessage: Handler = () => undefined;
  const onClose: (() => void)[] = [];
  const closeNow = () => {
    ws.readyState = 3;
    for (const handler of onClose.splice(0)) handler();
  };
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (text: string) => onValue(text),
    on: (event: string, handler: Handler & (() => void)) => {
      if (event === 'message') onMessage = handler;
      if (event === 'close') onClose.push(handler);
    },
    once: (event: string, handler: () => void) => {
      if (event === 'close') onClose.push(handler);
    },
    close: closeNow,
    terminate: closeNow,
    ping: () => undefined,
  };
  return { ws: ws as unknown as WebSocket, receive: (message) => onMessage(Buffer.from(JSON.stringify(message)), false) };
}

export async function benchTreeFanout(print: (line: string) => void = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-tree-'));
  const store = new Store({ dataDir: dir });
  const hub = new LiveHub(store, () => () => null);
  try {
    const connections = sized(100, 5);
    const perConnection = sized(1000, 50);
    let delivered: (() => void) | null = null;
    let initial = 0;
    for (let c = 0; c < connections; c++) {
      const socket = standInSocket(() => {
        if (initial < connections * perConnection) initial++;
        else delivered?.();
      });
      hub.attach(socket.ws, null, `10.0.${Math.floor(c / 250)}.${c % 250}`);
      for (let id = 0; id < perConnection; id++) socket.receive({ t: 'listen', id, target: { kind: 'tree', path: `rooms/c${c}/l${id}` } });
    }
    while (initial < connections * perConnection) await new Promise((r) => setImmediate(r));
    const writes = sized(500, 20);
    const samples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const c = i % connections;
      const id = (i * 7) % perConnection;
      const arrived = new Promise<void>((r) => (delivered = r));
      const started = performance.now();
      store.runAsServer((tx) => tx.setTree(`rooms/c${c}/l${id}/v`, i));
      await arrived;
      samples.push(performance.now() - started);
    }
    const listeners = (connections * perConnection).toLocaleString('en');
    print(`tree write to its one value among ${listeners} tree listeners (${connections} connections): ${summary(samples)}`);
  } finally {
    await hub.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchTreeFanout();
