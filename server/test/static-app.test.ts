/*
 * Checks what a browser receives from the server for a small made-up built app: the compressed
 * copy chosen, the cache lifetime, the ETag answers and the page sent for unknown addresses. The
 * texts of one table are written to a temporary folder with their compressed copies before the
 * server starts on it, and the same table then gives the expected bodies. Requests are injected
 * into the server, and the tests unpack the raw bytes themselves. The last tests leave the files
 * and look at compression on the API, of answers and of request bodies.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, ONE_DAY, REVALIDATE } from '../src/static-app.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

/** Text files of a built app, each with the Brotli and gzip copies the build writes beside it. */
const TEXT_FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>QOVA</title><app-root></app-root>${'<!-- padding -->'.repeat(40)}`,
  'main-ABCD1234.js': `console.log(${JSON.stringify('the app '.repeat(200))});`,
  'chunk-ZY98XW76.js': `export const screen = ${JSON.stringify('a screen '.repeat(200))};`,
  'chunk-Dk_L-uIx.js': `export const merged = ${JSON.stringify('merged chunks '.repeat(200))};`,
  'styles-QWER5678.css': `body { margin: 0 }\n${'.x { color: red }\n'.repeat(100)}`,
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: {} }),
  'ngsw-worker.js': `self.addEventListener('fetch', () => {});${'//'.repeat(300)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'QOVA', display: 'standalone' }),
  'assets/i18n/es.json': JSON.stringify({ HELLO: 'Hola '.repeat(300) }),
};
/**
 * Written without .br or .gz copies beside it, so the pictures cover files that exist in one form
 * only.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Keyed by the encoding names in the Accept-Encoding table below; none hands the bytes back as
 * they came.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('the built app on a slow network', () => {
  const appDir = tempDir('qova-static-');
  let server: TestServer;

  // inject runs a request through the server without a network connection and does not unpack the
  // answer, so rawPayload holds the bytes as sent.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    for (const [file, text] of Object.entries(TEXT_FILES)) {
      const path = join(appDir.path, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      writeFileSync(`${path}.br`, brotliCompressSync(text));
      writeFileSync(`${path}.gz`, gzipSync(text));
    }
    // The assets folder exists by now, made in the loop for assets/i18n/es.json. No text file lies
    // in media or svg, so those two need a mkdir of their own.
    mkdirSync(join(appDir.path, 'media'));
    writeFileSync(join(appDir.path, 'media', 'layers-55W3Q4RM.png'), PNG);
    writeFileSync(join(appDir.path, 'assets', 'logo.png'), PNG);
    mkdirSync(join(appDir.path, 'svg'));
    writeFileSync(join(appDir.path, 'svg', 'ellipsis-vertical.svg'), '<svg/>');
    server = await startServer({ appDir: appDir.path });
  });
  afterAll(async () => {
    await server.close();
    appDir.remove();
  });

  // With equal weights Brotli wins wherever it stands in the list. In the fourth row br has weight
  // 0.1 against the default weight 1 of gzip, so gzip is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets the %s copy of the same file', async (accept, encoding) => {
    for (const file of ['main-ABCD1234.js', 'index.html', 'assets/i18n/es.json']) {
      // The empty row sends no Accept-Encoding header at all, while the caching and ETag tests
      // below send it with an empty value.
      const answer = await get(`/${file}`, accept ? { 'accept-encoding': accept } : {});
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // Vary is expected on the uncompressed answer too: without it a shared cache could hand a
      // stored copy to a client that asked for another encoding.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode[encoding](answer.rawPayload).toString()).toBe(TEXT_FILES[file]);
    }
  });

  it('sends a deep link the compressed page, with its content policy', async () => {
    const answer = await get('/tabs/tabs/feed', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(TEXT_FILES['index.html']);
  });

  // The file name decides between the lifetimes. Dk_L-uIx shows that a hash may hold lower-case
  // letters, a dash and an underscore. The word vertical in ellipsis-vertical.svg is also eight
  // characters after a dash, yet must not pass for a hash, or the icon would be cached as
  // immutable.
  it.each([
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-ZY98XW76.js', IMMUTABLE],
    ['/chunk-Dk_L-uIx.js', IMMUTABLE],
    ['/styles-QWER5678.css', IMMUTABLE],
    ['/media/layers-55W3Q4RM.png', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/activity-detail/abc', REVALIDATE],
    ['/ngsw.json', REVALIDATE],
    ['/ngsw-worker.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/assets/i18n/es.json', REVALIDATE],
    ['/assets/logo.png', ONE_DAY],
    ['/svg/ellipsis-vertical.svg', ONE_DAY],
  ])('%s is cached as "%s", compressed or not', async (url, lifetime) => {
    for (const accept of ['br', 'gzip', '']) {
      const answer = await get(url, { 'accept-encoding': accept });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe(lifetime);
    }
  });

  it.each(['br', 'gzip', ''])('revalidates with the ETag of the copy sent (Accept-Encoding "%s")', async (accept) => {
    for (const url of ['/index.html', '/ngsw.json', '/assets/i18n/es.json']) {
      const first = await get(url, { 'accept-encoding': accept });
      const etag = String(first.headers['etag']);
      // String turns a missing header into the text "undefined", so this line is what fails when
      // no ETag was sent.
      expect(etag).not.toBe('undefined');
      const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      const changed = await get(url, { 'accept-encoding': accept, 'if-none-match': '"something-else"' });
      expect(changed.statusCode).toBe(200);
    }
  });

  it('never serves a compressed copy as a file of its own', async () => {
    const answer = await get('/main-ABCD1234.js.br');
    // An unknown address is a page of the app.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.rawPayload.toString()).toBe(TEXT_FILES['index.html']);
  });

  it('compresses API answers above a small size, and leaves small ones as they are', async () => {
    // Twelve characters repeated 400 times make 4800, which puts this note above the size where
    // compression starts. Both notes must be stored before the reads below.
    await server.api.call('doc.set', { path: 'notes/long', data: { text: 'a long note '.repeat(400) } });
    await server.api.call('doc.set', { path: 'notes/short', data: { text: 'short' } });
    const read = (path: string, accept: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/doc.get',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        payload: { path },
      });
    const long = await read('notes/long', 'br, gzip');
    expect(long.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(long.rawPayload).toString())).toMatchObject({ data: { text: 'a long note '.repeat(400) } });
    const gzipped = await read('notes/long', 'gzip');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    const plain = await read('notes/long', '');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const short = await read('notes/short', 'br, gzip');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.payload)).toMatchObject({ data: { text: 'short' } });
  });

  it('refuses a compressed request body instead of inflating it past the body limits', async () => {
    // Once unpacked, the body would be an ordinary doc.get request like the ones above, so the
    // gzip encoding is what sets it apart.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/doc.get',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ path: 'notes/long' })),
    });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
  });
});
