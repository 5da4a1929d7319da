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
import { WindowBudget, withLimits, type Limits } from './limits.js';
import { LiveHub, NO_AUTH, type TokenResolver } from './live.js';
import { addPageHeaders } from './page-headers.js';
import { redactUrl } from './redact.js';
import { compressAnswers, serveBuiltApp } from './static-app.js';
import { bodyLimitOf, checkWriteSize, limitBody } from './request-limits.js';
import { API_PREFIX, LIVE_PATH, MAX_MESSAGE_BYTES, type WireError } from '../../common/protocol.js';
import { bearerToken } from './auth/bearer.js';
import { BackendError, DISK_FULL_MESSAGE, isDiskFull, replyWithWireError } from './errors.js';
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

interface Health {
  ok: boolean;
  writes: { queued: number; oldestWaitingMs: number };
  live: { queued: number; oldestUndeliveredMs: number };
}

/** What `/healthz` tells besides `ok`: how far behind the writes and the live delivery are. */
function health(store: Store, live: LiveHub): Health {
  const writes = store.writeBacklog();
  const backlog = live.backlog();
  return {
    ok: true,
    writes: { queued: writes.queued, oldestWaitingMs: Math.round(writes.oldestMs) },
    live: { queued: backlog.queued, oldestUndeliveredMs: Math.round(backlog.oldestMs) },
  };
}

/**
 * A backend that cannot keep up says so: past the limits a write is refused
 * with `resource-exhausted` (the app tries again later) rather than queued
 * behind a delay nobody sees.
 */
function refuseWhenBehind(store: Store, live: LiveHub, limits: Limits): void {
  const writes = store.writeBacklog();
  if (writes.queued >= limits.queuedWrites || writes.oldestMs > limits.delayMs) {
    throw new BackendError('resource-exhausted', `the backend is busy: ${writes.queued} writes are waiting; try again shortly`);
  }
  const { oldestMs } = live.backlog();
  if (oldestMs > limits.delayMs) {
    throw new BackendError(
      'resource-exhausted',
      `the backend is busy: live changes are ${Math.round(oldestMs)} ms behind; try again shortly`,
    );
  }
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

  // One account may keep the server only so busy: the values it writes per minute are budgeted.
  const writeBudget = new WindowBudget(limits.writeValuesPerAccountPerMinute, 60_000);
  // Set while writes fail for a full disk, cleared by the next write that lands.
  let diskFull = false;

  app.post<{ Params: { verb: string } }>(`${API_PREFIX}/:verb`, { preParsing }, async (request, reply) => {
    const { verb } = request.params;
    if (!isVerb(verb)) return sendError(reply, 404, { code: 'not-found', message: `unknown verb "${verb}"` });
    const values = checkWriteSize(verb, request.body, limits);
    const ctx = await qova.ctxOf(request);
    if (values > 0 && ctx.uid !== null && !writeBudget.take(ctx.uid, values)) {
      throw new BackendError(
        'resource-exhausted',
        `this account wrote more than ${limits.writeValuesPerAccountPerMinute} values in a minute; try again shortly`,
        429,
      );
    }
    const run = (): unknown => runVerb(store, ctx, verb, request.body);
    if (isWriteVerb(verb)) refuseWhenBehind(store, live, limits);
    // A write is answered once it is on disk, together with the others of its group.
    const result = isWriteVerb(verb) ? await submitWrite(run, bodyBytes(request)) : run();
    return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : result;
  });

  async function submitWrite(run: () => unknown, bytes: number): Promise<unknown> {
    try {
      const result = await store.submit(run, bytes);
      diskFull = false;
      return result;
    } catch (error) {
      if (isDiskFull(error)) diskFull = true;
      throw error;
    }
  }

  app.get('/healthz', async (_request, reply) => {
    if (!store.isOpen) return sendError(reply, 503, { code: 'unavailable', message: 'store is closed' });
    // While writes fail for want of disk, the figures are still given with the reason.
    if (diskFull) return reply.status(503).send({ ...health(store, live), ok: false, reason: DISK_FULL_MESSAGE });
    return health(store, live);
  });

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
