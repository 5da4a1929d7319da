/**
 * Accessibility check of what is on screen: axe-core runs inside the page, in
 * the light and in the dark colour scheme, and any serious or critical
 * violation fails the journey, with the scheme, the rule, the first offending
 * elements and axe's own help text in the message.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { animationsSettled } from './animations';
import { expectTouchable } from './touch';
import { inColourScheme } from './colour-scheme';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const BLOCKING = new Set(['serious', 'critical']);

/** The serious and critical violations on the page now (an empty list when there are none). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Overlays fade and slide in: colours are judged once their entrance has ended.
  await animationsSettled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html })),
    }));
  });
  return violations.filter((v) => BLOCKING.has(v.impact ?? ''));
}

/**
 * Fails with a readable list when the screen (or dialog) shown has serious or
 * critical violations in either colour scheme, or a control a finger uses
 * offers less than 44 × 44 px. The page is left in the scheme it was in.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const light = await inColourScheme(page, 'light', () => axeViolations(page));
  const dark = await inColourScheme(page, 'dark', () => axeViolations(page));
  const found = [...light.map((v) => ({ ...v, scheme: 'light' })), ...dark.map((v) => ({ ...v, scheme: 'dark' }))];
  if (found.length === 0) return expectTouchable(page, where);
  const lines = found.map(
    (v) =>
      `${v.scheme}: ${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .slice(0, 3)
        .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 120)}`)
        .join('\n')}`,
  );
  throw new Error(`${where}: ${found.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`);
}
