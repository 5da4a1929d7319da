/**
 * The embedded backend for browser journeys: one process per test file on a
 * free port with a fresh data folder, stopped and cleaned up afterwards.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startBackendProcess } from '../../testing/backend-process';

export { ROOT };
const APP_INDEX = join(ROOT, 'dist', 'app', 'index.html');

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
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
}

/** Starts a backend with a fresh data folder, without demo data unless `env` asks for it (`QOVA_SEED`). */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const { url, dataDir, stop } = await startBackendProcess({ env });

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
export async function postJson<T = unknown>(
  backend: Backend,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}
