import { InjectionToken } from '@angular/core';
import { MonoTypeOperatorFunction, Observable } from 'rxjs';
import { backendError } from './errors';
import { AuthClient, Backend, DocumentStore, FileStore, Places, RealtimeTree } from './ports';

/** How long a one-shot read or a write may go unanswered before it counts as failed for want of a connection. */
export const REPLY_TIMEOUT_MS = 10_000;

/** The wait the app runs with: `REPLY_TIMEOUT_MS`, shorter in tests. */
export const REPLY_DEADLINE_MS = new InjectionToken<number>('reply deadline', { providedIn: 'root', factory: () => REPLY_TIMEOUT_MS });

export function noAnswer(ms: number): Error {
  return backendError('unavailable', `The backend gave no answer within ${ms} ms`);
}

/**
 * A deadline's timer runs outside Angular's zone (when there is one): a call
 * on its way is no pending work that keeps the app from counting as stable.
 */
function deadlineTimer(ms: number, expire: () => void): ReturnType<typeof setTimeout> {
  const zone = (globalThis as { Zone?: { root: { run<T>(work: () => T): T } } }).Zone;
  const start = () => setTimeout(expire, ms);
  return zone ? zone.root.run(start) : start();
}

/**
 * The work's outcome, or `unavailable` once `ms` have passed without one. The
 * work itself is not stopped: a write the backend receives later still lands
 * whole or not at all, as every write does.
 */
export function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = deadlineTimer(ms, () => reject(noAnswer(ms)));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A live read taken for its first answer: `unavailable` when none comes within `ms`. */
export function firstAnswerWithin<T>(ms: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      const timer = deadlineTimer(ms, () => subscriber.error(noAnswer(ms)));
      const reading = source.subscribe({
        next: (value) => {
          clearTimeout(timer);
          subscriber.next(value);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      return () => {
        clearTimeout(timer);
        reading.unsubscribe();
      };
    });
}

/**
 * The adapter with a deadline on every call that answers once: writes, account
 * calls, uploads and place look-ups. Live reads are left as they are (they wait
 * for the connection and resume with it); the Facebook sign-in waits for the person.
 */
export function withReplyDeadline(backend: Backend, ms: number = REPLY_TIMEOUT_MS): Backend {
  const within = <T>(work: Promise<T>): Promise<T> => withinDeadline(work, ms);
  const { docs, tree, auth, files, places } = backend;
  const deadlineDocs: DocumentStore = {
    newId: () => docs.newId(),
    serverTimestamp: () => docs.serverTimestamp(),
    geoPoint: (latitude, longitude) => docs.geoPoint(latitude, longitude),
    set: (path, data) => within(docs.set(path, data)),
    update: (path, data) => within(docs.update(path, data)),
    add: (collection, data) => within(docs.add(collection, data)),
    delete: (path) => within(docs.delete(path)),
    batch: (writes) => within(docs.batch(writes)),
    watchDoc: (path) => docs.watchDoc(path),
    watchQuery: (collection, query) => docs.watchQuery(collection, query),
  };
  const deadlineTree: RealtimeTree = {
    newPushId: () => tree.newPushId(),
    serverTime: () => tree.serverTime(),
    watch: (path) => tree.watch(path),
    watchChildren: (path, query) => tree.watchChildren(path, query),
    set: (path, value) => within(tree.set(path, value)),
    update: (path, values) => within(tree.update(path, values)),
  };
  const deadlineAuth: AuthClient = {
    get state$() {
      return auth.state$;
    },
    currentUser: () => auth.currentUser(),
    createAccount: (email, password) => within(auth.createAccount(email, password)),
    signIn: (email, password) => within(auth.signIn(email, password)),
    signInWithFacebook: () => auth.signInWithFacebook(),
    signOut: () => within(auth.signOut()),
    updateProfile: (profile) => within(auth.updateProfile(profile)),
    reload: () => within(auth.reload()),
    setMailLanguage: (code) => auth.setMailLanguage(code),
    sendEmailVerification: () => within(auth.sendEmailVerification()),
    verifyBeforeUpdateEmail: (email) => within(auth.verifyBeforeUpdateEmail(email)),
    sendPasswordResetEmail: (email) => within(auth.sendPasswordResetEmail(email)),
  };
  const deadlineFiles: FileStore = {
    uploadDataUrl: (path, dataUrl, contentType) => within(files.uploadDataUrl(path, dataUrl, contentType)),
  };
  const deadlinePlaces: Places = {
    autocomplete: (text) => within(places.autocomplete(text)),
    details: (placeId) => within(places.details(placeId)),
    cityAt: (latitude, longitude) => within(places.cityAt(latitude, longitude)),
    searchAddress: (text, near, lang) => within(places.searchAddress(text, near, lang)),
  };
  return {
    kind: backend.kind,
    online$: backend.online$,
    docs: deadlineDocs,
    tree: deadlineTree,
    auth: deadlineAuth,
    files: deadlineFiles,
    places: deadlinePlaces,
  };
}
