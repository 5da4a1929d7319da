import { MonoTypeOperatorFunction, Observable, SchedulerLike, Subscription, asyncScheduler } from 'rxjs';

/** A listener's answer, marked when it came from the device's cache rather than the server. */
export interface CacheMarked {
  readonly metadata: { readonly fromCache: boolean };
}

/**
 * How long a first answer from the device's cache waits for the server's: the
 * cache keeps what was read on an earlier visit, so a screen that reads once
 * would otherwise show that (a rating, a count) instead of the current value.
 */
export const SERVER_GRACE_MS = 1_500;

/**
 * Prefers the server's answer to the cache's for a listener's first answer:
 * answers from the cache are held until the server answers (and are then
 * dropped), or let through, the latest, once `graceMs` pass without it (no
 * network: the cache is all there is). After the first answer that is let
 * through, every answer passes as it comes. The listener must report
 * metadata changes, so that the server's answer arrives even when it
 * matches the cache.
 */
export function serverFirst<S extends CacheMarked>(
  graceMs = SERVER_GRACE_MS,
  scheduler: SchedulerLike = asyncScheduler,
): MonoTypeOperatorFunction<S> {
  return (source) =>
    new Observable<S>((subscriber) => {
      let settled = false;
      let held: S | null = null;
      let timer: Subscription | null = null;
      const settle = (answer: S) => {
        settled = true;
        held = null;
        timer?.unsubscribe();
        subscriber.next(answer);
      };
      const subscription = source.subscribe({
        next: (answer) => {
          if (settled || !answer.metadata.fromCache) {
            if (settled) subscriber.next(answer);
            else settle(answer);
            return;
          }
          held = answer;
          timer ??= scheduler.schedule(() => {
            if (held) settle(held);
          }, graceMs);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      return () => {
        subscription.unsubscribe();
        timer?.unsubscribe();
      };
    });
}
