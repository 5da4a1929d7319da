/**
 * `npm run build:android` and `npm run build:ios`: builds the app for the hosted services (the
 * Firebase build, with the deployment's settings from the environment), writes the deployment's
 * app id, Apple team and link host where the native project reads them, and copies the build into
 * the project (`cap sync`). Building and running the project itself takes Android Studio (or the
 * Android SDK command-line tools) or Xcode on a Mac.
 *
 *   tsx scripts/build-native.ts android|ios [ng build arguments]
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appLinkSettingsFromEnv, linkBaseParts } from '../common/app-links.js';

type Env = Readonly<Record<string, string | undefined>>;
export type Platform = 'android' | 'ios';

/** The file of the platform's project that holds the deployment's values, and its text. */
export function deploymentFile(platform: Platform, env: Env): { path: string; text: string } {
  const { appId, appleTeamId } = appLinkSettingsFromEnv(env);
  const link = env['QOVA_LINK_BASE'] ? linkBaseParts(env['QOVA_LINK_BASE']) : undefined;
  const heading = 'Written by the device build from the deployment settings; not kept in the repository.';
  if (platform === 'android') {
    const lines = [`# ${heading}`, `appId=${appId}`];
    if (link) lines.push(`linkHost=${link.host}`, `linkPathPrefix=${link.pathPrefix}`);
    return { path: 'android/deployment.properties', text: `${lines.join('\n')}\n` };
  }
  const lines = [`// ${heading}`, `QOVA_APP_ID = ${appId}`];
  if (appleTeamId) lines.push(`QOVA_APPLE_TEAM_ID = ${appleTeamId}`);
  if (link) lines.push(`QOVA_LINK_HOST = ${link.host}`);
  return { path: 'ios/App/App/deployment.xcconfig', text: `${lines.join('\n')}\n` };
}

/** Where `cap sync` copies the built app in each project. */
const WEB_FOLDERS: Record<Platform, string> = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

/**
 * The web build keeps Brotli and gzip copies of its files for the backend to send; the app on the
 * phone reads the files themselves, so the copies would only make it bigger.
 */
function dropCompressedCopies(folder: string): void {
  for (const file of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(file)) rmSync(join(folder, file));
  }
}

function run(command: string, args: string[]): void {
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

/**
 * Capacitor's command-line tool asks for a newer Node at its door than the project's; `sync`,
 * all that is needed here, runs on the project's Node, so the tool is started past that check.
 */
function capacitor(args: string[]): void {
  const entry = createRequire(import.meta.url).resolve('@capacitor/cli/dist/index.js');
  run(process.execPath, ['-e', `process.argv.splice(1, 0, 'cap'); require(${JSON.stringify(entry)}).run()`, ...args]);
}

function main(): void {
  const [platform, ...ngArgs] = process.argv.slice(2);
  if (platform !== 'android' && platform !== 'ios') {
    console.error('Usage: tsx scripts/build-native.ts android|ios [ng build arguments]');
    process.exit(2);
  }
  // Settings are checked before the long web build starts.
  const file = deploymentFile(platform, process.env);
  if (!process.env['QOVA_LINK_BASE']) console.warn('QOVA_LINK_BASE is not set: shared links will open a browser, not the app.');
  run(process.execPath, [join('scripts', 'build-firebase.mjs'), ...ngArgs]);
  writeFileSync(file.path, file.text);
  capacitor(['sync', platform]);
  dropCompressedCopies(WEB_FOLDERS[platform]);
  console.log(platform === 'android' ? 'Built: open android/ in Android Studio.' : 'Built: open ios/App/App.xcodeproj in Xcode.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
