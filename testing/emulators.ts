/**
 * Firebase's local emulators for tests: the Firestore emulator (a JAR of the
 * Cloud SDK, on Java) and the Authentication emulator of firebase-tools (Node).
 * Each tells why it cannot run here, so that its cases are skipped with a message.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const EMULATOR_PROJECT = 'demo-qova';

function onPath(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Why the Firestore emulator cannot run here, or null when it can. */
export function whyFirestoreMissing(): string | null {
  if (!onPath('java')) return 'Java is not installed';
  const gcloud = onPath('gcloud');
  if (!gcloud) return 'the gcloud CLI is not installed';
  const sdk = dirname(dirname(realpathSync(gcloud)));
  const jar = join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? null : 'the gcloud Firestore emulator (google-cloud-cli-firestore-emulator) is not installed';
}

/** The firebase-tools command line, or null when the package is absent. */
export function firebaseToolsBin(): string | null {
  try {
    const bin = join(dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

interface Emulator {
  name: string;
  child: ChildProcess;
  port: number;
  output: () => string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** The emulators of one test file, in a temporary folder of their own. */
export class Emulators {
  private readonly running: Emulator[] = [];
  private readonly workDir = mkdtempSync(join(tmpdir(), 'qova-emulators-'));
  private readonly onExit = () => {
    for (const { child } of this.running) stopGroup(child, 'SIGKILL');
  };

  constructor() {
    // A crash of the test process still takes its emulators with it.
    process.once('exit', this.onExit);
  }

  /** Starts the Firestore emulator under these rules and answers its port. */
  async startFirestore(rulesText: string): Promise<number> {
    const port = await freePort();
    const rules = join(this.workDir, `firestore-${port}.rules`);
    writeFileSync(rules, rulesText);
    const emulator = this.startProcess(
      'Firestore',
      'gcloud',
      ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`, `--rules=${rules}`],
      port,
    );
    await waitUntilServing(emulator, (body) => body.trim() === 'Ok');
    return port;
  }

  /** Starts the Authentication emulator and answers its port. */
  async startAuth(bin: string): Promise<number> {
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const host = '127.0.0.1';
    writeFileSync(
      join(this.workDir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host, port },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const emulator = this.startProcess(
      'Authentication',
      process.execPath,
      [bin, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
      port,
    );
    await waitUntilServing(emulator, (body) => body.includes('"ready": true') || body.includes('"ready":true'));
    return port;
  }

  async stopAll(): Promise<void> {
    await Promise.all(
      this.running.splice(0).map(async ({ child }) => {
        const exited = new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        });
        stopGroup(child, 'SIGTERM');
        const forced = setTimeout(() => stopGroup(child, 'SIGKILL'), 5_000);
        await exited;
        clearTimeout(forced);
        // The group may outlive its leader (java under gcloud's wrapper).
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // The whole group has ended.
          }
        }
      }),
    );
    process.removeListener('exit', this.onExit);
    rmSync(this.workDir, { recursive: true, force: true });
  }

  /** Its own process group, so that stopping it also stops what it started (gcloud starts java). */
  private startProcess(name: string, command: string, args: string[], port: number): Emulator {
    const child = spawn(command, args, {
      cwd: this.workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
        // gcloud keeps its settings and logs in the temporary folder, not in the home folder.
        CLOUDSDK_CONFIG: join(this.workDir, 'gcloud'),
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const emulator = { name, child, port, output: () => output };
    this.running.push(emulator);
    return emulator;
  }
}

async function waitUntilServing(emulator: Emulator, ready: (body: string) => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (emulator.child.exitCode !== null) throw new Error(`${emulator.name} emulator exited early:\n${emulator.output()}`);
    const body = await fetch(`http://127.0.0.1:${emulator.port}/`).then(
      (r) => r.text(),
      () => null,
    );
    if (body !== null && ready(body)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${emulator.name} emulator did not start within ${limitMs} ms:\n${emulator.output()}`);
}
