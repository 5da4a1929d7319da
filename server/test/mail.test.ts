/*
 * Follows the account mails from the choice of language and wording to the two places where they
 * can end up: a development mailbox kept in the database, or an SMTP server. A Mailer built
 * without `smtpUrl` fills the mailbox, which is then read directly or through its web routes; one
 * built with it delivers to a small SMTP server run inside the test. The routes are asked through
 * Fastify's inject, so they need no port. What a test opens goes on `cleanups`, which is emptied
 * after each test. The last group settles which base address the links in the mails get.
 */
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { bareDatabase } from './helpers.js';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer, publicUrlFor } from '../src/mail/mailer.js';
import { composeMail, mailLanguage, type MailKind, type MailLanguage } from '../src/mail/messages.js';
import { mailboxRoutes } from '../src/mail/routes.js';

const BASE = 'http://qova.test:8100';

interface Logged {
  obj: object;
  msg: string;
}

/**
 * Builds a mailer without SMTP, which therefore keeps its mails in `db`. Passing the same database
 * to two calls imitates a restart: the second mailer shares nothing else with the first.
 */
function devMailer(db = bareDatabase()) {
  const logged: Logged[] = [];
  let clock = Date.parse('2030-01-01T00:00:00Z');
  const mailer = new Mailer({
    db,
    publicUrl: () => BASE,
    log: { info: (obj, msg) => logged.push({ obj, msg }) },
    // Every reading moves the clock on by one second, so two mails sent in the same instant still
    // get different times and their order can be tested.
    now: () => (clock += 1000),
  });
  return { mailer, logged, db };
}

/** Just enough of an SMTP server to receive one message in plain text. */
async function fakeSmtp(): Promise<{ server: Server; url: string; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    // TCP may split a line over several chunks or join several lines in one, so text is collected
    // here and taken out one complete piece at a time.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Handles as many complete commands or messages as the buffer holds, and returns to wait for
      // more data once the rest is unfinished.
      for (;;) {
        if (inData) {
          // In SMTP a message ends with a line holding a single dot. That mark is five characters
          // long, hence the `end + 5` below; it is left out of what is received.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        // SMTP commands may come in either case, so they are compared in capitals.
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // The hyphen after the first 250 says that more lines follow; the space in the second
        // marks the last one. With the wrong separator the client would go on waiting or stop too
        // early.
        if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          // From here until the closing dot the input is message text, and a line in it that looks
          // like a command must not be answered.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only after 'listening'; the URL is
  // therefore built below that wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { server, url: `smtp://127.0.0.1:${port}`, received };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Closes the last opened first and waits for each. Taking entries off the list also leaves it
  // empty for the next test.
  while (cleanups.length) await cleanups.pop()?.();
});

describe('mail language', () => {
  // The language is the part before the hyphen, in either case, so 'es-ES' is Spanish while
  // 'estonian', which merely starts with the same letters, is not. Anything else falls back to
  // English, a missing code and a number included.
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['ES', 'es'],
    ['en', 'en'],
    ['pt', 'en'],
    ['estonian', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j gives %s', (code, lang) => {
    expect(mailLanguage(code)).toBe(lang);
  });
});

describe('mail contents', () => {
  const link = `${BASE}/auth/action?mode=resetPassword&code=abc&lang=es`;
  it.each<[MailKind, MailLanguage, string]>([
    ['verifyEmail', 'es', 'Verifica tu correo electrónico de QOVA'],
    ['verifyEmail', 'en', 'Verify your QOVA e-mail address'],
    ['resetPassword', 'es', 'Restablece tu contraseña de QOVA'],
    ['resetPassword', 'en', 'Reset your QOVA password'],
  ])('%s in %s: subject, link in text and escaped in HTML', (kind, lang, subject) => {
    const mail = composeMail(kind, lang, 'ana@example.com', link);
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(link);
    expect(mail.text).toContain('ana@example.com');
    expect(mail.html).toContain(`href="${link.replaceAll('&', '&#38;')}"`);
    // The escaped link reads '&#38;code=', in which '&code=' does not occur, so a hit would mean
    // an unescaped copy of the link somewhere in the HTML.
    expect(mail.html).not.toContain('&code=');
  });
});

describe('development mailbox', () => {
  it('keeps mails newest first with links to this server and logs the link without its code', async () => {
    const { mailer, logged } = devMailer();
    await mailer.sendActionMail('verifyEmail', 'ana@example.com', 'code-1', 'es');
    await mailer.sendActionMail('resetPassword', 'bea@example.com', 'code-2', 'en');
    const [newest, oldest] = mailer.mailbox();
    expect(newest).toMatchObject({ to: 'bea@example.com', subject: 'Reset your QOVA password' });
    expect(oldest).toMatchObject({ to: 'ana@example.com', subject: 'Verifica tu correo electrónico de QOVA' });
    // Strictly greater is fair to ask because the mailer's clock advances at every reading.
    expect(newest.sentAt).toBeGreaterThan(oldest.sentAt);
    const link = new URL(newest.link);
    expect(link.origin + link.pathname).toBe(`${BASE}/auth/action`);
    expect(Object.fromEntries(link.searchParams)).toEqual({ mode: 'resetPassword', code: 'code-2', lang: 'en' });
    // The log is expected to hold the same link with just the code replaced, so that it still
    // tells which kind of mail went out.
    const redacted = newest.link.replace('code=code-2', 'code=[redacted]');
    expect(logged.map((l) => l.obj)).toContainEqual(expect.objectContaining({ to: 'bea@example.com', link: redacted }));
    // Whoever reads the log must not be able to follow the link.
    expect(JSON.stringify(logged)).not.toMatch(/code-[12]/);
  });

  it('survives a restart on the same database file', async () => {
    const db = bareDatabase();
    await devMailer(db).mailer.sendActionMail('verifyEmail', 'ana@example.com', 'code-1', 'en');
    expect(devMailer(db).mailer.mailbox()).toHaveLength(1);
  });

  it('serves the page with clickable, escaped links and the JSON list', async () => {
    const { mailer } = devMailer();
    await mailer.sendActionMail('resetPassword', 'ana@example.com', 'c0de', 'en');
    const app = Fastify();
    cleanups.push(() => app.close());
    await app.register(mailboxRoutes, { mailer });

    const page = await app.inject('/dev/mailbox');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const [mail] = mailer.mailbox();
    expect(page.body).toContain(`<a href="${mail.link.replaceAll('&', '&#38;')}">`);
    expect(page.body).toContain('Reset your QOVA password');

    const json = await app.inject('/dev/mailbox.json');
    expect(json.json().messages).toEqual([expect.objectContaining({ to: 'ana@example.com', link: mail.link })]);
  });

  it('answers only this machine unless allowed', async () => {
    const { mailer } = devMailer();
    const closed = Fastify();
    const open = Fastify();
    cleanups.push(
      () => closed.close(),
      () => open.close(),
    );
    await closed.register(mailboxRoutes, { mailer });
    await open.register(mailboxRoutes, { mailer, allowRemote: true });
    // inject lets a request claim a remote address. Without one it counts as coming from this
    // machine, which is why the test above gets its page.
    const remote = { remoteAddress: '192.168.1.20' };
    expect((await closed.inject({ url: '/dev/mailbox.json', ...remote })).statusCode).toBe(403);
    expect((await closed.inject({ url: '/dev/mailbox', ...remote })).statusCode).toBe(403);
    expect((await open.inject({ url: '/dev/mailbox.json', ...remote })).statusCode).toBe(200);
  });
});

describe('SMTP delivery', () => {
  it('sends over SMTP_URL, without a mailbox and without logging the link', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(() => void smtp.server.close());
    const logged: Logged[] = [];
    const mailer = new Mailer({
      db: bareDatabase(),
      smtpUrl: smtp.url,
      publicUrl: () => BASE,
      log: { info: (obj, msg) => logged.push({ obj, msg }) },
    });
    await mailer.sendActionMail('verifyEmail', 'ana@example.com', 'secret-code', 'en');

    // Can be checked at once: the server stores the message before it answers '250 queued', and
    // the awaited send needs that answer.
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('Subject: Verify your QOVA e-mail address');
    expect(smtp.received[0]).toContain('To: ana@example.com');
    // No sender was configured, so the address comes from the host in BASE, without its port.
    expect(smtp.received[0]).toContain('From: QOVA <no-reply@qova.test>');
    expect(mailer.devMailbox).toBe(false);
    expect(mailer.mailbox()).toEqual([]);
    expect(JSON.stringify(logged)).not.toContain('secret-code');

    const app = Fastify();
    cleanups.push(() => app.close());
    await app.register(mailboxRoutes, { mailer });
    // With SMTP in use the pages are absent altogether, rather than present and empty.
    expect((await app.inject('/dev/mailbox')).statusCode).toBe(404);
    expect((await app.inject('/dev/mailbox.json')).statusCode).toBe(404);
  });
});

describe('public base address', () => {
  // Answers like a server that is not listening, so the address can come from nowhere but the
  // setting.
  const unused = { address: () => null };

  it('takes the setting, without a trailing slash', () => {
    expect(publicUrlFor('https://qova.example.com/', unused)()).toBe('https://qova.example.com');
  });

  it('refuses a setting that is not an http(s) address', () => {
    // The refusal comes while building the function, not when the first link is made, so a wrong
    // setting shows at start.
    expect(() => publicUrlFor('ftp://qova.example.com', unused)).toThrow();
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1'],
    ['0.0.0.0', 'http://localhost'],
  ])('is derived from the listening address %s', async (host, expected) => {
    const server = createHttpServer();
    cleanups.push(() => void server.close());
    const url = publicUrlFor(undefined, server);
    server.listen(0, host);
    await once(server, 'listening');
    expect(url()).toBe(`${expected}:${(server.address() as AddressInfo).port}`);
  });
});
