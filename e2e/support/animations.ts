/**
 * Waits until what moves on the page has come to rest: page transitions,
 * overlays fading and sliding in, Ionic's fields fading their colours (inside
 * their shadow roots too), including animations that start a frame later.
 * Endless ones (spinners) and paused ones (the animation that holds an Ionic
 * sheet open at its height) are not waited for.
 */
import type { Page } from 'playwright-core';

export function animationsSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (let round = 0; round < 10; round++) {
      await frame();
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}
