/**
 * Touch targets: every control a finger uses should offer at least 44 × 44
 * CSS pixels. Lists the controls on screen that offer less, so that a journey
 * can require none.
 */
import type { Page } from 'playwright-core';

export const MIN_TARGET_PX = 44;

export interface SmallTarget {
  /** The control, as a short description: tag, classes and text. */
  control: string;
  width: number;
  height: number;
}

/** Controls on screen (the shown page and the overlays over it) whose box is under 44 px in either direction. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input[type="checkbox"]',
      'input[type="radio"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-chip',
      'ion-checkbox',
      'ion-toggle',
      'ion-select',
      'ion-item[button]',
      '[role="button"]',
    ].join(', ');
    const shown = (node: Element): boolean => {
      if (node.closest('.ion-page-hidden, [inert], [aria-hidden="true"], ion-modal:not(.show-modal), .overlay-hidden')) return false;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none') return false;
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    // A native button inside an Ionic control is measured through its host.
    const owned = (node: Element): boolean =>
      !!node.parentElement?.closest('ion-button, ion-back-button, ion-tab-button, ion-item, ion-chip');
    const describe = (node: Element): string => {
      const classes = [...node.classList].filter((name) => !/^(ios|md|hydrated|ion-|sc-|button-|in-)/.test(name)).slice(0, 3);
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      const label = node.getAttribute('aria-label') ?? '';
      return `${node.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')} "${text || label}"`;
    };
    return [...document.querySelectorAll(CONTROLS)]
      .filter((node) => !owned(node) && shown(node))
      .map((node) => {
        const box = node.getBoundingClientRect();
        return { control: describe(node), width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((target) => target.width < min || target.height < min);
  }, MIN_TARGET_PX);
}

/** Fails with the list when a control on screen offers less than 44 × 44 px. */
export async function expectTouchable(page: Page, where: string): Promise<void> {
  const small = await smallTargets(page);
  if (small.length === 0) return;
  const lines = small.map((target) => `    ${target.control}: ${target.width} × ${target.height}`);
  throw new Error(`${where}: ${small.length} control(s) under ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px\n${lines.join('\n')}`);
}
