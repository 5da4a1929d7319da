import type { FacebookStandInResult } from '../../../common/protocol.js';
import { escapeHtml, scriptJson, type Page } from './html.js';
import type { MailLanguage } from '../mail/messages.js';
import { MIN_PASSWORD_LENGTH } from './validation.js';

/** Contents of the action pages and of the Facebook stand-in dialog, in Spanish or English. */

export type LinkOutcome = 'done' | 'expired' | 'invalid';

/**
 * Both languages must carry the same keys, since the page functions read them without knowing
 * which language they hold. The keys `expired` and `invalid` are spelled like the LinkOutcome
 * values because the outcome pages index with the outcome itself. `as const` keeps each pair a
 * two-element tuple, which messagePage demands; without it the pairs would widen to string arrays
 * and no longer compile.
 */
const TEXT = {
  es: {
    verified: ['Correo verificado', 'Tu dirección de correo electrónico está verificada. Ya puedes volver a QOVA.'],
    emailChanged: ['Correo cambiado', 'Desde ahora inicias sesión en QOVA con esta dirección. Ya puedes volver a la aplicación.'],
    resetDone: ['Contraseña cambiada', 'Ya puedes iniciar sesión en QOVA con tu nueva contraseña.'],
    expired: ['Enlace caducado', 'Este enlace ha caducado. Pide uno nuevo desde la aplicación.'],
    invalid: ['Enlace no válido', 'Este enlace no es válido o ya se ha usado. Pide uno nuevo desde la aplicación.'],
    resetTitle: 'Elige una nueva contraseña',
    resetFor: 'Cuenta',
    newPassword: 'Nueva contraseña',
    confirmPassword: 'Repite la contraseña',
    save: 'Guardar',
    tooShort: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    mismatch: 'Las contraseñas no coinciden.',
    fbTitle: 'Iniciar sesión con Facebook',
    fbNote: 'Página de prueba que sustituye al diálogo de Facebook. Escribe los datos de una persona de prueba.',
    name: 'Nombre',
    email: 'Correo electrónico',
    continue: 'Continuar',
    cancel: 'Cancelar',
    closeWindow: 'Ya puedes cerrar esta ventana.',
    nameRequired: 'Escribe un nombre.',
    badEmail: 'La dirección de correo electrónico no es válida.',
    otherProvider: 'Ya existe una cuenta con este correo que inicia sesión con contraseña.',
    fbOff: ['Facebook no disponible', 'Este servidor no ofrece la página de prueba de Facebook. Inicia sesión con tu correo y contraseña.'],
  },
  en: {
    verified: ['E-mail verified', 'Your e-mail address is verified. You can go back to QOVA now.'],
    emailChanged: ['E-mail changed', 'From now on you sign in to QOVA with this address. You can go back to the app now.'],
    resetDone: ['Password changed', 'You can now sign in to QOVA with your new password.'],
    expired: ['Link expired', 'This link has expired. Ask for a new one in the app.'],
    invalid: ['Invalid link', 'This link is invalid or has already been used. Ask for a new one in the app.'],
    resetTitle: 'Choose a new password',
    resetFor: 'Account',
    newPassword: 'New password',
    confirmPassword: 'Repeat the password',
    save: 'Save',
    tooShort: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    mismatch: "The passwords don't match.",
    fbTitle: 'Sign in with Facebook',
    fbNote: "A test page standing in for Facebook's dialog. Enter a test person's details.",
    name: 'Name',
    email: 'E-mail',
    continue: 'Continue',
    cancel: 'Cancel',
    closeWindow: 'You can close this window now.',
    nameRequired: 'Enter a name.',
    badEmail: 'The e-mail address is not valid.',
    otherProvider: 'An account with this e-mail already exists and signs in with a password.',
    fbOff: ['Facebook unavailable', 'This server does not offer the Facebook test page. Sign in with your e-mail and password.'],
  },
} as const;

/**
 * The union of the two language objects, so code holding a PageText can read just the keys that
 * both languages have.
 */
export type PageText = (typeof TEXT)[MailLanguage];

/**
 * Lets the routes fetch single lines, such as `tooShort` and `mismatch`, which they hand back to
 * resetFormPage as its error.
 */
export function pageText(lang: MailLanguage): PageText {
  return TEXT[lang];
}

/**
 * Takes the title and message as one pair straight from TEXT. The title appears twice: escaped
 * here in the heading, and unescaped in the Page, where escaping it too would show entities in the
 * browser tab.
 */
function messagePage(lang: MailLanguage, [title, message]: readonly [string, string]): Page {
  return { lang, title, body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>` };
}

/**
 * Once `done` is ruled out, the outcome can be just `expired` or `invalid`, both of them keys of
 * the texts. A new LinkOutcome value therefore needs a text pair of the same name in each
 * language, or this lookup stops compiling.
 */
export function verifyOutcomePage(lang: MailLanguage, outcome: LinkOutcome): Page {
  const t = TEXT[lang];
  return messagePage(lang, outcome === 'done' ? t.verified : t[outcome]);
}

export function emailChangeOutcomePage(lang: MailLanguage, outcome: LinkOutcome): Page {
  const t = TEXT[lang];
  return messagePage(lang, outcome === 'done' ? t.emailChanged : t[outcome]);
}

export function resetOutcomePage(lang: MailLanguage, outcome: LinkOutcome): Page {
  const t = TEXT[lang];
  return messagePage(lang, outcome === 'done' ? t.resetDone : t[outcome]);
}

/**
 * An absent or empty error yields no markup at all, so the forms can insert the result
 * unconditionally on first display and on redisplay.
 */
function errorLine(error: string | undefined): string {
  return error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
}

/**
 * Just the values are escaped. Field names are written into the markup unchanged, so they must
 * stay fixed literals, as both callers have them, and must never come from a request.
 */
function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
}

/** What the stand-in's address shows where the stand-in is switched off. */
export function facebookOffPage(lang: MailLanguage): Page {
  return messagePage(lang, TEXT[lang].fbOff);
}

/** The dialog's line for a refused test person. */
export function facebookErrorText(lang: MailLanguage, code: string): string {
  const t = TEXT[lang];
  // Picks the line by error code; a code not listed here falls through to the missing-name text. A
  // new kind of refusal needs its own case, or the dialog will ask for a name that was already
  // typed.
  if (code === 'auth/invalid-email') return t.badEmail;
  if (code === 'auth/account-exists-with-different-credential') return t.otherProvider;
  return t.nameRequired;
}

/**
 * The action code goes into a hidden field so that the post can present it again. The `minlength`
 * and `required` attributes merely spare the user a round trip; the post route makes its own
 * length and match checks. Passwords are never filled in again after an error, so both have to be
 * retyped.
 */
export function resetFormPage(lang: MailLanguage, form: { action: string; code: string; email: string | null; error?: string }): Page {
  const t = TEXT[lang];
  // With a null email, both this line and the username field are left out and the form still
  // works, because the code alone identifies the reset.
  const account = form.email ? `<p class="muted">${escapeHtml(t.resetFor)}: ${escapeHtml(form.email)}</p>` : '';
  // Lets password managers file the new password under the right account.
  const username = form.email
    ? `<input type="email" name="username" autocomplete="username" value="${escapeHtml(form.email)}" hidden readonly>`
    : '';
  return {
    lang,
    title: t.resetTitle,
    body: `<h1>${escapeHtml(t.resetTitle)}</h1>${account}${errorLine(form.error)}
<form method="post" action="${escapeHtml(form.action)}">
${hidden({ mode: 'resetPassword', code: form.code, lang })}${username}
<label for="password">${escapeHtml(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">${escapeHtml(t.confirmPassword)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<div class="row"><button type="submit">${escapeHtml(t.save)}</button></div>
</form>`,
  };
}

/**
 * Serves the first display, where name and email are absent and the inputs start empty, and the
 * redisplay after a refusal, where they hold what was typed. The pressed button arrives as
 * `choice`; `formnovalidate` lets Cancel submit while the required inputs are still empty.
 */
export function facebookDialogPage(
  lang: MailLanguage,
  form: { action: string; state: string; name?: string; email?: string; error?: string },
): Page {
  const t = TEXT[lang];
  return {
    lang,
    title: t.fbTitle,
    body: `<h1>${escapeHtml(t.fbTitle)}</h1><p class="muted">${escapeHtml(t.fbNote)}</p>${errorLine(form.error)}
<form method="post" action="${escapeHtml(form.action)}">
${hidden({ state: form.state, lang })}
<label for="name">${escapeHtml(t.name)}</label>
<input id="name" name="name" autocomplete="name" value="${escapeHtml(form.name ?? '')}" required>
<label for="email">${escapeHtml(t.email)}</label>
<input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(form.email ?? '')}" required>
<div class="row">
<button type="submit" name="choice" value="cancel" class="secondary" formnovalidate>${escapeHtml(t.cancel)}</button>
<button type="submit" name="choice" value="continue">${escapeHtml(t.continue)}</button>
</div>
</form>`,
  };
}

/**
 * Hands the result to the window that opened the dialog, and only if that window is on this
 * server's origin: the token travels in the message, never in a URL.
 */
export function facebookResultPage(lang: MailLanguage, result: FacebookStandInResult): Page {
  const t = TEXT[lang];
  return {
    lang,
    title: t.fbTitle,
    body: `<p id="done" class="muted" hidden>${escapeHtml(t.closeWindow)}</p>
<script type="application/json" id="result">${scriptJson(result)}</script>`,
    script: `(function () {
  var result = JSON.parse(document.getElementById('result').textContent);
  if (window.opener) {
    window.opener.postMessage(result, window.location.origin);
    window.close();
  }
  document.getElementById('done').hidden = false;
})();`,
  };
}
