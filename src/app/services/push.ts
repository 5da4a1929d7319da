import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { isDeviceBuild } from './device';

/** Whether this run has the native push plugin (only device builds that ship it). */
function pushAvailable(): boolean {
  return isDeviceBuild() && Capacitor.isPluginAvailable('FirebaseMessaging');
}

/**
 * Registers for push messages and hands each token (the first and every
 * refresh) to `saveToken`. The user is asked first; on iOS a refusal saves nothing.
 * Aborting `signal` (the account signed out) removes the listening, also the
 * part still being set up, and saves no further token. Does nothing where the
 * native plugin is absent, as in a browser.
 */
export async function registerPushMessages(isIos: boolean, saveToken: (token: string) => void, signal: AbortSignal): Promise<void> {
  if (!pushAvailable() || signal.aborted) return;
  // Loaded on the device only: the plugin's web part stays out of the browser's download.
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const save = (token: string) => {
    if (!signal.aborted) saveToken(token);
  };
  const keepUntilAborted = async (listening: Promise<PluginListenerHandle>) => {
    const handle = await listening;
    const remove = () => void handle.remove().catch((error: unknown) => console.log('Push listener not removed', error));
    if (signal.aborted) remove();
    else signal.addEventListener('abort', remove, { once: true });
  };

  // Opening a notification only brings the app to the front.
  await keepUntilAborted(
    FirebaseMessaging.addListener('notificationActionPerformed', (event) => console.log('Notification opened', event.actionId)),
  );
  if (signal.aborted) return;
  // iOS delivers nothing until the person allows it, so a refusal saves no token. Android 13 and
  // later ask too but only hold back showing the notifications, which the person may allow later in
  // the system settings: there the token is saved whatever the answer (older versions do not ask).
  const answer = await FirebaseMessaging.requestPermissions().then(
    ({ receive }) => receive,
    (error: unknown) => {
      console.log('Push permission not asked', error);
      return 'denied';
    },
  );
  if (isIos && answer !== 'granted') return;
  if (signal.aborted) return;
  // Listening before the token request: a refresh that the request itself sets off is not missed.
  await keepUntilAborted(FirebaseMessaging.addListener('tokenReceived', ({ token }) => save(token)));
  try {
    save((await FirebaseMessaging.getToken()).token);
  } catch (error) {
    console.log('Error getting token', error);
  }
}
