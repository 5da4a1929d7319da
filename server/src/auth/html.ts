import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Small server-rendered pages (action links, stand-in dialog, development mailbox). */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a <script> element without closing it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f2f3f5;color:#1c1e21}
main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
h1{font-size:1.3rem;margin:0 0 1rem}
label{display:block;margin:.8rem 0 .3rem;font-weight:600}
input{width:100%;padding:.65rem;font:inherit;border:1px solid #ccd0d5;border-radius:8px}
.row{display:flex;gap:.6rem;margin-top:1.2rem}
button{flex:1;padding:.7rem;font:inherit;font-weight:600;border:0;border-radius:8px;background:#0866ff;color:#fff}
button.secondary{background:#e4e6eb;color:#1c1e21}
.error{padding:.6rem .8rem;border-radius:8px;background:#fde8e8;color:#b3261e}
.muted{color:#65676b;font-size:.9rem}
pre{white-space:pre-wrap;word-break:break-word}
article{border-top:1px solid #e4e6eb;padding:.8rem 0}
article h2{font-size:1.05rem;margin:.3rem 0}
main.wide{max-width:48rem}
a{overflow-wrap:anywhere}
`;

export interface Page {
  lang: string;
  title: string;
  /** Already escaped markup. */
  body: string;
  /** Extra inline script, allowed by the page's nonce. */
  script?: string;
  /** Lists (the mailbox) get more room than forms. */
  wide?: boolean;
}

/** Sends a page with a strict policy: no outside resources, only its own nonce'd style and script. */
export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  const html = `<!doctype html>
<html lang="${escapeHtml(page.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body><main${page.wide ? ' class="wide"' : ''}>${page.body}</main>${script}</body>
</html>`;
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}
