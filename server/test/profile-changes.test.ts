/*
 * Drives one backend, started before the tests and closed after them, through the calls a client
 * makes. The helpers sign up an account with its own client, then move its name or upload a
 * picture. The tests look at the status or error code of each attempt and read the state back, to
 * see that a refusal left it as it was. Data stays in the backend from one test to the next, so
 * each test takes user names that no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, listenBackend, registerProfile, signedUp } from './helpers.js';

/**
 * Profile changes as the edit-profile dialog makes them, against the running
 * embedded backend with its rules: a user name moves in one update of the
 * index and the public entry.
 */

let anonymous: Api;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ api: anonymous, close } = await listenBackend());
});
afterAll(() => close());

/**
 * Shared by the whole file and raised before use, so the first account gets number 1 and no two
 * accounts sign up with the same address.
 */
let people = 0;

/** A registered person holding `username`, as the sign-up wizard leaves one. */
async function person(username: string): Promise<{ api: Api; uid: string }> {
  const email = `person${++people}@example.org`;
  const { uid, api } = await signedUp(anonymous, email);
  await registerProfile(api, uid, username, email);
  return { api, uid };
}

/** The dialog's move: the new name held, the public entry following, the old name released. */
function move(api: Api, uid: string, from: string, to: string) {
  // The three paths travel in one update so that they are accepted or refused together; null
  // removes the old name. The raw call hands back the status, which lets callers examine a refusal
  // without an exception.
  return api.raw('tree.update', {
    path: '/',
    values: { [`usernames/${to}`]: uid, [`users_public/${uid}/username`]: to, [`usernames/${from}`]: null },
  });
}

describe('changing a user name', () => {
  it('moves a free name and releases the old one for others', async () => {
    const ana = await person('ana_old');
    expect((await move(ana.api, ana.uid, 'ana_old', 'ana_new')).status).toBe(200);
    // The lookup goes through the public entries with the anonymous client, so it shows that the
    // public name followed the index.
    expect(
      await anonymous.call('tree.query', { path: 'users_public', query: { orderByChild: 'username', equalTo: 'ana_new' } }),
    ).toMatchObject({
      children: [{ key: ana.uid }],
    });
    const bea = await person('bea_b');
    // This succeeds only if the first move really released the old name.
    expect((await move(bea.api, bea.uid, 'bea_b', 'ana_old')).status).toBe(200);
  });

  it('refuses a name another account holds, and changes nothing', async () => {
    await person('cai_c');
    const dan = await person('dan_d');
    const refused = await move(dan.api, dan.uid, 'dan_d', 'cai_c');
    expect(refused.status).toBe(403);
    // Only the index path collides with another account, yet the public entry keeps its old value
    // too: no part of a refused update is applied.
    expect(await dan.api.call('tree.get', { path: `users_public/${dan.uid}` })).toMatchObject({ value: { username: 'dan_d' } });
  });

  it('lets exactly one of two accounts racing for one name win', async () => {
    const eva = await person('eva_e');
    const fede = await person('fede_f');
    // Both moves are sent before either is answered. Which one wins is not fixed, so the statuses
    // are sorted for the check and the winner is read from the answers.
    const answers = await Promise.all([move(eva.api, eva.uid, 'eva_e', 'wanted_name'), move(fede.api, fede.uid, 'fede_f', 'wanted_name')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    const winner = answers[0].status === 200 ? eva : fede;
    // The name must lead to the winner alone; a public entry written by the loser would show up as
    // a second child.
    const found = await anonymous.call('tree.query', { path: 'users_public', query: { orderByChild: 'username', equalTo: 'wanted_name' } });
    expect(found).toMatchObject({ children: [{ key: winner.uid }] });
  });
});

/** The smallest picture the files store takes: a JPEG header. */
const JPEG_DATA_URL = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).toString('base64')}`;

async function uploadPicture(api: Api, path: string): Promise<string> {
  // The data URL says image/jpeg and the contentType image/jpg; the upload has to accept the two
  // spellings together.
  const answer = await api.raw('files/upload', { path, dataUrl: JPEG_DATA_URL, contentType: 'image/jpg' });
  // Checked here so that a failed upload shows up at once, not later as an undefined address.
  expect(answer.status).toBe(200);
  return (answer.body as { url: string }).url;
}

describe('who the profile says its owner is, on the running backend', () => {
  it("takes the owner's own uploaded picture and refuses another's, or one from elsewhere", async () => {
    const ana = await person('ana_pic');
    const bea = await person('bea_pic');
    const own = await uploadPicture(ana.api, `users/${ana.uid}.jpg`);
    expect((await ana.api.raw('doc.update', { path: `users/${ana.uid}`, data: { photoURL: own } })).status).toBe(200);
    // The first address is the picture just accepted for ana. Its refusal for bea shows that the
    // owner of the file counts, not only where it is kept.
    for (const photoURL of [own, 'https://tracker.example/p.gif', 'javascript:alert(1)']) {
      const error = await bea.api.fail('doc.update', { path: `users/${bea.uid}`, data: { photoURL } });
      expect(error.code).toBe('permission-denied');
    }
    // After three refusals the profile still holds the picture that registration gave it.
    expect((await bea.api.call('doc.get', { path: `users/${bea.uid}` })).data?.['photoURL']).toBe('assets/demo/avatar01.png');
  });

  it("keeps the account's own address and a held name", async () => {
    const cai = await person('cai_who');
    const dan = await person('dan_who');
    const privatePart = (uid: string) => `users/${uid}/private/details`;
    const address = (await cai.api.call('doc.get', { path: privatePart(cai.uid) })).data?.['email'] as string;
    // Writing the account's own address in capitals is accepted, so letter case does not make it a
    // different address.
    expect((await cai.api.raw('doc.update', { path: privatePart(cai.uid), data: { email: address.toUpperCase() } })).status).toBe(200);
    // The last two rows cover a name held by another account and a name nobody holds: a profile
    // may only show a name that its own account has claimed.
    const forged: [string, unknown][] = [
      ['doc.update', { path: privatePart(dan.uid), data: { email: address } }],
      ['doc.get', { path: privatePart(cai.uid) }],
      ['tree.set', { path: `users_public/${dan.uid}/email`, value: address }],
      ['doc.update', { path: `users/${dan.uid}`, data: { username: 'cai_who' } }],
      ['doc.update', { path: `users/${dan.uid}`, data: { username: 'never_claimed' } }],
    ];
    for (const [verb, body] of forged) expect((await dan.api.fail(verb, body)).code).toBe('permission-denied');
    expect((await dan.api.call('doc.get', { path: `users/${dan.uid}` })).data).toMatchObject({ username: 'dan_who' });
  });
});
