import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, mergeMap, timer } from 'rxjs';

/** Long enough for the first screen to have its data before the other screens' code is fetched. */
const PRELOAD_AFTER_MS = 3000;

/**
 * Fetches every screen's code a little after start. A screen is loaded before
 * its guard runs, so without this a tap that opens a new screen waits for the
 * network even where nothing else would; fetched once, the service worker keeps
 * them, and the screens open offline too.
 */
@Injectable({ providedIn: 'root' })
export class PreloadScreensAfterStart implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_AFTER_MS).pipe(mergeMap(() => load()));
  }
}
