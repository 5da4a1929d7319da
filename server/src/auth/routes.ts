import { WindowBudget } from '../limits.js';
import { HOUR_MS } from '../../../common/time.js';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { AUTH_API, FACEBOOK_STANDIN_MESSAGE, type AccountRequests, type WireUser } from '../../../common/protocol.js';
import type { Mailer } from '../mail/mailer.js';
import { ACTION_PAGE_PATH, mailLanguage, type MailLanguage } from '../mail/messages.js';
import type { Account, Accounts, Session } from './accounts.js';
import { bearerToken, requireUid } from './bearer.js';
import { BackendError, replyWithWireError } from '../errors.js';
import { sendPage } from './html.js';
import {
  type LinkOutcome,
  facebookDialogPage,
  facebookErrorText,
  facebookOffPage,
  facebookResultPage,
  pageText,
  resetFormPage,
  emailChangeOutcomePage,
  resetOutcomePage,
  verifyOutcomePage,
} from './pages.js';
import { MIN_PASSWORD_LENGTH, passwordLength } from './validation.js';

export interface AuthRoutesOptions {
  accounts: Accounts;
  mailer: Mailer;
  /**
   * Serve the Facebook stand-in, which signs in whoever types an address. Only for development
   * on this machine: where it is off, its address says so.
   */
  facebookStandIn?: boolean;
  /** New accounts one address may create per hour; unlimited when absent. */
  signUpsPerAddressPerHour?: number;
}

export const FACEBOOK_STANDIN_PATH = '/auth/facebook';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * The Facebook stand-in signs in whoever types an address: by default it is served only
 * while the backend listens on this machine alone; the setting `1` or `0` decides otherwise.
 */
export function facebookStandInSetting(raw: string | undefined, host: string): boolean {
  if (raw === '1' || raw === 'on') return true;
  if (raw === '0' || raw === 'off') return false;
  // A mistyped value such as `yes` throws instead of quietly falling back to the default. An empty
  // string counts as unset, so the host decides.
  if (raw !== undefined && raw !== '') throw new Error(`QOVA_FACEBOOK_STANDIN must be 1 or 0, got "${raw}"`);
  return LOOPBACK_HOSTS.has(host);
}

/**
 * Copies field by field so that a new `Account` field stays on the server until it is added here;
 * `createdAt` is left out this way. Each provider name is wrapped: `['password']` becomes `[{
 * providerId: 'password' }]`.
 */
export function toWireUser(account: Account): WireUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoURL: account.photoURL,
    providerData: account.providers.map((providerId) => ({ providerId })),
  };
}

/**
 * Schema pieces for the routes below. They only bound type and length before a handler runs; the
 * meaning of a value is checked later, mostly in `Accounts`.
 */
const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableStr = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const body = (properties: Record<string, object>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
});

/** An account verb as the wire table gives it; mail languages arrive as any text and are normalised here. */
type Verb<E extends keyof AccountRequests> = {
  /**
   * `lang` is taken out and added again as an optional plain string, because the client's text has
   * not been through `mailLanguage` yet.
   */
  Body: Omit<AccountRequests[E]['req'], 'lang'> & { lang?: string };
  Reply: AccountRequests[E]['res'];
};

const credentials = body({ email: str(320), password: str(4096) }, ['email', 'password']);

/** JSON verbs of accounts under /api/v1/auth/, the mail action pages and the Facebook stand-in dialog. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { accounts, mailer, facebookStandIn = true, signUpsPerAddressPerHour = Infinity },
) => {
  // One budget for the whole plugin, keyed by client address in the sign-up route. Creating it
  // inside a handler would start a new count with each request.
  const signUps = new WindowBudget(signUpsPerAddressPerHour, HOUR_MS);
  app.setErrorHandler(replyWithWireError);
  // The pages post plain HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, raw, done) => {
    // All values arrive as strings, and when a field is repeated the last one wins:
    // `code=a&code=b` gives `{ code: 'b' }`.
    done(null, Object.fromEntries(new URLSearchParams(raw as string)));
  });

  const session = (s: Session) => ({ token: s.token, user: toWireUser(s.user) });
  // A token can still resolve while its account row is gone, so the missing account is refused
  // here instead of reaching `toWireUser` as null.
  const currentAccount = (uid: string) => {
    const account = accounts.get(uid);
    if (!account) throw new BackendError('auth/user-not-found', 'The account no longer exists.');
    return account;
  };

  app.post<Verb<'auth/signUp'>>(`${AUTH_API}/signUp`, { schema: credentials }, async (req) => {
    // Asked before `signUp` starts its slow password hash, so an address over its budget costs no
    // hashing.
    if (!signUps.take(req.ip)) {
      throw new BackendError('auth/too-many-requests', 'Too many new accounts from this address; try again later.', 429);
    }
    return session(await accounts.signUp(req.body.email, req.body.password));
  });

  // `req.ip` becomes part of both throttle keys in `signIn`. It has to tell clients apart, or
  // failures of one would count towards the lock of another.
  app.post<Verb<'auth/signIn'>>(`${AUTH_API}/signIn`, { schema: credentials }, async (req) =>
    session(await accounts.signIn(req.body.email, req.body.password, req.ip)),
  );

  app.post<Verb<'auth/signOut'>>(`${AUTH_API}/signOut`, async (req) => {
    const token = bearerToken(req);
    // Signing out without a token, or with one already ended, still answers ok, so a client may
    // repeat the call.
    if (token) accounts.signOut(token);
    return { ok: true };
  });

  app.route<Verb<'auth/me'>>({
    method: ['GET', 'POST'],
    url: `${AUTH_API}/me`,
    handler: async (req) => ({ user: toWireUser(currentAccount(requireUid(accounts, req))) }),
  });

  app.post<Verb<'auth/updateProfile'>>(
    `${AUTH_API}/updateProfile`,
    { schema: body({ displayName: nullableStr(1024), photoURL: nullableStr(4096) }) },
    async (req) => {
      // The uid comes from the session and not from the body, so callers can change only their own
      // profile. A body of `{ displayName: null }` clears the name and leaves the photo alone.
      const uid = requireUid(accounts, req);
      return { user: toWireUser(accounts.updateProfile(uid, req.body)) };
    },
  );

  // The body is optional here: a client may post nothing and get the default language.
  app.post<{ Body: Verb<'auth/sendVerification'>['Body'] | undefined; Reply: Verb<'auth/sendVerification'>['Reply'] }>(
    `${AUTH_API}/sendVerification`,
    async (req) => {
      // The code is stored and counted before the mail goes out, so a failed delivery still uses
      // one of the five an account gets per hour for this kind of mail.
      const { code, email } = accounts.issueVerificationCode(requireUid(accounts, req));
      await mailer.sendActionMail('verifyEmail', email, code, mailLanguage(req.body?.lang));
      return { ok: true };
    },
  );

  // The link goes to the new address; the account keeps its address until it is followed.
  app.post<Verb<'auth/verifyBeforeUpdateEmail'>>(
    `${AUTH_API}/verifyBeforeUpdateEmail`,
    { schema: body({ email: str(320), lang: str(16) }, ['email']) },
    async (req) => {
      const { code, email } = accounts.issueEmailChangeCode(requireUid(accounts, req), req.body.email);
      await mailer.sendActionMail('verifyAndChangeEmail', email, code, mailLanguage(req.body.lang));
      return { ok: true };
    },
  );

  app.post<Verb<'auth/sendPasswordReset'>>(
    `${AUTH_API}/sendPasswordReset`,
    { schema: body({ email: str(320), lang: str(16) }, ['email']) },
    async (req) => {
      // Needs no session, since the caller has lost the password. The mail goes to the address as
      // stored on the account, which may differ in letter case from the one typed.
      const { code, email } = accounts.issueResetCode(req.body.email);
      await mailer.sendActionMail('resetPassword', email, code, mailLanguage(req.body.lang));
      return { ok: true };
    },
  );

  // --- Pages opened from mail links -------------------------------------------------------

  const outcomeOf = (err: unknown): LinkOutcome => {
    // Only the two refusals that concern the link itself become an outcome. Anything else is
    // thrown on, so a database failure is not shown to the reader as a bad link.
    if (err instanceof BackendError && err.code === 'auth/expired-action-code') return 'expired';
    if (err instanceof BackendError && err.code === 'auth/invalid-action-code') return 'invalid';
    throw err;
  };
  const outcomeStatus = (outcome: LinkOutcome) => (outcome === 'done' ? 200 : outcome === 'expired' ? 410 : 400);

  // Shared by the first visit and by a refused form post. `checkCode` does not use the code up, so
  // the form can be shown repeatedly; a dead link gets the outcome page instead, even when an
  // `error` text was passed.
  const resetForm = (reply: FastifyReply, lang: MailLanguage, code: string, error?: string) => {
    let email: string | null;
    try {
      email = accounts.checkCode(code, 'resetPassword').email;
    } catch (err) {
      const outcome = outcomeOf(err);
      return sendPage(reply, resetOutcomePage(lang, outcome), outcomeStatus(outcome));
    }
    return sendPage(reply, resetFormPage(lang, { action: ACTION_PAGE_PATH, code, email, error }), error ? 400 : 200);
  };

  // No property is required, so a link with parts cut off still reaches the handler and gets a
  // page. A missing code becomes an empty string there, which `Accounts` refuses as invalid.
  const linkQuery = { querystring: { type: 'object', properties: { mode: str(32), code: str(256), lang: str(16) } } };

  app.get<{ Querystring: { mode?: string; code?: string; lang?: string } }>(ACTION_PAGE_PATH, { schema: linkQuery }, async (req, reply) => {
    const { mode, code = '' } = req.query;
    const lang = mailLanguage(req.query.lang);
    // Opening a reset link only shows the form. The other two modes apply their code on this GET,
    // so opening such a link a second time finds it used and answers `invalid`.
    if (mode === 'resetPassword') return resetForm(reply, lang, code);
    if (mode === 'verifyAndChangeEmail') {
      let changed: LinkOutcome = 'done';
      try {
        accounts.applyEmailChangeCode(code);
      } catch (err) {
        // The address was taken by another account meanwhile: the link can no longer be used.
        changed = err instanceof BackendError && err.code === 'auth/email-already-in-use' ? 'invalid' : outcomeOf(err);
      }
      return sendPage(reply, emailChangeOutcomePage(lang, changed), outcomeStatus(changed));
    }
    // Starts as `invalid` so that an unknown or missing mode ends on the same page as a bad code.
    let outcome: LinkOutcome = 'invalid';
    if (mode === 'verifyEmail') {
      try {
        accounts.applyVerificationCode(code);
        outcome = 'done';
      } catch (err) {
        outcome = outcomeOf(err);
      }
    }
    return sendPage(reply, verifyOutcomePage(lang, outcome), outcomeStatus(outcome));
  });

  // Only a form post sets the password; the code in the form is the secret that authorises it.
  app.post<{ Body: { mode?: string; code?: string; lang?: string; password?: string; confirm?: string } }>(
    ACTION_PAGE_PATH,
    { schema: body({ mode: str(32), code: str(256), lang: str(16), password: str(4096), confirm: str(4096) }) },
    async (req, reply) => {
      const { code = '', password = '', confirm = '' } = req.body;
      const lang = mailLanguage(req.body.lang);
      const t = pageText(lang);
      if (req.body.mode !== 'resetPassword') return sendPage(reply, resetOutcomePage(lang, 'invalid'), 400);
      // Both password checks come before `resetPassword`, so a typing mistake leaves the code
      // unused and the form can be sent again.
      if (passwordLength(password) < MIN_PASSWORD_LENGTH) return resetForm(reply, lang, code, t.tooShort);
      if (password !== confirm) return resetForm(reply, lang, code, t.mismatch);
      let outcome: LinkOutcome = 'done';
      try {
        // Checks the code again itself. If the same form is posted twice, the later one finds the
        // code used and gets the `invalid` page.
        await accounts.resetPassword(code, password);
      } catch (err) {
        outcome = outcomeOf(err);
      }
      return sendPage(reply, resetOutcomePage(lang, outcome), outcomeStatus(outcome));
    },
  );

  // --- Facebook stand-in dialog, opened by the app with window.open ------------------------

  if (!facebookStandIn) {
    app.route({
      method: ['GET', 'POST'],
      url: FACEBOOK_STANDIN_PATH,
      handler: async (req, reply) => sendPage(reply, facebookOffPage(mailLanguage((req.query as { lang?: string }).lang)), 404),
    });
    return;
  }

  // The opener's `state` goes through the form and into the result unchanged. The pattern limits
  // it to 1 to 128 letters, digits, `_` and `-`, and a request without it is refused.
  const stateSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;

  const dialogQuery = {
    querystring: { type: 'object', properties: { state: stateSchema, lang: str(16) }, required: ['state'] },
  };

  app.get<{ Querystring: { state: string; lang?: string } }>(FACEBOOK_STANDIN_PATH, { schema: dialogQuery }, async (req, reply) => {
    const form = { action: FACEBOOK_STANDIN_PATH, state: req.query.state };
    return sendPage(reply, facebookDialogPage(mailLanguage(req.query.lang), form));
  });

  app.post<{ Body: { state: string; lang?: string; name?: string; email?: string; choice?: string } }>(
    FACEBOOK_STANDIN_PATH,
    {
      schema: body({ state: stateSchema, lang: str(16), name: str(1024), email: str(320), choice: str(16) }, ['state']),
    },
    async (req, reply) => {
      const { state, name = '', email = '' } = req.body;
      const lang = mailLanguage(req.body.lang);
      const type = FACEBOOK_STANDIN_MESSAGE;
      // Any choice but `continue`, including none, counts as cancelling; no account is looked up
      // or made.
      if (req.body.choice !== 'continue') {
        return sendPage(reply, facebookResultPage(lang, { type, state, cancelled: true }));
      }
      try {
        const s = accounts.signInWithFacebookStandIn(name, email);
        // Spreading the session puts `token` and `user` beside `type` and `state`, where the
        // cancelled result has `cancelled` instead.
        return sendPage(reply, facebookResultPage(lang, { type, state, ...session(s) }));
      } catch (err) {
        // Refusals below 500 bring the dialog back with the typed name and address kept, so the
        // person can correct them. Other errors go to the error handler.
        if (!(err instanceof BackendError) || err.status >= 500) throw err;
        const error = facebookErrorText(lang, err.code);
        const form = { action: FACEBOOK_STANDIN_PATH, state, name, email, error };
        return sendPage(reply, facebookDialogPage(lang, form), err.status);
      }
    },
  );
};
