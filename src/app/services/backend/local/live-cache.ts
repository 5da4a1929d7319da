import type { LiveValue } from '../../../../../common/protocol';
import { IndexedDbObjects, requestDone } from '../../indexed-db';

/**
 * The last value of each live document, query and tree path this device has
 * seen, so that a listener opened while the connection is down answers at
 * once with what was shown last. It belongs to one account: cleared when the
 * account signs out or another signs in, and bounded in size.
 */
export interface LiveCache {
  read(key: string): Promise<LiveValue | undefined>;
  write(key: string, value: LiveValue): void;
  clear(): Promise<void>;
}

/** How many values are kept (the oldest written go first), and the largest one kept, in characters of JSON. */
export const LIVE_CACHE_ENTRIES = 400;
export const LIVE_CACHE_VALUE_MAX = 256 * 1024;

function fits(value: LiveValue): string | null {
  const text = JSON.stringify(value);
  return text.length <= LIVE_CACHE_VALUE_MAX ? text : null;
}

/** The twin in memory, for platforms without IndexedDB and for tests. */
export class MemoryLiveCache implements LiveCache {
  private readonly values = new Map<string, string>();

  constructor(private readonly entries = LIVE_CACHE_ENTRIES) {}

  async read(key: string): Promise<LiveValue | undefined> {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as LiveValue);
  }
  write(key: string, value: LiveValue): void {
    const text = fits(value);
    this.values.delete(key);
    if (text === null) return;
    this.values.set(key, text);
    while (this.values.size > this.entries) this.values.delete(this.values.keys().next().value as string);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  get size(): number {
    return this.values.size;
  }
}

const DATABASE = 'qova-live-cache';
const VALUES = 'values';

interface Kept {
  key: string;
  text: string;
  /** Order of writing, for dropping the oldest. */
  at: number;
}

/** The values in the browser's IndexedDB; writes are not waited for, and a failed one only costs the offline copy. */
export class IndexedDbLiveCache implements LiveCache {
  private readonly store = new IndexedDbObjects(DATABASE, VALUES, (database) =>
    database.createObjectStore(VALUES, { keyPath: 'key' }).createIndex('at', 'at'),
  );
  private written = 0;

  constructor(private readonly entries = LIVE_CACHE_ENTRIES) {}

  async read(key: string): Promise<LiveValue | undefined> {
    try {
      const kept = (await requestDone((await this.values('readonly')).get(key))) as Kept | undefined;
      return kept ? (JSON.parse(kept.text) as LiveValue) : undefined;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: LiveValue): void {
    const text = fits(value);
    void (async () => {
      const values = await this.values('readwrite');
      if (text === null) {
        values.delete(key);
        return;
      }
      values.put({ key, text, at: Date.now() * 1000 + (this.written++ % 1000) } satisfies Kept);
      // Now and then, the oldest beyond the bound go.
      if (this.written % 50 === 0) await this.trim();
    })().catch(() => undefined);
  }

  async clear(): Promise<void> {
    await requestDone((await this.values('readwrite')).clear()).catch(() => undefined);
  }

  private async trim(): Promise<void> {
    const values = await this.values('readwrite');
    const count = await requestDone(values.count());
    if (count <= this.entries) return;
    let extra = count - this.entries;
    const cursor = values.index('at').openCursor();
    await new Promise<void>((resolve, reject) => {
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || extra-- <= 0) return resolve();
        at.delete();
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
  }

  private values(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this.store.objects(mode);
  }
}
