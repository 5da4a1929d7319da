/**
 * The association files that let Android and iOS open shared activity links in the app: JSON
 * at their fixed addresses from the settings, and a plain 404 (never the app's page) without them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkSettingsFromEnv } from '../../common/app-links.js';
import { listenBackend, tempDir, type ListeningBackend } from './helpers.js';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the association files', () => {
  // A built app is present, so that a path no route answers would get its page.
  const appDir = tempDir('qova-app-');
  let configured: ListeningBackend;
  let bare: ListeningBackend;

  beforeAll(async () => {
    writeFileSync(join(appDir.path, 'index.html'), '<!doctype html><title>QOVA</title><app-root></app-root>');
    const appLinks = appLinkSettingsFromEnv({
      QOVA_APP_ID: 'org.example.meet',
      QOVA_ANDROID_CERT_SHA256: FINGERPRINT,
      QOVA_APPLE_TEAM_ID: 'ABCDE12345',
    });
    configured = await listenBackend({ appDir: appDir.path, appLinks });
    bare = await listenBackend({ appDir: appDir.path });
  });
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
    const response = await fetch(`${configured.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual(expected);
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s is missing, not the app page nor an empty file, while its settings are',
    async (path) => {
      const response = await fetch(`${bare.url}${path}`, { redirect: 'manual' });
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
