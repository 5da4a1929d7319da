/*
 * Dispatches keydown events in the test DOM and checks that Enter on a button of an alert clicks
 * it once, while Space, a check box or a button outside an alert is left alone. One document
 * listener serves the whole suite; the body is emptied after each test.
 */
import { pressAlertButtonsOnEnter } from './dialog-keys';

describe('pressAlertButtonsOnEnter', () => {
  // Installed once, as nothing removes the listener: a second one on the document would click the
  // same button again.
  beforeAll(() => pressAlertButtonsOnEnter(document));
  afterEach(() => (document.body.innerHTML = ''));

  function keydown(target: Element, key: string): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  it('presses an alert button once on Enter, whatever the alert does with the key', () => {
    document.body.innerHTML = '<ion-alert><div class="alert-button-group"><button class="alert-button">OK</button></div></ion-alert>';
    const ok = document.querySelector('button')!;
    const pressed = vi.fn();
    ok.addEventListener('click', pressed);
    // The alert of check boxes cancels every Enter it hears.
    document.querySelector('ion-alert')!.addEventListener('keydown', (event) => event.preventDefault());
    // A dispatched keydown makes no click by itself, so the one counted comes from the listener.
    const event = keydown(ok, 'Enter');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['Space on an alert button', '<ion-alert><button class="alert-button">OK</button></ion-alert>', ' '],
    ['Enter on a check box of the alert', '<ion-alert><button class="alert-checkbox">18 - 24</button></ion-alert>', 'Enter'],
    ['Enter on a button outside alerts', '<button class="alert-button">OK</button>', 'Enter'],
  ])('leaves %s to the browser', (_, html, key) => {
    document.body.innerHTML = html;
    const button = document.querySelector('button')!;
    const pressed = vi.fn();
    button.addEventListener('click', pressed);
    const event = keydown(button, key);
    expect(pressed).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});
