/**
 * The association files that let the phone app open shared activity links: served as JSON at
 * their fixed addresses, and absent (404) until the settings name the signed app, since an empty
 * or half-filled file would make the phones stop trying for a while.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAppSiteAssociation,
  assetLinks,
  type AppLinkSettings,
} from '../../common/app-links.js';

export interface AppLinkRoutesOptions {
  appLinks: AppLinkSettings;
}

function sendAssociation(reply: FastifyReply, file: object | null, path: string): FastifyReply {
  if (file === null) return reply.status(404).send({ error: { code: 'not-found', message: `${path} is not set up` } });
  return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(file));
}

export const appLinkRoutes: FastifyPluginAsync<AppLinkRoutesOptions> = async (app, { appLinks }) => {
  app.get(ASSET_LINKS_PATH, async (_request, reply) => sendAssociation(reply, assetLinks(appLinks), ASSET_LINKS_PATH));
  app.get(APPLE_ASSOCIATION_PATH, async (_request, reply) =>
    sendAssociation(reply, appleAppSiteAssociation(appLinks), APPLE_ASSOCIATION_PATH),
  );
};
