/**
 * The built app as a phone on a slow network wants it: the Brotli or gzip
 * copy the build wrote beside each text file, whichever the browser accepts,
 * and cache lifetimes by kind of file. Files whose name carries a content
 * hash never change, so they are kept for a year; the page, the service
 * worker and its manifest, the web app manifest and the dictionaries change
 * under the same name and are asked again each time (a 304 when unchanged).
 * The API's own answers are compressed on the fly above a small size.
 */
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Unhashed assets (pictures, icons) may change with a release: kept a day. */
export const ONE_DAY = 'public, max-age=86400';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The builder's hashed names: the scripts and styles at the top (`main-ABCD1234.js`,
 * `chunk-Ab_cD-12.js`, `styles-ABCD1234.css`) and the files under `media/`. Elsewhere a
 * name like `svg/ellipsis-vertical.svg` is only a name.
 */
const HASHED = /^(?:[\w.]+-[\w-]{8}\.(?:js|css)|media\/[^/]+-[\w-]{8}\.[a-z0-9]+)$/;
const ALWAYS_REVALIDATED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);
/** Served only as compressed copies of the file named without the suffix. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The cache lifetime of a file of the built app, by its path inside it ("assets/i18n/es.json"). */
export function cacheControlOf(path: string): string {
  const file = path.split(sep).join('/').replace(COMPRESSED_COPY, '');
  if (ALWAYS_REVALIDATED.has(file) || file.startsWith('assets/i18n/')) return REVALIDATE;
  if (HASHED.test(file)) return IMMUTABLE;
  return ONE_DAY;
}

/** Compression of the API's answers; registered before the routes it applies to. */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  // Compressed request bodies are refused as before: the body limits count the bytes that arrive.
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false });
}

/** The built app at "/"; `index.html` answers deep links through `reply.sendFile`. */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  const setHeaders = (response: { setHeader(name: string, value: string): unknown }, path: string): void => {
    response.setHeader('cache-control', cacheControlOf(relative(appDir, path)));
    // Whatever this answer was, another browser may get another copy of it.
    response.setHeader('vary', 'accept-encoding');
  };
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders,
    // The compressed copies are not files of their own on the wire.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
  });
}
