/**
 * Every setting of the embedded backend, read from the environment once at start into one
 * typed object; a setting that cannot be read stops the start with a message naming it.
 * The README's settings table lists the same names and defaults.
 */
import { resolve } from 'node:path';
import { appLinkSettingsFromEnv, type AppLinkSettings } from '../../common/app-links.js';
import { facebookStandInSetting } from './auth/routes.js';
import { limitsFromEnv, type Limits } from './limits.js';
import { mapServicesFromEnv, type MapServices } from './map-services.js';
import { seedSetting, type SeedSetting } from './seed/seed.js';

export interface Settings {
  /** `PORT`: 0 takes a free port. */
  port: number;
  /** `HOST`: this machine only unless asked for; a phone on the network needs 0.0.0.0. */
  host: string;
  /** `QOVA_DATA_DIR`: the SQLite database and the stored pictures. */
  dataDir: string;
  /** `QOVA_APP_DIR`: the built app that is served. */
  appDir: string;
  /** `PUBLIC_URL`: the base address of mails and download links; the listening address when absent. */
  publicUrl: string | undefined;
  /** `SMTP_URL`: real mail delivery; the development mailbox when absent. */
  smtpUrl: string | undefined;
  /** `LOG_LEVEL`. */
  logLevel: string;
  /** `QOVA_SEED`: what a new data folder is given. */
  seed: SeedSetting;
  /** `QOVA_ADMINS`: addresses whose verified accounts settle the moderation queue. */
  admins: string[];
  /** `QOVA_FACEBOOK_STANDIN`: on for a loopback host unless set. */
  facebookStandIn: boolean;
  /** The `QOVA_MAX_…`, session and sign-in settings. */
  limits: Limits;
  /** `QOVA_MAP_TILES`, `QOVA_MAP_ATTRIBUTION`, `QOVA_TILE_CACHE_MB`, `QOVA_GEOCODER`, `QOVA_CONTACT`: the maps' street tiles and address search. */
  maps: MapServices;
  /** `QOVA_APP_ID`, `QOVA_ANDROID_CERT_SHA256`, `QOVA_APPLE_TEAM_ID`: the app that shared links open. */
  appLinks: AppLinkSettings;
}

function portSetting(raw: string | undefined): number {
  const port = Number(raw ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
  return port;
}

const given = (raw: string | undefined): string | undefined => (raw === undefined || raw === '' ? undefined : raw);

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = given(env.HOST) ?? '127.0.0.1';
  return {
    port: portSetting(given(env.PORT)),
    host,
    dataDir: resolve(env.QOVA_DATA_DIR ?? './data'),
    appDir: resolve(env.QOVA_APP_DIR ?? 'dist/app'),
    publicUrl: given(env.PUBLIC_URL),
    smtpUrl: given(env.SMTP_URL),
    logLevel: given(env.LOG_LEVEL) ?? 'warn',
    seed: seedSetting(env.QOVA_SEED),
    admins: (env.QOVA_ADMINS ?? '')
      .split(',')
      .map((email) => email.trim())
      .filter(Boolean),
    facebookStandIn: facebookStandInSetting(env.QOVA_FACEBOOK_STANDIN, host),
    limits: limitsFromEnv(env),
    maps: mapServicesFromEnv(env),
    appLinks: appLinkSettingsFromEnv(env),
  };
}
