/**
 * The embedded backend for browser journeys: one process per test file on a
 * free port with a fresh data folder, stopped and cleaned up afterwards.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const APP_INDEX = join(ROOT, 'dist', 'app', 'index.html');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /QOVA backend listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface DevMail {
  to: string;
  subject: string;
  link: string;
  text: string;
  sentAt: string | number;
}

export interface Backend {
  /** Where the app and the API answer, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Messages of the development mailbox, oldest first. */
  mailbox(): Promise<DevMail[]>;
  /** Waits for a message to the address whose subject or link matches. */
  waitForMail(to: string, match: (mail: DevMail) => boolean, timeoutMs?: number): Promise<DevMail>;
  stop(): Promise<void>;
}

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const time = statSync(join(folder, entry)).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/**
 * Builds the app when there is no build yet or the sources changed after it.
 * A run given its own built app (setting QOVA_APP_DIR) builds nothing.
 */
export function ensureAppBuilt(): void {
  if (process.env.QOVA_APP_DIR) return;
  const stale = !existsSync(APP_INDEX) || newestChange(join(ROOT, 'src')) > statSync(APP_INDEX).mtimeMs;
  if (!stale) return;
  console.log('Building the app for the browser journeys…');
  execFileSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: 'inherit' });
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
      // The server may listen on every interface; the browser talks to this machine.
      resolvePromise(match[1].replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1'));
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before listening:\n${output()}`));
    });
  });
}

/** Starts a backend with a fresh data folder, without demo data unless `env` asks for it (`QOVA_SEED`). */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qova-e2e-'));
  let output = '';
  // Its own process group, so that stopping it also stops what tsx starts.
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOVA_DATA_DIR: dataDir, QOVA_SEED: '0', ...env },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const forced = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 10_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await waitForAddress(child, () => output);
    await waitForHealth(url, Date.now() + START_TIMEOUT_MS);
  } catch (error) {
    await stop();
    throw error;
  }

  const mailbox = async (): Promise<DevMail[]> => {
    const answer = await fetch(`${url}/dev/mailbox.json`);
    if (!answer.ok) throw new Error(`mailbox answered ${answer.status}`);
    return ((await answer.json()) as { messages: DevMail[] }).messages;
  };

  const waitForMail = async (to: string, match: (mail: DevMail) => boolean, timeoutMs = 15_000): Promise<DevMail> => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = (await mailbox()).filter((mail) => mail.to.toLowerCase() === to.toLowerCase() && match(mail)).pop();
      if (found) return found;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`no mail to ${to} arrived`);
  };

  return { url, dataDir, mailbox, waitForMail, stop };
}

/** Posts JSON to an API path of the backend (e.g. "/api/v1/auth/signIn") and answers status and body. */
export async function postJson<T = unknown>(backend: Backend, path: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}
