/**
 * The embedded backend and a browser for the journeys of one test file:
 *
 *   beforeAll(async () => ({ backend, browser } = await openStage()));
 *   afterAll(() => closeStage({ backend, browser }));
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { type Backend, startBackend } from './server';

export interface Stage {
  backend: Backend;
  browser: Browser;
}

export async function openStage(env: Record<string, string> = {}): Promise<Stage> {
  const backend = await startBackend(env);
  try {
    return { backend, browser: await launchBrowser() };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/** Closes what was opened, also after a failed start. */
export async function closeStage({ backend, browser }: Partial<Stage>): Promise<void> {
  await browser?.close();
  await backend?.stop();
}
