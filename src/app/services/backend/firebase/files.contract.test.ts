/*
 * Drives the file store through the real Storage SDK, with its emulator setting pointed at an HTTP
 * server inside this process. The server appends each request to `received`, where the cases look
 * up what was sent, and `refuse` switches its answers to a 403. Both are reset before each case,
 * so no case depends on another.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseFileStore } from './files';

/**
 * Storage has no emulator here, so a small stand-in for its upload endpoint
 * records what the real SDK sends and answers as Cloud Storage does.
 */
interface Received {
  method: string;
  url: string;
  body: Buffer;
}

const BUCKET = 'demo-offline.appspot.com';
let server: Server;
let received: Received[] = [];
let refuse = false;
let app: FirebaseApp;
let files: FirebaseFileStore;

/**
 * Keeps the body as bytes, since an upload mixes JSON text with binary picture data that decoding
 * would damage.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The entry is added once the body is complete and before the answer goes out, so it is there
    // by the time the SDK's call settles.
    received.push({ method: request.method ?? '', url: request.url ?? '', body: await readBody(request) });
    response.setHeader('content-type', 'application/json');
    if (refuse) {
      response.statusCode = 403;
      response.end(JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }));
      return;
    }
    // One answer serves both requests of an upload: the upload itself and the lookup after it,
    // whose `downloadTokens` ends up in the download URL.
    response.end(JSON.stringify({ name: 'users/u1.jpg', bucket: BUCKET, contentType: 'image/jpg', downloadTokens: 'token-1' }));
  });
  // Port 0 lets the system pick a free one. It can be read from `address()` only when the server
  // is listening, so this comes before the client is connected.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ apiKey: 'offline', projectId: 'demo-offline', storageBucket: BUCKET }, `files-${Date.now()}`);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', (server.address() as AddressInfo).port);
  files = new FirebaseFileStore(() => storage);
});

beforeEach(() => {
  received = [];
  refuse = false;
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Bytes such as 0xff are not valid UTF-8, so a detour through text would change them and the check
 * on the body would fail.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
// The data URL names one type and the app declares another: the declared one is stored.
const dataUrl = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

describe('picture uploads', () => {
  it('sends the decoded bytes with the declared type to the path and answers the download URL', async () => {
    const url = await files.uploadDataUrl('users/u1.jpg', dataUrl, 'image/jpg');

    // The order is fixed: `getDownloadURL` needs the reference that the finished upload returns.
    const [upload, lookup] = received;
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe(`/v0/b/${BUCKET}/o?name=users%2Fu1.jpg`);
    expect(upload.body.includes(JPEG_BYTES)).toBe(true);
    // Latin-1 maps each byte to one character, which makes the JSON part searchable despite the
    // binary part.
    expect(upload.body.toString('latin1')).toContain('"contentType":"image/jpg"');
    expect(upload.body.toString('latin1')).not.toContain('image/jpeg');
    expect(lookup.url).toBe(`/v0/b/${BUCKET}/o/users%2Fu1.jpg`);
    expect(new URL(url).searchParams.get('token')).toBe('token-1');
  });

  it('passes on a refusal with Storage’s code', async () => {
    refuse = true;
    // The SDK turns the 403 into this code, which `toBackendError` leaves as it is because it has
    // no underscores.
    await expect(files.uploadDataUrl('users/other.jpg', dataUrl, 'image/jpg')).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('refuses a text that is not a data URL before sending anything', async () => {
    await expect(files.uploadDataUrl('users/u1.jpg', 'not a data url', 'image/jpg')).rejects.toMatchObject({
      code: 'storage/invalid-format',
    });
    // An empty list shows that the text was refused on the device, without any request.
    expect(received).toEqual([]);
  });
});
