/**
 * Where the keyboard is: the element that has the focus, seen through the
 * shadow roots of Ionic's controls, and events a journey waits for.
 */
import type { Locator, Page } from 'playwright-core';

/** Whether the focused element is the element of the locator or lies inside it (its shadow root included). */
export function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === element || element.contains(active)) return true;
      const root = active.getRootNode();
      active = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  });
}

/** The focused element in words ("INPUT in ION-INPUT.step-input"), for failure messages. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return 'nothing';
    const root = active.getRootNode();
    const host = root instanceof ShadowRoot ? ` in ${root.host.tagName}.${root.host.className.split(' ')[0]}` : '';
    return `${active.tagName}.${active.className.split(' ')[0]}${host}`;
  });
}

/**
 * Starts listening for the next event of that name on the document (from an
 * element matching `from`, when given); the returned function waits until it
 * has come, and fails when it does not come within the time given.
 */
export async function nextEvent(page: Page, name: string, from?: string, timeoutMs = 10_000): Promise<() => Promise<void>> {
  const key = `__next_${name}_${from ?? ''}`;
  await page.evaluate(
    ({ key, name, from }) => {
      (window as unknown as Record<string, Promise<void>>)[key] = new Promise((resolve) => {
        const heard = (event: Event) => {
          const target = event.composedPath()[0];
          if (from && !(target instanceof Element && target.matches(from))) return;
          document.removeEventListener(name, heard, true);
          resolve();
        };
        document.addEventListener(name, heard, true);
      });
    },
    { key, name, from },
  );
  return async () => {
    const heard = page.evaluate((key) => (window as unknown as Record<string, Promise<void>>)[key], key);
    // Made here, so that its stack names the journey's line that waited.
    const failure = new Error(`no ${name}${from ? ` from ${from}` : ''} within ${timeoutMs} ms`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(failure), timeoutMs);
    });
    try {
      await Promise.race([heard, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Presses the key and waits until the overlay it opens has been presented
 * ("ionModalDidPresent", "ionAlertDidPresent"…): until then Ionic may still
 * move the focus into it, away from a control the journey focused.
 */
export async function pressToOpen(page: Page, key: string, presented: string): Promise<void> {
  const shown = await nextEvent(page, presented);
  await page.keyboard.press(key);
  await shown();
}
