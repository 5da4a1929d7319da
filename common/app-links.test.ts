/*
 * Checks how a link base address splits into host and path, and how the association builders
 * answer to settings read from plain objects, so no case depends on the process environment.
 */
import { describe, expect, it } from 'vitest';
import { appleAppSiteAssociation, appLinkSettingsFromEnv, assetLinks, linkBaseParts } from './app-links.js';

describe('the link base address', () => {
  it.each([
    ['https://qova.example.org', { host: 'qova.example.org', pathPrefix: '' }],
    ['https://qova.example.org/', { host: 'qova.example.org', pathPrefix: '' }],
    ['https://example.org/qova/', { host: 'example.org', pathPrefix: '/qova' }],
  ])('%s gives the host and path the link filters name', (base, parts) => {
    expect(linkBaseParts(base)).toEqual(parts);
  });

  // Each base breaks one condition: the scheme, the port, parsing as a URL at all, and the query.
  // The one without a scheme fails inside `new URL`, yet must give the same message.
  it.each(['http://qova.example.org', 'https://qova.example.org:8443', 'qova.example.org', 'https://qova.example.org/?x=1'])(
    'refuses %s, which no phone verifies',
    (base) => {
      expect(() => linkBaseParts(base)).toThrow('QOVA_LINK_BASE must be an https address');
    },
  );
});

describe('the association files', () => {
  it('name the links under the base address path', () => {
    const settings = appLinkSettingsFromEnv({ QOVA_APPLE_TEAM_ID: 'ABCDE12345' });
    // The prefix has no trailing slash because the shared path begins with one.
    expect(appleAppSiteAssociation(settings, '/qova')?.applinks.details[0].components[0]['/']).toBe('/qova/activity-detail/*');
  });

  it('are absent while the signing settings are', () => {
    const settings = appLinkSettingsFromEnv({});
    expect([assetLinks(settings), appleAppSiteAssociation(settings)]).toEqual([null, null]);
  });
});
