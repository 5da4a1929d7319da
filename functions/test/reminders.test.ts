/*
 * Runs sendReminders against fakes of the database tree, the document store and the messenger,
 * with one activity that starts 20 hours after a fixed clock. Each test builds its own world with
 * services(), so it can delete documents without touching the other tests. A second call on the
 * same world, with a slightly later time, stands for the next run.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { sendReminders, type ReminderServices } from '../src/reminders.js';
import { FakeLog, FakeMessenger, FakeTree, TriggerDocs } from './fakes.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is noon UTC on 1 June 2030 and START falls at 08:00 on 2
 * June.
 */
const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
const START = NOW + 20 * HOUR;

function services(): ReminderServices & { tree: FakeTree; docs: TriggerDocs; messenger: FakeMessenger } {
  const docs = new TriggerDocs();
  docs.docs.set('activities/a1', {
    description: 'Surf at dawn',
    user_id: 'host1',
    members: { ana: true },
    date_start: new Date(START).toISOString().slice(0, 10),
    datetime_start: Timestamp.fromMillis(START),
  });
  docs.docs.set('users/host1', { username: 'bruno', photoURL: '' });
  docs.docs.set('users/host1/private/details', { notificationTokens: { 'tok-host': true } });
  docs.docs.set('users/ana', { username: 'ana' });
  docs.docs.set('users/ana/private/details', { notificationTokens: { 'tok-ana': true } });
  return { tree: new FakeTree(), docs, messenger: new FakeMessenger(), log: new FakeLog() };
}

describe('sendReminders', () => {
  it('creates and pushes the due reminders once, then records the slot', async () => {
    const s = services();
    const created = await sendReminders(s, NOW);
    // The host is reminded too, ahead of the members, although the members map holds only ana.
    expect(created.map((n) => n.receiver)).toEqual(['host1', 'ana']);
    expect(s.tree.get(created[1].path)).toMatchObject({ type: 'reminder-activity', activityId: 'a1', unread: true });
    expect(s.messenger.sent.map((m) => m.tokens)).toEqual([['tok-host'], ['tok-ana']]);
    expect(s.docs.docs.get('reminders/a1')).toEqual({ h24: true });

    expect(await sendReminders(s, NOW + 5 * 60_000)).toEqual([]);
    expect(s.messenger.sent).toHaveLength(2);
  });

  it('a run that stopped before recording the slot is finished without a second push', async () => {
    const s = services();
    await sendReminders(s, NOW);
    // Only the slot record goes. The notifications of the first run stay in the tree.
    s.docs.docs.delete('reminders/a1');
    expect(await sendReminders(s, NOW + 60_000)).toEqual([]);
    expect(s.messenger.sent).toHaveLength(2);
    expect(s.docs.docs.get('reminders/a1')).toEqual({ h24: true });
  });

  it('sends nothing for a deleted activity', async () => {
    const s = services();
    // The users and their tokens remain, so the silence comes from the missing activity alone.
    s.docs.docs.delete('activities/a1');
    expect(await sendReminders(s, NOW)).toEqual([]);
    expect(s.messenger.sent).toEqual([]);
  });
});
