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
  const code = errorCodeOf(error) ?? (SDK_ARGUMENT_REFUSAL.test(message) ? 'invalid-argument' : undefined);
  const mapped = backendError(code ? normaliseCode(code) : 'unknown', message);
  mapped.cause = error;
  return mapped;
}

/**
 * The Realtime Database refuses a bad value or path on the device, before anything is sent,
 * with a plain error: "set failed: value argument contains NaN in property 'a'".
 */
const SDK_ARGUMENT_REFUSAL = /^[\w.]+ failed: \w+ argument /;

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
