/*
 * Checks when the no-connection banner appears and goes, first as a stream and then on screen. The
 * stream cases feed timed connection changes to bannerShown and compare each emitted state with
 * its time, all on fake timers. The last case drives the real component through the memory backend
 * and looks at its text, its position and the class on the body.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { configureScreen } from './backend/memory/screen-testing';
import { MemoryBackend } from './backend/memory/testing';
import { BANNER_HIDE_DELAY_MS, BANNER_SHOW_DELAY_MS, bannerShown } from './connection.service';

/** The banner's states over a timeline of connection changes: [ms after the start, online]. */
function bannerOver(changes: [number, boolean][], until: number): [number, boolean][] {
  const online$ = new Subject<boolean>();
  const seen: [number, boolean][] = [];
  const start = Date.now();
  // Subscribed before the first change, because a Subject does not replay earlier values. Fake
  // timers must already be on, since Date.now() has to move with them.
  const watch = bannerShown(online$).subscribe((shown) => seen.push([Date.now() - start, shown]));
  for (const [at, online] of changes) {
    // Advances only by what is left until the change: for changes at 0 and 5000 the steps are 0
    // and 5000. Changes must therefore be listed in ascending time.
    vi.advanceTimersByTime(at - (Date.now() - start));
    online$.next(online);
  }
  // Runs on past the last change so that a delayed show or hide can still be recorded.
  vi.advanceTimersByTime(until - (Date.now() - start));
  watch.unsubscribe();
  return seen;
}

describe('the no-connection banner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the changes and the expected emissions. The rows ending in "- 1" stop one
  // millisecond short of a delay, so nothing may be emitted for them.
  it.each<[string, [number, boolean][], [number, boolean][]]>([
    ['stays away while the connection is up', [[0, true]], []],
    ['shows once the connection has been down for its delay', [[0, false]], [[BANNER_SHOW_DELAY_MS, true]]],
    [
      'ignores a drop shorter than its delay',
      [
        [0, true],
        [100, false],
        [100 + BANNER_SHOW_DELAY_MS - 1, true],
      ],
      [],
    ],
    [
      'goes once the connection has been back for its delay',
      [
        [0, false],
        [5000, true],
      ],
      [
        [BANNER_SHOW_DELAY_MS, true],
        [5000 + BANNER_HIDE_DELAY_MS, false],
      ],
    ],
    [
      'stays up through a return shorter than its delay',
      [
        [0, false],
        [5000, true],
        [5000 + BANNER_HIDE_DELAY_MS - 1, false],
      ],
      [[BANNER_SHOW_DELAY_MS, true]],
    ],
    [
      'repeats no state (the adapter may say the same twice)',
      [
        [0, false],
        [10, false],
        [3000, false],
      ],
      [[BANNER_SHOW_DELAY_MS, true]],
    ],
  ])('%s', (_case, changes, expected) => {
    expect(bannerOver(changes, 20_000)).toEqual(expected);
  });

  /** A minute of the connection going down and up every second from `from` ms, starting with `first`, then up for good. */
  function flapping(from: number, first: boolean): [number, boolean][] {
    // From 5000 starting with true, the flaps run up to 64,000, where the last one is down; the
    // closing entry at 65,000 brings the connection up, and the hide delay counts from there.
    const flaps = Array.from({ length: 60 }, (_, second): [number, boolean] => [from + second * 1000, second % 2 === 0 ? first : !first]);
    return [...flaps, [from + 60_000, true]];
  }

  it.each<[string, [number, boolean][], [number, boolean][]]>([
    ['never shows for a connection that flaps from up', flapping(0, false), []],
    [
      'shown before the flapping, stays through it and goes once the connection settles',
      [[0, false], ...flapping(5000, true)],
      [
        [BANNER_SHOW_DELAY_MS, true],
        [65_000 + BANNER_HIDE_DELAY_MS, false],
      ],
    ],
  ])('does not flicker while the connection flaps every second for a minute: %s', (_case, changes, expected) => {
    // Ends 15 seconds after the later row's final change, leaving room for the banner to go.
    expect(bannerOver(changes, 80_000)).toEqual(expected);
  });

  it('is on screen with its text under the header while the backend is down, and leaves after it returns', async () => {
    const backend = new MemoryBackend();
    // The header at the top of the window ends 56 px down (jsdom lays nothing out).
    const header = document.body.appendChild(document.createElement('ion-header'));
    header.getBoundingClientRect = () => ({ bottom: 56 }) as DOMRect;
    // jsdom has no elementFromPoint, so it is defined here, configurable so that the end of the
    // case can delete it again.
    Object.defineProperty(document, 'elementFromPoint', { configurable: true, value: () => header });
    configureScreen(ConnectionBannerComponent, { backend });
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    // Gives null when the banner is absent, which tells that apart from a banner with empty text.
    const shown = () => (fixture.nativeElement as HTMLElement).querySelector('.no-connection')?.textContent?.trim() ?? null;
    fixture.detectChanges();
    expect(shown()).toBeNull();
    backend.setOnline(false);
    // The async form also lets pending promises settle between timers; detectChanges then renders
    // the new state.
    await vi.advanceTimersByTimeAsync(BANNER_SHOW_DELAY_MS);
    fixture.detectChanges();
    expect(shown()).toBe('NO_CONNECTION');
    expect((fixture.nativeElement as HTMLElement).style.top).toBe('56px');
    expect(document.body.classList.contains('connection-lost')).toBe(true);
    backend.setOnline(true);
    await vi.advanceTimersByTimeAsync(BANNER_HIDE_DELAY_MS);
    fixture.detectChanges();
    expect(shown()).toBeNull();
    // The class sits on the body, outside the component's own element, so its removal is checked
    // separately.
    expect(document.body.classList.contains('connection-lost')).toBe(false);
    // The document is shared with other cases, so the component, the header and the stub are all
    // taken away.
    fixture.destroy();
    header.remove();
    Reflect.deleteProperty(document, 'elementFromPoint');
  });
});
