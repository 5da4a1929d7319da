import { Observable } from 'rxjs';
import { AuthUser, Backend, FieldMap, PortValue } from '../ports';
import { MemoryAuthClient, accountUser } from './memory-auth';
import { MemoryDocumentStore } from './memory-documents';
import { MemoryFileStore, Upload } from './memory-files';
import { MemoryLive, OperationKind } from './memory-live';
import { MemoryRealtimeTree } from './memory-tree';
import { FixturePlace, MemoryPlaces } from './memory-places';

/**
 * The whole backend in memory, for tests of screens and services: documents,
 * tree, live queries, accounts, files and places with the hosted services'
 * semantics, without access rules or server-side reactions. Besides the port
 * it lets a test arrange data, read what was written, make operations fail
 * and count the reads and listeners a screen made.
 */
export class MemoryBackend implements Backend {
  readonly kind = 'memory' as const;
  private readonly live = new MemoryLive();
  readonly docs = new MemoryDocumentStore(this.live);
  readonly tree = new MemoryRealtimeTree(this.live);
  readonly auth = new MemoryAuthClient(() => this.live.silence());
  readonly files = new MemoryFileStore();
  readonly places = new MemoryPlaces();
  readonly online$: Observable<boolean> = this.live.online$;

  /** Signs in an account as given (defaults: unverified, signing in with a password). */
  signIn(user: Partial<AuthUser> & { uid: string }): AuthUser {
    const account = accountUser(user);
    this.auth.signInAs(account);
    return account;
  }

  signOut(): void {
    this.auth.signOutNow();
  }

  seedDoc(path: string, data: FieldMap): void {
    this.docs.seed(path, data);
  }

  seedTree(path: string, value: PortValue): void {
    this.tree.seed(path, value);
  }

  readDoc(path: string): FieldMap | null {
    return this.docs.read(path);
  }

  readTree(path: string): PortValue {
    return this.tree.read(path);
  }

  /** Reads (new listeners) or writes at or under the prefix fail with `code` until cleared. */
  failOn(kind: OperationKind, pathPrefix: string, code = 'unavailable'): void {
    this.live.failOn(kind, pathPrefix, code);
  }

  clearFailures(): void {
    this.live.clearFailures();
  }

  /** The connection's state as the app sees it, the backend answering all the same. */
  setOnline(online: boolean): void {
    this.live.setOnline(online);
  }

  /**
   * The backend stops answering, as when it is frozen or the network fails: the
   * connection is down, and new reads, writes and account calls wait until `answerAgain()`.
   */
  stopAnswering(): void {
    this.live.stopAnswering();
  }

  answerAgain(): void {
    this.live.answerAgain();
  }

  /** Lets the host count first answers on their way as its pending work (`PendingTasks` in Angular). */
  trackPendingWork(startTask: () => () => void): void {
    this.live.trackTasks(startTask);
  }

  /**
   * New reads at or under the prefix wait for their first answer until
   * `release()` (a slow network); `release(code)` fails them with that code instead.
   */
  holdReads(pathPrefix: string): (failWith?: string) => void {
    return this.live.hold(pathPrefix);
  }

  /** Live listeners open now, at or under the prefix. */
  listenerCount(pathPrefix?: string): number {
    return this.live.listenerCount(pathPrefix);
  }

  /** One-shot and live reads made so far, at or under the prefix. */
  readCount(pathPrefix?: string): number {
    return this.live.readCount(pathPrefix);
  }

  get uploads(): readonly Upload[] {
    return this.files.uploads;
  }

  addPlace(place: FixturePlace): void {
    this.places.addPlace(place);
  }
}
