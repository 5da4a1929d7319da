/** What the browser benchmarks share: the built app, Debian's Chromium, a phone's screen and the demo sign-in. */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { DEMO_PASSWORD } from '../server/src/seed/index.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A run given its own built app (setting QOVA_APP_DIR) builds nothing.
export const APP_DIR = process.env.QOVA_APP_DIR ? resolve(process.env.QOVA_APP_DIR) : join(root, 'dist', 'app');
export const PHONE = { width: 390, height: 844 } as const;
/** Where the local adapter keeps the session in the browser's storage. */
export const SESSION_KEY = 'CapacitorStorage.qova.session';

export const chromiumPath = (): string => process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** Builds the app when there is no build or the sources changed after it. */
export function ensureAppBuilt(): void {
  if (process.env.QOVA_APP_DIR) return;
  const index = join(APP_DIR, 'index.html');
  const sources = join(root, 'src');
  const newest = Math.max(...readdirSync(sources, { recursive: true, encoding: 'utf8' }).map((f) => statSync(join(sources, f)).mtimeMs));
  if (!existsSync(index) || newest > statSync(index).mtimeMs) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A demo user's session token, as the app keeps it after signing in. */
export async function signIn(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/api/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`demo sign-in answered ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}
