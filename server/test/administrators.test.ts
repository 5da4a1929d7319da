/*
 * Checks who may read the reports under `reports_activities` and settle them, on one backend with
 * a list of administrators. Setup prepares a listed and verified account, a listed but unverified
 * one and a verified but unlisted one, the last of which files a report. The reading table leaves
 * that queue as it is; the final test empties it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, activityData, listenBackend, signUp } from './helpers.js';

/**
 * Administrators of the embedded backend: the accounts whose verified address
 * the `admins` setting lists (QOVA_ADMINS), letter case aside. Only they read
 * and settle the moderation queue.
 */

let apis: { [who: string]: Api };
let close: () => Promise<void>;

beforeAll(async () => {
  let anonymous: Api;
  ({ api: anonymous, close } = await listenBackend({ admins: [' Boss@Example.org', 'late@example.org', ''] }));
  // Verified as a person does: the mail asked for, its link followed.
  const verified = async (email: string) => {
    const account = await signUp(anonymous.baseUrl, email);
    await fetch(`${anonymous.baseUrl}/api/v1/auth/sendVerification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ lang: 'en' }),
    });
    const { messages } = (await (await fetch(`${anonymous.baseUrl}/dev/mailbox.json`)).json()) as {
      messages: { to: string; link: string }[];
    };
    // The mailbox holds the mail of several accounts, hence the filter by recipient; `pop` takes
    // the last match.
    const mail = messages.filter((message) => message.to === email).pop();
    if (!mail) throw new Error(`no verification mail to ${email}`);
    // The token was issued before this step and stays in use, so the backend has to notice the
    // verification without a new sign-in.
    await fetch(mail.link);
    return account;
  };
  const boss = await verified('boss@example.org');
  const late = await signUp(anonymous.baseUrl, 'late@example.org');
  const host = await verified('host@example.org');
  apis = { boss: anonymous.as(boss.token), late: anonymous.as(late.token), host: anonymous.as(host.token), 'signed out': anonymous };
  await apis['host'].call('doc.set', { path: 'activities/act1', data: activityData(host.uid) });
  await apis['host'].call('tree.set', { path: `reports_activities/act1/${host.uid}`, value: 'SPAM' });
});
afterAll(() => close());

describe('the moderation queue on the embedded backend', () => {
  it.each([
    ['a listed, verified address (letter case aside)', 'boss', true],
    ['a listed address not verified yet', 'late', false],
    ['an address that is not listed', 'host', false],
    ['a signed-out caller', 'signed out', false],
  ])('%s: reads every report %s', async (_who, who, allowed) => {
    const answer = await apis[who].raw('tree.get', { path: 'reports_activities' });
    // Compares the outcome with the row's verdict in both directions; the second request below
    // then looks at the error code.
    expect(answer.status === 200).toBe(allowed);
    if (!allowed) expect(await apis[who].fail('tree.get', { path: 'reports_activities' })).toMatchObject({ code: 'permission-denied' });
  });

  // The refusals come first, while the report still exists. Writing null removes the node, and as
  // `act1` held the only reports, the parent then reads as null.
  it('lets an administrator hide an activity and settle its reports, and nobody else', async () => {
    await expect(apis['host'].fail('doc.update', { path: 'activities/act1', data: { hidden: true } })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    await expect(apis['late'].fail('tree.set', { path: 'reports_activities/act1', value: null })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    await apis['boss'].call('doc.update', { path: 'activities/act1', data: { hidden: true } });
    await apis['boss'].call('tree.set', { path: 'reports_activities/act1', value: null });
    expect((await apis['boss'].call('tree.get', { path: 'reports_activities' })).value).toBeNull();
  });
});
