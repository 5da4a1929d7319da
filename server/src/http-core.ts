/**
 * The HTTP and WebSocket core of the embedded backend. `createHttpCore` builds
 * the core (REST verbs, live WebSocket, health, the built app) and is the one
 * place where the other modules plug in: as Fastify plugins reaching the store
 * through `app.qova`, and through the injectable rules, reactions and token
 * resolver (given as options, or set later by a plugin).
 */
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isVerb, isWriteVerb, JsonText, runVerb } from './api.js';
import { withLimits, type Limits } from './limits.js';
import { LiveHub, NO_AUTH, type TokenResolver } from './live.js';
import { addPageHeaders } from './page-headers.js';
import { redactUrl } from './redact.js';
import { compressAnswers, serveBuiltApp } from './static-app.js';
import { bodyLimitOf, checkWriteSize, limitBody } from './request-limits.js';
import { API_PREFIX, LIVE_PATH, MAX_MESSAGE_BYTES, type WireError } from '../../common/protocol.js';
import { bearerToken } from './auth/bearer.js';
import { replyWithWireError } from './errors.js';
import { Store, type Ctx, type Reaction, type Rules } from './store/store.js';

export interface HttpCoreOptions {
  /** Folder holding the database (and, for other modules, files); created when missing. */
  dataDir: string;
  /** The built app served at "/"; deep links answer its index.html. */
  appDir?: string;
  rules?: Rules;
  reactions?: Reaction[];
  resolveToken?: TokenResolver;
  /** Registered after the core routes, in order; they reach the store as `app.qova`. */
  plugins?: FastifyPluginAsync[];
  logger?: boolean | { level: string };
  /** What one caller may cost; the defaults where absent. */
  limits?: Partial<Limits>;
}

/** What plugins get from the core. */
export interface Qova {
  store: Store;
  live: LiveHub;
  dataDir: string;
  setTokenResolver(resolver: TokenResolver): void;
  /** The caller's identity from `Authorization: Bearer <token>`. */
  ctxOf(request: FastifyRequest): Promise<Ctx>;
}

declare module 'fastify' {
  interface FastifyInstance {
    qova: Qova;
  }
}

function sendError(reply: FastifyReply, status: number, error: WireError): FastifyReply {
  return reply.status(status).send({ error });
}

/** The size of a request body, which bounds how many writes share a group commit. */
function bodyBytes(request: FastifyRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length >= 0 ? length : MAX_MESSAGE_BYTES;
}

/** Request lines in the log keep their path, not the download tokens and link codes in them. */
function loggerOf(logger: HttpCoreOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const req = (request: { method: string; url: string; ip?: string }) => ({
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  });
  return { ...(typeof logger === 'object' ? logger : {}), serializers: { req } };
}

export async function createHttpCore(options: HttpCoreOptions): Promise<FastifyInstance> {
  const limits = withLimits(options.limits);
  const app = Fastify({
    logger: loggerOf(options.logger),
    bodyLimit: MAX_MESSAGE_BYTES,
    return503OnClosing: true,
  });
  const store = new Store({ dataDir: options.dataDir, rules: options.rules, reactions: options.reactions });
  let resolveToken = options.resolveToken ?? NO_AUTH;
  const live = new LiveHub(store, () => resolveToken, limits);

  const qova: Qova = {
    store,
    live,
    dataDir: options.dataDir,
    setTokenResolver: (resolver) => (resolveToken = resolver),
    ctxOf: async (request) => {
      const token = bearerToken(request);
      return { uid: token === null ? null : await resolveToken(token) };
    },
  };
  app.decorate('qova', qova);

  app.setErrorHandler(replyWithWireError);
  await compressAnswers(app);

  // Each verb takes a body of its own size, cut off while it arrives.
  const preParsing = async (request: FastifyRequest, _reply: FastifyReply, payload: Readable) =>
    limitBody(payload, request.headers['content-length'], bodyLimitOf((request.params as { verb: string }).verb, limits));

  app.post<{ Params: { verb: string } }>(`${API_PREFIX}/:verb`, { preParsing }, async (request, reply) => {
    const { verb } = request.params;
    if (!isVerb(verb)) return sendError(reply, 404, { code: 'not-found', message: `unknown verb "${verb}"` });
    checkWriteSize(verb, request.body, limits);
    const ctx = await qova.ctxOf(request);
    const run = (): unknown => runVerb(store, ctx, verb, request.body);
    // A write is answered once it is on disk, together with the others of its group.
    const result = isWriteVerb(verb) ? await store.submit(run, bodyBytes(request)) : run();
    return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : result;
  });

  app.get('/healthz', async (_request, reply) =>
    store.isOpen ? { ok: true } : sendError(reply, 503, { code: 'unavailable', message: 'store is closed' }),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_MESSAGE_BYTES });
  app.server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => live.attach(ws, socket, request.socket.remoteAddress ?? ''));
  });

  for (const plugin of options.plugins ?? []) await app.register(plugin);

  const appDir = options.appDir;
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  addPageHeaders(app, hasApp ? join(appDir, 'index.html') : null);
  if (hasApp) await serveBuiltApp(app, appDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith(`${API_PREFIX}/`);
    if (isPage && hasApp) return reply.type('text/html').sendFile('index.html');
    return sendError(reply, 404, { code: 'not-found', message: `no route for ${request.method} ${path}` });
  });

  // Shutdown: stop live traffic first, close the store once requests have finished.
  app.addHook('preClose', async () => {
    await live.close();
    wss.close();
  });
  app.addHook('onClose', async () => store.close());

  return app;
}
