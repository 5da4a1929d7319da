/*
 * Exercises the account server through its HTTP routes, with requests injected into the app so
 * that no port is opened. Before each test `harness` builds a fresh database, account store,
 * mailer and app around one clock that moves only when a test moves it. `call` posts JSON to the
 * account verbs, `form` posts as a browser form does, and `mailbox` and `follow` read the mails
 * and open their links. Where an HTTP answer would not show enough, tests ask `h.accounts` or the
 * tables directly. Nothing carries over from one test to the next.
 */
import Database from 'better-sqlite3';
import { bareDatabase } from './helpers.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts, CODE_LIFETIME_MS, CODES_PER_HOUR, THROTTLE } from '../src/auth/accounts.js';
import { authRoutes } from '../src/auth/routes.js';
import { hashPassword, verifyPassword } from '../src/auth/secrets.js';
import { isAcceptablePhotoUrl } from '../src/auth/validation.js';
import { Mailer, type DevMail } from '../src/mail/mailer.js';
import { mailboxRoutes } from '../src/mail/routes.js';

/**
 * Given to the mailer as the public address, so every mailed link has to start with it; `follow`
 * checks that. Nothing listens there.
 */
const BASE = 'http://localhost:8100';
const START = Date.parse('2030-01-01T00:00:00Z');

interface Harness {
  app: FastifyInstance;
  db: Database.Database;
  accounts: Accounts;
  clock: { now: number };
}

function harness(): Harness {
  const db = bareDatabase();
  // An object rather than a number, so that `now` sees each change a test makes to `clock.now`. A
  // copied number would stay at the start time for good.
  const clock = { now: START };
  const now = () => clock.now;
  // A low scrypt cost keeps the suite quick; the real cost is measured by the benchmark.
  const accounts = new Accounts(db, { now, scryptN: 1024 });
  const mailer = new Mailer({ db, publicUrl: () => BASE, now });
  const app = Fastify();
  // Not awaited: Fastify loads its plugins before it answers the first injected request.
  void app.register(authRoutes, { accounts, mailer });
  void app.register(mailboxRoutes, { mailer });
  return { app, db, accounts, clock };
}

let h: Harness;
beforeEach(() => {
  h = harness();
});
// The app goes first, since its routes still use the database until it is closed.
afterEach(async () => {
  await h.app.close();
  h.db.close();
});

interface Answer {
  status: number;
  // The parsed answer, as loosely typed as JSON.parse gives it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each case reads its own fields
  json: any;
}

/**
 * Sends one account verb and parses the answer, which must therefore be JSON; pages are fetched
 * with `inject`, `follow` or `form`. Without a token no authorization header is sent at all.
 */
async function call(verb: string, body: object = {}, token?: string): Promise<Answer> {
  const res = await h.app.inject({
    method: 'POST',
    url: `/api/v1/auth/${verb}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, json: res.json() };
}

async function signUp(email = 'ana@example.com', password = 'secret1') {
  const res = await call('signUp', { email, password });
  expect(res.status).toBe(200);
  return res.json as { token: string; user: { uid: string; email: string } };
}

/**
 * Reads the mails through the development route. Callers take the first message and need no rule
 * about order, because only one has been sent by then; signing up sends none.
 */
async function mailbox(): Promise<DevMail[]> {
  return (await h.app.inject('/dev/mailbox.json')).json().messages;
}

/** Opens a mailed link the way a browser would: only its path and query reach this server. */
async function follow(link: string) {
  const url = new URL(link);
  // The origin is dropped in the next line, so a link made for another address would go unnoticed
  // without this check.
  expect(url.origin).toBe(BASE);
  return h.app.inject({ method: 'GET', url: url.pathname + url.search });
}

/**
 * `URLSearchParams` does the encoding, so accents, spaces and markup arrive as a browser would
 * send them. The payload is a plain string, so its content type has to be given.
 */
function form(url: string, fields: Record<string, string>) {
  return h.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

describe('sign-up', () => {
  it('creates a password account, signed in, unverified, with the address as typed', async () => {
    const { token, user } = await signUp('Ana.Perez@Example.com');
    // `toEqual` fails on additional fields too, so nothing else about the account, such as its
    // password hash, may slip into the answer.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Ana.Perez@Example.com',
      emailVerified: false,
      displayName: null,
      photoURL: null,
      providerData: [{ providerId: 'password' }],
    });
    // Sixteen bytes are 128 bits, the least length accepted here for a token that nobody should be
    // able to guess.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(h.accounts.resolveToken(token)).toBe(user.uid);
  });

  it.each([
    ['malformed address', 'ana@', 'secret1', 'auth/invalid-email'],
    ['empty address', '', 'secret1', 'auth/invalid-email'],
    ['empty password', 'ana@example.com', '', 'auth/weak-password'],
    ['five characters', 'ana@example.com', '12345', 'auth/weak-password'],
    // Six UTF-16 units but three characters.
    ['three emoji', 'ana@example.com', '🙂🙂🙂', 'auth/weak-password'],
  ])('refuses a %s with %s, storing nothing', async (_case, email, password, code) => {
    const res = await call('signUp', { email, password });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code, message: expect.any(String) });
    // The database is new for each row, so a count of zero means that the refused request left no
    // account behind.
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });

  // A missing password is a malformed request, unlike the empty one in the table above, which is a
  // weak password.
  it('refuses a request without the fields with invalid-argument', async () => {
    const res = await call('signUp', { email: 'ana@example.com' });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe('invalid-argument');
  });

  it('refuses an address already in use in another letter case', async () => {
    await signUp('ana@example.com');
    const res = await call('signUp', { email: 'ANA@Example.COM', password: 'another1' });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe('auth/email-already-in-use');
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    // Both requests are under way before either has finished. A check for an existing address made
    // before the password is hashed could pass for both, so uniqueness has to hold at the moment
    // of storing.
    const results = await Promise.all([
      call('signUp', { email: 'race@example.com', password: 'secret1' }),
      call('signUp', { email: 'RACE@example.com', password: 'secret2' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 1 });
  });
});

describe('sign-in', () => {
  it('signs in with the address in any letter case', async () => {
    const { user } = await signUp('Ana@Example.com', 'secret1');
    const res = await call('signIn', { email: 'ana@example.COM', password: 'secret1' });
    expect(res.status).toBe(200);
    expect(res.json.user.uid).toBe(user.uid);
  });

  it.each([
    ['a wrong password', 'ana@example.com', 'secret2', 'auth/wrong-password'],
    ['an unknown address', 'nobody@example.com', 'secret1', 'auth/user-not-found'],
    ['a malformed address', 'ana', 'secret1', 'auth/invalid-email'],
  ])('refuses %s', async (_case, email, password, code) => {
    // The account exists in every row, so the wrong password and the unknown address are told
    // apart by what is sent, not by an empty table.
    await signUp('ana@example.com', 'secret1');
    const res = await call('signIn', { email, password });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe(code);
  });

  it('locks an account after repeated failures, even for the right password, until the lock ends', async () => {
    await signUp('ana@example.com', 'secret1');
    await signUp('bea@example.com', 'secret1');
    // Each failure up to the limit is still answered as a wrong password; the lock shows only on
    // the attempt after it.
    for (let i = 0; i < THROTTLE.maxFailures; i++) {
      expect((await call('signIn', { email: 'ana@example.com', password: 'nope!!' })).json.error.code).toBe('auth/wrong-password');
    }
    const locked = await call('signIn', { email: 'ana@example.com', password: 'secret1' });
    expect(locked.status).toBe(429);
    expect(locked.json.error.code).toBe('auth/too-many-requests');
    // Another account is not affected.
    expect((await call('signIn', { email: 'bea@example.com', password: 'secret1' })).status).toBe(200);

    // The clock has stood still since the lock began, so this is its last millisecond.
    h.clock.now += THROTTLE.lockMs - 1;
    expect((await call('signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(429);
    // One millisecond past the end of the lock. That this sign-in works also shows that the
    // attempt made during the lock did not prolong it.
    h.clock.now += 2;
    expect((await call('signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('forgets failures after a success and after the window', async () => {
    await signUp('ana@example.com', 'secret1');
    const wrong = () => call('signIn', { email: 'ana@example.com', password: 'nope!!' });
    // One failure short of the limit. If the success below did not clear the count, the first
    // failure of the next round would already lock the account.
    for (let i = 0; i < THROTTLE.maxFailures - 1; i++) await wrong();
    expect((await call('signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
    for (let i = 0; i < THROTTLE.maxFailures - 1; i++) await wrong();
    // Moves just past the window, so the failures of the second round no longer count. Added to
    // those of the third, they would exceed the limit and the last sign-in would be refused.
    h.clock.now += THROTTLE.windowMs + 1;
    for (let i = 0; i < THROTTLE.maxFailures - 1; i++) await wrong();
    expect((await call('signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('counts parallel guesses before their hashes are checked', async () => {
    await signUp('ana@example.com', 'secret1');
    // All twelve start together. If a failure were counted only after its hash had been checked,
    // many could slip through before the count rose.
    const results = await Promise.all(Array.from({ length: 12 }, () => call('signIn', { email: 'ana@example.com', password: 'guess!!' })));
    const codes = results.map((r) => r.json.error.code);
    // Exactly as many guesses as the limit allows get a real answer and the rest are turned away:
    // with a limit of 5, say, 5 and 7.
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(THROTTLE.maxFailures);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(12 - THROTTLE.maxFailures);
  });
});

describe('sessions', () => {
  it('answers the current user for a live token and nothing after sign-out', async () => {
    const first = await signUp();
    // A second session of the same account, needed at the end to show that it outlives the first.
    const second = await call('signIn', { email: 'ana@example.com', password: 'secret1' });
    expect((await call('me', {}, first.token)).json.user.uid).toBe(first.user.uid);

    expect((await call('signOut', {}, first.token)).status).toBe(200);
    const after = await call('me', {}, first.token);
    expect(after.status).toBe(401);
    expect(after.json.error.code).toBe('unauthenticated');
    expect(h.accounts.resolveToken(first.token)).toBeNull();
    // Signing out ends that session only.
    expect(h.accounts.resolveToken(second.json.token)).toBe(first.user.uid);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Basic abc'],
  ])('refuses me with %s', async (_case, authorization) => {
    // Injected directly because `call` can only send a well-formed Bearer header. It also shows
    // that `me` answers a GET.
    const res = await h.app.inject({
      method: 'GET',
      url: '/api/v1/auth/me',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });

  it('keeps neither raw tokens nor passwords in the tables', async () => {
    const { token } = await signUp('ana@example.com', 'my-secret-password');
    // Both tables are dumped whole and searched as text, so a secret would be found in whatever
    // column it was kept.
    const dump = JSON.stringify([h.db.prepare('SELECT * FROM auth_sessions').all(), h.db.prepare('SELECT * FROM auth_accounts').all()]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('my-secret-password');
    // Makes sure there was a session row to search; with an empty table the token check would pass
    // without proving anything.
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 1 });
  });
});

describe('password hashes', () => {
  it('verify with the cost stored in the hash, and only for the same password', async () => {
    const stored = await hashPassword('secret1', 2048);
    // The cost is written into the hash, and `verifyPassword` below is not told it. Hashes made at
    // an older cost therefore stay valid after the setting changes.
    expect(stored).toMatch(/^scrypt\$2048\$12\$1\$/);
    expect(await verifyPassword('secret1', stored)).toBe(true);
    expect(await verifyPassword('secret2', stored)).toBe(false);
    // The same password gives a different hash each time because of the random salt, so equal
    // passwords cannot be recognised in the table.
    expect(await hashPassword('secret1', 2048)).not.toBe(stored);
  });
});

describe('profile', () => {
  it('sets and clears displayName and photoURL; reload shows them', async () => {
    const { token } = await signUp();
    const set = await call('updateProfile', { displayName: 'Ana', photoURL: `${BASE}/files/x.jpg?token=t` }, token);
    expect(set.json.user).toMatchObject({ displayName: 'Ana', photoURL: `${BASE}/files/x.jpg?token=t` });
    // A field set to null is cleared and a field left out is kept: the photo goes, while the name
    // stays 'Ana'.
    await call('updateProfile', { photoURL: null }, token);
    expect((await call('me', {}, token)).json.user).toMatchObject({ displayName: 'Ana', photoURL: null });
  });

  it.each(['javascript:alert(1)', 'java\nscript:alert(1)', 'data:text/html,<b>x</b>', 'http://'])(
    'refuses the photo URL %j',
    async (photoURL) => {
      const { token } = await signUp();
      const res = await call('updateProfile', { photoURL }, token);
      expect(res.status).toBe(400);
      expect(res.json.error.code).toBe('invalid-argument');
      expect((await call('me', {}, token)).json.user.photoURL).toBeNull();
    },
  );

  it('accepts bundled asset paths as photo URLs', () => {
    // A relative path has no scheme, so it needs a rule of its own next to the one for full
    // addresses.
    expect(isAcceptablePhotoUrl('assets/img/avatar.png')).toBe(true);
  });

  it('refuses an update without a session', async () => {
    expect((await call('updateProfile', { displayName: 'X' })).status).toBe(401);
  });
});

describe('verification mail', () => {
  // Signs up, asks for the mail and returns it with the session, so that each test can follow the
  // link and then see what `me` says.
  async function requestVerification(lang = 'es') {
    const { token, user } = await signUp('Ana@Example.com');
    expect((await call('sendVerification', { lang }, token)).status).toBe(200);
    const [mail] = await mailbox();
    return { token, user, mail };
  }

  it('mails a link in the asked language that verifies the address once', async () => {
    const { token, mail } = await requestVerification('es');
    // The mail goes to the address as it was typed at sign-up, capitals included.
    expect(mail).toMatchObject({ to: 'Ana@Example.com', subject: 'Verifica tu correo electrónico de QOVA' });
    expect(mail.text).toContain(mail.link);

    const page = await follow(mail.link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Correo verificado');
    expect((await call('me', {}, token)).json.user.emailVerified).toBe(true);

    // The first visit used the code up, so a second one gets 400 as an invalid link, not 410 as an
    // expired one.
    const again = await follow(mail.link);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Enlace no válido');
    const code = new URL(mail.link).searchParams.get('code') ?? '';
    // Asked directly as well, to show that the refusal comes from the account store and not only
    // from the page.
    expect(() => h.accounts.applyVerificationCode(code)).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
  });

  it('honours the link until three days have passed, then answers expired', async () => {
    const { token, mail } = await requestVerification('en');
    const code = new URL(mail.link).searchParams.get('code') ?? '';
    // Exactly the lifetime counts as expired. The test after this one stops a millisecond earlier
    // and still succeeds, so the two fix the limit from both sides.
    h.clock.now += CODE_LIFETIME_MS.verifyEmail;
    expect(() => h.accounts.applyVerificationCode(code)).toThrow(expect.objectContaining({ code: 'auth/expired-action-code' }));
    // The code was already refused once above, and the page still says expired: a failed attempt
    // must not turn it into an unknown code.
    const page = await follow(mail.link);
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('Link expired');
    expect((await call('me', {}, token)).json.user.emailVerified).toBe(false);
  });

  it('works just before expiry', async () => {
    const { token, mail } = await requestVerification('en');
    h.clock.now += CODE_LIFETIME_MS.verifyEmail - 1;
    expect((await follow(mail.link)).body).toContain('E-mail verified');
    expect((await call('me', {}, token)).json.user.emailVerified).toBe(true);
  });

  // Two of these links name no language, and the page is expected in English for them too.
  it.each([
    ['an unknown code', '/auth/action?mode=verifyEmail&code=nonsense&lang=en'],
    ['no code', '/auth/action?mode=verifyEmail'],
    ['an unknown mode', '/auth/action?mode=deleteEverything&code=x'],
  ])('shows the invalid-link page for %s', async (_case, url) => {
    const page = await h.app.inject(url);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('Invalid link');
  });

  // The code is genuine, unused and in time, so only its purpose can be the reason for the
  // refusal.
  it('does not accept a reset code as a verification code', async () => {
    const { token } = await signUp();
    await call('sendPasswordReset', { email: 'ana@example.com' });
    const [mail] = await mailbox();
    const code = new URL(mail.link).searchParams.get('code') ?? '';
    expect((await h.app.inject(`/auth/action?mode=verifyEmail&code=${code}`)).statusCode).toBe(400);
    expect((await call('me', {}, token)).json.user.emailVerified).toBe(false);
  });

  it('sends in English when asked without a body', async () => {
    const { token } = await signUp();
    // `call` would send an empty object; here there is no body and no content type at all, and the
    // route has to fall back to English.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sendVerification',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect((await mailbox())[0].subject).toBe('Verify your QOVA e-mail address');
  });

  it('needs a session, and refuses to flood one mailbox', async () => {
    expect((await call('sendVerification', { lang: 'es' })).status).toBe(401);
    const { token } = await signUp();
    // The clock does not move, so all these requests fall within the same hour and use up the
    // allowance exactly.
    for (let i = 0; i < CODES_PER_HOUR; i++) expect((await call('sendVerification', {}, token)).status).toBe(200);
    const res = await call('sendVerification', {}, token);
    expect(res.json.error.code).toBe('auth/too-many-requests');
    // The refused request must not have sent a mail before failing. The exact count also shows
    // that signing up sends none.
    expect(await mailbox()).toHaveLength(CODES_PER_HOUR);
  });
});

describe('address change', () => {
  /** Ana asks to sign in with a new address; answers her session and the mail sent to it. */
  async function requestChange(newEmail = 'ana.new@example.com') {
    const { token } = await signUp('ana@example.com');
    const res = await call('verifyBeforeUpdateEmail', { email: newEmail, lang: 'en' }, token);
    return { token, res, mail: (await mailbox())[0] as DevMail | undefined };
  }

  it('changes the sign-in address only once the link mailed to the new address is followed', async () => {
    const { token, res, mail } = await requestChange();
    expect(res.status).toBe(200);
    expect(mail).toMatchObject({ to: 'ana.new@example.com', subject: 'Confirm your new QOVA e-mail address' });
    // Asking changes nothing yet: until the link is followed, the old address stays and the new
    // one cannot sign in.
    expect((await call('me', {}, token)).json.user.email).toBe('ana@example.com');
    expect((await call('signIn', { email: 'ana.new@example.com', password: 'secret1' })).json.error.code).toBe('auth/user-not-found');

    const page = await follow(mail!.link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('E-mail changed');
    // Following the link proves that the new mailbox is the user's, so the address is verified in
    // the same step. The session that asked for the change stays valid.
    expect((await call('me', {}, token)).json.user).toMatchObject({ email: 'ana.new@example.com', emailVerified: true });
    expect((await call('signIn', { email: 'ana.new@example.com', password: 'secret1' })).status).toBe(200);
    expect((await call('signIn', { email: 'ana@example.com', password: 'secret1' })).json.error.code).toBe('auth/user-not-found');
    expect((await follow(mail!.link)).statusCode).toBe(400);
  });

  it.each([
    ['an address another account holds', 'bea@example.com', 'auth/email-already-in-use'],
    ['the same address in other letters', 'BEA@example.com', 'auth/email-already-in-use'],
    ['a malformed address', 'not-an-address', 'auth/invalid-email'],
  ])('refuses %s and mails nothing', async (_case, newEmail, code) => {
    await signUp('bea@example.com');
    // Counted before `requestChange` signs Ana up, so neither that nor the refused request may add
    // a mail.
    const before = (await mailbox()).length;
    const { token, res } = await requestChange(newEmail);
    expect(res.json.error.code).toBe(code);
    expect(await mailbox()).toHaveLength(before);
    expect((await call('me', {}, token)).json.user.email).toBe('ana@example.com');
  });

  it('refuses a link whose address another account took meanwhile, and changes nothing', async () => {
    const { token, mail } = await requestChange();
    // The address was free when the change was asked for and is taken only now, so it has to be
    // checked again when the link is opened.
    await signUp('ana.new@example.com');
    const page = await follow(mail!.link);
    expect(page.statusCode).toBe(400);
    expect((await call('me', {}, token)).json.user.email).toBe('ana@example.com');
  });

  it('needs a session, and keeps the address of a Facebook account', async () => {
    expect((await call('verifyBeforeUpdateEmail', { email: 'x@example.com' })).status).toBe(401);
    // Made straight in the account store, which skips the dialog; only the token of a Facebook
    // account is needed here.
    const { token } = h.accounts.signInWithFacebookStandIn('Fede', 'fede@example.com');
    const res = await call('verifyBeforeUpdateEmail', { email: 'fede.new@example.com' }, token);
    expect(res.json.error.code).toBe('auth/operation-not-allowed');
  });

  it('does not take a verification code for an address change', async () => {
    const { token } = await signUp();
    await call('sendVerification', {}, token);
    const code = new URL((await mailbox())[0].link).searchParams.get('code') ?? '';
    expect((await h.app.inject(`/auth/action?mode=verifyAndChangeEmail&code=${code}`)).statusCode).toBe(400);
    // The refused attempt must not verify the address by the back door either.
    expect((await call('me', {}, token)).json.user.emailVerified).toBe(false);
  });
});

describe('password reset', () => {
  // The default address is in capitals while the account has small letters, so each reset also
  // tests that the lookup ignores case.
  async function requestReset(email = 'ANA@example.com', lang = 'en') {
    const res = await call('sendPasswordReset', { email, lang });
    expect(res.status).toBe(200);
    const [mail] = await mailbox();
    const code = new URL(mail.link).searchParams.get('code') ?? '';
    return { mail, code };
  }

  // `confirm` repeats the password unless a test passes a different one, so only the mismatch case
  // has to mention it.
  const submit = (code: string, password: string, confirm = password) =>
    form('/auth/action', { mode: 'resetPassword', code, lang: 'en', password, confirm });

  it('sets a new password through the mailed form: the new one works, the old one fails, the link is used up', async () => {
    const { token } = await signUp('ana@example.com', 'old-secret');
    const { mail, code } = await requestReset();
    expect(mail).toMatchObject({ to: 'ana@example.com', subject: 'Reset your QOVA password' });

    // Opening the link only shows the form and must not use the code up, since the form posts that
    // same code afterwards.
    const formPage = await follow(mail.link);
    expect(formPage.statusCode).toBe(200);
    expect(formPage.body).toContain('<form method="post" action="/auth/action">');
    expect(formPage.body).toContain(`value="${code}"`);

    const done = await submit(code, 'new-secret');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');

    expect((await call('signIn', { email: 'ana@example.com', password: 'new-secret' })).status).toBe(200);
    expect((await call('signIn', { email: 'ana@example.com', password: 'old-secret' })).json.error.code).toBe('auth/wrong-password');
    // Sessions from before the reset end; the link works once.
    expect(h.accounts.resolveToken(token)).toBeNull();
    expect((await follow(mail.link)).body).toContain('Invalid link');
    expect((await submit(code, 'third-secret')).statusCode).toBe(400);
    // The form refused the used code just before; the method behind it has to do so by itself.
    await expect(h.accounts.resetPassword(code, 'third-secret')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  // The page escapes the apostrophe, so the expected text has '&#39;' in its place.
  it.each([
    ['too short', 'abc', 'abc', 'at least 6 characters'],
    ['not repeated the same', 'new-secret', 'new-secre7', 'passwords don&#39;t match'],
  ])('refuses a new password that is %s and keeps the link usable', async (_case, password, confirm, message) => {
    await signUp('ana@example.com', 'old-secret');
    const { code } = await requestReset();
    const res = await submit(code, password, confirm);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect((await call('signIn', { email: 'ana@example.com', password: 'old-secret' })).status).toBe(200);
    // The same code works after the refusal: a code is used up by a successful change, not by a
    // mistake in the form.
    expect((await submit(code, 'new-secret')).statusCode).toBe(200);
  });

  it('refuses a weak password at the verb too', async () => {
    await signUp();
    const { code } = await requestReset();
    // Called without the page in between, so the length rule has to hold in the method itself and
    // not just in the form's checks.
    await expect(h.accounts.resetPassword(code, '12345')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });

  it('expires after an hour', async () => {
    await signUp('ana@example.com', 'old-secret');
    const { mail, code } = await requestReset();
    // As with verification, reaching the full lifetime is already too late.
    h.clock.now += CODE_LIFETIME_MS.resetPassword;
    expect((await follow(mail.link)).statusCode).toBe(410);
    // The form may have been opened in time and sent too late, so expiry has to be checked on
    // submitting as well as on showing it.
    const res = await submit(code, 'new-secret');
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('Link expired');
    await expect(h.accounts.resetPassword(code, 'new-secret')).rejects.toMatchObject({ code: 'auth/expired-action-code' });
    expect((await call('signIn', { email: 'ana@example.com', password: 'old-secret' })).status).toBe(200);
  });

  it.each([
    ['an address without an account', 'nobody@example.com', 'auth/user-not-found'],
    ['a malformed address', 'nobody', 'auth/invalid-email'],
  ])('refuses %s and sends nothing', async (_case, email, code) => {
    const res = await call('sendPasswordReset', { email, lang: 'es' });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe(code);
    expect(await mailbox()).toEqual([]);
  });

  it('lifts a sign-in lock', async () => {
    await signUp('ana@example.com', 'old-secret');
    // Enough failures to lock the account. The clock does not move after this, so the sign-in at
    // the end can only work because the reset lifted the lock.
    for (let i = 0; i < THROTTLE.maxFailures; i++) await call('signIn', { email: 'ana@example.com', password: 'wrong!' });
    const { code } = await requestReset();
    await submit(code, 'new-secret');
    expect((await call('signIn', { email: 'ana@example.com', password: 'new-secret' })).status).toBe(200);
  });

  it('shows the form in Spanish for a Spanish mail', async () => {
    await signUp();
    const { mail } = await requestReset('ana@example.com', 'es');
    expect(mail.subject).toBe('Restablece tu contraseña de QOVA');
    // `follow` sends no language header, so the link itself has to carry the language of the mail.
    const page = await follow(mail.link);
    expect(page.body).toContain('<html lang="es">');
    expect(page.body).toContain('Elige una nueva contraseña');
  });
});

describe('Facebook stand-in', () => {
  // Takes the JSON that the page holds for its script. The `s` flag lets the match run over line
  // breaks, and the lazy group stops at the first closing tag. A page without a result fails here
  // with a clear message.
  function resultOf(html: string) {
    const match = /<script type="application\/json" id="result">(.*?)<\/script>/s.exec(html);
    expect(match).not.toBeNull();
    return JSON.parse(match?.[1] ?? 'null');
  }

  // The test's own fields come last, so they can replace the default state and language.
  const post = (fields: Record<string, string>) => form('/auth/facebook', { state: 'st8', lang: 'en', ...fields });

  it('shows a sign-in dialog with name, e-mail, Continue and Cancel', async () => {
    const page = await h.app.inject('/auth/facebook?state=st8');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    // No other page may show this dialog in a frame, where a user could be led to click it
    // unawares.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The state is put into the form so that it comes back with the choice and ends up in the
    // message to the opener.
    for (const piece of ['name="name"', 'name="email"', '>Continue</button>', '>Cancel</button>', 'value="st8"']) {
      expect(page.body).toContain(piece);
    }
  });

  // The second state decodes to '<script>'. It would be written into the page, so its form is
  // checked before anything is shown.
  it.each(['/auth/facebook', '/auth/facebook?state=%3Cscript%3E'])('refuses %s without a well-formed state', async (url) => {
    expect((await h.app.inject(url)).statusCode).toBe(400);
  });

  it('creates a facebook.com account on first use and reuses it after, posting token and user to the opener', async () => {
    const first = await post({ choice: 'continue', name: 'Test Person', email: 'Test@Example.com' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const message = resultOf(first.body);
    // The state is returned with the result, so the opener can match the message to the dialog it
    // opened.
    expect(message).toEqual({
      type: 'qova:facebook-standin',
      state: 'st8',
      token: expect.any(String),
      user: {
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email: 'Test@Example.com',
        emailVerified: false,
        displayName: 'Test Person',
        photoURL: null,
        providerData: [{ providerId: 'facebook.com' }],
      },
    });
    expect(h.accounts.resolveToken(message.token)).toBe(message.user.uid);
    // Delivered only to a window of this server's own origin.
    expect(first.body).toContain('postMessage(result, window.location.origin)');

    // The address in other letters finds the same account. The name given this time is ignored,
    // and the visit gets a session token of its own.
    const again = resultOf((await post({ choice: 'continue', name: 'Other Name', email: 'test@example.com' })).body);
    expect(again.user.uid).toBe(message.user.uid);
    expect(again.user.displayName).toBe('Test Person');
    expect(again.token).not.toBe(message.token);
  });

  it('answers cancelled and creates nothing on Cancel', async () => {
    // Both fields are empty, which would be an error on Continue; Cancel must be dealt with before
    // they are checked.
    const page = await post({ choice: 'cancel', name: '', email: '' });
    expect(resultOf(page.body)).toEqual({ type: 'qova:facebook-standin', state: 'st8', cancelled: true });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });

  // The name of three spaces counts as empty. In the last row the address belongs to a password
  // account, which must not be opened without its password.
  it.each([
    ['a malformed address', { name: 'Test', email: 'nope' }, 'The e-mail address is not valid.'],
    ['an empty name', { name: '   ', email: 'test@example.com' }, 'Enter a name.'],
    ['the address of a password account', { name: 'Test', email: 'ANA@example.com' }, 'signs in with a password'],
  ])('shows the dialog again with an error for %s', async (_case, fields, message) => {
    await signUp('ana@example.com');
    const page = await post({ choice: 'continue', ...fields });
    expect(page.statusCode).toBeGreaterThanOrEqual(400);
    expect(page.body).toContain(message);
    // Without the result block nothing is posted to the opener, so a failed attempt cannot pass
    // for a finished sign-in.
    expect(page.body).not.toContain('id="result"');
  });

  it('escapes what was typed when showing it again', async () => {
    // The malformed address is what brings the dialog back with the typed name in it.
    const page = await post({ choice: 'continue', name: '<script>alert(1)</script>', email: 'bad' });
    expect(page.body).not.toContain('<script>alert(1)');
    // '&#60;' and '&#62;' stand for the angle brackets, so the browser shows the name as text and
    // does not run it.
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  });
});
