import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { EMPTY, Observable, defer, distinctUntilChanged, map, switchMap, tap, timer } from 'rxjs';
import { BACKEND } from './backend/backend.token';

/** How long the connection must stay down before the banner shows, and up before it goes. */
export const BANNER_SHOW_DELAY_MS = 1500;
export const BANNER_HIDE_DELAY_MS = 2000;

/**
 * The banner's state from the connection's: a change counts once it has lasted
 * its delay, so a connection that flaps faster than that leaves the banner as it was.
 * It starts hidden and tells only the changes from there; no timer runs while
 * the connection agrees with the banner (an app at rest has none pending).
 */
export function bannerShown(online$: Observable<boolean>): Observable<boolean> {
  return defer(() => {
    let shown = false;
    return online$.pipe(
      distinctUntilChanged(),
      switchMap((online) =>
        online === shown ? timer(online ? BANNER_HIDE_DELAY_MS : BANNER_SHOW_DELAY_MS).pipe(map(() => !online)) : EMPTY,
      ),
      tap((now) => (shown = now)),
    );
  });
}

/** Whether the app's live connection to the backend is up, for screens and services. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  /** Up or down, as the backend's adapter tells, with every change. */
  readonly online$: Observable<boolean> = inject(BACKEND).online$;
  /** Up now, as the backend's adapter last told. */
  readonly online: Signal<boolean> = toSignal(this.online$, { initialValue: true });
  /** Whether the "no connection" banner is on screen. */
  readonly bannerShown: Signal<boolean> = toSignal(bannerShown(this.online$), { initialValue: false });
}
