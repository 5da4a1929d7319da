import type { Server } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { actionLink, composeMail, type MailKind, type MailLanguage } from './messages.js';
import { redactUrl } from '../redact.js';

export interface MailLog {
  info(obj: object, msg: string): void;
}

export interface MailerOptions {
  db: BetterSqlite3.Database;
  /** Real delivery when set (setting `SMTP_URL`); otherwise the development mailbox. */
  smtpUrl?: string;
  /** Sender; defaults to no-reply at the public host. */
  from?: string;
  /** Base address of this server as mail readers reach it (see `publicUrlFor`). */
  publicUrl: () => string;
  log?: MailLog;
  now?: () => number;
}

/** A message kept by the development mailbox. */
export interface DevMail {
  id: number;
  sentAt: number;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
}

const silent: MailLog = { info: () => undefined };

/** Sends the account mails: over SMTP, or into a mailbox table that `/dev/mailbox` shows. */
export class Mailer {
  readonly devMailbox: boolean;
  private readonly transport: { sendMail(message: SendMailOptions): Promise<unknown> };
  private readonly db: BetterSqlite3.Database;
  private readonly publicUrl: () => string;
  private readonly from?: string;
  private readonly log: MailLog;
  private readonly now: () => number;

  constructor(options: MailerOptions) {
    this.db = options.db;
    this.publicUrl = options.publicUrl;
    this.from = options.from;
    this.log = options.log ?? silent;
    this.now = options.now ?? Date.now;
    this.devMailbox = !options.smtpUrl;
    // The JSON transport still runs nodemailer's message building, so both ways see the same checks.
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : nodemailer.createTransport({ jsonTransport: true });
  }

  /** Mails a verification or reset link carrying `code` to `to`, in `lang`. */
  async sendActionMail(kind: MailKind, to: string, code: string, lang: MailLanguage): Promise<void> {
    const base = this.publicUrl();
    const link = actionLink(base, kind, code, lang);
    const content = composeMail(kind, lang, to, link);
    const from = this.from ?? `"QOVA" <no-reply@${new URL(base).hostname}>`;
    await this.transport.sendMail({ from, to, ...content });
    if (!this.devMailbox) {
      this.log.info({ to, subject: content.subject }, 'mail sent');
      return;
    }
    this.db
      .prepare('INSERT INTO mail_dev_mailbox (sent_at, to_address, subject, text, html, link) VALUES (?, ?, ?, ?, ?, ?)')
      .run(this.now(), to, content.subject, content.text, content.html, link);
    // The link opens the account to whoever holds it: the log keeps its address, not its code.
    this.log.info({ to, subject: content.subject, link: redactUrl(link) }, 'mail kept in the development mailbox');
  }

  /** Development mailbox, newest first. */
  mailbox(limit = 200): DevMail[] {
    if (!this.devMailbox) return [];
    return this.db
      .prepare(
        `SELECT id, sent_at AS sentAt, to_address AS "to", subject, text, html, link
         FROM mail_dev_mailbox ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as DevMail[];
  }
}

/**
 * This server's base address for links: the `PUBLIC_URL` setting when given, else the
 * address it listens on (read when a link is made, since the port may be chosen at start).
 */
export function publicUrlFor(setting: string | undefined, server: Pick<Server, 'address'>): () => string {
  if (setting) {
    const url = new URL(setting);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('PUBLIC_URL must be an http(s) address');
    const base = url.href.replace(/\/+$/, '');
    return () => base;
  }
  return () => {
    const address = server.address();
    if (!address || typeof address === 'string') return 'http://localhost';
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };
}
