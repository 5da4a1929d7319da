import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { escapeHtml, sendPage } from '../auth/html.js';
import type { Mailer } from './mailer.js';

export interface MailboxRoutesOptions {
  mailer: Mailer;
  /**
   * The mailbox holds working reset links for every account, so by default only this
   * machine may read it; allow others only on a trusted network.
   */
  allowRemote?: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Names this machine answers to; any other Host is a page of another site rebinding its name to us. */
const LOOPBACK_HOST = /^(?:localhost|[a-z0-9-]+\.localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i;

/** `/dev/mailbox` (page) and `/dev/mailbox.json`; nothing at all when mail goes out over SMTP. */
export const mailboxRoutes: FastifyPluginAsync<MailboxRoutesOptions> = async (app, { mailer, allowRemote = false }) => {
  if (!mailer.devMailbox) return;

  const allowed = (request: FastifyRequest) =>
    allowRemote || (LOOPBACK.has(request.socket.remoteAddress ?? '') && LOOPBACK_HOST.test(request.headers.host ?? ''));

  app.get('/dev/mailbox.json', async (request, reply) => {
    if (!allowed(request)) {
      return reply.status(403).send({ error: { code: 'permission-denied', message: 'Local only.' } });
    }
    return reply.header('Cache-Control', 'no-store').send({ messages: mailer.mailbox() });
  });

  app.get('/dev/mailbox', async (request, reply) => {
    if (!allowed(request)) return reply.status(403).send('Local only.');
    const messages = mailer.mailbox();
    const items = messages.map(
      (m) => `<article>
<div class="muted">${escapeHtml(new Date(m.sentAt).toISOString())} · ${escapeHtml(m.to)}</div>
<h2>${escapeHtml(m.subject)}</h2>
<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>
<pre>${escapeHtml(m.text)}</pre>
</article>`,
    );
    const empty = '<p class="muted">No mail yet.</p>';
    return sendPage(reply, {
      lang: 'en',
      title: 'Development mailbox',
      wide: true,
      body: `<h1>Development mailbox</h1>${items.join('') || empty}`,
    });
  });
};
