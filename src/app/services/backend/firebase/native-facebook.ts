import { backendError } from '../errors';

/**
 * Facebook sign-in in the device build: answers the Facebook access token, or
 * null when the person cancelled. The native plugin that provides it,
 * `@capacitor-firebase/authentication`, is not part of this build yet; with it
 * installed the body becomes
 *
 *   const result = await FirebaseAuthentication.signInWithFacebook({
 *     scopes: ['email', 'public_profile'],
 *     skipNativeAuth: true, // the web SDK signs in with the token, so the app sees one account state
 *   });
 *   return result.credential?.accessToken ?? null;
 */
export type NativeFacebookSignIn = () => Promise<string | null>;

export const nativeFacebookSignIn: NativeFacebookSignIn = async () => {
  throw backendError(
    'auth/operation-not-supported-in-this-environment',
    'Facebook sign-in on the device needs the native authentication plugin',
  );
};
