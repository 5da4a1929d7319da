import { Capacitor, PluginListenerHandle, registerPlugin } from '@capacitor/core';

/**
 * The part of the native push plugin (Firebase Cloud Messaging) the app uses.
 * Its npm package is not in this build; the native plugin, where a device
 * build carries it, is reached by its registered name.
 */
interface PushMessagingPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'notificationActionPerformed', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

const PLUGIN_NAME = 'FirebaseMessaging';

/** Whether this run has the native push plugin (only device builds that ship it). */
export function pushAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN_NAME);
}

/**
 * Registers for push messages and hands each token (the first and every
 * refresh) to `saveToken`. iOS asks the user first; a refusal saves nothing.
 * Answers the teardown of the listening, for the sign-out of the account.
 */
export async function registerPushMessages(isIos: boolean, saveToken: (token: string) => void): Promise<() => void> {
  const messaging = registerPlugin<PushMessagingPlugin>(PLUGIN_NAME);
  const handles: PluginListenerHandle[] = [];
  const stop = () => handles.forEach((handle) => void handle.remove());

  // Opening a notification only brings the app to the front.
  handles.push(await messaging.addListener('notificationActionPerformed', (event) => console.log('Notification opened', event)));
  if (isIos && (await messaging.requestPermissions()).receive !== 'granted') return stop;
  try {
    saveToken((await messaging.getToken()).token);
  } catch (error) {
    console.log('Error getting token', error);
  }
  handles.push(await messaging.addListener('tokenReceived', ({ token }) => saveToken(token)));
  return stop;
}
