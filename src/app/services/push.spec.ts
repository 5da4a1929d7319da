/*
 * Drives `registerPushMessages` against an in-memory messaging plugin and checks which tokens
 * reach `saveToken`, which listeners stay and what is logged. The fake keeps listeners per event,
 * so a test can emit an event as the device would and see who still hears it. Before each test the
 * shared fake is emptied and set to the good case: native platform, plugin present, permission
 * granted, token `tok-1`. Tests then change one answer, or hold one back with `deferred` and abort
 * the signal while the registration waits on it.
 */
import { Capacitor, PermissionState } from '@capacitor/core';
import type { Mock } from 'vitest';
import { registerPushMessages } from './push';

/** The native messaging plugin as the device answers it: listeners stay until their handle is removed. */
const messaging = vi.hoisted(() => {
  // Created in `vi.hoisted` because `vi.mock` is moved above the imports and its factory needs
  // this object.
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const removals: Mock<() => Promise<void>>[] = [];
  return {
    listeners,
    removals,
    emit(event: string, payload: unknown) {
      listeners.get(event)?.forEach((listener) => listener(payload));
    },
    plugin: {
      requestPermissions: vi.fn<() => Promise<{ receive: PermissionState }>>(),
      getToken: vi.fn<() => Promise<{ token: string }>>(),
      addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
        // A second listener for the same event joins the existing set, so `remove` takes away its
        // own listener alone.
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set.add(listener));
        const remove = vi.fn(async (): Promise<void> => void set.delete(listener));
        removals.push(remove);
        return { remove };
      }),
    },
  };
});

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: messaging.plugin }));

const { plugin } = messaging;
/**
 * Lists each event listened to since the last `mockClear`, even if its listener is gone by now;
 * `activeListeners` counts those still attached.
 */
const listened = () => plugin.addListener.mock.calls.map(([event]) => event);
const activeListeners = (event: string) => messaging.listeners.get(event)?.size ?? 0;

/** A promise the test settles itself, to stop the registration half way. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('registerPushMessages', () => {
  let saveToken: Mock<(token: string) => void>;
  let registration: AbortController;

  beforeEach(() => {
    messaging.listeners.clear();
    // Emptied in place, since `addListener` pushes to this same array.
    messaging.removals.length = 0;
    // Cleared rather than reset: the calls are forgotten, but the implementation that stores
    // listeners is kept.
    plugin.addListener.mockClear();
    plugin.requestPermissions.mockReset().mockResolvedValue({ receive: 'granted' });
    plugin.getToken.mockReset().mockResolvedValue({ token: 'tok-1' });
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => name === 'FirebaseMessaging');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    saveToken = vi.fn();
    registration = new AbortController();
  });

  afterEach(() => vi.restoreAllMocks());

  const register = (isIos: boolean) => registerPushMessages(isIos, saveToken, registration.signal);

  // Each case switches off one condition and leaves the other true, so either one alone must stop
  // the registration.
  it.each([
    ['a browser', false, true],
    ['a device build without the push plugin', true, false],
  ])('does nothing in %s', async (_case, native, withPlugin) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(native);
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(withPlugin);
    await register(true);
    expect(plugin.addListener).not.toHaveBeenCalled();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.getToken).not.toHaveBeenCalled();
    expect(saveToken).not.toHaveBeenCalled();
  });

  // A refusal stops the registration on iOS alone, so here `denied` must lead to the same saves as
  // `granted`.
  it.each<PermissionState>(['granted', 'denied'])(
    'on Android asks, and with permission %s saves the token, then every refreshed token',
    async (receive) => {
      plugin.requestPermissions.mockResolvedValue({ receive });
      await register(false);
      expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
      // Vitest numbers calls across all mocks, so the two orders can be compared.
      expect(plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(plugin.getToken.mock.invocationCallOrder[0]);
      expect(saveToken.mock.calls).toEqual([['tok-1']]);
      messaging.emit('tokenReceived', { token: 'tok-2' });
      expect(saveToken.mock.calls).toEqual([['tok-1'], ['tok-2']]);
      expect(listened()).toEqual(expect.arrayContaining(['notificationActionPerformed', 'tokenReceived']));
    },
  );

  it('on iOS asks for permission before asking for the token', async () => {
    await register(true);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(plugin.getToken.mock.invocationCallOrder[0]);
    expect(saveToken).toHaveBeenCalledWith('tok-1');
  });

  // Whatever is not `granted` counts as a refusal, so `prompt` stops iOS as well. The return comes
  // before the `tokenReceived` listener is added, which is why the event emitted below reaches
  // nobody.
  it.each<PermissionState>(['denied', 'prompt'])(
    'on iOS with permission %s saves nothing, but still hears opened notifications',
    async (receive) => {
      plugin.requestPermissions.mockResolvedValue({ receive });
      await register(true);
      expect(plugin.getToken).not.toHaveBeenCalled();
      expect(listened()).toEqual(['notificationActionPerformed']);
      messaging.emit('tokenReceived', { token: 'tok-2' });
      expect(saveToken).not.toHaveBeenCalled();
    },
  );

  // A rejected request is treated as `denied`: Android goes on and saves `tok-1`, iOS stops. The
  // second column is the full list of calls, so `[]` means no save.
  it.each([
    [false, [['tok-1']]],
    [true, []],
  ])('when the permission cannot be asked (iOS: %s) logs it and saves %j', async (isIos, saved) => {
    plugin.requestPermissions.mockRejectedValue(new Error('not implemented'));
    await expect(register(isIos)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Push permission not asked', expect.any(Error));
    expect(saveToken.mock.calls).toEqual(saved);
  });

  // The refresh listener is attached before the token is requested, so it outlives the failed
  // request.
  it('logs a failed token request and still saves the refreshes', async () => {
    plugin.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(register(false)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Error getting token', expect.any(Error));
    messaging.emit('tokenReceived', { token: 'tok-2' });
    expect(saveToken.mock.calls).toEqual([['tok-2']]);
  });

  describe('at sign-out', () => {
    it('removes every listener and saves no later refresh', async () => {
      await register(false);
      registration.abort();
      // Two handles, one for opened notifications and one for refreshed tokens. Abort handlers run
      // synchronously, so nothing has to be awaited first.
      expect(messaging.removals).toHaveLength(2);
      messaging.removals.forEach((remove) => expect(remove).toHaveBeenCalledTimes(1));
      messaging.emit('tokenReceived', { token: 'tok-2' });
      expect(saveToken.mock.calls).toEqual([['tok-1']]);
    });

    it('while iOS still asks for permission: asks for no token and keeps no listener', async () => {
      const answer = deferred<{ receive: PermissionState }>();
      plugin.requestPermissions.mockReturnValue(answer.promise);
      const running = register(true);
      // Several awaits come before the permission request; aborting earlier would test a different
      // exit.
      await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled());
      registration.abort();
      // Granted on purpose: a refusal would end the iOS run anyway and hide whether the signal is
      // checked.
      answer.resolve({ receive: 'granted' });
      await running;
      expect(plugin.getToken).not.toHaveBeenCalled();
      expect(activeListeners('notificationActionPerformed')).toBe(0);
      expect(activeListeners('tokenReceived')).toBe(0);
    });

    it('while the token is on its way: does not save it', async () => {
      const answer = deferred<{ token: string }>();
      plugin.getToken.mockReturnValue(answer.promise);
      const running = register(false);
      await vi.waitFor(() => expect(plugin.getToken).toHaveBeenCalled());
      registration.abort();
      // The request itself succeeds after the abort, so only the check of the signal at saving
      // time keeps `tok-late` out.
      answer.resolve({ token: 'tok-late' });
      await running;
      expect(saveToken).not.toHaveBeenCalled();
      expect(activeListeners('tokenReceived')).toBe(0);
    });

    it('before the plugin has answered a listener: removes it as soon as it arrives', async () => {
      const handle = deferred<{ remove: Mock<() => Promise<void>> }>();
      const remove = vi.fn(async (): Promise<void> => undefined);
      // Holds back the first handle only. By the time it arrives the abort event has already
      // fired, so a handler added then would never run and the handle must be removed directly.
      plugin.addListener.mockImplementationOnce(() => handle.promise);
      const running = register(false);
      await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalled());
      registration.abort();
      handle.resolve({ remove });
      await running;
      expect(remove).toHaveBeenCalledTimes(1);
      expect(plugin.getToken).not.toHaveBeenCalled();
    });
  });
});
