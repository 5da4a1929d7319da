/**
 * The bare core (documents, tree, live queries) in a process of its own, with no
 * access rules, reactions or accounts: the port's contract table runs its store
 * cases on it under paths of their own, which the app's rules would refuse.
 * Started with the settings of the whole backend's entry point (PORT, HOST,
 * QOVA_DATA_DIR and the limits), it prints the same "listening" line.
 * For tests only: it lets anyone read and write everything.
 */
import type { AddressInfo } from 'node:net';
import { createHttpCore } from '../src/http-core.js';
import { settingsFromEnv } from '../src/settings.js';

const { host, port, dataDir, limits } = settingsFromEnv({ PORT: '0', ...process.env });
const app = await createHttpCore({ dataDir, limits });

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port, host });
console.log(`QOVA backend listening on http://${host}:${(app.server.address() as AddressInfo).port} (bare core, open to every path)`);
