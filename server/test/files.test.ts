/*
 * Exercises the picture upload and download routes, and the store behind them, on a real temporary
 * folder and database. A `beforeEach` builds a fresh app with two signed-up accounts and keeps it
 * in the shared `h`, which helpers and tests read; table rows that need an account's uid are
 * therefore functions, called once `h` is set. Requests go through Fastify's `inject`, so no port
 * is opened. An upload's reply carries the full download URL, and the download tests start from
 * it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bareDatabase } from './helpers.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/auth/accounts.js';
import { Files, MAX_FILE_BYTES, decodeDataUrl, sniffImageType } from '../src/files/files.js';
import { filesRoutes } from '../src/files/routes.js';

const BASE = 'http://localhost:8100';

/**
 * These samples hold only the opening bytes of a picture, twelve here; the sniffer is expected to
 * name the type without any image data behind them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const TEXT = Buffer.from('hello, I am not a picture at all');

/**
 * The declared type defaults to `image/jpg` whatever the bytes are, so PNG or WebP bytes go in
 * under a wrong label and the tests can tell the sniffed type from the declared one.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpg') => `data:${type};base64,${bytes.toString('base64')}`;

/** A JPEG header followed by filler, `size` bytes long. */
const jpegOfSize = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 7)]);

interface Harness {
  app: FastifyInstance;
  db: Database.Database;
  folder: string;
  files: Files;
  ana: { uid: string; token: string };
  bea: { uid: string; token: string };
}

let h: Harness;

beforeEach(async () => {
  const db = bareDatabase();
  const folder = mkdtempSync(join(tmpdir(), 'qova-files-'));
  // `scryptN` sets a low hashing cost, which counts because two accounts sign up before each test.
  const accounts = new Accounts(db, { scryptN: 1024 });
  // The store gets a subfolder, not the temporary folder itself, so a file written one level too
  // high still lands inside `folder`, where the refused-upload checks look for it.
  const files = new Files(db, join(folder, 'files'), { publicUrl: () => BASE });
  const app = Fastify();
  await app.register(filesRoutes, { files, accounts });
  const session = async (email: string) => {
    const s = await accounts.signUp(email, 'secret1');
    return { uid: s.user.uid, token: s.token };
  };
  h = { app, db, folder, files, ana: await session('ana@example.com'), bea: await session('bea@example.com') };
});

afterEach(async () => {
  // The app closes before the database its routes use; the folder goes last.
  await h.app.close();
  h.db.close();
  rmSync(h.folder, { recursive: true, force: true });
});

/**
 * Without a token no authorization header is sent at all, which is the signed-out case. The
 * content type stays `image/jpg` whatever the data URL holds.
 */
async function upload(path: string, url: string, token?: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/v1/files/upload',
    payload: { path, dataUrl: url, contentType: 'image/jpg' },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, json: res.json() };
}

/** Requests a download URL as a browser would: path and query only. */
function download(url: string, headers: Record<string, string> = {}) {
  // `pathname` keeps percent-encoding, so the `%2F` inside the stored path reaches the route as
  // the client got it.
  const u = new URL(url);
  return h.app.inject({ method: 'GET', url: u.pathname + u.search, headers });
}

/**
 * An absent `users` folder counts as empty, as it may not exist before a first upload is stored.
 */
function storedNames(): string[] {
  const dir = join(h.folder, 'files', 'users');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('picture type by magic bytes', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['text', TEXT, null],
    ['a RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), null],
    ['a PNG cut short', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_case, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('data URLs', () => {
  it('decodes base64 data URLs whatever their declared type', () => {
    expect(decodeDataUrl(dataUrl(PNG, 'image/jpg'))).toEqual(PNG);
    expect(decodeDataUrl(`data:;base64,${JPEG.toString('base64')}`)).toEqual(JPEG);
  });

  it.each([
    ['not a data URL', 'https://example.com/a.jpg', 'invalid-argument'],
    ['not base64', 'data:image/jpg,rawbytes', 'invalid-argument'],
    ['broken base64', 'data:image/jpg;base64,@@@@', 'invalid-argument'],
  ])('refuses %s', (_case, url, code) => {
    expect(() => decodeDataUrl(url)).toThrow(expect.objectContaining({ code }));
  });
});

describe('upload', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG declared image/jpg', PNG, 'image/png'],
    ['WebP declared image/jpg', WEBP, 'image/webp'],
  ])('stores the own picture (%s) and serves it with its sniffed type', async (_case, bytes, type) => {
    const res = await upload(`users/${h.ana.uid}.jpg`, dataUrl(bytes), h.ana.token);
    expect(res.status).toBe(200);
    // The slash of the path is encoded as `%2F`, and the token is 43 URL-safe base64 characters,
    // the length 32 bytes take without padding.
    expect(res.json.url).toMatch(new RegExp(`^${BASE}/files/users%2F${h.ana.uid}\\.jpg\\?token=[A-Za-z0-9_-]{43}$`));

    const got = await download(res.json.url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(got.rawPayload).toEqual(bytes);
  });

  it('rotates the token on each upload: the old URL stops working, the old bytes are gone', async () => {
    const path = `users/${h.ana.uid}.jpg`;
    const first = (await upload(path, dataUrl(JPEG), h.ana.token)).json.url;
    const second = (await upload(path, dataUrl(PNG), h.ana.token)).json.url;
    expect(second).not.toBe(first);
    expect((await download(first)).statusCode).toBe(403);
    const got = await download(second);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload).toEqual(PNG);
    // One file remains after two uploads, though the picture type changed in between.
    expect(storedNames()).toHaveLength(1);
    // The store hands out the current URL again, token included, without a new upload.
    expect(h.files.downloadUrl(path)).toBe(second);
  });

  it('answers not-modified for the same version', async () => {
    const { url } = (await upload(`users/${h.ana.uid}.jpg`, dataUrl(JPEG), h.ana.token)).json;
    const etag = (await download(url)).headers.etag as string;
    expect((await download(url, { 'if-none-match': etag })).statusCode).toBe(304);
  });

  it('accepts exactly 5 MB', async () => {
    // The limit is inclusive: this size passes and one byte more is refused below. Base64 adds a
    // third, so the request carries about 6.7 MB.
    const res = await upload(`users/${h.ana.uid}.jpg`, dataUrl(jpegOfSize(MAX_FILE_BYTES)), h.ana.token);
    expect(res.status).toBe(200);
  });
});

describe('refused uploads store nothing', () => {
  // Runs after each case here and before the outer `afterEach` deletes the folder. It looks for a
  // stored picture, a database row, and anything beside `files` in the temporary folder.
  afterEach(() => {
    expect(storedNames()).toEqual([]);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM files_objects').get()).toEqual({ n: 0 });
    expect(readdirSync(h.folder).filter((n) => n !== 'files')).toEqual([]);
  });

  it('refuses without a session', async () => {
    const res = await upload(`users/${h.ana.uid}.jpg`, dataUrl(JPEG));
    expect(res.status).toBe(401);
    expect(res.json.error.code).toBe('unauthenticated');
  });

  // The own picture is `users/{uid}.jpg` spelled exactly. One row starts with that very text and
  // then climbs, so a prefix test would let it through; another matches only if `%2F` is decoded.
  it.each([
    ["another user's picture", () => `users/${h.bea.uid}.jpg`],
    ['another name in the own folder', () => `users/${h.ana.uid}.png`],
    ['a category picture', () => 'categories/other.jpg'],
    ['a climb out of the folder', () => `users/../../${h.ana.uid}.jpg`],
    ['a climb disguised after the own name', () => `users/${h.ana.uid}.jpg/../../../escape.jpg`],
    ['a leading climb', () => `../users/${h.ana.uid}.jpg`],
    ['an absolute path', () => `/users/${h.ana.uid}.jpg`],
    ['an encoded separator', () => `users%2F${h.ana.uid}.jpg`],
  ])('refuses %s with permission-denied', async (_case, path) => {
    const res = await upload(path(), dataUrl(JPEG), h.ana.token);
    expect(res.status).toBe(403);
    expect(res.json.error.code).toBe('permission-denied');
  });

  it.each([
    ['a text file declared image/jpg', dataUrl(TEXT)],
    ['an SVG', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml')],
    ['something that is not a data URL', 'not a data url'],
  ])('refuses %s with invalid-argument', async (_case, url) => {
    const res = await upload(`users/${h.ana.uid}.jpg`, url, h.ana.token);
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe('invalid-argument');
  });

  it('refuses a picture over 5 MB with resource-exhausted', async () => {
    const res = await upload(`users/${h.ana.uid}.jpg`, dataUrl(jpegOfSize(MAX_FILE_BYTES + 1)), h.ana.token);
    expect(res.status).toBe(413);
    expect(res.json.error.code).toBe('resource-exhausted');
  });

  it('refuses a body over the request limit with resource-exhausted', async () => {
    // 9 MiB of picture becomes 12 MiB of base64, so here the request body itself is too large, and
    // the client gets the same status and code as for an oversized picture.
    const res = await upload(`users/${h.ana.uid}.jpg`, dataUrl(jpegOfSize(9 * 1024 * 1024)), h.ana.token);
    expect(res.status).toBe(413);
    expect(res.json.error.code).toBe('resource-exhausted');
  });

  it('keeps the store itself from writing outside its folder', async () => {
    // Calling `put` directly skips the route and its ownership check, so the store has to refuse
    // these paths by itself. The last one does not climb; its extension is enough.
    for (const path of ['../escape.jpg', 'users/../../escape.jpg', 'users/a.jpg/..', 'users/a.txt']) {
      await expect(h.files.put(path, JPEG)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });
});

describe('download', () => {
  let url: URL;
  beforeEach(async () => {
    url = new URL((await upload(`users/${h.ana.uid}.jpg`, dataUrl(JPEG), h.ana.token)).json.url);
  });

  // A wrong or absent token on an existing picture gives 403; a path with no picture gives 404
  // even with a token valid elsewhere.
  it.each([
    ['no token', () => url.pathname, 403, 'permission-denied'],
    ['a wrong token', () => `${url.pathname}?token=AAAA`, 403, 'permission-denied'],
    ['a token of the right length but wrong', () => `${url.pathname}?token=${'A'.repeat(43)}`, 403, 'permission-denied'],
    ['a missing picture', () => `/files/users%2F${h.bea.uid}.jpg${url.search}`, 404, 'not-found'],
    ['a climb out of the folder', () => `/files/..%2F..%2Fetc%2Fpasswd${url.search}`, 404, 'not-found'],
  ])('refuses %s', async (_case, path, status, code) => {
    const res = await h.app.inject(path());
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('also answers the unencoded path', async () => {
    const res = await h.app.inject(`/files/users/${h.ana.uid}.jpg${url.search}`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(JPEG);
  });
});
