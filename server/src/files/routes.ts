import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { requireUid, type TokenResolver } from '../auth/bearer.js';
import { BackendError, replyWithWireError } from '../errors.js';
import { API_PREFIX, MAX_MESSAGE_BYTES, type FileRequests } from '../../../common/protocol.js';
import { FILES_PATH, Files, declaredType, decodeDataUrl, isPictureType, mayWrite } from './files.js';

export interface FilesRoutesOptions {
  files: Files;
  accounts: TokenResolver;
}

export const FILES_UPLOAD_PATH = `${API_PREFIX}/files/upload`;

/** Picture uploads from data URLs, and downloads by tokenised URL. */
export const filesRoutes: FastifyPluginAsync<FilesRoutesOptions> = async (app, { files, accounts }) => {
  app.setErrorHandler(replyWithWireError);

  app.post<{ Body: FileRequests['files/upload']['req']; Reply: FileRequests['files/upload']['res'] }>(
    FILES_UPLOAD_PATH,
    {
      // A 5 MB picture is about 6.7 MB as base64; the size itself is checked on the decoded bytes.
      bodyLimit: MAX_MESSAGE_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['path', 'dataUrl'],
          properties: {
            path: { type: 'string', maxLength: 512 },
            dataUrl: { type: 'string' },
            // Declared by the app ("image/jpg"), but the stored type is the one the bytes show.
            contentType: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req) => {
      const uid = requireUid(accounts, req);
      if (!mayWrite(uid, req.body.path)) {
        throw new BackendError('permission-denied', 'You may only upload your own profile picture.', 403);
      }
      const bytes = decodeDataUrl(req.body.dataUrl);
      if (!isPictureType(declaredType(req.body.contentType, req.body.dataUrl))) {
        throw new BackendError('permission-denied', 'Only JPEG, PNG or WebP pictures can be stored.', 403);
      }
      return files.put(req.body.path, bytes);
    },
  );

  app.get<{ Params: { '*': string }; Querystring: { token?: string } }>(`${FILES_PATH}/*`, async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : undefined;
    const file = files.open(req.params['*'], token);
    const etag = `"${file.generation}"`;
    reply
      .header('Content-Type', file.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      // The token changes with every upload, so a URL always names the same bytes.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('Last-Modified', new Date(file.updatedAt).toUTCString());
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.header('Content-Length', file.size).send(createReadStream(file.diskPath));
  });
};
