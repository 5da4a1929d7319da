/**
 * Ionic's select popover lists its options inside a radio group, so its list
 * holds no list items and reads as a broken list; its overlay is marked modal
 * without being a dialog. Each popover that a select opens becomes a dialog
 * named by the select's label, and its list steps aside for the radio group.
 */
export function fixSelectPopoverRoles(target: Document = document): void {
  target.addEventListener('ionPopoverDidPresent', (event) => {
    const popover = event.target as HTMLElement;
    if (!popover.classList.contains('select-popover')) return;
    popover.setAttribute('role', 'dialog');
    const label = openedSelectLabel(target);
    if (label) popover.setAttribute('aria-label', label);
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  });
}

/** The label of the select whose popover is open (Ionic marks it expanded). */
function openedSelectLabel(target: Document): string | null {
  const select = target.querySelector('ion-select.select-expanded');
  if (!select) return null;
  return (
    select.getAttribute('aria-label') ||
    select.getAttribute('label') ||
    select.shadowRoot?.querySelector('.label-text')?.textContent?.trim() ||
    null
  );
}
