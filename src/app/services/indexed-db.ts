/**
 * The browser's IndexedDB for what the app keeps on the device: one object
 * store in a database of its own, opened (and made, at version 1) on first use.
 */

/** The result of a request, or its error. */
export function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbObjects {
  private database: Promise<IDBDatabase> | null = null;

  /** `make` creates the store (and its indexes) in a new database. */
  constructor(
    private readonly name: string,
    private readonly store: string,
    private readonly make: (database: IDBDatabase) => void,
  ) {}

  /** The store in a transaction of its own. */
  async objects(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.name, 1);
      opening.onupgradeneeded = () => this.make(opening.result);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return (await this.database).transaction(this.store, mode).objectStore(this.store);
  }
}
