import type { ErrorCode, WireError } from '../../../common/protocol.js';

/** A refusal with one of the wire error codes; anything else thrown is an internal fault. */
export class StoreError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function notFound(message: string): StoreError {
  return new StoreError('not-found', message);
}

export function permissionDenied(message = 'Missing or insufficient permissions.'): StoreError {
  return new StoreError('permission-denied', message);
}

export function failedPrecondition(message: string): StoreError {
  return new StoreError('failed-precondition', message);
}

/** The wire form of any thrown value; unknown faults are not described to the client. */
export function toWireError(error: unknown): WireError {
  if (error instanceof StoreError) return error.toWire();
  return { code: 'internal', message: 'Internal error' };
}
