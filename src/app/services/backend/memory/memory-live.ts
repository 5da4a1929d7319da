import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { backendError } from '../errors';
import { fingerprint } from './memory-values';

export type OperationKind = 'read' | 'write';

interface Failure {
  kind: OperationKind;
  prefix: string;
  code: string;
}

interface OpenListener {
  readonly path: string;
  /** False until the first answer: a held read hears of no change before it. */
  started: boolean;
  refresh(): void;
}

function normalise(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

/** Whether `path` lies at or under `prefix`, segment by segment ("users" is not under "user"). */
export function isUnder(path: string, prefix: string | undefined): boolean {
  const at = normalise(prefix ?? '');
  const full = normalise(path);
  return at === '' || full === at || full.startsWith(`${at}/`);
}

/**
 * The live side of the in-memory backend: every read is a listener that gets
 * the current value at once and again after each change that alters its
 * result. It also counts reads and open listeners and plays failures that
 * tests ask for.
 */
export class MemoryLive {
  private readonly open = new Set<OpenListener>();
  private readonly reads: string[] = [];
  private failures: Failure[] = [];
  /** A held read's first answer waits for its hold: released with nothing, or with a failure code. */
  private holds: { prefix: string; released: Promise<string | undefined> }[] = [];
  /** Marks a first answer on its way as pending work of the host (so that a test's "stable" waits for it). */
  private startTask: () => () => void = () => () => undefined;
  private readonly connected = new BehaviorSubject(true);
  readonly online$ = this.connected.pipe(distinctUntilChanged());
  /** While the backend gives no answer: what new reads and writes wait for. */
  private quiet: { over: Promise<void>; end: () => void } | null = null;

  watch<T>(path: string, evaluate: () => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.reads.push(normalise(path));
      const failure = this.failureFor('read', [path]);
      let last: string | null = null;
      const listener: OpenListener = {
        path,
        started: false,
        refresh: () => {
          listener.started = true;
          let value: T;
          try {
            value = evaluate();
          } catch (error) {
            this.open.delete(listener);
            subscriber.error(error);
            return;
          }
          const print = fingerprint(value);
          if (print === last) return;
          last = print;
          subscriber.next(value);
        },
      };
      // The first answer comes after the caller has subscribed, as from a real backend.
      if (failure) {
        const done = this.startTask();
        queueMicrotask(() => {
          subscriber.error(failure);
          done();
        });
        return;
      }
      this.open.add(listener);
      const answer = () => {
        if (this.open.has(listener)) listener.refresh();
      };
      const held = this.holds.filter((hold) => isUnder(path, hold.prefix)).map((hold) => hold.released);
      if (this.quiet) held.push(this.quiet.over.then(() => undefined));
      if (held.length) {
        void Promise.all(held).then((codes) => {
          const code = codes.find((c) => c !== undefined);
          if (code === undefined) return answer();
          this.open.delete(listener);
          subscriber.error(backendError(code, `The read of ${path} failed (${code})`));
        });
      } else {
        const done = this.startTask();
        queueMicrotask(() => {
          try {
            answer();
          } finally {
            done();
          }
        });
      }
      return () => this.open.delete(listener);
    });
  }

  /** After each committed change: listeners whose result changed deliver it. */
  changed(): void {
    for (const listener of [...this.open]) {
      if (listener.started && this.open.has(listener)) listener.refresh();
    }
  }

  /** Throws the failure asked for on any of these paths. */
  checkWrite(paths: readonly string[]): void {
    const failure = this.failureFor('write', paths);
    if (failure) throw failure;
  }

  failOn(kind: OperationKind, prefix: string, code: string): void {
    this.failures.push({ kind, prefix, code });
  }

  trackTasks(startTask: () => () => void): void {
    this.startTask = startTask;
  }

  /** New reads at or under the prefix wait for their first answer until the returned release is called (with a code: they fail). */
  hold(prefix: string): (failWith?: string) => void {
    let release = (_code?: string): void => undefined;
    const hold = { prefix, released: new Promise<string | undefined>((resolve) => (release = resolve)) };
    this.holds.push(hold);
    return (failWith) => {
      this.holds = this.holds.filter((other) => other !== hold);
      release(failWith);
    };
  }

  setOnline(online: boolean): void {
    this.connected.next(online);
  }

  /** The connection drops and nothing more is answered (new reads and writes wait) until `answerAgain`. */
  stopAnswering(): void {
    this.setOnline(false);
    if (this.quiet) return;
    let end = (): void => undefined;
    const over = new Promise<void>((resolve) => (end = resolve));
    this.quiet = { over, end };
  }

  answerAgain(): void {
    const quiet = this.quiet;
    this.quiet = null;
    this.setOnline(true);
    quiet?.end();
  }

  /** What an operation waits for before it is answered: null (go on at once) while the backend answers. */
  silence(): Promise<void> | null {
    return this.quiet?.over ?? null;
  }

  clearFailures(): void {
    this.failures = [];
  }

  listenerCount(prefix?: string): number {
    return [...this.open].filter((listener) => isUnder(listener.path, prefix)).length;
  }

  readCount(prefix?: string): number {
    return this.reads.filter((path) => isUnder(path, prefix)).length;
  }

  private failureFor(kind: OperationKind, paths: readonly string[]): Error | null {
    const failure = this.failures.find((f) => f.kind === kind && paths.some((path) => isUnder(path, f.prefix)));
    return failure ? backendError(failure.code, `The ${kind} of ${paths.join(', ')} failed (${failure.code})`) : null;
  }
}
