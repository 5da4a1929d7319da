/*
 * Tests UtilsService against fakes for everything it injects, so no real overlay, backend or
 * position request is involved, apart from the last suite, which takes the position plugin as the
 * root injector provides it. Before each test in the main suite, fresh fake controllers are
 * provided and the service is created. A test then calls the service and reads the options and
 * calls recorded in the `created` list of the matching fake. Many calls are deliberately left
 * unawaited, because they settle only after the test opens the loader gate, finishes a
 * presentation or dismisses an overlay.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, LoadingController, Platform, ToastController } from '@ionic/angular/lazy';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, ReplaySubject, map } from 'rxjs';
import type { Mock } from 'vitest';
import { BACKEND } from './backend/backend.token';
import { Backend } from './backend/ports';
import { NOT_A_PICTURE } from './pictures';
import { CANCEL, GEOLOCATION, GEOLOCATION_ERROR, GPS_OFF_ERROR, PositionPlugin, UtilsService } from './utils.service';

/**
 * A text missing here, such as "not a key", has no translation in either language, so the service
 * must hand it back unchanged.
 */
const DICTIONARIES: Record<string, TranslationObject> = {
  en: { CLOSE: 'Close', REQUEST_SENT: 'You sent a request to join', SHOW_DETAIL: 'Show detail', DELETE: 'Delete' },
  es: { CLOSE: 'Cerrar', REQUEST_SENT: 'Enviaste un solicitud para unirte', SHOW_DETAIL: 'Ver detalle', DELETE: 'Eliminar' },
};

/** Serves the dictionaries once `release` has been called, as a slow network would. */
class GatedLoader extends TranslateLoader {
  /**
   * The buffer of one lets a release made before anyone subscribes still reach later loads. It is
   * static so that a test can set it without holding the loader instance, which the injector
   * makes.
   */
  static gate = new ReplaySubject<void>(1);
  getTranslation(lang: string): Observable<TranslationObject> {
    // The gate is read when a load starts, so a new gate holds back only the loads that start
    // after it was set. A language without a dictionary yields an empty one.
    return GatedLoader.gate.pipe(map(() => DICTIONARIES[lang] ?? {}));
  }
}

interface FakeOverlay {
  options: Record<string, unknown>;
  present: Mock<() => Promise<void>>;
  dismiss: Mock<(data?: unknown, role?: string) => Promise<boolean>>;
  onDidDismiss: () => Promise<{ role?: string }>;
}

/** An Ionic overlay controller whose overlays record their options and life. */
function fakeController() {
  // Overlays are kept in the order of creation: `created[0]` is the first one shown, `created[1]`
  // the one that replaced it.
  const created: FakeOverlay[] = [];
  /** How the next overlays present themselves (at once by default). */
  const behaviour: { present: () => Promise<void> } = { present: async () => undefined };
  // `behaviour.present` is read while the overlay is being built, so a test that changes it must
  // do so before the service creates the overlay.
  const create = vi.fn(async (options: Record<string, unknown>) => {
    let closed!: (detail: { role?: string }) => void;
    // A promise runs its executor at once, so `closed` is assigned before `dismiss` can be called.
    const didDismiss = new Promise<{ role?: string }>((resolve) => (closed = resolve));
    const overlay: FakeOverlay = {
      options,
      present: vi.fn(behaviour.present),
      dismiss: vi.fn(async (_data?: unknown, role?: string) => {
        // Only the first dismissal settles the promise; a later one is still counted by the mock
        // but cannot change the role.
        closed({ role });
        return true;
      }),
      // The same promise is handed out each time, so a listener added after the dismissal still
      // gets its answer.
      onDidDismiss: () => didDismiss,
    };
    created.push(overlay);
    return overlay;
  });
  return { create, created, behaviour };
}

/**
 * The cast allows a partial position: the service reads only the latitude and the longitude.
 */
function position(lat: number, lng: number) {
  return { timestamp: 0, coords: { latitude: lat, longitude: lng } } as Awaited<ReturnType<PositionPlugin['getCurrentPosition']>>;
}

describe('UtilsService', () => {
  let toasts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let alerts: ReturnType<typeof fakeController>;
  let sheets: ReturnType<typeof fakeController>;
  // `getCurrentPosition` gets no default answer in the setup, so each position test sets its own
  // result. `checkPermissions` answers "granted" unless a test makes it fail.
  let geolocation: {
    getCurrentPosition: Mock<PositionPlugin['getCurrentPosition']>;
    checkPermissions: Mock<PositionPlugin['checkPermissions']>;
  };
  let uploadDataUrl: Mock<Backend['files']['uploadDataUrl']>;
  let utils: UtilsService;
  let translate: TranslateService;

  beforeEach(async () => {
    // A new gate, opened at once, undoes what an earlier test did to it and makes dictionaries
    // load without delay by default. This comes before the services are created because the
    // fallback language may start loading with them.
    GatedLoader.gate = new ReplaySubject<void>(1);
    GatedLoader.gate.next();
    toasts = fakeController();
    loadings = fakeController();
    alerts = fakeController();
    sheets = fakeController();
    geolocation = {
      getCurrentPosition: vi.fn(),
      checkPermissions: vi.fn(async () => ({ location: 'granted' as const, coarseLocation: 'granted' as const })),
    };
    uploadDataUrl = vi.fn(async () => 'https://files.example/users/u1.jpg?token=t');
    // The providers must be in place before the first `inject`, which builds the injector and
    // fixes them.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(GatedLoader), fallbackLang: 'en' }),
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
        { provide: Platform, useValue: { ready: async () => 'dom', is: () => false } },
        { provide: BACKEND, useValue: { files: { uploadDataUrl } } as unknown as Backend },
        { provide: GEOLOCATION, useValue: geolocation },
      ],
    });
    utils = TestBed.inject(UtilsService);
    translate = TestBed.inject(TranslateService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The web form of Preferences writes to localStorage; a language left by an earlier test could
    // make the storage check pass by itself.
    localStorage.clear();
  });

  // Also takes back the `isDeviceBuild` spies of the device suites, not just the silenced console.
  afterEach(() => vi.restoreAllMocks());

  describe('texts', () => {
    // The case with dots matters because the translation library reads dots in a key as a path
    // into nested entries; a plain sentence must survive that lookup.
    it.each([
      ['a key shows its translation', 'REQUEST_SENT', 'You sent a request to join'],
      ['a text that is not a key shows unchanged', 'Agregada a tus favoritas', 'Agregada a tus favoritas'],
      ['a text with dots shows unchanged', 'Creating user...', 'Creating user...'],
    ])('showToast: %s', async (_case, text, shown) => {
      utils.changeLanguage('en');
      await utils.showToast(text, 'bottom', 4000);
      expect(toasts.created).toHaveLength(1);
      const [toast] = toasts.created;
      expect(toast.options).toMatchObject({ message: shown, position: 'bottom', duration: 4000 });
      // The label comes from the CLOSE key, translated together with the message.
      expect(toast.options['buttons']).toEqual([{ text: 'Close', role: 'cancel' }]);
      expect(toast.present).toHaveBeenCalled();
    });

    describe('above the tab bar', () => {
      let shell: HTMLElement;
      beforeEach(() => {
        // The service searches the whole document, so the shell has to be attached to the body to
        // be found.
        shell = document.createElement('div');
        shell.innerHTML = '<div class="tab-frame"></div>';
        document.body.append(shell);
      });
      // A tab frame left in the document would become the anchor of bottom toasts in later tests.
      afterEach(() => shell.remove());

      // The third case puts the hidden class on the parent, not on the frame: the service looks
      // for it on the element and its ancestors.
      it.each([
        ['a bottom toast sits above the shown tab bar', 'bottom', '', true],
        ['a top toast is not anchored', 'top', '', false],
        ['a bottom toast over a pushed page ignores the hidden tab bar', 'bottom', 'ion-page-hidden', false],
      ] as const)('%s', async (_case, position, shellClass, anchored) => {
        // `classList.add` throws on an empty string, so the cases without a class skip it.
        if (shellClass) shell.classList.add(shellClass);
        await utils.showToast('REQUEST_SENT', position, 3000);
        expect(toasts.created[0].options['positionAnchor']).toBe(anchored ? shell.querySelector('.tab-frame') : undefined);
      });
    });

    describe('above a join pill', () => {
      let screen: HTMLElement;
      beforeEach(() => {
        screen = document.createElement('div');
        screen.innerHTML = '<button-create></button-create>';
        document.body.append(screen);
      });
      afterEach(() => screen.remove());

      // The document holds no tab frame here, so when the pill does not count there is nothing to
      // fall back on and the anchor is undefined.
      it.each([
        ['a bottom toast sits above the risen pill', 'up', '', true],
        ['a pill that slid away anchors nothing', '', '', false],
        ['the pill of a screen left behind anchors nothing', 'up', 'ion-page-hidden', false],
      ] as const)('%s', async (_case, pillClass, screenClass, anchored) => {
        if (pillClass) screen.querySelector('button-create')!.classList.add(pillClass);
        if (screenClass) screen.classList.add(screenClass);
        await utils.showToast('REQUEST_SENT', 'bottom', 5000);
        expect(toasts.created[0].options['positionAnchor']).toBe(anchored ? screen.querySelector('button-create') : undefined);
      });
    });

    it('labels the toast close button in Spanish after switching', async () => {
      // `changeLanguage` returns nothing to wait for; the lookup in `showToast` waits for the
      // Spanish dictionary by itself.
      utils.changeLanguage('es');
      await utils.showToast('REQUEST_SENT', 'top', 3000);
      expect(toasts.created[0].options).toMatchObject({ message: 'Enviaste un solicitud para unirte', buttons: [{ text: 'Cerrar' }] });
    });

    it('translateTexts answers in the order of the keys', async () => {
      utils.changeLanguage('es');
      await expect(utils.translateTexts(['SHOW_DETAIL', 'DELETE'])).resolves.toEqual(['Ver detalle', 'Eliminar']);
      await expect(utils.translateTexts(['DELETE', 'SHOW_DETAIL', 'not a key'])).resolves.toEqual(['Eliminar', 'Ver detalle', 'not a key']);
    });

    it('a lookup made while the dictionary is still loading delivers its text once loaded', async () => {
      // The closed gate must be set before the language changes, since that change starts the
      // load.
      GatedLoader.gate = new ReplaySubject<void>(1);
      utils.changeLanguage('es');
      let answer: string[] | null = null;
      // Awaiting here would never end, because the gate opens only further down.
      void utils.translateTexts(['DELETE']).then((texts) => (answer = texts));
      // A timer runs after all pending promise callbacks, so an answer given too early would have
      // arrived by the null check.
      await new Promise((resolve) => setTimeout(resolve));
      expect(answer).toBeNull();
      GatedLoader.gate.next();
      await vi.waitFor(() => expect(answer).toEqual(['Eliminar']));
    });

    it('changeLanguage makes the code current and fallback and stores it on the device', async () => {
      utils.changeLanguage('es');
      expect(translate.getCurrentLang()).toBe('es');
      expect(utils.getCurrentLang()).toBe('es');
      // The service does not wait for the storage write, so the test polls for it.
      await vi.waitFor(() => expect(localStorage.getItem('CapacitorStorage.language')).toBe('es'));
    });

    it('presentAlert shows a translated, non-dismissable alert with one OK button', async () => {
      utils.changeLanguage('en');
      await utils.presentAlert('Error', 'REQUEST_SENT');
      // "Error" is no key in the dictionaries and stays as it is, while the message is translated.
      expect(alerts.created[0].options).toMatchObject({
        header: 'Error',
        message: 'You sent a request to join',
        buttons: ['OK'],
        backdropDismiss: false,
        keyboardClose: true,
      });
      expect(alerts.created[0].present).toHaveBeenCalled();
    });
  });

  describe('loading overlay', () => {
    it('shows "Please wait..." with dots and closes it on hideLoading', async () => {
      await utils.showLoading();
      const [overlay] = loadings.created;
      expect(overlay.options).toMatchObject({ spinner: 'dots', message: 'Please wait...', keyboardClose: false });
      expect(overlay.present).toHaveBeenCalled();
      await utils.hideLoading();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    // `showLoading` stores its promise before its first wait, so a hide called right after it
    // already finds the overlay to close.
    it('a hide that comes before the overlay is on screen closes it as soon as it shows', async () => {
      let finishPresent!: () => void;
      // Presentation now stays pending until `finishPresent` is called, which keeps the overlay
      // between created and shown.
      loadings.behaviour.present = () => new Promise<void>((resolve) => (finishPresent = resolve));
      const shown = utils.showLoading();
      const hidden = utils.hideLoading();
      await vi.waitFor(() => expect(loadings.created[0]?.present).toHaveBeenCalled());
      const [overlay] = loadings.created;
      // Gives a premature dismissal the time to happen before the check that there was none.
      await new Promise((resolve) => setTimeout(resolve));
      expect(overlay.dismiss).not.toHaveBeenCalled();
      finishPresent();
      await Promise.all([shown, hidden]);
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    it('a hide with nothing shown does nothing and does not fail', async () => {
      await expect(utils.hideLoading()).resolves.toBeUndefined();
    });

    // The service remembers only the latest overlay, so the first must be closed by the second
    // show; no later hide could reach it.
    it('a second show replaces the first overlay instead of leaving it on screen', async () => {
      await utils.showLoading();
      await utils.showLoading();
      expect(loadings.created[0].dismiss).toHaveBeenCalled();
      await utils.hideLoading();
      expect(loadings.created[1].dismiss).toHaveBeenCalled();
    });
  });

  describe('pictures in a browser', () => {
    function fileField(files: File[]): HTMLInputElement {
      const input = document.createElement('input');
      input.type = 'file';
      // A real field accepts only a FileList, so an own property hides the built-in one. The
      // service reads just the first entry, for which an array is enough.
      Object.defineProperty(input, 'files', { value: files });
      return input;
    }

    it.each([
      ['no file field', null],
      ['a field without a chosen file', fileField([])],
    ])('ends with "cancel" for %s', async (_case, field) => {
      await expect(utils.selectImage(800, 800, field)).rejects.toBe(CANCEL);
    });

    it('rejects a chosen file that is not a picture with a clear text', async () => {
      const field = fileField([new File(['%PDF-1.4'], 'cv.pdf', { type: 'application/pdf' })]);
      await expect(utils.selectImage(800, 800, field)).rejects.toBe(NOT_A_PICTURE);
    });
  });

  describe('pictures on a device', () => {
    // The service asks through its own method, so replacing it on the instance sends `selectImage`
    // down the device path.
    beforeEach(() => vi.spyOn(utils, 'isDeviceBuild').mockReturnValue(true));

    it('asks where the picture comes from and ends with "cancel" when the sheet is cancelled', async () => {
      const selection = utils.selectImage(800, 800);
      // The sheet appears only after the icons have been imported, hence the polling.
      await vi.waitFor(() => expect(sheets.created).toHaveLength(1));
      const [sheet] = sheets.created;
      expect(sheet.options['header']).toBe('Ubicación de la foto');
      expect((sheet.options['buttons'] as { text: string }[]).map((button) => button.text)).toEqual(['Galeria', 'Camara', 'Cancelar']);
      // The rejection comes from closing without a choice; the service does not look at the role.
      await sheet.dismiss(undefined, 'cancel');
      await expect(selection).rejects.toBe(CANCEL);
    });

    it.each([
      ['Galeria', 'gallery'],
      ['Camara', 'camera'],
    ])('"%s" takes the picture from the %s at the asked size', async (label, source) => {
      const device = vi.spyOn(utils, 'selectImageDevice').mockResolvedValue('data:image/jpg;base64,AAA');
      const selection = utils.selectImage(800, 800);
      await vi.waitFor(() => expect(sheets.created).toHaveLength(1));
      const [sheet] = sheets.created;
      const button = (sheet.options['buttons'] as { text: string; handler?: () => void }[]).find((b) => b.text === label);
      // The handler has to run before the sheet closes: it marks a choice as made, and without
      // that mark the dismissal rejects with CANCEL.
      button?.handler?.();
      await sheet.dismiss();
      await expect(selection).resolves.toBe('data:image/jpg;base64,AAA');
      expect(device).toHaveBeenCalledWith(source, 800, 800);
    });
  });

  it('uploads a picture as "image/jpg" and answers its download URL', async () => {
    await expect(utils.uploadImgB64('users/u1.jpg', 'data:image/jpg;base64,AAA')).resolves.toBe(
      'https://files.example/users/u1.jpg?token=t',
    );
    expect(uploadDataUrl).toHaveBeenCalledWith('users/u1.jpg', 'data:image/jpg;base64,AAA', 'image/jpg');
  });

  describe('position in a browser', () => {
    it('delivers lat and lng', async () => {
      geolocation.getCurrentPosition.mockResolvedValue(position(40.4, -3.7));
      await expect(utils.getLocation()).resolves.toEqual({ lat: 40.4, lng: -3.7 });
    });

    it('fails at once with "GELOCATION PLUGIN ERROR" and explains in an alert whose "Accept" only closes it', async () => {
      geolocation.getCurrentPosition.mockRejectedValue(new Error('User denied Geolocation'));
      await expect(utils.getLocation()).rejects.toBe(GEOLOCATION_ERROR);
      // The request fails without waiting for its alert, so the alert may turn up a little later.
      await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
      expect(alerts.created[0].options).toEqual({
        header: 'ERROR GPS',
        subHeader: 'Check if we have permission to access your location',
        message: 'Please, we need your location.',
        backdropDismiss: true,
        buttons: [{ text: 'Accept', handler: undefined }],
      });
    });
  });

  describe('position on a device', () => {
    beforeEach(() => vi.spyOn(utils, 'isDeviceBuild').mockReturnValue(true));

    it('delivers lat and lng when the location service is on', async () => {
      geolocation.getCurrentPosition.mockResolvedValue(position(-34.6, -58.4));
      await expect(utils.getLocation()).resolves.toEqual({ lat: -34.6, lng: -58.4 });
    });

    // The service can be found off at either step: a failed permission check skips the position
    // request, and a failed position request is examined for the same error. Both lead to the same
    // alert.
    it.each([
      ['the permission check', 'checkPermissions'],
      ['the position request', 'getCurrentPosition'],
    ] as const)('with the service off (seen by %s) asks to turn on the GPS and fails with the "kelvory" record', async (_case, step) => {
      geolocation[step].mockRejectedValue(Object.assign(new Error('Location services are not enabled'), { code: 'OS-PLUG-GLOC-0007' }));
      // Left pending on purpose: on this path the request fails only once the alert has been
      // dismissed.
      const request = utils.getLocation();
      await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
      const [alert] = alerts.created;
      expect(alert.options).toMatchObject({ header: 'Turn on your GPS', message: 'Please, we need your location.', backdropDismiss: true });
      expect((alert.options['buttons'] as { text: string }[])[0].text).toBe('Close');
      await alert.dismiss();
      // Compared by content, since the service throws a copy of the record.
      await expect(request).rejects.toEqual(GPS_OFF_ERROR);
    });

    it('without permission fails at once with "GELOCATION PLUGIN ERROR" and explains in an alert', async () => {
      // Neither this code nor the text "denied" counts as a switched-off service, so the request
      // takes the permission path.
      geolocation.getCurrentPosition.mockRejectedValue(Object.assign(new Error('denied'), { code: 'OS-PLUG-GLOC-0003' }));
      await expect(utils.getLocation()).rejects.toBe(GEOLOCATION_ERROR);
      await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
      // On a device the "Accept" button carries a handler, so only its text is compared.
      expect(alerts.created[0].options).toMatchObject({
        header: 'ERROR GPS',
        subHeader: 'Check if we have permission to access your location',
        buttons: [expect.objectContaining({ text: 'Accept' })],
      });
    });

    it('fails with the error of the service check when it fails otherwise', async () => {
      // This error does not say that the service is off, so it passes through as the same object,
      // before any position is requested and without an alert.
      const failure = Object.assign(new Error('plugin missing'), { code: 'UNIMPLEMENTED' });
      geolocation.checkPermissions.mockRejectedValue(failure);
      await expect(utils.getLocation()).rejects.toBe(failure);
      expect(alerts.create).not.toHaveBeenCalled();
    });
  });
});

describe('the position plugin as provided', () => {
  // The plugin answers any name with a method: given whole, the injector would call its ngOnDestroy at tear-down.
  it('has no ngOnDestroy for the injector to call, and reaches the plugin itself', async () => {
    const position = TestBed.inject(GEOLOCATION);
    // Read through Reflect because the declared type has no such name.
    expect(Reflect.get(position, 'ngOnDestroy')).toBeUndefined();
    // This browser has no permissions interface: the plugin's own web form says so.
    await expect(position.checkPermissions()).rejects.toThrow(/not available/);
  });
});
