/** Starts the embedded backend from its settings (environment variables). */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createBackend } from './backend.js';
import { seedDemoData, seedSetting } from './seed/index.js';
import { limitsFromEnv } from './limits.js';
import { facebookStandInSetting } from './auth/routes.js';
import { mapServicesFromEnv } from './map-services.js';

function portSetting(raw: string | undefined): number {
  const port = Number(raw ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
  return port;
}

/** Stops taking work, lets requests in flight finish and closes the store; the app may not exist yet. */
function stopper(current: () => FastifyInstance | null): (signal: string) => void {
  let stopping = false;
  return (signal) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => {
      console.error(`QOVA backend: shutdown after ${signal} took too long`);
      process.exit(1);
    }, 10_000);
    force.unref();
    const app = current();
    if (!app) process.exit(0);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('QOVA backend: shutdown failed', error);
        process.exit(1);
      },
    );
  };
}

async function main(): Promise<void> {
  const port = portSetting(process.env.PORT);
  // This machine only, unless asked for: a phone on the network needs HOST=0.0.0.0.
  const host = process.env.HOST || '127.0.0.1';
  let app: FastifyInstance | null = null;
  // Heard from the very start, so that a stop asked for right after the address is printed is never missed.
  const stop = stopper(() => app);
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  app = await createBackend({
    dataDir: resolve(process.env.QOVA_DATA_DIR ?? './data'),
    appDir: resolve(process.env.QOVA_APP_DIR ?? 'dist/app'),
    publicUrl: process.env.PUBLIC_URL || undefined,
    smtpUrl: process.env.SMTP_URL || undefined,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
    limits: limitsFromEnv(),
    facebookStandIn: facebookStandInSetting(process.env.QOVA_FACEBOOK_STANDIN, host),
    admins: (process.env.QOVA_ADMINS ?? '').split(','),
    maps: mapServicesFromEnv(),
  });
  // Demo data on the first start of an empty data folder; QOVA_SEED=0 skips it.
  const seeding = seedSetting(process.env.QOVA_SEED);
  if (seeding !== 'none') {
    // A failed seeding leaves the folder unseeded (it is tried again next start) and the server serving.
    await seedDemoData(app.qova.store, { content: seeding, accounts: app.accounts }).then(
      (outcome) => outcome === 'seeded' && console.log(`QOVA backend: demo ${seeding === 'demo' ? 'data' : 'categories'} written`),
      (error: unknown) => console.error('QOVA backend: demo data not written', error),
    );
  }
  await app.listen({ port, host });
  const actual = (app.server.address() as AddressInfo).port;
  // Listening on every interface: the address to open on this machine is localhost.
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`QOVA backend listening on http://${shown}:${actual}`);
}

main().catch((error: unknown) => {
  console.error('QOVA backend failed to start:', error);
  process.exit(1);
});
