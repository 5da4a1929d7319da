import { backendError, errorCodeOf } from '../errors';
import { BackendError } from '../ports';

/**
 * Firebase failures cross the port with their own code (`auth/wrong-password`,
 * `permission-denied`, `storage/unauthorized`, …). The Realtime Database spells
 * its codes with underscores (`permission_denied`); they are written as the
 * document store writes the same codes, so that services test one spelling.
 */
export function toBackendError(error: unknown): BackendError {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCodeOf(error);
  const mapped = backendError(code ? normaliseCode(code) : 'unknown', message);
  mapped.cause = error;
  return mapped;
}

function normaliseCode(code: string): string {
  return /^[A-Za-z]+(_[A-Za-z]+)+$/.test(code) ? code.toLowerCase().replace(/_/g, '-') : code;
}

/** Runs an SDK call and rethrows its failure (synchronous or not) as a port error. */
export async function guarded<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toBackendError(error);
  }
}
