/**
 * Links that open the phone app: the settings that tie the app to the link host and the two
 * association files the host publishes under `/.well-known/`, so that Android (App Links) and
 * iOS (Universal Links) open a shared activity link in the app instead of a browser.
 */

/** The in-app path that shared activity links open. */
export const SHARED_ACTIVITY_PATH = '/activity-detail/';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

export interface AppLinkSettings {
  /** `QOVA_APP_ID`: the Android package name and the iOS bundle id. */
  appId: string;
  /** `QOVA_ANDROID_CERT_SHA256`: the SHA-256 fingerprints of the certificates that sign the Android app. */
  androidCertFingerprints: string[];
  /** `QOVA_APPLE_TEAM_ID`: the Apple developer team that signs the iOS app. */
  appleTeamId: string | undefined;
}

export const DEFAULT_APP_ID = 'app.qova';

// Android's package rule, which is also a valid iOS bundle id.
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

type Env = Readonly<Record<string, string | undefined>>;

const given = (raw: string | undefined): string | undefined => (raw === undefined || raw.trim() === '' ? undefined : raw.trim());

/** Reads the app link settings; a malformed one throws with a message naming it. */
export function appLinkSettingsFromEnv(env: Env): AppLinkSettings {
  const appId = given(env['QOVA_APP_ID']) ?? DEFAULT_APP_ID;
  if (!APP_ID.test(appId)) throw new Error(`QOVA_APP_ID must be a package name such as app.qova, got "${appId}"`);
  const androidCertFingerprints = (env['QOVA_ANDROID_CERT_SHA256'] ?? '')
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter(Boolean);
  const wrong = androidCertFingerprints.find((fingerprint) => !FINGERPRINT.test(fingerprint));
  if (wrong !== undefined) {
    throw new Error(
      `QOVA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints (32 hex pairs joined by ":"), separated by commas; got "${wrong}"`,
    );
  }
  const appleTeamId = given(env['QOVA_APPLE_TEAM_ID']);
  if (appleTeamId !== undefined && !TEAM_ID.test(appleTeamId)) {
    throw new Error(`QOVA_APPLE_TEAM_ID must be the 10 letters and digits of an Apple team id, got "${appleTeamId}"`);
  }
  return { appId, androidCertFingerprints: [...new Set(androidCertFingerprints)], appleTeamId };
}

export interface AssetLink {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}

/** `assetlinks.json`, or null while no signing certificate is known (an empty list would verify nothing). */
export function assetLinks(settings: AppLinkSettings): AssetLink[] | null {
  if (settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.appId, sha256_cert_fingerprints: settings.androidCertFingerprints },
    },
  ];
}

export interface AppleAppSiteAssociation {
  applinks: { details: { appIDs: string[]; components: { '/': string; comment: string }[] }[] };
}

/**
 * `apple-app-site-association`, or null without a team id. `pathPrefix` is the path of the
 * link base address ("" when links start at the host's root).
 */
export function appleAppSiteAssociation(settings: AppLinkSettings, pathPrefix = ''): AppleAppSiteAssociation | null {
  if (settings.appleTeamId === undefined) return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${settings.appleTeamId}.${settings.appId}`],
          components: [{ '/': `${pathPrefix}${SHARED_ACTIVITY_PATH}*`, comment: 'a shared activity' }],
        },
      ],
    },
  };
}

/** The host and path of the link base address, which the app's link filters name. */
export function linkBaseParts(linkBase: string): { host: string; pathPrefix: string } {
  let url: URL;
  try {
    url = new URL(linkBase);
  } catch {
    throw new Error(`QOVA_LINK_BASE must be an https address without a port, got "${linkBase}"`);
  }
  // App links name a host without a port; the association files live at its root.
  if (url.protocol !== 'https:' || url.port || url.search || url.hash || url.username) {
    throw new Error(`QOVA_LINK_BASE must be an https address without a port, got "${linkBase}"`);
  }
  return { host: url.hostname, pathPrefix: url.pathname.replace(/\/+$/, '') };
}
