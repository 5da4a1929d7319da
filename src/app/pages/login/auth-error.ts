/** The code an error line shows for an unknown user name or address. */
export const USER_NOT_FOUND = 'auth/user-not-found';

/** The error's code, which the error line translates (or shows as it is). */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}
