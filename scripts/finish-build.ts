/**
 * What the builder leaves undone, run after every build of the app
 * (`npm run build`, and so `npm start`, the browser journeys and the benchmarks):
 *
 * 1. index.html asks at once for every module of the first screen. The builder
 *    preloads at most ten, so the rest used to arrive wave after wave, each
 *    waiting for the one before; on a phone network the round trips dominate.
 * 2. The service worker installs the app shell (the same modules)
 *    ahead of time and keeps the other screens' modules as they are used; its
 *    manifest learns the new index.html.
 * 3. Every text file of 1 kB or more gets a Brotli and a gzip copy beside it, which the backend
 *    sends to the browsers that accept them.
 *
 * `npx tsx scripts/finish-build.ts [dir]` (default dist/app); safe to run twice.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A screen: the route module that holds it and the templates whose Ionic elements it shows. */
export interface Screen {
  module: string;
  templates: string[];
}

/**
 * What a visitor sees first: the welcome screen, or the feed once signed in. The
 * router loads the tabs and the feed while it resolves the start address even for a
 * signed-out visitor, before the guard sends them to the welcome screen, so both
 * belong to every first load; the service worker installs the same set.
 */
export const FIRST_SCREENS: Screen[] = [
  { module: 'src/app/pages/home/home.module.ts', templates: ['src/app/pages/home/home.page.html'] },
  { module: 'src/app/tabs/tabs.module.ts', templates: ['src/app/tabs/tabs.page.html'] },
  { module: 'src/app/tabs/feed/feed.module.ts', templates: ['src/app/tabs/feed'] },
];

/** Loaded on demand at every start: the stored language is read through the preferences plugin. */
export const START_MODULES = ['node_modules/@capacitor/preferences/dist/esm/web.js'];

/** The root component's template, on screen under every page. */
const ROOT_TEMPLATE = 'src/app/app.component.html';
const TEXT_FILES = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.webmanifest', '.xml']);
/** Below this a compressed copy saves a few bytes of a request whose round trip costs far more. */
const WORTH_COMPRESSING = 1024;
const PRELOAD_LINK = /<link rel="modulepreload" href="[^"]+">/g;

interface BuildStats {
  outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}

// --- 1. The first screen's modules ------------------------------------------------------

/** Ionic's lazily loaded bundles and the elements each defines, as its loader lists them. */
function ionicBundles(): Map<string, string> {
  const loader = readFileSync(join(ROOT, 'node_modules/@ionic/core/dist/esm/loader.js'), 'utf8');
  const match = /bootstrapLazy\(JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(loader);
  if (!match) throw new Error("Ionic's loader no longer lists its bundles where it used to");
  const list = JSON.parse(JSON.parse(match[1]) as string) as [string, [number, string][]][];
  const bundleOf = new Map<string, string>();
  for (const [bundle, components] of list) for (const [, tag] of components) bundleOf.set(tag, bundle);
  return bundleOf;
}

/** The Ionic elements written in the templates (a folder stands for every template in it). */
function ionicTags(templates: string[]): Set<string> {
  const files = templates.flatMap((template) => {
    const path = join(ROOT, template);
    if (!statSync(path).isDirectory()) return [path];
    return readdirSync(path, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.html'))
      .map((file) => join(path, file));
  });
  const tags = new Set<string>();
  for (const file of files) for (const [, tag] of readFileSync(file, 'utf8').matchAll(/<(ion-[a-z-]+)/g)) tags.add(tag);
  return tags;
}

const IONIC = 'node_modules/@ionic/core/dist/esm/';

/**
 * The output files that load with the given ones (them included): their static
 * imports, and what Ionic's own chunks load on demand of its internals as soon as
 * they run (keyboard, focus and gesture helpers). The app's own dynamic imports
 * (other screens, plugins) are left for when they are used.
 */
function startClosure(stats: BuildStats, files: Iterable<string>): Set<string> {
  const inputsOf = (file: string): string[] => Object.keys(stats.outputs[file]?.inputs ?? {});
  const isIonic = (file: string): boolean => inputsOf(file).length > 0 && inputsOf(file).every((input) => input.startsWith(IONIC));
  // A chunk without inputs of its own only passes on what another chunk holds.
  const isIonicInternal = (file: string): boolean =>
    inputsOf(file).every((input) => input.startsWith(IONIC) && !input.endsWith('.entry.js'));
  const found = new Set<string>();
  const visit = (file: string): void => {
    if (found.has(file) || !stats.outputs[file]) return;
    found.add(file);
    for (const imported of stats.outputs[file].imports) {
      const onDemand = imported.kind === 'dynamic-import';
      if (!onDemand || (isIonic(file) && isIonicInternal(imported.path))) visit(imported.path);
    }
  };
  for (const file of files) visit(file);
  return found;
}

/**
 * The builder names sources relative to the project, so with node_modules linked
 * from another folder they read `../other/node_modules/…`; they are compared from
 * `node_modules/` on.
 */
function fromNodeModules(source: string): string {
  const at = source.indexOf('node_modules/');
  return at > 0 ? source.slice(at) : source;
}

function withLocalSources(stats: BuildStats): BuildStats {
  const outputs = Object.entries(stats.outputs).map(([file, output]) => {
    const inputs = output.inputs && Object.fromEntries(Object.entries(output.inputs).map(([source, v]) => [fromNodeModules(source), v]));
    const entryPoint = output.entryPoint && fromNodeModules(output.entryPoint);
    return [file, { ...output, inputs, entryPoint }] as const;
  });
  return { outputs: Object.fromEntries(outputs) };
}

/** Every module the screens need before they show, besides what index.html loads itself. */
export function screenModules(built: BuildStats, indexHtml: string, screens: Screen[], startModules: string[] = []): string[] {
  const stats = withLocalSources(built);
  const byEntry = new Map(
    Object.entries(stats.outputs).flatMap(([file, output]) => (output.entryPoint ? [[output.entryPoint, file]] : [])),
  );
  // Merged chunks keep their sources' names among their inputs, not as their entry point.
  const outputOf = (source: string): string => {
    const file = byEntry.get(source) ?? Object.keys(stats.outputs).find((output) => source in (stats.outputs[output].inputs ?? {}));
    if (!file) throw new Error(`the build has no output for ${source}`);
    return file;
  };
  const bundleOf = ionicBundles();
  const bundles = new Set(
    [...ionicTags([ROOT_TEMPLATE, ...screens.flatMap((screen) => screen.templates)])].flatMap((tag) => bundleOf.get(tag) ?? []),
  );
  const scripts = [...indexHtml.matchAll(/<script src="([^"]+\.js)" type="module">/g)].map((match) => match[1]);
  const starts = [
    ...scripts,
    ...screens.map((screen) => outputOf(screen.module)),
    ...startModules.map(outputOf),
    ...[...bundles].map((bundle) => outputOf(`${IONIC}${bundle}.entry.js`)),
  ];
  const own = new Set(scripts);
  return [...startClosure(stats, starts)].filter((file) => !own.has(file)).sort();
}

/** index.html with one module preload per module, in its head, in place of the builder's ten. */
export function withModulePreloads(indexHtml: string, modules: string[]): string {
  const links = modules.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return indexHtml.replace(PRELOAD_LINK, '').replace('</head>', `${links}</head>`);
}

// --- 2. The service worker's manifest ---------------------------------------------------

interface AssetGroup {
  name: string;
  installMode: 'prefetch' | 'lazy';
  urls: string[];
}
interface SwManifest {
  assetGroups?: AssetGroup[];
  hashTable: Record<string, string>;
}

/** The service worker checks every file against its hash: the rewritten index.html gets its new one. */
export function refreshServiceWorkerManifest(manifest: SwManifest, dir: string, shellModules: string[]): SwManifest {
  const hashTable = { ...manifest.hashTable };
  if (hashTable['/index.html'])
    hashTable['/index.html'] = createHash('sha1')
      .update(readFileSync(join(dir, 'index.html')))
      .digest('hex');
  // The shell's modules move from the group kept on use to the group installed up front.
  const shell = new Set(shellModules.map((file) => `/${file}`));
  const groups = manifest.assetGroups ?? [];
  const prefetch = groups.find((group) => group.installMode === 'prefetch');
  const assetGroups = groups.map((group) => ({
    ...group,
    urls:
      group === prefetch
        ? [
            ...new Set([
              ...group.urls,
              ...groups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls.filter((url) => shell.has(url))),
            ]),
          ]
        : group.installMode === 'lazy'
          ? group.urls.filter((url) => !shell.has(url))
          : group.urls,
  }));
  return { ...manifest, assetGroups, hashTable };
}

// --- 3. Compressed copies ---------------------------------------------------------------

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `x.br` and `x.gz` beside every text file `x` of the folder of 1 kB or more; a copy that would not be smaller is left out. */
export async function writeCompressedCopies(dir: string): Promise<number> {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => TEXT_FILES.has(extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const path = join(dir, file);
      const content = readFileSync(path);
      if (content.length < WORTH_COMPRESSING) {
        // No copy at all: an old one would be sent in place of the file.
        for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
        return;
      }
      const copies: [string, Buffer][] = [
        [
          '.br',
          await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
        ],
        ['.gz', await gzipped(content, { level: 9 })],
      ];
      for (const [suffix, copy] of copies) {
        if (copy.length < content.length) writeFileSync(path + suffix, copy);
        else rmSync(path + suffix, { force: true });
      }
    }),
  );
  return files.length;
}

// --- All together -----------------------------------------------------------------------

export interface FinishOptions {
  /** The screens whose modules index.html preloads and the service worker installs; none leaves the builder's preloads. */
  firstScreens?: Screen[];
  /** Modules loaded on demand at every start, preloaded with them. */
  startModules?: string[];
}

export async function finishBuild(dir: string, options: FinishOptions = {}): Promise<void> {
  const indexFile = join(dir, 'index.html');
  const statsFile = join(dir, 'stats.json');
  // The build's own description of its files: read here, never served.
  const stats = existsSync(statsFile) ? (JSON.parse(readFileSync(statsFile, 'utf8')) as BuildStats) : null;
  rmSync(statsFile, { force: true });
  let shellModules: string[] = [];
  if (stats && options.firstScreens) {
    const html = readFileSync(indexFile, 'utf8');
    shellModules = screenModules(stats, html, options.firstScreens, options.startModules);
    writeFileSync(indexFile, withModulePreloads(html, shellModules));
  }
  const swManifestFile = join(dir, 'ngsw.json');
  if (existsSync(swManifestFile)) {
    const manifest = JSON.parse(readFileSync(swManifestFile, 'utf8')) as SwManifest;
    writeFileSync(swManifestFile, JSON.stringify(refreshServiceWorkerManifest(manifest, dir, shellModules), null, 2));
  }
  await writeCompressedCopies(dir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? join(ROOT, 'dist', 'app'));
  const started = Date.now();
  await finishBuild(dir, { firstScreens: FIRST_SCREENS, startModules: START_MODULES });
  console.log(`Build finished: module preloads, service worker manifest, compressed copies (${Date.now() - started} ms)`);
}
