/*
 * Checks the steps that finish a build: choosing the first screen's modules, writing their
 * preloads, refreshing the service worker's manifest and making compressed copies. The module
 * tests use the invented build in STATS and INDEX, but screenModules still reads the project's
 * real templates and Ionic's installed loader from disk, so a change in either can alter the
 * result. The manifest and compression tests work on real files in temporary folders, which are
 * removed after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { refreshServiceWorkerManifest, screenModules, withModulePreloads, writeCompressedCopies } from './finish-build.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qova-finish-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later cleanup doesn't go through
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The page already holds one preload, for chunk-SHARED.js, which withModulePreloads has to
 * replace. Its two scripts are where the search for modules starts, and are themselves left out of
 * the result.
 */
const INDEX =
  '<html><head><title>QOVA</title></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-SHARED.js"><script src="polyfills-P.js" type="module"></script>' +
  '<script src="main-M.js" type="module"></script></body></html>';

/**
 * Static imports, which are followed from any chunk.
 */
const imports = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));

/**
 * Only the key counts: a chunk is taken for Ionic's own when all its input paths lie in this
 * folder.
 */
const ionic = (file: string) => ({ [`node_modules/@ionic/core/dist/esm/${file}`]: {} });
/**
 * Followed only from one of Ionic's chunks to one of its internals; anywhere else the target waits
 * until it is used.
 */
const onDemand = (path: string) => ({ path, kind: 'dynamic-import' });

/**
 * A build: the start imports a shared chunk and loads the welcome screen and a map
 * screen on demand; Ionic's app bundle loads its keyboard helper (through a chunk
 * that only passes it on) and a date picker's bundle on demand.
 */
const STATS = {
  outputs: {
    'main-M.js': {
      entryPoint: 'src/main.ts',
      imports: [...imports('chunk-SHARED.js'), onDemand('chunk-HOME.js'), onDemand('chunk-MAP.js')],
    },
    'polyfills-P.js': { entryPoint: 'zone.js', imports: [] },
    'chunk-SHARED.js': { imports: imports('chunk-DEEP.js') },
    'chunk-DEEP.js': { imports: [] },
    'chunk-HOME.js': { entryPoint: 'src/app/pages/home/home.module.ts', imports: imports('chunk-SHARED.js', 'chunk-FORMS.js') },
    'chunk-FORMS.js': { imports: [] },
    'chunk-MAP.js': { entryPoint: 'src/app/pages/map/map.module.ts', imports: imports('chunk-LEAFLET.js') },
    'chunk-LEAFLET.js': { imports: [] },
    'chunk-PREFS.js': { entryPoint: 'node_modules/@capacitor/preferences/dist/esm/web.js', imports: [] },
    'chunk-APP8.js': {
      entryPoint: 'node_modules/@ionic/core/dist/esm/ion-app_8.entry.js',
      inputs: ionic('ion-app_8.entry.js'),
      imports: [...imports('chunk-IONIC-UTILS.js'), onDemand('chunk-KEYBOARD-FACADE.js'), onDemand('chunk-DATETIME.js')],
    },
    'chunk-KEYBOARD-FACADE.js': { inputs: {}, imports: imports('chunk-KEYBOARD.js') },
    'chunk-KEYBOARD.js': { inputs: ionic('keyboard-X1.js'), imports: [] },
    'chunk-IONIC-UTILS.js': { inputs: ionic('utils-X2.js'), imports: [] },
    'chunk-BUTTON.js': {
      entryPoint: 'node_modules/@ionic/core/dist/esm/ion-button_2.entry.js',
      inputs: ionic('ion-button_2.entry.js'),
      imports: imports('chunk-IONIC-UTILS.js'),
    },
    'chunk-DATETIME.js': {
      entryPoint: 'node_modules/@ionic/core/dist/esm/ion-datetime.entry.js',
      inputs: ionic('ion-datetime.entry.js'),
      imports: [],
    },
  },
};

describe('the first screen in one wave', () => {
  it("finds every module of the screen, its Ionic elements' bundles, their helpers and all they import, and nothing loaded later", () => {
    // The welcome screen's template shows ion-content and ion-button; the root one ion-app and ion-router-outlet.
    const welcome = [{ module: 'src/app/pages/home/home.module.ts', templates: ['src/app/pages/home/home.page.html'] }];
    // chunk-MAP.js is a dynamic import of main-M.js, which is not Ionic's, so it stays out and
    // chunk-LEAFLET.js with it. From chunk-APP8.js the keyboard facade is followed, since a chunk
    // without inputs counts as internal, and leads to chunk-KEYBOARD.js. chunk-DATETIME.js is also
    // Ionic's, but its input ends in .entry.js, which marks an element bundle rather than a
    // helper.
    expect(screenModules(STATS, INDEX, welcome, ['node_modules/@capacitor/preferences/dist/esm/web.js'])).toEqual([
      'chunk-APP8.js',
      'chunk-BUTTON.js',
      'chunk-DEEP.js',
      'chunk-FORMS.js',
      'chunk-HOME.js',
      'chunk-IONIC-UTILS.js',
      'chunk-KEYBOARD-FACADE.js',
      'chunk-KEYBOARD.js',
      'chunk-PREFS.js',
      'chunk-SHARED.js',
    ]);
  });

  it('finds the same modules when node_modules is linked from another folder', () => {
    const elsewhere = (source: string) => (source.startsWith('node_modules/') ? `../shared/${source}` : source);
    // The entries of STATS differ in which fields they have; this common type lets the mapping
    // below read entryPoint and inputs on each of them.
    type Output = { entryPoint?: string; inputs?: Record<string, unknown>; imports: { path: string; kind: string }[] };
    const outputs: [string, Output][] = Object.entries(STATS.outputs);
    const linked = {
      outputs: Object.fromEntries(
        outputs.map(([file, output]) => [
          file,
          {
            ...output,
            entryPoint: output.entryPoint && elsewhere(output.entryPoint),
            inputs: output.inputs && Object.fromEntries(Object.entries(output.inputs).map(([source, v]) => [elsewhere(source), v])),
          },
        ]),
      ),
    };
    const welcome = [{ module: 'src/app/pages/home/home.module.ts', templates: ['src/app/pages/home/home.page.html'] }];
    const start = ['node_modules/@capacitor/preferences/dist/esm/web.js'];
    // The screens and start modules are still named from node_modules/ on, so this holds only
    // while screenModules cuts the linked paths back to that form before comparing.
    expect(screenModules(linked, INDEX, welcome, start)).toEqual(screenModules(STATS, INDEX, welcome, start));
  });

  it('names a screen the build does not hold', () => {
    // The message must carry the source's path, so that a renamed route module can be found from
    // the failed build.
    expect(() => screenModules(STATS, INDEX, [{ module: 'src/app/pages/gone/gone.module.ts', templates: [] }])).toThrow(/gone\.module\.ts/);
  });

  it("puts one preload per module in the head in place of the builder's, the same however often it runs", () => {
    const once = withModulePreloads(INDEX, ['chunk-A.js', 'chunk-SHARED.js']);
    // The closing </head> in the expected text pins the place: the links go at the very end of the
    // head.
    expect(once).toContain('<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-SHARED.js"></head>');
    // INDEX had one preload and two were asked for. A count of 3 would mean the builder's link was
    // still there.
    expect(once.match(/modulepreload/g)).toHaveLength(2);
    expect(once).toContain('<script src="main-M.js" type="module"></script>');
    // The second run strips both links and puts the same two back, so the text is identical to the
    // last character.
    expect(withModulePreloads(once, ['chunk-A.js', 'chunk-SHARED.js'])).toBe(once);
  });
});

describe("the service worker's manifest", () => {
  it("learns the page's new hash and installs the shell's modules up front", () => {
    const dir = folder();
    // The hash is taken from the file on disk, so the page has to be written before the manifest
    // is refreshed.
    writeFileSync(join(dir, 'index.html'), 'the rewritten page');
    // The install modes need as const: as plain strings they would not fit the manifest's type.
    // The short hash values are mere labels, enough to see which entries change.
    const manifest = {
      assetGroups: [
        { name: 'shell', installMode: 'prefetch' as const, urls: ['/index.html', '/main-M.js'] },
        { name: 'screens', installMode: 'lazy' as const, urls: ['/chunk-HOME.js', '/chunk-MAP.js'] },
      ],
      hashTable: { '/index.html': 'old', '/main-M.js': 'm', '/chunk-HOME.js': 'h', '/chunk-MAP.js': 'p' },
    };
    // Modules are named without a leading slash, as in the build's outputs, while the manifest's
    // addresses have one; the function adds it.
    const refreshed = refreshServiceWorkerManifest(manifest, dir, ['chunk-HOME.js']);
    expect(refreshed.hashTable['/index.html']).toBe(createHash('sha1').update('the rewritten page').digest('hex'));
    expect(refreshed.hashTable['/chunk-MAP.js']).toBe('p');
    // /chunk-HOME.js moves to the end of the prefetch group and leaves the lazy one. If it stayed
    // in both, the second list would still show it.
    expect(refreshed.assetGroups?.map((group) => group.urls)).toEqual([['/index.html', '/main-M.js', '/chunk-HOME.js'], ['/chunk-MAP.js']]);
  });
});

describe('compressed copies', () => {
  it('writes Brotli and gzip copies of the text files worth it, and none of small or binary ones', async () => {
    const dir = folder();
    // 500 times 6 characters is 3000, well over the 1024-byte limit, and so repetitive that both
    // copies come out smaller than the file.
    const script = `export const text = ${JSON.stringify('words '.repeat(500))};`;
    writeFileSync(join(dir, 'main-M.js'), script);
    writeFileSync(join(dir, 'tiny.svg'), '<svg/>');
    // Left by an earlier build of a larger tiny.svg: it would be sent in place of the new file.
    writeFileSync(join(dir, 'tiny.svg.br'), 'stale');
    // 4096 equal bytes are over the limit and would shrink well, so it is the .png extension alone
    // that keeps this file from being copied.
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
    await writeCompressedCopies(dir);
    // The copies are compared after unpacking, so the test doesn't depend on the exact bytes a
    // compressor produces.
    expect(brotliDecompressSync(readFileSync(join(dir, 'main-M.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'main-M.js.gz'))).toString()).toBe(script);
    // For tiny.svg.br this proves removal, not just that nothing was written, as the stale copy
    // was there before the call.
    for (const absent of ['tiny.svg.br', 'tiny.svg.gz', 'logo.png.br', 'logo.png.gz']) expect(existsSync(join(dir, absent))).toBe(false);
  });
});
