import { Observable } from 'rxjs';
import { toBackendError } from './errors';

/**
 * A live SDK listener as an Observable: subscribing starts it, unsubscribing
 * stops it, and its failure (or a refusal to start) ends the stream with a port error.
 */
export function fromListener<T>(start: (next: (value: T) => void, fail: (error: unknown) => void) => () => void): Observable<T> {
  return new Observable<T>((subscriber) => {
    const fail = (error: unknown) => subscriber.error(toBackendError(error));
    try {
      return start((value) => subscriber.next(value), fail);
    } catch (error) {
      fail(error);
      return undefined;
    }
  });
}
