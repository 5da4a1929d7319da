/*
 * Builds the account mails in Spanish or English, each as a subject with a plain-text and an HTML
 * body. `mailLanguage` reduces whatever language code a caller has to one of the two languages,
 * and that value then selects the wording in `composeMail` and travels in the query of
 * `actionLink`. The two functions don't call each other: the link is made first and handed to
 * `composeMail` as a finished string. Nothing is sent or stored here.
 */
import { escapeHtml } from '../auth/html.js';

export type MailLanguage = 'es' | 'en';

/** The app asks for "es" or "en"; anything else gets English. */
export function mailLanguage(code: unknown): MailLanguage {
  // The word boundary admits regional codes: "es-MX" and "ES" give Spanish, while "est" gives
  // English. An underscore counts as a word character, so "es_MX" gives English too.
  return typeof code === 'string' && /^es\b/i.test(code) ? 'es' : 'en';
}

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export type MailKind = 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail';

interface Wording {
  subject: string;
  greeting: string;
  lead: (email: string) => string;
  button: string;
  footer: string;
}

/**
 * The nested `Record` types make the compiler demand an entry for each kind in both languages. The
 * expiry periods in the footers are plain text, so editing one changes only what the reader is
 * told.
 */
const WORDING: Record<MailKind, Record<MailLanguage, Wording>> = {
  verifyEmail: {
    es: {
      subject: 'Verifica tu correo electrónico de QOVA',
      greeting: 'Hola:',
      lead: (email) => `Sigue este enlace para verificar tu dirección de correo electrónico ${email}.`,
      button: 'Verificar mi correo',
      footer: 'El enlace caduca en tres días. Si no pediste verificar esta dirección, puedes ignorar este mensaje.',
    },
    en: {
      subject: 'Verify your QOVA e-mail address',
      greeting: 'Hello,',
      lead: (email) => `Follow this link to verify your e-mail address ${email}.`,
      button: 'Verify my e-mail',
      footer: "The link expires in three days. If you didn't ask to verify this address, you can ignore this message.",
    },
  },
  verifyAndChangeEmail: {
    es: {
      subject: 'Confirma tu nuevo correo electrónico de QOVA',
      greeting: 'Hola:',
      lead: (email) => `Sigue este enlace para que ${email} sea la dirección con la que inicias sesión en QOVA.`,
      button: 'Confirmar mi nuevo correo',
      footer: 'El enlace caduca en un día. Si no pediste este cambio, ignora este mensaje: tu cuenta no cambia.',
    },
    en: {
      subject: 'Confirm your new QOVA e-mail address',
      greeting: 'Hello,',
      lead: (email) => `Follow this link to make ${email} the address you sign in to QOVA with.`,
      button: 'Confirm my new e-mail',
      footer: "The link expires in one day. If you didn't ask for this change, ignore this message: your account stays as it is.",
    },
  },
  resetPassword: {
    es: {
      subject: 'Restablece tu contraseña de QOVA',
      greeting: 'Hola:',
      lead: (email) => `Sigue este enlace para elegir una nueva contraseña de QOVA para tu cuenta ${email}.`,
      button: 'Elegir una nueva contraseña',
      footer: 'El enlace caduca en una hora. Si no pediste restablecer tu contraseña, puedes ignorar este mensaje.',
    },
    en: {
      subject: 'Reset your QOVA password',
      greeting: 'Hello,',
      lead: (email) => `Follow this link to choose a new QOVA password for your account ${email}.`,
      button: 'Choose a new password',
      footer: "The link expires in one hour. If you didn't ask to reset your password, you can ignore this message.",
    },
  },
};

/**
 * `email` and `link` are expected raw: the text body uses them as they are, and the HTML body
 * escapes them itself, so escaping them beforehand would show up as stray entities.
 */
export function composeMail(kind: MailKind, lang: MailLanguage, email: string, link: string): MailContent {
  const w = WORDING[kind][lang];
  const team = lang === 'es' ? 'El equipo de QOVA' : 'The QOVA team';
  const text = [w.greeting, w.lead(email), link, w.footer, team].join('\n\n');
  const html = `<div style="font-family:sans-serif;max-width:32rem">
<p>${escapeHtml(w.greeting)}</p>
<p>${escapeHtml(w.lead(email))}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 16px;background:#1877f2;color:#fff;border-radius:6px;text-decoration:none">${escapeHtml(w.button)}</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(link)}</p>
<p style="font-size:13px;color:#555">${escapeHtml(w.footer)}</p>
<p>${escapeHtml(team)}</p>
</div>`;
  return { subject: w.subject, text, html };
}

/** Where the action pages live on this server. */
export const ACTION_PAGE_PATH = '/auth/action';

export function actionLink(baseUrl: string, kind: MailKind, code: string, lang: MailLanguage): string {
  const query = new URLSearchParams({ mode: kind, code, lang });
  return `${baseUrl}${ACTION_PAGE_PATH}?${query}`;
}
