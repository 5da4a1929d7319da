import { backendError } from '../errors';

/** The permissions asked of Facebook; the browser's pop-up asks for the same. */
const SCOPES = ['email', 'public_profile'];

/** Answers the Facebook access token of the device's own login, or null when the person cancelled. */
export type NativeFacebookSignIn = () => Promise<string | null>;

/**
 * The native plugin rejects a dismissed Facebook dialog with this message and
 * no code (its Android and iOS handlers share the text).
 */
const CANCELLED_MESSAGE = 'Sign in canceled.';

/** Capacitor's codes for a plugin that this build or platform does not carry. */
const MISSING_PLUGIN_CODES: ReadonlySet<string> = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * Facebook sign-in in the device build, through the native authentication
 * plugin. The plugin only logs in to Facebook (`skipNativeAuth`): the web SDK
 * then signs in with the token, so the app sees a single account state.
 * The plugin module is loaded here, on the device only, to keep it out of the
 * browser's first download.
 */
export const nativeFacebookSignIn: NativeFacebookSignIn = async () => {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  let accessToken: string | undefined;
  try {
    const result = await FirebaseAuthentication.signInWithFacebook({ scopes: SCOPES, skipNativeAuth: true });
    accessToken = result.credential?.accessToken;
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (!code && message === CANCELLED_MESSAGE) return null;
    if (typeof code === 'string' && MISSING_PLUGIN_CODES.has(code)) {
      throw backendError(
        'auth/operation-not-supported-in-this-environment',
        'Facebook sign-in on the device needs the native authentication plugin',
      );
    }
    throw error;
  }
  if (!accessToken) throw backendError('auth/invalid-credential', 'The Facebook login gave no access token');
  return accessToken;
};
