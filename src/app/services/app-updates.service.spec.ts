/*
 * Drives AppUpdatesService through a hand-made service worker and checks when it offers a reload
 * and when it reloads by itself. Each spec builds a fake worker, or passes null for none, and
 * hands it to start(), which wires the test module and calls watch(). Events then go in through
 * the worker's subjects, and the results are read from the shared toasts and reload recorders. The
 * subjects replay nothing, so an event has to be sent after start().
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/lazy';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppUpdatesService, PAGE_RELOAD } from './app-updates.service';

interface ToastButton {
  text: string;
  handler: () => void;
}

/** The service worker's side as SwUpdate shows it, driven by the test. */
function workerUpdates(isEnabled: boolean) {
  return {
    isEnabled,
    versionUpdates: new Subject<VersionEvent>(),
    unrecoverable: new Subject<UnrecoverableStateEvent>(),
    checkForUpdate: vi.fn(async () => true),
  };
}

const version = { hash: 'abc', appData: {} };

describe('AppUpdatesService', () => {
  let toasts: { options: { message: string; buttons: ToastButton[] }; present: () => Promise<void> }[];
  let reload: ReturnType<typeof vi.fn>;

  // Replaces both recorders on each call, so nothing carries over from an earlier spec. With null,
  // SwUpdate gets no provider at all, instead of a provider holding null.
  function start(updates: ReturnType<typeof workerUpdates> | null): void {
    toasts = [];
    reload = vi.fn();
    const toastCtrl = {
      create: vi.fn(async (options: { message: string; buttons: ToastButton[] }) => {
        // The same object is recorded and returned, so a spec sees the present() call made on it.
        const toast = { options, present: vi.fn(async () => undefined) };
        toasts.push(toast);
        return toast;
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ToastController, useValue: toastCtrl },
        { provide: PAGE_RELOAD, useValue: reload },
        ...(updates ? [{ provide: SwUpdate, useValue: updates }] : []),
      ],
    });
    // The texts are loaded before watch(), because a missing translation would show as its key and
    // the specs compare the English wording.
    TestBed.inject(TranslateService).setTranslation('en', { NEW_VERSION: 'A new version is ready', NEW_VERSION_RELOAD: 'Reload' });
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(AppUpdatesService).watch();
  }

  it('asks at start, and offers the new version once it is ready, reloading into it on the button', async () => {
    const updates = workerUpdates(true);
    start(updates);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);

    // Neither of these events means a version is ready to run, so no toast may come from them.
    updates.versionUpdates.next({ type: 'VERSION_DETECTED', version });
    updates.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    await vi.waitFor(() => expect(toasts).toHaveLength(0));
    updates.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def', appData: {} } });
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0].options.message).toBe('A new version is ready');
    expect(toasts[0].present).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    const [button] = toasts[0].options.buttons;
    expect(button.text).toBe('Reload');
    button.handler();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version once, however often the worker says it is ready', async () => {
    const updates = workerUpdates(true);
    start(updates);
    const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def', appData: {} } };
    updates.versionUpdates.next(ready);
    // Sent in the same turn, before the first toast's creation can resolve.
    updates.versionUpdates.next(ready);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // waitFor returns as soon as one toast exists; this extra timer turn gives a second one time
    // to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts).toHaveLength(1);
  });

  it('starts the page again when the worker can no longer serve the running version', () => {
    const updates = workerUpdates(true);
    start(updates);
    // No button is involved here: the reload is expected synchronously, within next().
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files of this version are gone' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves a worker that is turned off alone', async () => {
    const updates = workerUpdates(false);
    start(updates);
    updates.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def', appData: {} } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    expect(toasts).toHaveLength(0);
  });

  it('starts without a service worker (the device builds)', () => {
    expect(() => start(null)).not.toThrow();
    expect(toasts).toHaveLength(0);
  });
});
