/**
 * Headers that keep the served app in its own hands: no framing by other
 * sites, no guessing of content types, and a content policy that lets the
 * page run only its own scripts. The Angular build loads its stylesheet with
 * one inline `onload` handler; that exact handler is allowed by its hash.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** Sent with every answer. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
} as const;

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the inline event handlers in the built index.html (the stylesheet's `onload`). */
export function inlineHandlerHashes(indexHtml: string): string[] {
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)].map((match) => match[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"'));
  return [...new Set(handlers)].map(sha256);
}

/** The content policy of the app's pages. */
export function appContentPolicy(indexHtml: string): string {
  const hashes = inlineHandlerHashes(indexHtml);
  const scripts = ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // Ionic and Angular set styles on elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Profile and category pictures may come from other sites (a Facebook photo).
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer gets the common headers; the app's HTML pages also get their content policy. */
export function addPageHeaders(app: FastifyInstance, indexFile: string | null): void {
  const policy = indexFile && existsSync(indexFile) ? appContentPolicy(readFileSync(indexFile, 'utf8')) : null;
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    const type = String(reply.getHeader('content-type') ?? '');
    const isAppPage = policy !== null && type.startsWith('text/html') && !reply.hasHeader('content-security-policy');
    if (isAppPage) reply.header('content-security-policy', policy);
    return payload;
  });
}
