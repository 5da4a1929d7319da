/**
 * The bare core (documents, tree, live queries) in a process of its own, with no
 * access rules, reactions or accounts: the port's contract table runs its store
 * cases on it under paths of their own, which the app's rules would refuse.
 * Started with the settings of the whole backend's entry point (PORT, HOST,
 * QOVA_DATA_DIR and the limits), it prints the same "listening" line.
 * For tests only: it lets anyone read and write everything.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createHttpCore } from '../src/http-core.js';
import { limitsFromEnv } from '../src/limits.js';

const host = process.env.HOST || '127.0.0.1';
const app = await createHttpCore({ dataDir: resolve(process.env.QOVA_DATA_DIR ?? './data'), limits: limitsFromEnv() });

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: Number(process.env.PORT ?? 0), host });
console.log(`QOVA backend listening on http://${host}:${(app.server.address() as AddressInfo).port} (bare core, open to every path)`);
