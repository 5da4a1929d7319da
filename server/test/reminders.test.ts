/*
 * Checks activity reminders from the pure decision up to a real store. The first group asks which
 * slot is due for a start time and a record of slots already sent; the second runs the planner
 * synchronously over an in-memory map of documents and inspects receivers, texts, push tokens and
 * entry paths. The last group moves a faked clock past a stored activity and collects what is sent
 * at each stop. There the record kept in the store carries over from one stop to the next, so the
 * stops have to run in time order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { dueSlot, reminderDays, reminderPlan, type DocData, type ReminderSlot } from '../../backend-core/reactions/index.js';
import { runSync } from '../../backend-core/reactions/steps.js';
import { sendDueReminders } from '../src/reminders.js';
import { Store } from '../src/store/store.js';
import { tempDir } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);

/**
 * Splits milliseconds into whole seconds and the remainder in nanoseconds: 1500 becomes 1 second
 * and 500,000,000 nanoseconds.
 */
const ts = (ms: number): JsonValue => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } });

/**
 * Lasts two hours from `start`. `extra` is spread last, so a test can replace any default,
 * including the members or the start itself.
 */
function activity(start: number, extra: DocData = {}): DocData {
  return {
    description: 'Surf at dawn',
    user_id: 'host1',
    members: { ana: true, leo: true },
    date_start: new Date(start).toISOString().slice(0, 10),
    datetime_start: ts(start),
    datetime_end: ts(start + 2 * HOUR),
    ...extra,
  };
}

describe('the reminder schedule of one activity', () => {
  // The columns are the title, the distance from NOW to the start, the slots already sent, field
  // overrides and the slot expected. The limits are inclusive at 24 h and 2 h, but a start at
  // exactly NOW is too late. With 90 minutes left and nothing sent, the answer is h2, so the day
  // reminder is skipped rather than sent late.
  it.each<[string, number, DocData | null, DocData, ReminderSlot | null]>([
    ['more than a day ahead', 30 * HOUR, null, {}, null],
    ['exactly a day ahead', 24 * HOUR, null, {}, 'h24'],
    ['within the day', 23 * HOUR, null, {}, 'h24'],
    ['within the day, its reminder sent', 23 * HOUR, { h24: true }, {}, null],
    ['two hours ahead', 2 * HOUR, { h24: true }, {}, 'h2'],
    ['within two hours, the day reminder sent', HOUR, { h24: true }, {}, 'h2'],
    ['within two hours, nothing sent yet: only the later one', 90 * MINUTE, null, {}, 'h2'],
    ['within two hours, both sent', HOUR, { h24: true, h2: true }, {}, null],
    ['started a minute ago', -MINUTE, null, {}, null],
    ['starting right now', 0, null, {}, null],
    ['hidden by an administrator', HOUR, null, { hidden: true }, null],
    ['without a readable start', HOUR, null, { datetime_start: 'tomorrow' }, null],
  ])('%s', (_case, ahead, sent, extra, slot) => {
    expect(dueSlot(activity(NOW + ahead, extra), sent, NOW)).toBe(slot);
  });

  it('none for an activity that is gone', () => {
    expect(dueSlot(null, null, NOW)).toBeNull();
  });

  it('looks at the local start days of every time zone around now', () => {
    expect(reminderDays(Date.UTC(2030, 11, 31, 23, 30))).toEqual(['2030-12-30', '2030-12-31', '2031-01-01', '2031-01-02']);
  });
});

describe('the reminders planned', () => {
  const docs = new Map<string, DocData>([
    ['activities/a1', activity(NOW + 3 * HOUR)],
    ['users/host1', { username: 'bruno', photoURL: 'https://pics.example/bruno.jpg' }],
    ['users/host1/private/details', { notificationTokens: { 'tok-host': true } }],
    ['users/ana', { username: 'ana' }],
    ['users/ana/private/details', { notificationTokens: { 'tok-ana': true } }],
  ]);
  // Entries in `extra` come after the shared documents, so one with the same path replaces the
  // shared one for this run alone. Unknown paths read as null.
  const plan = (at: number, extra: [string, DocData][] = []) => {
    const world = new Map([...docs, ...extra]);
    return runSync(reminderPlan('a1', at), (path) => world.get(path) ?? null);
  };

  it('one for the host and one for each member, from the host, pushed where tokens exist', () => {
    const planned = plan(NOW)!;
    expect(planned.notifications.map((n) => n.receiver)).toEqual(['host1', 'ana', 'leo']);
    expect(planned.notifications[0].value).toEqual({
      title: 'bruno',
      body: 'Empieza en menos de 24 horas: Surf at dawn',
      photoURL: 'https://pics.example/bruno.jpg',
      timestamp: NOW,
      unread: true,
      type: 'reminder-activity',
      activityId: 'a1',
    });
    // leo has no profile or token document, yet still gets an entry; just the list of push tokens
    // is empty.
    expect(planned.notifications.map((n) => n.push.tokens)).toEqual([['tok-host'], ['tok-ana'], []]);
    expect(planned.sentPath).toBe('reminders/a1');
    expect(planned.sent).toEqual({ h24: true });
  });

  it('names the same entries on a repeated run, and others for the next slot', () => {
    const first = plan(NOW)!.notifications.map((n) => n.path);
    // Five minutes later the slot is still h24. Equal paths mean a repeated run writes over the
    // same entries instead of adding new ones.
    expect(plan(NOW + 5 * MINUTE)!.notifications.map((n) => n.path)).toEqual(first);
    // The activity starts at NOW + 3 h, so one hour is left here, and with h24 recorded the slot
    // is h2.
    const later = plan(NOW + 2 * HOUR, [['reminders/a1', { h24: true }]])!;
    expect(later.notifications[0].value.body).toMatch(/^Empieza en menos de 2 horas/);
    expect(later.notifications.map((n) => n.path).some((path) => first.includes(path))).toBe(false);
    expect(later.sent).toEqual({ h24: true, h2: true });
  });

  // The reader returns a due activity for whatever path it is asked, so a null plan can come only
  // from the id.
  it.each([['a.b'], ['a/b'], ['']])('plans nothing for the id %j', (id) => {
    expect(runSync(reminderPlan(id, NOW), () => activity(NOW + HOUR))).toBeNull();
  });

  it('leaves out member keys the tree cannot hold', () => {
    const planned = plan(NOW, [['activities/a1', activity(NOW + 3 * HOUR, { members: { ana: true, 'x.y': true, zoe: false } })]])!;
    expect(planned.notifications.map((n) => n.receiver)).toEqual(['host1', 'ana']);
  });
});

describe('the embedded backend sends each reminder once', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  const START = NOW + 30 * HOUR;

  beforeEach(() => {
    // Fakes nothing but Date, so real timers keep running for the store.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    dir = tempDir();
    store = new Store({ dataDir: dir.path });
    store.runAsServer((tx) => {
      tx.setDoc('activities/a1', activity(START));
      tx.setDoc('activities/gone', activity(START));
      tx.setDoc('users/host1', { username: 'bruno', photoURL: '' });
    });
  });

  afterEach(() => {
    store.close();
    dir.remove();
    vi.useRealTimers();
  });

  // Sets the clock first, then applies the optional change, then sends. The 22 characters kept of
  // the body are just enough to tell "de 24" from "de 2 ".
  const at = (ms: number, before?: () => void) => {
    vi.setSystemTime(ms);
    before?.();
    return sendDueReminders(store).map((n) => `${n.receiver}:${n.value.activityId}:${n.value.body.slice(0, 22)}`);
  };

  it('24 h and 2 h before, once each, none after a deletion nor after the start', () => {
    const dayNote = 'Empieza en menos de 24';
    const twoNote = 'Empieza en menos de 2 ';
    const steps: [string, number, (() => void) | undefined, string[]][] = [
      ['25 h before', START - 25 * HOUR, undefined, []],
      [
        '24 h before',
        START - 24 * HOUR,
        undefined,
        ['a1', 'gone'].flatMap((id) => ['host1', 'ana', 'leo'].map((uid) => `${uid}:${id}:${dayNote}`)),
      ],
      ['a minute later', START - 24 * HOUR + MINUTE, undefined, []],
      ['3 h before, one activity deleted', START - 3 * HOUR, () => store.runAsServer((tx) => tx.deleteDoc('activities/gone')), []],
      ['2 h before', START - 2 * HOUR, undefined, ['host1', 'ana', 'leo'].map((uid) => `${uid}:a1:${twoNote}`)],
      ['an hour before', START - HOUR, undefined, []],
      ['after the start', START + MINUTE, undefined, []],
    ];
    for (const [label, time, before, expected] of steps) expect(at(time, before), label).toEqual(expected);
    const entries = store.runAsServer((tx) => tx.tree('notifications/ana'));
    // ana keeps three entries: the day reminders of both activities and the two-hour reminder of
    // a1. Deleting an activity does not take back what was already delivered.
    expect(Object.keys(entries as object)).toHaveLength(3);
    expect(store.runAsServer((tx) => tx.doc('reminders/a1'))).toEqual({ h24: true, h2: true });
  });

  it('a member who left before the reminder gets none', () => {
    store.runAsServer((tx) => tx.setDoc('activities/a1', activity(START, { members: { ana: true } })));
    // The other activity is due at this moment too, so its lines are filtered out.
    expect(at(START - 2 * HOUR).filter((line) => line.includes(':a1:'))).toEqual([
      'host1:a1:Empieza en menos de 2 ',
      'ana:a1:Empieza en menos de 2 ',
    ]);
  });
});
