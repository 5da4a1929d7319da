import { Capacitor } from '@capacitor/core';

/**
 * Whether the app runs as the device build (inside the native shell) rather
 * than in a plain browser. The one place that asks: camera, push, the native
 * sign-in and the system dialogs all follow this answer.
 */
export function isDeviceBuild(): boolean {
  return Capacitor.isNativePlatform();
}
