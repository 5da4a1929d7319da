import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { MemoryBackend } from './memory-backend';
import { provideMemoryBackend } from './testing';

/**
 * What a screen or dialog spec starts from: the screen's module with Ionic,
 * routing, translation (no dictionaries, so every text shows as its key unless
 * the spec sets some) and the real services on the in-memory backend. The
 * spec's own stand-ins come last and take precedence.
 */
export interface ScreenSetup {
  backend: MemoryBackend;
  /** Language the translation falls back to. */
  lang?: string;
  providers?: (Provider | EnvironmentProviders)[];
}

export function configureScreen(screenModule: Type<unknown>, { backend, lang, providers = [] }: ScreenSetup): void {
  TestBed.configureTestingModule({
    imports: [IonicModule, screenModule],
    providers: [
      provideRouter([]),
      provideTranslateService(lang ? { fallbackLang: lang } : {}),
      ...provideMemoryBackend(backend),
      ...providers,
    ],
  });
}

/**
 * Renders until the reads the screen opened have answered; a screen that opens
 * reads from earlier answers (a list, then each line's person) needs a few rounds.
 */
export async function settle(fixture: ComponentFixture<unknown>, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
  fixture.detectChanges();
}

/** The text of a node as a reader sees it, runs of white space made one. */
export function textOf(node: Element | null | undefined): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The text of the first match of `selector` in `root`, or null when nothing matches. */
export function textAt(root: Element, selector: string): string | null {
  const node = root.querySelector(selector);
  return node ? textOf(node) : null;
}

export interface OverlayClosing {
  role?: string;
  data?: unknown;
}

/**
 * A stand-in for an Ionic overlay controller (alerts, modals, sheets): each
 * overlay presents at once and closes with what `closing` returns at that moment.
 */
export function fakeOverlayController<Options extends object = object>(closing: () => OverlayClosing = () => ({})) {
  const closed = async (): Promise<OverlayClosing> => closing();
  return {
    create: vi.fn(async (_options: Options) => ({
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => true),
      onDidDismiss: vi.fn(closed),
      onWillDismiss: vi.fn(closed),
    })),
    dismiss: vi.fn(async () => true),
  };
}

export type FakeOverlayController<Options extends object = object> = ReturnType<typeof fakeOverlayController<Options>>;
