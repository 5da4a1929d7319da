import { InjectionToken } from '@angular/core';
import { IndexedDbObjects, requestDone } from './indexed-db';

/** A chat message written on this device and not yet stored by the backend. */
export interface WaitingMessage {
  /** The id it was given when written, which every attempt stores it under. */
  pushId: string;
  activityId: string;
  /** The room's people when it was written; the sender's blocks are left out at delivery. */
  people: string[];
  sender: { key: string; username: string; photoURL: string };
  text: string;
  /** When it was written, on the device's clock (ms). */
  writtenAt: number;
}

/** Where waiting messages are kept, so that a reload or a closed app loses none. */
export interface OutboxStore {
  /** Every kept message, oldest first. */
  load(): Promise<WaitingMessage[]>;
  put(message: WaitingMessage): Promise<void>;
  remove(pushId: string): Promise<void>;
}

/** The twin for platforms without IndexedDB (and for specs): kept as long as the page lives. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly kept = new Map<string, WaitingMessage>();

  async load(): Promise<WaitingMessage[]> {
    return [...this.kept.values()].sort((a, b) => a.writtenAt - b.writtenAt);
  }
  async put(message: WaitingMessage): Promise<void> {
    this.kept.set(message.pushId, structuredClone(message));
  }
  async remove(pushId: string): Promise<void> {
    this.kept.delete(pushId);
  }
}

const DATABASE = 'qova-outbox';
const MESSAGES = 'messages';

/** Waiting messages in the browser's IndexedDB, one record per push id. */
export class IndexedDbOutboxStore implements OutboxStore {
  private readonly store = new IndexedDbObjects(DATABASE, MESSAGES, (database) =>
    database.createObjectStore(MESSAGES, { keyPath: 'pushId' }),
  );

  async load(): Promise<WaitingMessage[]> {
    const all = await requestDone((await this.messages('readonly')).getAll() as IDBRequest<WaitingMessage[]>);
    return all.sort((a, b) => a.writtenAt - b.writtenAt);
  }
  async put(message: WaitingMessage): Promise<void> {
    await requestDone((await this.messages('readwrite')).put(message));
  }
  async remove(pushId: string): Promise<void> {
    await requestDone((await this.messages('readwrite')).delete(pushId));
  }

  private messages(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this.store.objects(mode);
  }
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('chat outbox store', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore()),
});
