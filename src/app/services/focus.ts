/**
 * Where the keyboard goes when a screen changes under it: into a step's first
 * field, and back to the control that opened a dialog once it has closed.
 */

/** The overlays that hold the keyboard while they are up (toasts never do). */
const OVERLAY_TAGS = ['ion-loading', 'ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover'];
const OVERLAYS = OVERLAY_TAGS.join(', ');
/** Ionic marks an overlay that is made but not (or no longer) shown. */
const HIDDEN_OVERLAY = 'overlay-hidden';
/** Ionic's fields draw their native input only once their code has loaded: they are found as themselves. */
const FIELDS = 'ion-input, ion-textarea, input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

type Overlay = HTMLElement & { onDidDismiss(): Promise<unknown> };
type IonicField = HTMLElement & { componentOnReady(): Promise<unknown>; setFocus(): Promise<void> };

function isIonicField(element: HTMLElement): element is IonicField {
  return (
    typeof (element as Partial<IonicField>).componentOnReady === 'function' &&
    typeof (element as Partial<IonicField>).setFocus === 'function'
  );
}

/** The overlays on screen now, the lowest first. */
function shownOverlays(doc: Document = document): Overlay[] {
  return Array.from(doc.querySelectorAll<Overlay>(OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains(HIDDEN_OVERLAY) && typeof overlay.onDidDismiss === 'function',
  );
}

/**
 * Resolves once no overlay is up. An overlay traps the keyboard while it is
 * shown, so focus given to the page meanwhile is taken back into it.
 */
export async function overlaysClosed(doc: Document = document): Promise<void> {
  for (let open = shownOverlays(doc); open.length > 0; open = shownOverlays(doc)) {
    await Promise.all(open.map((overlay) => overlay.onDidDismiss()));
  }
}

/** The first field of the scope, if any: an Ionic field itself, or a plain one. */
export function firstField(scope: Element | null | undefined): HTMLElement | null {
  return scope?.querySelector<HTMLElement>(FIELDS) ?? null;
}

/**
 * Resolves once the element and every Ionic component around it have drawn
 * themselves: until then Ionic keeps them invisible, and nothing in them can
 * take the focus.
 */
async function drawn(element: HTMLElement): Promise<void> {
  const components: Promise<unknown>[] = [];
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const ready = (node as Partial<IonicField>).componentOnReady;
    if (typeof ready === 'function') components.push(ready.call(node));
  }
  await Promise.all(components);
}

/** Focuses a field; an Ionic one once it has drawn its native input. */
export async function focusField(field: HTMLElement | null | undefined): Promise<void> {
  if (!field?.isConnected) return;
  if (!isIonicField(field)) {
    field.focus();
    return;
  }
  await drawn(field);
  await field.setFocus();
}

/**
 * Focuses the element; an Ionic control (button, item) takes it on the
 * native control in its shadow root, as a click would give it.
 */
export function focusControl(element: HTMLElement | null | undefined): void {
  if (!element?.isConnected) return;
  (element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]') ?? element).focus();
}

/** Focuses the field the callback finds once no overlay holds the keyboard. */
export async function focusWhenFree(field: () => HTMLElement | null, doc: Document = document): Promise<void> {
  await overlaysClosed(doc);
  await focusField(field());
}

interface Opened {
  /** The control that had the keyboard when the overlay opened. */
  opener: HTMLElement | null;
  /** The address the app showed then: a dialog closing on another screen gives nothing back. */
  url: string;
}

const PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionLoadingWillPresent',
];

function insideOverlay(element: Element): Element | null {
  for (let node: Node | null = element; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
    if (node instanceof Element && node.matches(OVERLAYS)) return node;
  }
  return null;
}

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest('[inert], .ion-page-hidden');
}

/** The control `blurBeforeOverlay` took the keyboard from, for the overlay about to open. */
let handedOver: HTMLElement | null = null;

/**
 * Takes the keyboard from the focused control before an overlay opens, so
 * that Ionic does not give it back to that control however the overlay ends;
 * `keepDialogFocus` gives it back while the same screen is shown.
 */
export function blurBeforeOverlay(doc: Document = document): void {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body) return;
  handedOver = active;
  active.blur();
}

/**
 * Gives the keyboard back to the control that opened a dialog, once the
 * dialog has closed with the focus nowhere (Ionic puts it back itself when
 * the control is still there). A control that went with the dialog that held
 * it (a menu item that opened a sheet) hands over to the control that opened
 * that dialog. Installed once for the document, before the app starts.
 */
export function keepDialogFocus(doc: Document = document): void {
  // Ionic takes the keyboard from the opener as the overlay starts to open, just before the
  // overlay's first event. A control that lost it before the user's last press or tap lost it for
  // another reason, and opened nothing.
  let justBlurred: HTMLElement | null = null;
  const openers = new WeakMap<Element, Opened>();
  doc.addEventListener(
    'blur',
    (event) => {
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement) justBlurred = target;
    },
    true,
  );
  for (const press of ['pointerdown', 'keydown']) doc.addEventListener(press, () => (justBlurred = null), true);
  const returnFocus = (overlay: Element): void => {
    const opened = openers.get(overlay);
    if (!opened || doc.location.href !== opened.url) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    let opener = opened.opener;
    while (opener && !shown(opener)) {
      const holder = insideOverlay(opener);
      opener = holder ? (openers.get(holder)?.opener ?? null) : null;
    }
    focusControl(opener);
  };
  for (const name of PRESENT_EVENTS) {
    doc.addEventListener(name, (event) => {
      const overlay = event.target as Overlay;
      const candidate = justBlurred ?? handedOver;
      justBlurred = handedOver = null;
      const opener = candidate && insideOverlay(candidate) !== overlay ? candidate : null;
      openers.set(overlay, { opener, url: doc.location.href });
      // Ionic's own return of the focus waits on the same promise, registered earlier: this comes after it.
      void overlay.onDidDismiss().then(() => returnFocus(overlay));
    });
  }
}
