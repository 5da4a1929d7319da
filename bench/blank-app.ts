/**
 * The blank comparison apps of the size and first-load benchmarks: an Angular +
 * Ionic app as Ionic's starters make it, built here with the same toolchain
 * into a temporary folder that borrows this repository's node_modules. Each
 * benchmark gives its own routes and pages; the rest is the one scaffold.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { root } from './browser.js';

export interface BlankApp {
  /** Names the package and the temporary folder. */
  name: string;
  title: string;
  /** The global style sheet (scss). */
  styles: string;
  /** The entries of the root `RouterModule.forRoot([...])`, as source. */
  routes: string;
  /** Further source files below `src/app/`, by file name. */
  pages: Record<string, string>;
  /** Built with the app's merged chunks (`NG_BUILD_OPTIMIZE_CHUNKS`). */
  mergedChunks?: boolean;
}

/** Ionic's style sheets, as its blank starter has them. */
export const IONIC_STARTER_STYLES = [
  'core',
  'normalize',
  'structure',
  'typography',
  'padding',
  'float-elements',
  'text-alignment',
  'text-transformation',
  'flex-utils',
  'display',
]
  .map((sheet) => `@use '@ionic/angular/css/${sheet}.css';\n`)
  .join('');

function scaffold(app: BlankApp): Record<string, string> {
  const pages = Object.fromEntries(Object.entries(app.pages).map(([file, source]) => [`src/app/${file}`, source]));
  return {
    'package.json': JSON.stringify({ name: app.name, private: true, type: 'module' }),
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        app: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          prefix: 'app',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: { base: 'dist/app', browser: '' },
                index: 'src/index.html',
                browser: 'src/main.ts',
                polyfills: ['zone.js'],
                tsConfig: 'tsconfig.json',
                styles: ['src/global.scss'],
              },
              configurations: { production: { outputHashing: 'all' } },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'ES2022',
        moduleResolution: 'bundler',
        experimentalDecorators: true,
        useDefineForClassFields: false,
        skipLibCheck: true,
        isolatedModules: true,
        lib: ['ES2022', 'dom'],
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${app.title}</title><base href="/">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><app-root></app-root></body></html>',
    'src/global.scss': app.styles,
    'src/main.ts': `import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
platformBrowser().bootstrapModule(AppModule).catch((error) => console.error(error));
`,
    'src/app/app.module.ts': `import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { AppComponent } from './app.component';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot({ mode: 'ios' }), RouterModule.forRoot([${app.routes}])],
  providers: [{ provide: RouteReuseStrategy, useClass: IonicRouteStrategy }],
  bootstrap: [AppComponent],
})
export class AppModule {}
`,
    'src/app/app.component.ts': `import { Component } from '@angular/core';
@Component({ selector: 'app-root', template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>', standalone: false })
export class AppComponent {}
`,
    ...pages,
  };
}

/** Writes and builds the app; answers its folder (remove it when done) and its built output. */
export function buildBlankApp(app: BlankApp): { dir: string; out: string } {
  const dir = mkdtempSync(join(tmpdir(), `qova-${app.name}-`));
  for (const [file, content] of Object.entries(scaffold(app))) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const env = { ...process.env, NG_CLI_ANALYTICS: 'false', ...(app.mergedChunks ? { NG_BUILD_OPTIMIZE_CHUNKS: '1' } : {}) };
  execFileSync('npx', ['ng', 'build'], { cwd: dir, stdio: 'pipe', env });
  return { dir, out: join(dir, 'dist', 'app') };
}
