/**
 * The one error type of the embedded backend. Every refusal (store, rules,
 * accounts, files) is a `BackendError` with a wire code; it reaches a REST
 * client as `{ error: { code, message } }` with the code's HTTP status, and a
 * WebSocket client as an `error` message. Anything else thrown is an internal
 * fault and is not described to the client.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode, WireError } from '../../common/protocol.js';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** The HTTP status of a wire code; account refusals (`auth/…`) are 400 unless they say otherwise. */
export function statusOf(code: ErrorCode): number {
  return STATUS[code] ?? (code.startsWith('auth/') ? 400 : 500);
}

export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = statusOf(code),
  ) {
    super(message);
    this.name = 'BackendError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function invalidArgument(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export function notFound(message: string): BackendError {
  return new BackendError('not-found', message);
}

export function permissionDenied(message = 'Missing or insufficient permissions.'): BackendError {
  return new BackendError('permission-denied', message);
}

export function failedPrecondition(message: string): BackendError {
  return new BackendError('failed-precondition', message);
}

/** The wire form of any thrown value. */
export function toWireError(error: unknown): WireError {
  return asBackendError(error).toWire();
}

/** Fastify's error handler for every route: each failure answers in the wire shape. */
export function replyWithWireError(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const refusal = asBackendError(error);
  if (refusal.status >= 500) request.log.error({ err: error }, 'request failed');
  void reply.status(refusal.status).send({ error: refusal.toWire() });
}

/** SQLite's answer when the disk (or the database's quota) is full: writes fail until space is freed. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export const DISK_FULL_MESSAGE = "The server's disk is full: writes are refused until space is freed.";

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (isDiskFull(error)) return new BackendError('unavailable', DISK_FULL_MESSAGE, 503);
  const fastifyError = error as Partial<FastifyError>;
  const message = error instanceof Error ? error.message : String(error);
  if (fastifyError.validation) return new BackendError('invalid-argument', message, 400);
  if (fastifyError.statusCode === 413) return new BackendError('resource-exhausted', 'The request is too large.', 413);
  if (fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    return new BackendError('invalid-argument', message, fastifyError.statusCode);
  }
  return new BackendError('internal', 'Internal error.', 500);
}
