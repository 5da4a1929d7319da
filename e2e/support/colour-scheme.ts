/**
 * The system's colour scheme as the page sees it (`prefers-color-scheme`):
 * journeys look at a screen in the light and in the dark scheme without
 * walking it twice.
 */
import type { Page } from 'playwright-core';
import { animationsSettled } from './animations';

export type ColourScheme = 'light' | 'dark';

/** The scheme the page follows now. */
export function currentScheme(page: Page): Promise<ColourScheme> {
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
}

/**
 * Switches the page to a scheme and waits until the page has drawn it: Ionic's
 * fields fade their colours, inside their shadow roots as well.
 */
export async function useScheme(page: Page, scheme: ColourScheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.evaluate(async (wanted) => {
    const query = matchMedia('(prefers-color-scheme: dark)');
    if (query.matches !== (wanted === 'dark')) {
      await new Promise((resolve) => query.addEventListener('change', resolve, { once: true }));
    }
  }, scheme);
  await animationsSettled(page);
}

/** Runs `look` with the page in `scheme`, then puts the page back in the scheme it was in. */
export async function inColourScheme<T>(page: Page, scheme: ColourScheme, look: () => Promise<T>): Promise<T> {
  const before = await currentScheme(page);
  if (before === scheme) return look();
  await useScheme(page, scheme);
  try {
    return await look();
  } finally {
    await useScheme(page, before);
  }
}
