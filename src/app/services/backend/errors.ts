import { BackendError } from './ports';

export function backendError(code: string, message: string): BackendError {
  const error = new Error(message) as BackendError;
  error.name = 'BackendError';
  error.code = code;
  return error;
}

/** The code a failure carries, when it carries one as text. */
export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure for want of a connection: the backend could not be reached or gave no answer in time. */
export function isUnavailable(error: unknown): boolean {
  return errorCodeOf(error) === 'unavailable';
}
