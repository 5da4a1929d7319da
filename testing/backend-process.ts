/**
 * The embedded backend in a process of its own, as the browser journeys and the
 * port's contract table start it: a free port on this machine, a fresh data
 * folder, no demo data unless `env` asks for it (`QOVA_SEED`), and no map services
 * outside this machine (`env` points them at stand-ins). Stopping it stops
 * its process group and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /QOVA backend listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** A loopback port nothing listens on: unless a test gives its stand-ins, the map services are simply unreachable. */
const NOWHERE = 'http://127.0.0.1:1';

export interface BackendProcessOptions {
  /** The entry point, from the repository root; the whole backend when absent. */
  entry?: string;
  /** Settings over the defaults (and over this process's own environment). */
  env?: Record<string, string>;
}

export interface BackendProcess {
  /** Where the app and the API answer, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** What the process has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return;
    } catch {
      // Not answering yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend at ${url} did not become healthy`);
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output()}`)), START_TIMEOUT_MS);
    const onData = () => {
      const match = LISTENING.exec(output());
      if (!match) return;
      clearTimeout(timer);
      // The server may listen on every interface; its clients talk to this machine.
      resolvePromise(match[1].replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1'));
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before listening:\n${output()}`));
    });
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Starts a backend and answers once it is listening and healthy. */
export async function startBackendProcess({ entry = 'server/src/main.ts', env = {} }: BackendProcessOptions = {}): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qova-backend-'));
  let output = '';
  // Its own process group, so that stopping it also stops what tsx starts.
  const child = spawn(TSX, [entry], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QOVA_DATA_DIR: dataDir,
      QOVA_SEED: '0',
      QOVA_MAP_TILES: `${NOWHERE}/{z}/{x}/{y}.png`,
      QOVA_GEOCODER: NOWHERE,
      ...env,
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child, 'SIGTERM');
      const forced = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(forced);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await waitForAddress(child, () => output);
    await waitForHealth(url, Date.now() + START_TIMEOUT_MS);
    return { url, dataDir, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
