import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { combineLatest, filter } from 'rxjs';
import { UserDoc } from '../models';
import { isUnavailable } from './backend/errors';
import { ChatService } from './chat.service';
import { OUTBOX_STORE, WaitingMessage } from './chat-outbox-store';
import { ConnectionService } from './connection.service';
import { DbRecord, DbService } from './db.service';
import { UserService } from './user.service';

export type { WaitingMessage } from './chat-outbox-store';

/**
 * Chat messages on their way. A message is kept (IndexedDB) as soon as it is
 * written, with the push id it will be stored under, and sent at once when
 * the connection is up; without one it waits, across reloads, and goes when
 * the connection returns. Every attempt stores it under the same id, so one
 * that got no answer and is made again never stores it twice. Messages go
 * one at a time, oldest first, and only as the account that wrote them.
 */
@Injectable({ providedIn: 'root' })
export class ChatOutbox {
  private readonly chat = inject(ChatService);
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly connection = inject(ConnectionService);
  private readonly store = inject(OUTBOX_STORE);

  private readonly kept = signal<WaitingMessage[]>([]);
  private readonly loaded: Promise<void>;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  /** Messages the backend refused, with its answer, for the writer waiting to hear of it. */
  private readonly refused = new Map<string, unknown>();

  constructor() {
    this.loaded = this.store.load().then(
      (kept) => this.kept.update((now) => [...kept.filter((old) => !now.some((m) => m.pushId === old.pushId)), ...now]),
      (error: unknown) => console.log('The waiting messages could not be read', error),
    );
    // At start (messages of an earlier visit), at sign-in and whenever the connection comes back.
    combineLatest([this.connection.online$, this.userS.isAuth()])
      .pipe(
        filter(([online, account]) => online && account !== null),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.sendWaiting());
  }

  /** The room's messages not yet stored, oldest first. */
  waiting(activityId: string): Signal<WaitingMessage[]> {
    return computed(() => this.kept().filter((message) => message.activityId === activityId));
  }

  /** Keeps a new message for the room's people; it is on its way from then on. */
  async write(activityId: string, people: Iterable<string>, sender: DbRecord<UserDoc>, text: string): Promise<WaitingMessage> {
    const message: WaitingMessage = {
      pushId: this.db.newPushId(),
      activityId,
      people: [...people],
      sender: { key: sender.key, username: sender.username ?? '', photoURL: sender.photoURL ?? '' },
      text,
      writtenAt: Date.now(),
    };
    await this.store.put(message).catch((error: unknown) => console.log('The message is kept for this visit only', error));
    this.kept.update((kept) => [...kept, message]);
    return message;
  }

  /**
   * Sends the kept message now when the connection is up: 'sent' once stored,
   * 'waiting' while there is no connection (it goes when there is). A refusal
   * drops it and rejects with the backend's answer.
   */
  async delivery(message: WaitingMessage): Promise<'sent' | 'waiting'> {
    if (this.connection.online()) await this.sendWaiting();
    const refusal = this.refused.get(message.pushId);
    if (this.refused.delete(message.pushId)) throw refusal;
    return this.kept().some((kept) => kept.pushId === message.pushId) ? 'waiting' : 'sent';
  }

  /** One round of sending at a time; a call during one asks for another after it. */
  sendWaiting(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = this.sendRounds().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendRounds(): Promise<void> {
    await this.loaded;
    do {
      this.sendAgain = false;
      const uid = this.userS.getCurrentUser()?.uid;
      for (const message of this.kept().filter((kept) => kept.sender.key === uid)) {
        try {
          await this.chat.deliver(message);
        } catch (error: unknown) {
          // No answer: the rest waits too, for the connection to come back.
          if (isUnavailable(error)) return;
          console.log('The backend refused a message', error);
          this.refused.set(message.pushId, error);
        }
        await this.drop(message);
      }
    } while (this.sendAgain);
  }

  private async drop(message: WaitingMessage): Promise<void> {
    this.kept.update((kept) => kept.filter((other) => other.pushId !== message.pushId));
    await this.store.remove(message.pushId).catch((error: unknown) => console.log('A sent message stays kept', error));
  }
}
