/** Starts the embedded backend from its settings (environment variables). */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createBackend } from './backend.js';
import { seedDemoData } from './seed/index.js';
import { settingsFromEnv } from './settings.js';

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
  const settings = settingsFromEnv();
  const { port, host } = settings;
  let app: FastifyInstance | null = null;
  // Heard from the very start, so that a stop asked for right after the address is printed is never missed.
  const stop = stopper(() => app);
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  app = await createBackend({
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    publicUrl: settings.publicUrl,
    smtpUrl: settings.smtpUrl,
    logger: { level: settings.logLevel },
    limits: settings.limits,
    facebookStandIn: settings.facebookStandIn,
    admins: settings.admins,
    maps: settings.maps,
    appLinks: settings.appLinks,
  });
  // Demo data on the first start of an empty data folder; QOVA_SEED=0 skips it.
  const seeding = settings.seed;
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
