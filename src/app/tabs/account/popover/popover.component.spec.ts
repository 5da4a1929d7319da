/*
 * Exercises the settings menu's component through its rendered rows, with the overlay controllers,
 * navigation, user and utility services and device plugins replaced by stubs. A shared set-up
 * function rebuilds the stubs and the component for a given platform, so call counts do not carry
 * over between tests. Tests usually click a row by its label, then read the options handed to the
 * action sheet stub and run a button's handler by hand, because no sheet is drawn. Labels are
 * compared as translation keys. A second suite leaves the component out and checks the real plugin
 * wrappers that the injector builds.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, IonicModule, NavController, PopoverController } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../../environments/environment';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { AccountPageModule } from '../account.module';
import { TERMS_URL } from '../../../app-links';
import { DEVICE_PLATFORM, PopoverComponent, SHARE_SHEET, SYSTEM_BROWSER } from './popover.component';

/**
 * The part of an action sheet button that the tests read back. The handler is optional because the
 * Cancel buttons carry none.
 */
interface SheetButton {
  text: string;
  role?: string;
  icon?: string;
  handler?: () => unknown;
}

describe('PopoverComponent', () => {
  let fixture: ComponentFixture<PopoverComponent>;
  let popover: { dismiss: ReturnType<typeof vi.fn> };
  let sheets: { create: ReturnType<typeof vi.fn> };
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let user: { logout: ReturnType<typeof vi.fn>; changeLanguage: ReturnType<typeof vi.fn> };
  let utils: { translateTexts: ReturnType<typeof vi.fn>; changeLanguage: ReturnType<typeof vi.fn>; showToast: ReturnType<typeof vi.fn> };
  let share: ReturnType<typeof vi.fn>;
  let browser: ReturnType<typeof vi.fn>;

  // Builds the stubs and renders the menu. The platform has to be provided before the component is
  // created, because the component works out once, in a field initialiser, whether it offers the
  // rating row.
  async function open(platform = 'web'): Promise<void> {
    // It must return a promise: the component chains a catch onto the result before anything else
    // in the action runs.
    popover = { dismiss: vi.fn(async () => true) };
    sheets = { create: vi.fn(async () => ({ present: vi.fn() })) };
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    // The language stub must return a promise as well, since the component attaches its catch
    // handler directly to the call.
    user = { logout: vi.fn(async () => undefined), changeLanguage: vi.fn(async () => undefined) };
    // Texts come back as their own keys, so a sheet asked for LOGOUT has the header "LOGOUT" in
    // any language.
    utils = { translateTexts: vi.fn(async (keys: string[]) => keys), changeLanguage: vi.fn(), showToast: vi.fn(async () => undefined) };
    share = vi.fn(async () => ({}));
    browser = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [IonicModule, AccountPageModule],
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: PopoverController, useValue: popover },
        { provide: ActionSheetController, useValue: sheets },
        { provide: NavController, useValue: nav },
        { provide: UserService, useValue: user },
        { provide: UtilsService, useValue: utils },
        { provide: SHARE_SHEET, useValue: { share } },
        { provide: SYSTEM_BROWSER, useValue: { open: browser } },
        { provide: DEVICE_PLATFORM, useValue: platform },
      ],
    });
    fixture = TestBed.createComponent(PopoverComponent);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(() => open());
  afterEach(() => vi.restoreAllMocks());

  const labels = (): string[] =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((item) => item.textContent!.trim());
  // Clicks the row whose trimmed text equals the label exactly. A label that is not on screen
  // makes the click throw, so a missing row fails the test at once.
  const press = async (label: string): Promise<void> => {
    const item = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item')].find(
      (candidate) => candidate.textContent!.trim() === label,
    );
    item!.click();
    await fixture.whenStable();
  };
  // The options passed to the most recent sheet. It throws when no sheet has been created yet, so
  // call it only after the press that opens one.
  const lastSheet = (): { header: string; buttons: SheetButton[] } => sheets.create.mock.calls.at(-1)![0];

  it.each([
    ['a browser', 'web', ['Version 1.0.6', 'CHANGE_LANG', 'SHARE_APP', 'TERMS_CONDS', 'LOGOUT']],
    ['a phone', 'android', ['Version 1.0.6', 'CHANGE_LANG', 'SHARE_APP', 'RATE_APP', 'TERMS_CONDS', 'LOGOUT']],
  ])('lists its rows in order on %s, the version fixed and untranslated', async (_where, platform, rows) => {
    // The set-up hook has already created a component for "web", and a test module cannot be
    // configured again once it has been used. Without the reset, opening with another platform
    // would throw.
    TestBed.resetTestingModule();
    await open(platform);
    expect(labels()).toEqual(rows);
  });

  it.each([
    ['Español', 'es'],
    ['English', 'en'],
  ])('changes the language with %s', async (choice, code) => {
    await press('CHANGE_LANG');
    expect(popover.dismiss).toHaveBeenCalled();
    const sheet = lastSheet();
    expect(sheet.header).toBe('CHANGE_LANG');
    expect(sheet.buttons.map((b) => [b.text, b.role, b.icon])).toEqual([
      ['Español', undefined, undefined],
      ['English', undefined, undefined],
      ['Cancel', 'cancel', 'close'],
    ]);
    // The handler is run the way a tap would run it; for "English" it passes "en" to both the
    // utility and the user service.
    sheet.buttons.find((b) => b.text === choice)!.handler!();
    expect(utils.changeLanguage).toHaveBeenCalledWith(code);
    expect(user.changeLanguage).toHaveBeenCalledWith(code);
  });

  it('keeps the new language on screen when the profile cannot store it', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user.changeLanguage.mockRejectedValueOnce(new Error('offline'));
    await press('CHANGE_LANG');
    lastSheet().buttons.find((b) => b.text === 'English')!.handler!();
    // The handler returns nothing to await, so the test polls until the rejected call has reached
    // its catch and been logged.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Language not kept on the profile', expect.any(Error)));
    expect(utils.changeLanguage).toHaveBeenCalledWith('en');
  });

  it('offers administrators the moderation queue, after closing the menu', async () => {
    // Sets the input as a parent would; the row appears only after the next change detection,
    // between the terms and the logout rows.
    fixture.componentRef.setInput('moderator', true);
    fixture.detectChanges();
    expect(labels()).toEqual(['Version 1.0.6', 'CHANGE_LANG', 'SHARE_APP', 'TERMS_CONDS', 'MODERATION', 'LOGOUT']);
    await press('MODERATION');
    expect(popover.dismiss).toHaveBeenCalled();
    expect(nav.navigateForward).toHaveBeenCalledWith('/moderation');
  });

  it('shares the store listing', async () => {
    await press('SHARE_APP');
    expect(popover.dismiss).toHaveBeenCalled();
    expect(share).toHaveBeenCalledWith({ text: 'Descargate Qova', title: 'Qova', url: environment.links.store });
  });

  it('reports nothing when the share sheet is unavailable', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This error has no code, so the component logs it and does not go on to copy the link.
    share.mockRejectedValue(new Error('Share API not available in this browser'));
    await expect(fixture.componentInstance.shareApp()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalled();
  });

  describe('without a share sheet', () => {
    // The component tells these two apart by the code property alone: "UNAVAILABLE" leads to the
    // clipboard, while the cancelled error has a name but no code and ends after the log.
    const unavailable = Object.assign(new Error('Share API not available in this browser'), { code: 'UNAVAILABLE' });
    const cancelled = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    let writeText: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      writeText = vi.fn(async () => undefined);
      // A plain assignment would not replace the browser's read-only clipboard property. It stays
      // configurable so that this hook can define it again before the next test.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    });

    it('copies the store link and says so', async () => {
      share.mockRejectedValue(unavailable);
      await fixture.componentInstance.shareApp();
      expect(writeText).toHaveBeenCalledWith(environment.links.store);
      expect(utils.showToast).toHaveBeenCalledWith('LINK_COPIED', 'bottom', 3000);
    });

    it.each([
      ['a cancelled sheet', cancelled, false],
      ['a clipboard the browser refuses', unavailable, true],
    ])('shows nothing for %s', async (_case, error, refused) => {
      share.mockRejectedValue(error);
      if (refused) writeText.mockRejectedValue(new Error('Document is not focused'));
      await expect(fixture.componentInstance.shareApp()).resolves.toBeUndefined();
      // A cancelled sheet never reaches the clipboard, hence 0 calls. A refusing clipboard is
      // tried once, and its rejection skips the toast that would follow.
      expect(writeText).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(utils.showToast).not.toHaveBeenCalled();
    });
  });

  it.each(['ios', 'android'])('rating the app on %s opens the store listing', async (platform) => {
    // The row exists only on the store platforms, so the "web" component from the set-up hook has
    // to be replaced before it can be pressed.
    TestBed.resetTestingModule();
    await open(platform);
    await press('RATE_APP');
    expect(popover.dismiss).toHaveBeenCalled();
    expect(browser).toHaveBeenCalledWith({ url: environment.links.store });
  });

  it('opens the terms page in the browser', async () => {
    await press('TERMS_CONDS');
    expect(browser).toHaveBeenCalledWith({ url: TERMS_URL });
  });

  it('logs out after the confirmation and opens the welcome screen, replacing the history entry', async () => {
    await press('LOGOUT');
    const sheet = lastSheet();
    expect(sheet.header).toBe('LOGOUT');
    expect(sheet.buttons.map((b) => [b.text, b.icon])).toEqual([
      ['LOGOUT', 'log-out'],
      ['Cancel', 'close'],
    ]);
    // Opening the sheet alone must not sign out; only the first button's handler does.
    expect(user.logout).not.toHaveBeenCalled();
    sheet.buttons[0].handler!();
    await fixture.whenStable();
    // The handler discards its promise, and navigation starts only after the logout has resolved,
    // so the call is polled for.
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/home', { replaceUrl: true }));
    expect(user.logout).toHaveBeenCalledTimes(1);
  });

  it('stays signed in on this screen when the sign-out fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user.logout.mockRejectedValue(new Error('offline'));
    await press('LOGOUT');
    lastSheet().buttons[0].handler!();
    await fixture.whenStable();
    // Polling would pass immediately for a call that must not happen. Waiting one timer turn lets
    // the rejected logout and its catch finish first, so a wrong navigation would already be
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});

// No stubs are provided here, so each token resolves through its own root factory to the object
// the app itself receives.
describe('the device plugins the menu is given', () => {
  afterEach(() => vi.restoreAllMocks());

  // The plugins answer any name with a method, so the injector would take them for services
  // with ngOnDestroy and call it at tear-down, which the plugins' web forms reject.
  it.each([
    ['the share sheet', SHARE_SHEET],
    ['the system browser', SYSTEM_BROWSER],
  ])('%s has no ngOnDestroy for the injector to call', (_what, token) => {
    expect(Reflect.get(TestBed.inject<object>(token), 'ngOnDestroy')).toBeUndefined();
  });

  it('reach the plugins themselves', async () => {
    // Returning null keeps a real window from opening while still recording the address that the
    // plugin's web form passes on.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await TestBed.inject(SYSTEM_BROWSER).open({ url: TERMS_URL });
    expect(open).toHaveBeenCalledWith(TERMS_URL, expect.anything());
    // This browser has no share sheet: the plugin's own web form says so.
    await expect(TestBed.inject(SHARE_SHEET).share({ url: TERMS_URL })).rejects.toThrow(/not available/);
  });
});
