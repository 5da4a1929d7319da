/**
 * Enter on a dialog's button presses it, as Space does. Ionic's alert that
 * lists check boxes cancels every Enter inside it (so that Enter does not
 * tick a box), its "OK" and "Cancel" included: those are pressed here.
 */
export function pressAlertButtonsOnEnter(doc: Document = document): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || event.repeat || event.isComposing) return;
      const target = event.target;
      if (!(target instanceof HTMLButtonElement) || !target.classList.contains('alert-button') || !target.closest('ion-alert')) return;
      // One press, whatever the alert does with the key afterwards.
      event.preventDefault();
      event.stopPropagation();
      target.click();
    },
    true,
  );
}
