/** The terms and policy page that the welcome screen and the account menu open. */
import type { FastifyPluginAsync } from 'fastify';

/**
 * One constant string with its styles inline, so the page loads no other asset and every request
 * gets the same text. Inside this template literal a backtick or a dollar sign followed by an
 * opening brace must be escaped.
 */
const TERMS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>QOVA: terms and policy</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1.2rem;line-height:1.55;color:#222}h1{color:#6a3de8}</style>
</head><body>
<h1>QOVA terms and policy</h1>
<p>QOVA helps people meet through shared activities. By registering you agree to use it respectfully:
publish real activities, treat other members well and meet in public places.</p>
<h2>Your data</h2>
<p>Your profile (picture, name, user name, gender, age band, biography) is shown to other members.
Your e-mail address is used to sign you in and to send you account messages. Your city is used to show you
activities near you. You can change your profile at any time from the account screen.</p>
<h2>Reports</h2>
<p>Activities reported by members are reviewed and may be removed.</p>
</body></html>`;

export const termsRoutes: FastifyPluginAsync = async (app) => {
  // The explicit type is needed because Fastify sends a bare string as text/plain, and browsers
  // would then show the markup as source.
  app.get('/qova-terms-policy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));
};
