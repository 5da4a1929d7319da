import { BackendError } from './ports';

export function backendError(code: string, message: string): BackendError {
  const error = new Error(message) as BackendError;
  error.name = 'BackendError';
  error.code = code;
  return error;
}
