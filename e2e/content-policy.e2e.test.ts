/**
 * The app runs whole under the content policy it is served with: its own
 * scripts, its stylesheet (loaded by the build's one inline handler) and no
 * violation reported by the browser, while other sites may not frame it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { newPhone, screenshot } from './support/browser';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

let backend: Backend;
let browser: Browser;

beforeAll(async () => ({ backend, browser } = await openStage()));
afterAll(() => closeStage({ backend, browser }));

describe('the content policy', () => {
  it('lets the app start, styled, with no violation', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const answer = await page.goto('/home');
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer?.headers()['x-frame-options']).toBe('DENY');
    await page.locator('app-home').waitFor();
    // The stylesheet starts as "print" and its onload handler makes it apply to the screen.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((link) => (link as HTMLLinkElement).media)),
      )
      .not.toContain('print');
    await screenshot(page, 'content-policy-home');
    await expectAccessible(page, 'welcome screen under the content policy');
    expect(violations).toEqual([]);
    await context.close();
  });
});
