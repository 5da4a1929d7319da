/**
 * The phone app's icons and splash screens, all drawn from the app's logo (src/assets/qova.svg):
 * its rounded square becomes a full-bleed square for the icons (the phones cut their own shape),
 * its drawing alone the foreground of Android's adaptive icon, and the whole logo the middle of a
 * white splash screen. `@capacitor/assets` then writes every size into android/ and ios/.
 *
 *   npm run assets:phone
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const ICON_SIZE = 1024;
const SPLASH_SIZE = 2732;
const SPLASH_LOGO_SIZE = 640;

interface LogoParts {
  viewBox: string;
  defs: string;
  rect: string;
  drawing: string;
}

/** The logo's gradient, its rounded square and the drawing on it. */
export function logoParts(svg: string): LogoParts {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const rect = /<rect\b[^>]*\/>/.exec(svg)?.[0];
  if (!viewBox || !defs || !rect) throw new Error('The logo must hold a viewBox, its <defs> and one <rect> behind the drawing');
  const drawing = svg.slice(svg.indexOf(rect) + rect.length, svg.lastIndexOf('</svg>')).trim();
  return { viewBox, defs, rect, drawing };
}

const svgOf = (size: number, viewBox: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;

/** The source pictures `@capacitor/assets` takes, by their file name. */
export function phonePictures(logo: string): Record<string, string> {
  const { viewBox, defs, rect, drawing } = logoParts(logo);
  const [, , width, height] = viewBox.split(/\s+/).map(Number);
  const fullBleed = `<rect x="0" y="0" width="${width}" height="${height}" fill="${/fill="([^"]+)"/.exec(rect)?.[1] ?? '#fff'}"/>`;
  const logoBox = (SPLASH_SIZE - SPLASH_LOGO_SIZE) / 2;
  return {
    'icon-only.svg': svgOf(ICON_SIZE, viewBox, `${defs}${fullBleed}${drawing}`),
    'icon-background.svg': svgOf(ICON_SIZE, viewBox, `${defs}${fullBleed}`),
    // The generated adaptive icon insets its foreground into the middle that every launcher shows.
    'icon-foreground.svg': svgOf(ICON_SIZE, viewBox, `${defs}${drawing}`),
    'splash.svg': svgOf(
      SPLASH_SIZE,
      `0 0 ${SPLASH_SIZE} ${SPLASH_SIZE}`,
      `<rect width="${SPLASH_SIZE}" height="${SPLASH_SIZE}" fill="#ffffff"/>` +
        `<svg x="${logoBox}" y="${logoBox}" width="${SPLASH_LOGO_SIZE}" height="${SPLASH_LOGO_SIZE}" viewBox="${viewBox}">${defs}${rect}${drawing}</svg>`,
    ),
  };
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), 'qova-phone-assets-'));
  try {
    for (const [name, svg] of Object.entries(phonePictures(readFileSync('src/assets/qova.svg', 'utf8'))))
      writeFileSync(join(folder, name), svg);
    // The tool takes its asset folder relative to the project.
    const { status } = spawnSync(
      'npx',
      ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(process.cwd(), folder)],
      { stdio: 'inherit' },
    );
    process.exitCode = status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
