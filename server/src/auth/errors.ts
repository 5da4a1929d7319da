import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode, WireError } from '../../../common/protocol.js';

/** A refusal that reaches the client as `{ error: { code, message } }` with its HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/** Error handler for the plugins of this folder and its siblings: every failure answers in the wire shape. */
export function replyWithWireError(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  const wire = asServiceError(err);
  if (wire.status >= 500) request.log.error({ err }, 'request failed');
  void reply.status(wire.status).send({ error: wire.toWire() });
}

function asServiceError(err: FastifyError | Error): ServiceError {
  if (err instanceof ServiceError) return err;
  const fastifyErr = err as Partial<FastifyError>;
  if (fastifyErr.validation) return new ServiceError('invalid-argument', err.message, 400);
  if (fastifyErr.statusCode === 413) return new ServiceError('resource-exhausted', 'The request is too large.', 413);
  if (fastifyErr.statusCode && fastifyErr.statusCode < 500) {
    return new ServiceError('invalid-argument', err.message, fastifyErr.statusCode);
  }
  return new ServiceError('internal', 'Internal error.', 500);
}
