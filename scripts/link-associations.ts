/**
 * Writes the app link association files into a built app folder (the Firebase hosting folder),
 * from the same settings as the embedded backend: `.well-known/assetlinks.json` once the Android
 * signing certificates are known, `.well-known/apple-app-site-association` once the Apple team is.
 * A file whose settings are missing is not written, so the host answers 404 for it.
 *
 *   tsx scripts/link-associations.ts <folder>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAppSiteAssociation,
  appLinkSettingsFromEnv,
  assetLinks,
  linkBaseParts,
} from '../common/app-links.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The files to publish, by their path on the host. */
export function associationFiles(env: Env): { path: string; text: string }[] {
  const settings = appLinkSettingsFromEnv(env);
  const { pathPrefix } = env['QOVA_LINK_BASE'] ? linkBaseParts(env['QOVA_LINK_BASE']) : { pathPrefix: '' };
  const files: [string, object | null][] = [
    [ASSET_LINKS_PATH, assetLinks(settings)],
    [APPLE_ASSOCIATION_PATH, appleAppSiteAssociation(settings, pathPrefix)],
  ];
  return files.flatMap(([path, file]) => (file === null ? [] : [{ path, text: `${JSON.stringify(file, null, 2)}\n` }]));
}

export function writeAssociationFiles(folder: string, env: Env): string[] {
  const files = associationFiles(env);
  for (const { path, text } of files) {
    const target = join(folder, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return files.map(({ path }) => path);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: tsx scripts/link-associations.ts <built app folder>');
    process.exit(2);
  }
  const written = writeAssociationFiles(folder, process.env);
  console.log(
    written.length
      ? `App link files written: ${written.join(', ')}`
      : 'No app link files: QOVA_ANDROID_CERT_SHA256 and QOVA_APPLE_TEAM_ID are not set.',
  );
}
