/*
 * Renders the chat page through its own module against an in-memory backend, and checks both what
 * the screen shows and what ends up stored under chatrooms and lastmessages. Tests call open
 * first: it makes a new backend, seeds it and only then builds the page, and the other helpers
 * read the fixture and page variables it fills. Waits use the real clock, so tests of older
 * messages pause past the page's loading delay. Refused requests and a lost connection are
 * switched on in the backend itself.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FieldMap, PortValue } from '../../../services/backend/ports';
import { MemoryBackend, hoursFromNow, stamp } from '../../../services/backend/memory/testing';
import { configureScreen, settle, textOf } from '../../../services/backend/memory/screen-testing';
import { UtilsService } from '../../../services/utils.service';
import { CHAT_TEXT_MAX_LENGTH } from '../../../services/chat.service';
import { ChatWritePage, LOAD_MORE_DELAY_MS } from './chat-write.page';
import { ChatWritePageModule } from './chat-write.module';

const ROOM = 'a1';
/**
 * Fixed base time for the seeded messages; the month argument counts from zero, so 2 means March.
 */
const T = Date.UTC(2026, 2, 5, 18, 0);

/**
 * Each person has a different photo and username, so a picture or a stored name can be traced to
 * exactly one of them.
 */
const PEOPLE: { [uid: string]: FieldMap } = {
  hana: { username: 'hana_h', displayName: 'Hana', photoURL: 'https://pics/hana.jpg' },
  mia: { username: 'mia_m', displayName: 'Mia', photoURL: 'https://pics/mia.jpg' },
  lou: { username: 'lou_l', displayName: 'Lou', photoURL: 'https://pics/lou.jpg' },
  sam: { username: 'sam_s', displayName: 'Sam', photoURL: 'https://pics/sam.jpg' },
};

/** hana hosts the room; mia and lou are its members; sam is not in it. */
const ROOM_DOC: FieldMap = {
  description: 'Sunset walk',
  user_id: 'hana',
  category_id: 'hiking',
  category_detail: { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '' },
  date_publish: stamp(new Date(T)),
  datetime_start: hoursFromNow(24),
  datetime_end: hoursFromNow(26),
  members: { mia: true, lou: true },
};

/**
 * Message n is stamped n minutes after T, so a higher number is always newer; the sender must be a
 * key of PEOPLE, whose photo and username are copied into the message.
 */
function message(n: number, from = 'mia'): FieldMap {
  return {
    text: `message ${n}`,
    timestamp: T + n * 60_000,
    user_id: from,
    userDetail: { photoURL: PEOPLE[from]['photoURL'], username: PEOPLE[from]['username'] },
  };
}

/**
 * Odd numbers come from mia and even ones from hana. The zero in keys such as m02 keeps key order
 * equal to time order up to 99 messages; without it m10 would sort before m2.
 */
function messages(count: number): { [key: string]: PortValue } {
  const room: { [key: string]: PortValue } = {};
  for (let n = 1; n <= count; n++) room[`m${String(n).padStart(2, '0')}`] = message(n, n % 2 ? 'mia' : 'hana');
  return room;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ChatWritePage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ChatWritePage>;
  let page: ChatWritePage;

  // A null activity leaves the room without its activity document, while an omitted one falls back
  // to ROOM_DOC. An omitted room means that no message is seeded.
  interface Setup {
    as?: string;
    activity?: FieldMap | null;
    room?: { [key: string]: PortValue };
    lang?: string;
    /** People the reader blocked. */
    blocked?: string[];
  }

  // The order matters: the data is seeded and the language fixed before createComponent, so the
  // page finds both from its first read. It can run once per test module; a second call in the
  // same test needs TestBed.resetTestingModule first.
  async function open({ as = 'mia', activity = ROOM_DOC, room, lang = 'en', blocked = [] }: Setup = {}): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: as, emailVerified: true });
    for (const [uid, profile] of Object.entries(PEOPLE)) backend.seedDoc(`users/${uid}`, profile);
    if (activity) backend.seedDoc(`activities/${ROOM}`, activity);
    if (room) backend.seedTree(`chatrooms/${ROOM}/messages`, room);
    for (const uid of blocked) backend.seedDoc(`users/${as}/blocked/${uid}`, { date: stamp(new Date(T)) });
    configureScreen(ChatWritePageModule, {
      backend,
      providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: ROOM }) } } }],
    });
    vi.spyOn(TestBed.inject(UtilsService), 'getCurrentLang').mockReturnValue(lang);
    fixture = TestBed.createComponent(ChatWritePage);
    page = fixture.componentInstance;
    await settle(fixture);
  }

  // The spies that silence console.log would otherwise stay in place and hide the output of later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  // These are functions rather than stored nodes because open replaces the fixture and rendering
  // may replace elements; each call looks at the current DOM.
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const shown = (): string[] => [...element().querySelectorAll('.message .text')].map((node) => node.textContent ?? '');
  const sendButton = (): HTMLIonButtonElement => element().querySelector('.send-button') as HTMLIonButtonElement;
  const textAt = (selector: string): string => textOf(element().querySelector(selector));

  async function type(text: string): Promise<void> {
    page.text.setValue(text);
    await settle(fixture);
  }

  /** The top loader starting once; answers whether it was finished. */
  async function scrollToTop(): Promise<ReturnType<typeof vi.fn>> {
    const complete = vi.fn(async () => undefined);
    // The handler gets a bare object with only target.complete, the call that tells Ionic's
    // infinite scroll to leave its loading state.
    await page.loadData({ target: { complete } } as never);
    await settle(fixture);
    return complete;
  }

  describe('who gets in', () => {
    // Three messages are seeded in both cases, so an empty screen proves that access was refused
    // and not that there was nothing to read.
    it.each<[string, Setup, string]>([
      ['someone neither host nor member', { as: 'sam', room: messages(3) }, 'CHAT_ONLY_PARTICIPANTS'],
      ['anyone, in the room of an activity that does not exist', { activity: null, room: messages(3) }, 'ACTIVITY_NOT_FOUND'],
    ])('%s reads nothing, writes no marker and cannot send', async (_case, setup, line) => {
      await open(setup);
      const as = setup.as ?? 'mia';
      expect(textAt('.room-closed')).toBe(line);
      expect(shown()).toEqual([]);
      expect(backend.readCount('chatrooms')).toBe(0);
      expect(backend.listenerCount('chatrooms')).toBe(0);
      expect(element().querySelector('ion-infinite-scroll')).toBeNull();
      expect(page.text.disabled).toBe(true);
      await type('let me in');
      expect(sendButton().disabled).toBe(true);
      // Called directly because a disabled button would not pass a click on; the page itself has
      // to refuse, which the unchanged count of three messages confirms.
      await page.sendText();
      expect(backend.readTree(`lastmessages/${as}`)).toBeNull();
      expect(Object.keys(backend.readTree(`chatrooms/${ROOM}/messages`) as object)).toHaveLength(3);
    });

    it.each([
      ['the host', 'hana'],
      ['a member', 'mia'],
    ])('%s reads the room and its marker becomes read', async (_case, as) => {
      await open({ as, room: messages(3) });
      expect(element().querySelector('.room-closed')).toBeNull();
      expect(shown()).toEqual(['message 1', 'message 2', 'message 3']);
      // No marker was seeded, so opening the room must have created this one, and it holds nothing
      // besides the flag.
      expect(backend.readTree(`lastmessages/${as}/${ROOM}`)).toEqual({ unread: false });
    });
  });

  it('shows the host, the category in the current language and the description in the header', async () => {
    await open({ lang: 'es' });
    expect(element().querySelector('.room-line img')?.getAttribute('src')).toBe('https://pics/hana.jpg');
    expect(textAt('.category-name')).toBe('Senderismo');
    expect(textAt('.room-line .description')).toBe('Sunset walk');
    // Angular does not allow a test module to be configured again once it has created something,
    // so it is reset before the second open.
    TestBed.resetTestingModule();
    await open({ lang: 'en' });
    expect(textAt('.category-name')).toBe('Hiking');
  });

  it("puts the reader's own messages on the right and everyone else's on the left, with photo and time", async () => {
    await open({ as: 'hana', room: { m1: message(1, 'mia'), m2: message(2, 'hana') } });
    const [theirs, mine] = [...element().querySelectorAll<HTMLElement>('.message')];
    expect(theirs.classList.contains('mine')).toBe(false);
    expect(mine.classList.contains('mine')).toBe(true);
    expect(theirs.querySelector('img')?.getAttribute('src')).toBe('https://pics/mia.jpg');
    // The expected text is built from local-time getters, so the test holds in any time zone. The
    // remainder turns hour 18 into 6 and hour 0 into 12: one minute past midnight reads 12:01 AM.
    const at = new Date(T + 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const hour12 = at.getHours() % 12 || 12;
    expect(theirs.querySelector('.time')?.textContent).toBe(
      `${pad(hour12)}:${pad(at.getMinutes())} ${at.getHours() < 12 ? 'AM' : 'PM'} - ${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`,
    );
  });

  describe('older messages from the top', () => {
    // The first delivery holds messages 16 to 25. One scroll adds 6 to 15 and the next adds 1 to
    // 5, giving 20 and then 25; the third finds nothing more, and a fourth must not even read.
    it('a room with 25 messages shows 10, then 20, then all 25, then finishes at once', async () => {
      await open({ room: messages(25) });
      expect(shown()).toHaveLength(10);
      expect(shown()[0]).toBe('message 16');
      // Scrolls are ignored until this delay has passed since the first delivery; the extra 50 ms
      // keep timer jitter from failing the test.
      await wait(LOAD_MORE_DELAY_MS + 50);

      const steps: number[] = [];
      for (let i = 0; i < 3; i++) {
        const complete = await scrollToTop();
        expect(complete).toHaveBeenCalledTimes(1);
        steps.push(shown().length);
      }
      expect(steps).toEqual([20, 25, 25]);
      expect(shown()).toEqual(Array.from({ length: 25 }, (_, i) => `message ${i + 1}`));
      const reads = backend.readCount('chatrooms');
      await scrollToTop();
      expect(backend.readCount('chatrooms')).toBe(reads);
    });

    // There is no wait after open here, so the scroll falls inside the delay. The loader must
    // still be completed, or it would stay in its loading state.
    it('a scroll within 500 ms of the first delivery loads nothing', async () => {
      await open({ room: messages(25) });
      const reads = backend.readCount('chatrooms');
      const complete = await scrollToTop();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(shown()).toHaveLength(10);
      expect(backend.readCount('chatrooms')).toBe(reads);
    });

    // An empty first delivery settles that there is nothing older. The message seeded afterwards
    // arrives live, and must not make the top loader start reading again.
    it('a room without messages finishes at once for the whole visit, also after new messages arrive', async () => {
      await open({ room: undefined });
      expect(shown()).toEqual([]);
      await wait(LOAD_MORE_DELAY_MS + 50);
      backend.seedTree(`chatrooms/${ROOM}/messages/m01`, message(1));
      await settle(fixture);
      expect(shown()).toEqual(['message 1']);
      const reads = backend.readCount('chatrooms');
      for (let i = 0; i < 2; i++) expect(await scrollToTop()).toHaveBeenCalledTimes(1);
      expect(backend.readCount('chatrooms')).toBe(reads);
    });

    // Of 15 messages 10 are shown at first. The failed read must not count as the end of the
    // history, so once the failure is cleared the next scroll brings the remaining 5.
    it('a failed older page finishes the loader, adds nothing, and the next scroll tries again', async () => {
      await open({ room: messages(15) });
      await wait(LOAD_MORE_DELAY_MS + 50);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      backend.failOn('read', 'chatrooms');
      expect(await scrollToTop()).toHaveBeenCalledTimes(1);
      expect(shown()).toHaveLength(10);
      backend.clearFailures();
      await scrollToTop();
      expect(shown()).toHaveLength(15);
    });
  });

  describe('sending', () => {
    // The columns are the title, the sender, the people the sender blocked and those who must
    // receive a marker. In the last case sam is blocked too but is not in the room, so only
    // blocking hana changes the outcome and lou is left.
    it.each<[string, string, string[], string[]]>([
      ['the host, with two members: two markers', 'hana', [], ['lou', 'mia']],
      ['a member: the host and the other member, none for itself', 'mia', [], ['hana', 'lou']],
      ['the host who blocked a member: none for the blocked member', 'hana', ['lou'], ['mia']],
      ['a member who blocked the host: none for the host', 'mia', ['hana', 'sam'], ['lou']],
    ])('%s', async (_case, as, blocked, marked) => {
      await open({ as, blocked });
      await type('See you at eight');
      sendButton().click();
      await settle(fixture);

      const room = backend.readTree(`chatrooms/${ROOM}/messages`) as { [key: string]: FieldMap };
      const sent = Object.values(room);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({
        text: 'See you at eight',
        user_id: as,
        userDetail: { photoURL: PEOPLE[as]['photoURL'], username: PEOPLE[as]['username'] },
      });
      // The value is set while sending and cannot be known beforehand, so only its type is
      // checked.
      expect(typeof sent[0]['timestamp']).toBe('number');
      for (const uid of ['hana', 'mia', 'lou']) {
        const marker = backend.readTree(`lastmessages/${uid}/${ROOM}`) as FieldMap | null;
        if (marked.includes(uid)) {
          expect(marker).toMatchObject({ userSenderID: as, userSenderName: PEOPLE[as]['username'], unread: true });
          expect(typeof marker?.['timestamp']).toBe('number');
        } else if (uid === as) {
          // The sender's own marker only ever holds `unread` false, set by its room's deliveries.
          expect(marker).toEqual({ unread: false });
        } else {
          expect(marker).toBeNull();
        }
      }
      expect(page.text.value).toBe('');
      expect(shown()).toEqual(['See you at eight']);
    });

    // The title takes the first two columns, which keeps the long texts out of it. The limit is
    // inclusive: CHAT_TEXT_MAX_LENGTH characters may be sent, one more may not.
    it.each<[string, boolean, string]>([
      ['an empty text', true, ''],
      ['a text of blanks', false, '   '],
      ['a text of the longest length', false, 'x'.repeat(CHAT_TEXT_MAX_LENGTH)],
      ['a text one character too long', true, 'x'.repeat(CHAT_TEXT_MAX_LENGTH + 1)],
    ])('%s: send disabled %s', async (_case, disabled, text) => {
      await open();
      await type(text);
      expect(sendButton().disabled).toBe(disabled);
    });

    it('sends a text of blanks as it is, and empties the box', async () => {
      await open();
      await type('   ');
      sendButton().click();
      await settle(fixture);
      const sent = Object.values(backend.readTree(`chatrooms/${ROOM}/messages`) as { [key: string]: FieldMap });
      expect(sent.map((message) => message['text'])).toEqual(['   ']);
      expect(page.text.value).toBe('');
      expect(sendButton().disabled).toBe(true);
    });

    it('refuses an over-long text with a clear error and keeps it in the box', async () => {
      await open();
      const long = 'x'.repeat(CHAT_TEXT_MAX_LENGTH + 1);
      await type(long);
      expect(textAt('.too-long')).toBe('CHAT_TOO_LONG');
      // Calling the method directly passes by the disabled button, so the length check inside the
      // page is tested as well. Neither the room nor the host's marker may be written.
      await page.sendText();
      expect(backend.readTree(`chatrooms/${ROOM}`)).toBeNull();
      expect(backend.readTree('lastmessages/hana')).toBeNull();
      expect(page.text.value).toBe(long);
    });

    // Whichever of the two writes is refused, the room must stay without the message; otherwise
    // sending again would store it twice.
    it.each([
      ['the markers', 'lastmessages/hana'],
      ['the message', `chatrooms/${ROOM}`],
    ])('a refused write of %s puts the text back and lets the user send again', async (_case, failing) => {
      await open();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      backend.failOn('write', failing, 'permission-denied');
      await type('hello');
      await page.sendText();
      await settle(fixture);
      expect(page.text.value).toBe('hello');
      expect(page.sending()).toBe(false);
      expect(sendButton().disabled).toBe(false);
      expect(backend.readTree(`chatrooms/${ROOM}`)).toBeNull();
      expect(shown()).toEqual([]);

      backend.clearFailures();
      await page.sendText();
      await settle(fixture);
      // The text was never typed again, so this also proves that the restored text is what gets
      // sent.
      expect(shown()).toEqual(['hello']);
    });

    // The message appears on screen while the backend still holds only the two seeded ones. After
    // reconnecting it must be stored as the third and lose its waiting mark, without showing up a
    // second time.
    it('shows a message written without a connection at once as waiting, and once as sent when the connection returns', async () => {
      await open({ room: messages(2) });
      backend.setOnline(false);
      await type('On my way');
      sendButton().click();
      await settle(fixture);
      expect(page.text.value).toBe('');
      expect(shown()).toEqual(['message 1', 'message 2', 'On my way']);
      expect(textOf(element().querySelector('.message.waiting .time'))).toBe('WAITING_FOR_CONNECTION');
      expect(Object.keys(backend.readTree(`chatrooms/${ROOM}/messages`) as object)).toHaveLength(2);

      backend.setOnline(true);
      // Delivery after reconnecting takes an unknown number of turns, so the check is repeated,
      // rendering anew each time, until the waiting mark is gone.
      await vi.waitFor(async () => {
        await settle(fixture);
        expect(element().querySelector('.message.waiting')).toBeNull();
      });
      expect(shown()).toEqual(['message 1', 'message 2', 'On my way']);
      expect(Object.keys(backend.readTree(`chatrooms/${ROOM}/messages`) as object)).toHaveLength(3);
    });

    it('a second send does not start while one runs', async () => {
      await open();
      await type('once');
      // The first call is deliberately not awaited, so the second starts while it is still running
      // and has to return without sending.
      const first = page.sendText();
      await page.sendText();
      await first;
      await settle(fixture);
      expect(Object.keys(backend.readTree(`chatrooms/${ROOM}/messages`) as object)).toHaveLength(1);
    });
  });
});
