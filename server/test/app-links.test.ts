/**
 * The association files that let Android and iOS open shared activity links in the app: JSON
 * at their fixed addresses from the settings, and a plain 404 (never the app's page) without them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkSettingsFromEnv } from '../../common/app-links.js';
import { writeAssociationFiles } from '../../scripts/link-associations.js';
import { listenBackend, repoRoot, tempDir, type ListeningBackend } from './helpers.js';

/**
 * Thirty-two two-digit hex bytes, '00:01:…:1f', in lower case. The served file is expected to hold
 * them in upper case, so '0a' has to come out as '0A'.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the association files', () => {
  // A built app is present, so that a path no route answers would get its page.
  const appDir = tempDir('qova-app-');
  // Both backends serve the same app folder and differ only in the link settings, so any
  // difference in their answers comes from those.
  let configured: ListeningBackend;
  let bare: ListeningBackend;

  beforeAll(async () => {
    writeFileSync(join(appDir.path, 'index.html'), '<!doctype html><title>QOVA</title><app-root></app-root>');
    // The settings are read from environment names as in a real start, so the parsing is tested
    // along with the route.
    const appLinks = appLinkSettingsFromEnv({
      QOVA_APP_ID: 'org.example.meet',
      QOVA_ANDROID_CERT_SHA256: FINGERPRINT,
      QOVA_APPLE_TEAM_ID: 'ABCDE12345',
    });
    configured = await listenBackend({ appDir: appDir.path, appLinks });
    bare = await listenBackend({ appDir: appDir.path });
  });
  // The backends stop before the folder they serve from is removed.
  afterAll(async () => {
    await configured.close();
    await bare.close();
    appDir.remove();
  });

  it.each([
    [
      '/.well-known/assetlinks.json',
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'org.example.meet', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
        },
      ],
    ],
    [
      '/.well-known/apple-app-site-association',
      {
        applinks: {
          details: [{ appIDs: ['ABCDE12345.org.example.meet'], components: [{ '/': '/activity-detail/*', comment: 'a shared activity' }] }],
        },
      },
    ],
  ])('%s is served as JSON from the settings, without a redirect', async (path, expected) => {
    // By default `fetch` follows redirects and would report the 200 at their end; with 'manual' a
    // redirect shows up as itself and fails the status check.
    const response = await fetch(`${configured.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual(expected);
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s is missing, not the app page nor an empty file, while its settings are',
    async (path) => {
      const response = await fetch(`${bare.url}${path}`, { redirect: 'manual' });
      // With `index.html` present, a fallback to the app would answer 200 with HTML. The status,
      // the type and the error code below each rule that out.
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).not.toMatch(/html/);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
    },
  );

  it('takes no writes', async () => {
    const response = await fetch(`${configured.url}/.well-known/assetlinks.json`, { method: 'POST', body: '[]' });
    expect(response.status).toBe(404);
  });
});

/**
 * Just the parts of `firebase.json` that these tests read. A rewrite may match by `regex` or by
 * `source`, hence both are optional.
 */
interface Hosting {
  public: string;
  ignore: string[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
  rewrites: { regex?: string; source?: string; destination: string }[];
}

describe('the hosted build', () => {
  // Read while the tests are being collected, so a missing or malformed file fails the whole group
  // and not a single test.
  const hosting = (JSON.parse(readFileSync(join(repoRoot, 'firebase.json'), 'utf8')) as { hosting: Hosting }).hosting;
  const angular = JSON.parse(readFileSync(join(repoRoot, 'angular.json'), 'utf8')) as {
    projects: { app: { architect: { build: { options: { outputPath: { base: string } } } } } };
  };

  it('writes the association files into the hosting folder, the links under the base path', () => {
    const folder = tempDir('qova-hosting-');
    try {
      const env = { QOVA_ANDROID_CERT_SHA256: FINGERPRINT, QOVA_APPLE_TEAM_ID: 'ABCDE12345', QOVA_LINK_BASE: 'https://example.org/qova' };
      // The returned list names the files written, and its order is checked too.
      expect(writeAssociationFiles(folder.path, env)).toEqual(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']);
      const apple = JSON.parse(readFileSync(join(folder.path, '.well-known/apple-app-site-association'), 'utf8')) as {
        applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
      };
      expect(apple.applinks.details[0]).toMatchObject({
        appIDs: ['ABCDE12345.app.qova'],
        components: [{ '/': '/qova/activity-detail/*' }],
      });
    } finally {
      folder.remove();
    }
  });

  it('writes no file whose settings are missing', () => {
    const folder = tempDir('qova-hosting-');
    try {
      // Only the Apple setting is given, so only that file may be reported; the next line checks
      // the disk as well, in case a file were written but not listed.
      expect(writeAssociationFiles(folder.path, { QOVA_APPLE_TEAM_ID: 'ABCDE12345' })).toEqual(['/.well-known/apple-app-site-association']);
      expect(existsSync(join(folder.path, '.well-known/assetlinks.json'))).toBe(false);
    } finally {
      folder.remove();
    }
  });

  it('is served from the folder the app is built into, dot folders included', () => {
    expect(hosting.public).toBe(angular.projects.app.architect.build.options.outputPath.base);
    expect(hosting.ignore.filter((pattern) => pattern.includes('.*'))).toEqual([]);
  });

  it('sends the extensionless Apple file as JSON', () => {
    // Without an extension the host cannot tell the type from the name, so a header rule for this
    // exact path has to state it.
    const rule = hosting.headers.find(({ source }) => source === '/.well-known/apple-app-site-association');
    expect(rule?.headers).toContainEqual({ key: 'Content-Type', value: 'application/json' });
  });

  // A missing association file must stay a 404 rather than become the app's page.
  it.each([
    ['/', true],
    ['/activity-detail/abc', true],
    ['/tabs/feed', true],
    ['/.well-known/assetlinks.json', false],
    ['/.well-known/apple-app-site-association', false],
  ])('answers %s with the app: %s', (path, isApp) => {
    const rewrite = hosting.rewrites.find(({ destination }) => destination === '/index.html');
    // The fallback '$^' matches none of these paths, so if the rewrite or its regex disappears,
    // the rows that expect the app fail.
    expect(new RegExp(rewrite?.regex ?? '$^').test(path)).toBe(isApp);
  });
});
