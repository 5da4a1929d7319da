/**
 * Builds the Cloud Functions into lib/index.js, the file package.json names.
 *
 * The Firebase CLI uploads only this folder, while the reactions live in
 * ../backend-core, shared with the embedded backend. esbuild
 * therefore bundles them (and everything else imported by relative path)
 * into one file; packages stay external and are installed in the cloud from
 * this folder's package.json. The empty `gcp-build` script stops the cloud
 * build from running `build` there, where ../backend-core does not exist.
 *
 * Run before deploying: `node functions/build.mjs` (or `npm run deploy` here).
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

await build({
  absWorkingDir: fileURLToPath(new URL('.', import.meta.url)),
  entryPoints: ['src/index.ts'],
  outfile: 'lib/index.js',
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'info',
});
