import { Component, DestroyRef, NgZone, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { InfiniteScrollCustomEvent, IonContent } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { UserDoc } from '../../../models';
import {
  CHAT_TEXT_MAX_LENGTH,
  ChatService,
  MESSAGES_PAGE,
  Message,
  Room,
  isInRoom,
  roomPeople,
  sendableText,
} from '../../../services/chat.service';
import { ChatOutbox } from '../../../services/chat-outbox';
import { DbRecord } from '../../../services/db.service';
import { localCategoryName } from '../../../services/language';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { appendNewer, prependOlder } from './chat-messages';

/** After each delivery the area scrolls to the bottom this much later, in an animation this long. */
export const SCROLL_DELAY_MS = 200;
export const SCROLL_DURATION_MS = 300;
/** Older messages may load this long after a delivery, so the first scroll to the bottom never triggers a load. */
export const LOAD_MORE_DELAY_MS = 500;

/** Resolves once what was changed before is drawn. */
function nextFrame(): Promise<void> {
  return new Promise((drawn) => requestAnimationFrame(() => drawn()));
}

/** Who the reader is to the room: not known yet, one of its people, not one of them, or the activity is gone. */
export type RoomAccess = 'checking' | 'member' | 'outsider' | 'missing';

/**
 * One activity's chat room: the latest messages live, older ones in pages
 * from the top, and the box to write in. Only the host and the confirmed
 * members read or write; for anyone else the room stays closed.
 */
@Component({
  selector: 'app-chat-write',
  templateUrl: 'chat-write.page.html',
  styleUrls: ['chat-write.page.scss'],
  standalone: false,
})
export class ChatWritePage {
  private readonly chat = inject(ChatService);
  private readonly outbox = inject(ChatOutbox);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly zone = inject(NgZone);
  private readonly content = viewChild(IonContent);

  readonly idActivity: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly lang = this.utils.getCurrentLang();
  readonly me = signal<DbRecord<UserDoc> | null>(null);
  readonly activity = signal<Room | null>(null);
  /** The host's document; empty until read (the placeholder picture shows meanwhile). */
  readonly hostDetail = signal<Partial<DbRecord<UserDoc>>>({});
  readonly access = signal<RoomAccess>('checking');
  readonly dataList = signal<Message[]>([]);
  private readonly kept = this.outbox.waiting(this.idActivity);
  /** The reader's messages written here and not stored yet, below the others until they are. */
  readonly waitingMessages = computed(() => {
    const shown = new Set(this.dataList().map((message) => message.key));
    return this.kept().filter((message) => !shown.has(message.pushId));
  });
  readonly enableLoadMore = signal(false);
  readonly sending = signal(false);
  readonly maxLength = CHAT_TEXT_MAX_LENGTH;

  readonly text = new FormControl('', { nonNullable: true });
  private readonly typed = toSignal(this.text.valueChanges, { initialValue: '' });
  readonly tooLong = computed(() => sendableText(this.typed()) === 'too-long');
  readonly canSend = computed(() => this.access() === 'member' && sendableText(this.typed()) === 'ok' && !this.sending());

  /** How many of the latest messages the next older-message load asks for. */
  private limit = MESSAGES_PAGE;
  /** The room's very first message; none for a room that had no message when it opened. */
  private lastMesssage: Message | null = null;
  private members = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** Older pages are loading to fill an area that does not scroll yet. */
  private filling = false;

  constructor() {
    addIcons({ send });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.timers.forEach((timer) => clearTimeout(timer));
    });
    void this.open();
  }

  categoryName(): string {
    return localCategoryName(this.activity()?.category_detail, this.lang);
  }

  isMine(message: Message): boolean {
    return !!message.user_id && message.user_id === this.me()?.key;
  }

  /** Finishes the top loader; loads the next ten older messages when there are any and the room allows it. */
  async loadData(event: InfiniteScrollCustomEvent): Promise<void> {
    const page = this.canLoadOlder() ? await this.readOlderPage() : null;
    // Finished before the page is drawn: the loader measures the area first and keeps the reader's place as it grows above.
    await event.target.complete();
    if (page) this.dataList.update((shown) => prependOlder(shown, page));
  }

  /** Older messages remain and the room allows loading them. */
  private canLoadOlder(): boolean {
    const oldest = this.lastMesssage;
    return !!oldest && this.enableLoadMore() && !this.dataList().some((message) => message.key === oldest.key);
  }

  /** The latest messages with one page more than before; null when they could not be read. */
  private async readOlderPage(): Promise<Message[] | null> {
    this.limit += MESSAGES_PAGE;
    try {
      return await this.chat.lastMessages(this.idActivity, this.limit);
    } catch (error: unknown) {
      console.log('Older messages could not be read', error);
      this.limit -= MESSAGES_PAGE;
      return null;
    }
  }

  /**
   * The top loader starts only on a scroll, so while the messages shown fit
   * in the area, older pages load one after the other until it scrolls or
   * none remain; each keeps the bottom in view.
   */
  private async fillArea(): Promise<void> {
    if (this.filling) return;
    this.filling = true;
    try {
      while (this.canLoadOlder() && (await this.areaFits()) && !this.destroyed) {
        const page = await this.readOlderPage();
        if (!page) return;
        this.dataList.update((shown) => prependOlder(shown, page));
        await nextFrame();
        await this.scrollToBottom(0);
      }
    } finally {
      this.filling = false;
    }
  }

  /** Whether the drawn area shows all its messages without scrolling (an area not drawn fits nothing). */
  private async areaFits(): Promise<boolean> {
    let area: HTMLElement | undefined;
    try {
      area = await this.content()?.getScrollElement();
    } catch {
      return false;
    }
    if (!area) return false;
    await nextFrame();
    return area.clientHeight > 0 && area.scrollHeight <= area.clientHeight;
  }

  /**
   * Keeps the message and sends it: it shows at once, waiting until it is
   * stored (without a connection, until the connection returns). A refused
   * message goes back into the box to send again, unless something new was typed.
   */
  async sendText(): Promise<void> {
    const me = this.me();
    const text = this.text.value;
    if (!me || this.access() !== 'member' || this.sending() || sendableText(text) !== 'ok') return;
    this.sending.set(true);
    try {
      const message = await this.outbox.write(this.idActivity, this.members, me, text);
      this.text.setValue('');
      this.sending.set(false);
      await this.outbox.delivery(message);
    } catch (error: unknown) {
      console.log('The message could not be sent', error);
      if (this.text.value === '') this.text.setValue(text);
    } finally {
      this.sending.set(false);
    }
  }

  private async open(): Promise<void> {
    try {
      this.me.set(await this.userS.getUserInfo());
      if (!(await this.getActivity())) return;
    } catch (error: unknown) {
      console.log('The room could not be opened', error);
      return;
    }
    const activity = this.activity();
    const uid = this.me()?.key;
    if (!activity || !isInRoom(activity, uid)) {
      this.closeRoom('outsider');
      return;
    }
    this.members = roomPeople(activity);
    this.access.set('member');
    try {
      this.lastMesssage = await this.chat.oldestMessage(this.idActivity);
    } catch (error: unknown) {
      console.log('The first message could not be read', error);
    }
    this.getMessages(uid!);
  }

  /** The activity and then its host; false when the activity does not exist. */
  private async getActivity(): Promise<boolean> {
    const activity = await this.chat.getActivity(this.idActivity);
    if (!activity.user_id) {
      this.closeRoom('missing');
      return false;
    }
    this.activity.set(activity);
    this.hostDetail.set(await this.chat.getUser(activity.user_id));
    return true;
  }

  /** Nothing to write in a room one cannot send to. */
  private closeRoom(access: 'outsider' | 'missing'): void {
    this.access.set(access);
    this.text.disable();
  }

  private getMessages(uid: string): void {
    this.chat
      .latestMessages(this.idActivity, MESSAGES_PAGE)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (delivered) => this.onDelivery(uid, delivered),
        error: (error: unknown) => console.log('The messages could not be read', error),
      });
  }

  private onDelivery(uid: string, delivered: Message[]): void {
    this.chat.markRead(uid, this.idActivity).catch((error: unknown) => console.log('The room could not be marked read', error));
    this.dataList.update((shown) => appendNewer(shown, delivered));
    this.later(SCROLL_DELAY_MS, () => void this.scrollToBottom());
    this.later(LOAD_MORE_DELAY_MS, () => {
      this.enableLoadMore.set(true);
      void this.fillArea();
    });
  }

  private async scrollToBottom(durationMs = SCROLL_DURATION_MS): Promise<void> {
    try {
      await this.content()?.scrollToBottom(durationMs);
    } catch {
      // The area is not on screen (left already, or never drawn): nothing to scroll.
    }
  }

  /** The waits run outside Angular's zone, so a pending one never keeps the app from counting as stable. */
  private later(ms: number, run: () => void): void {
    this.zone.runOutsideAngular(() => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.zone.run(run);
      }, ms);
      this.timers.add(timer);
    });
  }
}
