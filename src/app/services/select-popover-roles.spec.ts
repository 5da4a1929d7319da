/*
 * Checks the role corrections by sending the event Ionic fires once a popover is shown, without
 * running Ionic itself. The markup is plain elements, with classes and attributes set to the state
 * the handler looks for.
 */
import { fixSelectPopoverRoles } from './select-popover-roles';

describe('fixSelectPopoverRoles', () => {
  let doc: Document;
  beforeEach(() => {
    // A new document for each test, so the handler registered on it does not pile up on the shared
    // one.
    doc = document.implementation.createHTMLDocument('popovers');
    fixSelectPopoverRoles(doc);
  });

  function present(html: string): HTMLElement {
    doc.body.insertAdjacentHTML('beforeend', html);
    const popover = doc.body.lastElementChild as HTMLElement;
    // It has to bubble, because the handler listens on the document and finds the popover through
    // the event's target.
    popover.dispatchEvent(new CustomEvent('ionPopoverDidPresent', { bubbles: true }));
    return popover;
  }

  it('makes a select popover a dialog named by its select, with its list out of the way', () => {
    // The select must be there, marked as expanded, before the event is sent, since the label is
    // read while the event is handled.
    doc.body.innerHTML = '<ion-select class="select-expanded" aria-label="Gender"></ion-select>';
    const popover = present(
      '<ion-popover class="select-popover"><ion-select-popover><ion-list role="list"></ion-list></ion-select-popover></ion-popover>',
    );
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.getAttribute('aria-label')).toBe('Gender');
    expect(popover.querySelector('ion-list')?.getAttribute('role')).toBe('presentation');
  });

  it('leaves other popovers as they are', () => {
    const popover = present('<ion-popover class="menu"><ion-list role="list"></ion-list></ion-popover>');
    expect(popover.hasAttribute('role')).toBe(false);
    expect(popover.querySelector('ion-list')?.getAttribute('role')).toBe('list');
  });
});
