import { Component, DestroyRef, InjectionToken, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController, RefresherCustomEvent } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { LastMessage, UserDoc } from '../../models';
import { ChatService, Room } from '../../services/chat.service';
import { DbRecord } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { RoomLine, markersByRoom, roomLines, sortRooms } from './chat-rooms';

/**
 * The production rules decide from a mirror of each activity that follows a
 * confirmation by a moment, so a room refused right after joining may open
 * shortly after: it is asked about once more after this wait.
 */
export const ROOM_RECHECK_MS = 4_000;

/** The wait before a refused room is asked about again. */
export const ROOM_RECHECK_WAIT = new InjectionToken<() => Promise<void>>('ROOM_RECHECK_WAIT', {
  providedIn: 'root',
  factory: () => () => new Promise((resolve) => setTimeout(resolve, ROOM_RECHECK_MS)),
});

/**
 * The chat tab: one line per activity the user hosts or joined, with its
 * unread dot. The rooms are read once when the tab is first shown (and again
 * on a pull); the markers follow live for as long as the tab shell lives.
 */
@Component({
  selector: 'app-chat',
  templateUrl: 'chat.page.html',
  styleUrls: ['chat.page.scss'],
  standalone: false,
})
export class ChatPage {
  private readonly chat = inject(ChatService);
  private readonly userS = inject(UserService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly recheckWait = inject(ROOM_RECHECK_WAIT);

  readonly user = signal<DbRecord<UserDoc> | null>(null);
  readonly loading = signal(true);
  readonly placeholders = [0, 1, 2, 3];

  private readonly roomList = signal<Room[] | null>(null);
  private readonly hosts = signal<ReadonlyMap<string, DbRecord<UserDoc>>>(new Map());
  private readonly markers = signal<ReadonlyMap<string, Partial<LastMessage>>>(new Map());
  private badges: Subscription | null = null;
  /** Joined rooms whose host blocked the user: left out, and their markers kept read so the tab badge does not count them. */
  private readonly closedRooms = new Set<string>();
  /** Counts the reads of the rooms, so that a late second look never overwrites a newer read. */
  private reads = 0;

  readonly rooms = computed<RoomLine[]>(() => roomLines(this.roomList() ?? [], this.hosts(), this.markers()));

  constructor() {
    addIcons({ people });
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      this.user.set(await this.userS.getUserInfo());
    } catch (error: unknown) {
      console.log('The user document could not be read', error);
      return;
    }
    await this.getAllActivities();
  }

  /** Reads the rooms; a failed read keeps the placeholder (a pull tries again). */
  async getAllActivities(): Promise<boolean> {
    const uid = this.user()?.key;
    if (!uid) return false;
    try {
      const read = ++this.reads;
      const [hosted, joined] = await this.chat.getRooms(uid);
      const all = sortRooms(hosted, joined);
      const refused = await this.refusedRooms(uid, all);
      this.showRooms(all, refused);
      if (refused.size > 0) void this.askAgain(uid, all, refused, read);
    } catch (error: unknown) {
      console.log('The chat rooms could not be read', error);
      return false;
    }
    this.loading.set(false);
    this.getBadges();
    return true;
  }

  /** The user's markers, live from the first read of the rooms on. */
  getBadges(): void {
    const uid = this.user()?.key;
    if (!uid || this.badges) return;
    this.badges = this.chat
      .markers(uid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (markers) => {
          this.markers.set(markersByRoom(markers));
          this.clearClosedMarkers(uid);
        },
        error: (error: unknown) => console.log('The unread markers could not be read', error),
      });
  }

  /** The dot goes at once; the room itself clears the marker. */
  openChat(room: RoomLine): void {
    this.markers.update((markers) => {
      const marker = markers.get(room.key);
      return marker ? new Map(markers).set(room.key, { ...marker, unread: false }) : markers;
    });
    void this.navCtrl.navigateForward(['/chat', room.key]);
  }

  /** A pull reads the rooms again, so an activity joined meanwhile shows up. */
  async refresh(event: RefresherCustomEvent): Promise<void> {
    if (!this.user()) await this.start();
    else await this.getAllActivities();
    await event.target.complete();
  }

  /**
   * The joined rooms the rules refuse: a room whose host blocked the user is
   * closed to them and leaves the list rather than show a line that opens on nothing.
   */
  private async refusedRooms(uid: string, rooms: Room[]): Promise<Set<string>> {
    const readable = await Promise.all(rooms.map((room) => room.user_id === uid || this.chat.canReadRoom(room.key)));
    return new Set(rooms.filter((_room, index) => !readable[index]).map((room) => room.key));
  }

  private showRooms(rooms: Room[], refused: ReadonlySet<string>): void {
    const shown = rooms.filter((room) => !refused.has(room.key));
    for (const room of shown) this.closedRooms.delete(room.key);
    this.roomList.set(shown);
    this.readHosts(shown);
  }

  /**
   * Asks once more about the rooms refused at the first read: those that
   * open now join the list; those still refused are closed to the user.
   */
  private async askAgain(uid: string, rooms: Room[], refused: ReadonlySet<string>, read: number): Promise<void> {
    await this.recheckWait();
    if (read !== this.reads) return;
    const still = await this.refusedRooms(
      uid,
      rooms.filter((room) => refused.has(room.key)),
    );
    if (read !== this.reads) return;
    for (const key of still) this.closedRooms.add(key);
    this.showRooms(rooms, still);
    this.clearClosedMarkers(uid);
  }

  /** The other members still mark a closed room unread (they cannot know the host's blocks). */
  private clearClosedMarkers(uid: string): void {
    for (const [key, marker] of this.markers()) {
      if (marker.unread === true && this.closedRooms.has(key)) {
        this.chat.markRead(uid, key).catch((error: unknown) => console.log('A closed room could not be marked read', error));
      }
    }
  }

  private readHosts(rooms: Room[]): void {
    const known = this.hosts();
    const hostIds = new Set(rooms.flatMap((room) => (room.user_id && !known.has(room.user_id) ? [room.user_id] : [])));
    for (const uid of hostIds) {
      this.chat.getUser(uid).then(
        (host) => this.hosts.update((hosts) => new Map(hosts).set(uid, host)),
        // The line keeps the placeholder picture.
        () => undefined,
      );
    }
  }
}
