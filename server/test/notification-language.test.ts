/*
 * Checks that each kind of notification is worded in the language stored on its receiver's
 * document. A table pairs a receiver with a plan function that runs one reaction over an in-memory
 * map of documents. The cases cross that table with three stored states and compare the planned
 * body with fixed Spanish and English texts. Each case builds its own map, because one of the
 * plans replaces the activity in it. The last suite calls the language choice directly with odd
 * values, where Spanish is the answer for anything but the exact code en.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import {
  placeOpenNotificationSync,
  receiverLanguage,
  reminderPlan,
  requestNotificationsSync,
  type DocData,
  type PlannedNotification,
  type RequestChange,
} from '../../backend-core/reactions/index.js';
import { runSync } from '../../backend-core/reactions/steps.js';

const HOUR = 3_600_000;
const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
/**
 * Seconds are whole and the rest goes into nanoseconds, so 1500 ms becomes 1 second and
 * 500,000,000 nanoseconds.
 */
const ts = (ms: number): JsonValue => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } });

const pending: DocData = {
  date: ts(NOW - HOUR),
  photoURL: 'https://pics.example/ana.jpg',
  username: 'ana',
  activity_id: 'a1',
  receiverId: 'host1',
  status: 'pending',
};
/**
 * Spreading the earlier state keeps the request's own date and names, so a before/after pair
 * differs only in the status and the fields added here.
 */
const confirmed: DocData = { ...pending, status: 'confirmed', date_confirmed: ts(NOW), owner: 'bruno', ownerPhotoURL: '' };
const left: DocData = { ...confirmed, status: 'left', date_left: ts(NOW) };
const REQUEST_PATH = 'activities/a1/requests/ana';

/** The activity in the state each kind starts from: ana a member, a full activity with leo waiting. */
function activity(extra: DocData = {}): DocData {
  // The extra fields come last and replace whole values: passing members swaps the entire list, it
  // does not add to it.
  return {
    description: 'Surf at dawn',
    user_id: 'host1',
    datetime_start: ts(NOW + HOUR),
    members: { ana: true },
    ...extra,
  };
}

/** A stored language on the receiver's document, or none at all. */
type Stored = 'es' | 'en' | 'none';
const withLanguage = (doc: DocData, stored: Stored): DocData => (stored === 'none' ? doc : { ...doc, language: stored });

/** The documents, with the given receiver holding the stored language and everyone else the other one. */
function world(receiver: string, stored: Stored): Map<string, DocData> {
  // With es or none stored the others read English, and with en they read Spanish. The expected
  // text therefore differs from what anyone else's language would give.
  const other = stored === 'en' ? 'es' : 'en';
  const person = (uid: string, doc: DocData) => [`users/${uid}`, withLanguage(doc, uid === receiver ? stored : other)] as const;
  return new Map<string, DocData>([
    ['activities/a1', activity()],
    person('host1', { username: 'bruno' }),
    person('ana', { username: 'ana' }),
    person('leo', { username: 'leo' }),
    // Push tokens are kept in the private part of each profile.
    ['users/host1/private/details', { notificationTokens: { 'tok-host': true } }],
    ['users/ana/private/details', { notificationTokens: { 'tok-ana': true } }],
    ['users/leo/private/details', { notificationTokens: { 'tok-leo': true } }],
  ]);
}

/** Each kind of notification, planned by its own reaction for one receiver. */
const KINDS: Record<string, { receiver: string; plan: (docs: Map<string, DocData>) => PlannedNotification[] }> = {
  'request-activity': {
    receiver: 'host1',
    // A null before stands for a request just created.
    plan: (docs) => requestNotificationsSync(readerOf(docs), { path: REQUEST_PATH, before: null, after: pending }, NOW),
  },
  'confirmed-activity': {
    receiver: 'ana',
    plan: (docs) => requestNotificationsSync(readerOf(docs), { path: REQUEST_PATH, before: pending, after: confirmed }, NOW),
  },
  'left-activity': {
    receiver: 'host1',
    plan: (docs) =>
      requestNotificationsSync(readerOf(docs), { path: REQUEST_PATH, before: confirmed, after: left } satisfies RequestChange, NOW),
  },
  'place-open': {
    receiver: 'leo',
    plan: (docs) => {
      // Two places held by ana and max make the activity full. The state after has only ana, so
      // one of two places is free and leo can be told.
      const full = activity({ places: 2, members: { ana: true, max: true } });
      const change = { path: 'activities/a1', before: full, after: activity({ places: 2 }) };
      const reader = {
        doc: (path: string) => docs.get(path) ?? null,
        oldestWaiting: () => ({ id: 'leo', data: { ...pending, status: 'waiting' } }),
      };
      const planned = placeOpenNotificationSync(change, reader, NOW);
      // The reaction answers with one notification or null; the list form lets it share the checks
      // of the other kinds.
      return planned === null ? [] : [planned];
    },
  },
  'reminder, 2 hours': {
    receiver: 'ana',
    // The activity starts one hour after NOW, inside the two-hour reminder. A null plan becomes an
    // empty list, and the filter keeps ana's reminder apart from any other receiver's.
    plan: (docs) =>
      (runSync(reminderPlan('a1', NOW), (path) => docs.get(path) ?? null)?.notifications ?? []).filter((n) => n.receiver === 'ana'),
  },
  'reminder, 24 hours': {
    receiver: 'ana',
    plan: (docs) => {
      // A start 20 hours ahead is past the two-hour reminder but within the 24-hour one. This
      // changes the map passed in, so a map must not be shared between cases.
      docs.set('activities/a1', activity({ datetime_start: ts(NOW + 20 * HOUR) }));
      return (runSync(reminderPlan('a1', NOW), (path) => docs.get(path) ?? null)?.notifications ?? []).filter((n) => n.receiver === 'ana');
    },
  },
};

function readerOf(docs: Map<string, DocData>) {
  // A missing map key gives undefined, which is turned into null, the readers' answer for no
  // document.
  return { doc: (path: string) => docs.get(path) ?? null };
}

/**
 * The keys have to match those of KINDS, since the expected body is looked up by kind.
 */
const SPANISH: Record<string, string> = {
  'request-activity': 'Quiere unirse: Surf at dawn',
  'confirmed-activity': 'Te ha confirmado: Surf at dawn',
  'left-activity': 'Ha dejado la actividad: Surf at dawn',
  'place-open': 'Hay una plaza libre: Surf at dawn',
  'reminder, 2 hours': 'Empieza en menos de 2 horas: Surf at dawn',
  'reminder, 24 hours': 'Empieza en menos de 24 horas: Surf at dawn',
};
const ENGLISH: Record<string, string> = {
  'request-activity': 'Wants to join: Surf at dawn',
  'confirmed-activity': 'Confirmed you: Surf at dawn',
  'left-activity': 'Left the activity: Surf at dawn',
  'place-open': 'A place is open: Surf at dawn',
  'reminder, 2 hours': 'Starts within 2 hours: Surf at dawn',
  'reminder, 24 hours': 'Starts within 24 hours: Surf at dawn',
};

describe("notifications in the receiver's language", () => {
  // Six kinds by three stored states give 18 cases; none shares the Spanish text with es.
  const cases = Object.keys(KINDS).flatMap((kind) =>
    (['es', 'en', 'none'] as const).map((stored) => [kind, stored, stored === 'en' ? ENGLISH[kind] : SPANISH[kind]] as const),
  );

  it.each(cases)('%s, receiver with %s stored → %s', (kind, stored, body) => {
    const { receiver, plan } = KINDS[kind];
    const planned = plan(world(receiver, stored));
    // Comparing the whole list of receivers also fails on an empty plan or a second notification,
    // before the first entry is used below.
    expect(planned.map((n) => n.receiver)).toEqual([receiver]);
    const [only] = planned;
    expect(only.value.body).toBe(body);
    // The push message carries the very texts of the list entry.
    expect(only.push.notification).toMatchObject({ title: only.value.title, body });
    expect(only.push.tokens).toEqual([`tok-${receiver === 'host1' ? 'host' : receiver}`]);
  });

  it('the same event names the same entry whatever the receiver reads', () => {
    // The path is compared across languages because a repeated event must land on the same entry
    // even if the receiver switched language in between.
    const paths = (['es', 'en', 'none'] as const).map((stored) => KINDS['request-activity'].plan(world('host1', stored))[0].path);
    expect(new Set(paths).size).toBe(1);
  });
});

describe('the language a receiver reads', () => {
  // The match is exact: EN in capitals, or an object with an en key, counts as no known language
  // and gives es.
  it.each<[string, DocData | null, string]>([
    ['Spanish stored', { language: 'es' }, 'es'],
    ['English stored', { language: 'en' }, 'en'],
    ['nothing stored', {}, 'es'],
    ['no document', null, 'es'],
    ['a language the app does not speak', { language: 'fr' }, 'es'],
    ['a code in capitals', { language: 'EN' }, 'es'],
    ['not a text', { language: { en: true } }, 'es'],
  ])('%s → %s', (_case, doc, language) => {
    expect(receiverLanguage(doc)).toBe(language);
  });
});
