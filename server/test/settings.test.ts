/** The environment read into one settings object: defaults, each setting given, and refusals at start. */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { mapServicesFromEnv } from '../src/map-services.js';
import { settingsFromEnv } from '../src/settings.js';

/**
 * Thirty-two pairs of capital hex digits joined by colons, the form the settings are expected to
 * hold. Index 2 gives 14 and so 0E; the last index, 31, gives 217 and so D9, which means every
 * value fits in two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('the settings', () => {
  it('have their defaults in an empty environment', () => {
    // toEqual compares the whole object, so a new setting with a defined default fails here until
    // it is listed. The folders are expected as absolute paths, resolved from the directory the
    // tests run in.
    expect(settingsFromEnv({})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      appDir: resolve('dist/app'),
      publicUrl: undefined,
      smtpUrl: undefined,
      logLevel: 'warn',
      seed: 'demo',
      admins: [],
      facebookStandIn: true,
      limits: DEFAULT_LIMITS,
      maps: mapServicesFromEnv({}),
      appLinks: { appId: 'app.qova', androidCertFingerprints: [], appleTeamId: undefined },
    });
  });

  it.each([
    ['a free port', { PORT: '0' }, { port: 0 }],
    ['the whole network, without the stand-in', { HOST: '0.0.0.0' }, { host: '0.0.0.0', facebookStandIn: false }],
    ['the stand-in asked for on the network', { HOST: '0.0.0.0', QOVA_FACEBOOK_STANDIN: '1' }, { facebookStandIn: true }],
    ['administrators, blanks and empty entries left out', { QOVA_ADMINS: ' a@x.org, ,b@x.org' }, { admins: ['a@x.org', 'b@x.org'] }],
    ['a new folder left empty', { QOVA_SEED: '0' }, { seed: 'none' }],
    ['the categories only', { QOVA_SEED: 'categories' }, { seed: 'categories' }],
    ['an empty PUBLIC_URL taken as none', { PUBLIC_URL: '' }, { publicUrl: undefined }],
    ['a limit', { QOVA_MAX_CONNECTIONS: '10' }, { limits: { ...DEFAULT_LIMITS, connections: 10 } }],
    ['a tile cache size', { QOVA_TILE_CACHE_MB: '10' }, { maps: { tileCacheBytes: 10 * 1024 * 1024 } }],
    [
      'the signed app, fingerprints in capitals and once each',
      {
        QOVA_APP_ID: 'org.example.meet',
        QOVA_ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}`,
        QOVA_APPLE_TEAM_ID: 'ABCDE12345',
      },
      { appLinks: { appId: 'org.example.meet', androidCertFingerprints: [FINGERPRINT], appleTeamId: 'ABCDE12345' } },
    ],
  ])('read %s', (_what, env, expected) => {
    // Only the keys a row names are compared, nested ones included: the tile cache row checks 10 *
    // 1024 * 1024 = 10485760 bytes and leaves the other map settings open. Arrays must match in
    // full, which is how the fingerprint row shows that the lower-case and the capital spelling
    // end up as one entry.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ PORT: 'eighty' }, 'PORT must be a port number'],
    [{ QOVA_FACEBOOK_STANDIN: 'yes' }, 'QOVA_FACEBOOK_STANDIN must be 1 or 0'],
    [{ QOVA_MAX_READ_KB: '-1' }, 'QOVA_MAX_READ_KB must be a positive number'],
    [{ QOVA_MAP_TILES: 'https://tiles.example.org/{z}.png' }, 'QOVA_MAP_TILES must hold {x}'],
    [{ QOVA_APP_ID: 'qova' }, 'QOVA_APP_ID must be a package name'],
    [{ QOVA_APP_ID: 'app.qova-beta' }, 'QOVA_APP_ID must be a package name'],
    [{ QOVA_ANDROID_CERT_SHA256: `${FINGERPRINT},AB:CD` }, 'QOVA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints'],
    [{ QOVA_APPLE_TEAM_ID: 'abcde12345x' }, 'QOVA_APPLE_TEAM_ID must be the 10 letters and digits'],
  ])('refuse %j', (env, message) => {
    // A string given to toThrow need only be part of the message, so a message may say more than
    // its row does, but it has to name the variable at fault.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
