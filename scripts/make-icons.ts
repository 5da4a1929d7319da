/**
 * The app icons of the web app manifest, drawn from the logo: the sizes that
 * browsers and stores ask for, and maskable ones (the logo inside the circle
 * that every launcher's mask keeps, on the brand purple). Run again when the
 * logo changes: `npx tsx scripts/make-icons.ts`; the icons are committed.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jimp } from 'jimp';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'src/assets/qova.png');
const OUT = join(ROOT, 'src/assets/icons');
const SIZES = [48, 72, 96, 128, 144, 152, 180, 192, 384, 512];
const MASKABLE_SIZES = [192, 512];
/** A launcher may cut everything outside the middle 80 %. */
const MASKABLE_SCALE = 0.8;
const BRAND_PURPLE = 0x6a3de8ff;

mkdirSync(OUT, { recursive: true });
const logo = await Jimp.read(LOGO);
for (const size of SIZES) {
  await logo
    .clone()
    .resize({ w: size, h: size })
    .write(join(OUT, `icon-${size}.png`) as `${string}.png`);
}
for (const size of MASKABLE_SIZES) {
  const inner = Math.round(size * MASKABLE_SCALE);
  const offset = Math.round((size - inner) / 2);
  const icon = new Jimp({ width: size, height: size, color: BRAND_PURPLE }).composite(
    logo.clone().resize({ w: inner, h: inner }),
    offset,
    offset,
  );
  await icon.write(join(OUT, `maskable-${size}.png`) as `${string}.png`);
}
console.log(`Icons written to ${OUT}`);
