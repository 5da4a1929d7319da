import { blurBeforeOverlay, firstField, focusWhenFree, keepDialogFocus } from './focus';

/** A stand-in for an Ionic overlay: its dismissal is resolved by the test. */
function overlay(doc: Document, tag: string, html = ''): HTMLElement & { dismissed(): void } {
  const element = doc.createElement(tag) as HTMLElement & { onDidDismiss(): Promise<void>; dismissed(): void };
  element.innerHTML = html;
  let resolve!: () => void;
  const dismissal = new Promise<void>((done) => (resolve = done));
  element.onDidDismiss = () => dismissal;
  element.dismissed = () => {
    // Hidden before the promise resolves: `overlaysClosed` looks again after its wait, and would
    // go round forever on an overlay still shown with its dismissal already settled.
    element.classList.add('overlay-hidden');
    resolve();
  };
  doc.body.append(element);
  return element;
}

/** jsdom lays nothing out: the controls a test expects to be shown get a box. */
function laidOut<T extends HTMLElement>(element: T): T {
  // One rectangle is enough: `shown` asks only that the list is not empty.
  element.getClientRects = () => [new DOMRect(0, 0, 44, 44)] as unknown as DOMRectList;
  return element;
}

/**
 * A timer runs after the promise callbacks already queued, so the focus has been given back by the
 * time a test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('keepDialogFocus', () => {
  let doc: Document;
  beforeAll(() => {
    doc = document;
    keepDialogFocus(doc);
  });
  afterEach(() => (doc.body.innerHTML = ''));

  function opener(label: string): HTMLButtonElement {
    const button = laidOut(doc.createElement('button'));
    button.textContent = label;
    doc.body.append(button);
    return button;
  }

  /** As Ionic opens an overlay: the focused control loses the keyboard, then the overlay says it opens. */
  function present(dialog: HTMLElement, event: string): void {
    // The blur must come first: its listener records the control that the present event then
    // stores as the overlay's opener.
    (doc.activeElement as HTMLElement | null)?.blur();
    dialog.dispatchEvent(new CustomEvent(event, { bubbles: true }));
  }

  async function openAndClose(dialog: HTMLElement & { dismissed(): void }, event: string, between?: () => void): Promise<void> {
    present(dialog, event);
    between?.();
    dialog.dismissed();
    await flush();
  }

  it('gives the keyboard back to the control that opened the dialog', async () => {
    const settings = opener('Settings');
    settings.focus();
    await openAndClose(overlay(doc, 'ion-modal'), 'ionModalWillPresent');
    expect(doc.activeElement).toBe(settings);
  });

  it('leaves the focus where it already went when the dialog closed', async () => {
    const settings = opener('Settings');
    const other = opener('Other');
    settings.focus();
    // The focus is on `other` when the dismissal settles, so the opener recorded for the alert is
    // not used.
    await openAndClose(overlay(doc, 'ion-alert'), 'ionAlertWillPresent', () => other.focus());
    expect(doc.activeElement).toBe(other);
  });

  it('hands over from a menu item gone with its menu to the control that opened the menu', async () => {
    const settings = opener('Settings');
    settings.focus();
    const menu = overlay(doc, 'ion-popover', '<button class="language">Language</button>');
    present(menu, 'ionPopoverWillPresent');
    const item = laidOut(menu.querySelector<HTMLButtonElement>('.language')!);
    item.focus();
    const sheet = overlay(doc, 'ion-action-sheet');
    // The item lies in the menu and not in the sheet, so it is stored as the sheet's opener, while
    // the menu keeps `settings` as its own.
    present(sheet, 'ionActionSheetWillPresent');
    menu.dismissed();
    // Once removed, the item no longer counts as shown, though its parents still lead to the menu.
    menu.remove();
    sheet.dismissed();
    await flush();
    expect(doc.activeElement).toBe(settings);
  });

  it('gives nothing back to a control that had lost the keyboard before the dialog opened', async () => {
    const field = opener('Earlier');
    field.focus();
    field.blur();
    // The tap on a control that takes no focus, which opens the dialog.
    doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The press has cleared the recorded blur, so this modal is stored with no opener.
    await openAndClose(overlay(doc, 'ion-modal'), 'ionModalWillPresent');
    expect(doc.activeElement).toBe(doc.body);
  });

  it('gives the keyboard back to the control taken from before a loading overlay was made', async () => {
    const register = opener('Register');
    register.focus();
    blurBeforeOverlay(doc);
    // The control taken from stays remembered over this wait, until a present event reads it.
    await flush();
    await openAndClose(overlay(doc, 'ion-loading'), 'ionLoadingWillPresent');
    expect(doc.activeElement).toBe(register);
  });

  it('gives nothing back after the screen changed under the dialog', async () => {
    const signIn = opener('Sign in');
    signIn.focus();
    // `pushState` changes the address without a reload, so it no longer matches the one stored at
    // opening.
    await openAndClose(overlay(doc, 'ion-loading'), 'ionLoadingWillPresent', () => history.pushState(null, '', '/elsewhere'));
    expect(doc.activeElement).toBe(doc.body);
  });
});

describe('focusWhenFree', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('focuses the field only once the overlay on screen has closed', async () => {
    document.body.innerHTML = '<section><label>Name <input class="name" /></label><input class="other" /></section>';
    const loading = overlay(document, 'ion-loading');
    const field = firstField(document.querySelector('section'));
    expect(field?.className).toBe('name');
    // The callback is called only after the wait for overlays, so the field is looked up at that
    // moment.
    const done = focusWhenFree(() => field);
    await flush();
    expect(document.activeElement).toBe(document.body);
    loading.dismissed();
    await done;
    expect(document.activeElement).toBe(field);
  });

  it('does not wait for an overlay that is made but hidden', async () => {
    document.body.innerHTML = '<input class="name" />';
    // This overlay is never dismissed: were it counted as shown, the wait below would not end.
    overlay(document, 'ion-modal').classList.add('overlay-hidden');
    await focusWhenFree(() => document.querySelector('input'));
    expect(document.activeElement?.className).toBe('name');
  });
});
