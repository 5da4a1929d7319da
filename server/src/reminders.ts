/**
 * The embedded backend's reminder timer: every so often one server-side
 * write sends the reminders that have come due (reactions/reminders.ts).
 */
import {
  createNotificationSync,
  reminderDays,
  reminderPlan,
  type DocData,
  type PlannedNotification,
  type PushMessage,
} from '../../backend-core/reactions/index.js';
import { runSync } from '../../backend-core/reactions/steps.js';
import type { Store, WriteTx } from './store/store.js';

/** How often the timer looks for due reminders. */
export const REMINDER_EVERY_MS = 60_000;

export interface ReminderOptions {
  onPush?: (message: PushMessage, notification: PlannedNotification) => void;
  onError?: (error: unknown) => void;
  everyMs?: number;
}

/** The ids of activities whose local start day lies around now: the candidates for a reminder. */
function candidates(tx: WriteTx, now: number): string[] {
  const ids = new Set<string>();
  for (const day of reminderDays(now)) {
    for (const doc of tx.query('activities', { where: [{ field: 'date_start', op: '==', value: day }] })) ids.add(doc.id);
  }
  return [...ids];
}

/** Sends every reminder due now, in one transaction; answers the notifications created. */
export function sendDueReminders(store: Store, options: Pick<ReminderOptions, 'onPush'> = {}): PlannedNotification[] {
  return store.runAsServer((tx) => {
    const created: PlannedNotification[] = [];
    for (const activityId of candidates(tx, tx.nowMs)) {
      const plan = runSync(reminderPlan(activityId, tx.nowMs), (path): DocData | null => tx.doc(path));
      if (plan === null) continue;
      for (const planned of plan.notifications) {
        if (createNotificationSync(tx, planned, options.onPush)) created.push(planned);
      }
      tx.setDoc(plan.sentPath, plan.sent);
    }
    return created;
  });
}

/** Starts the timer; the answer stops it. The timer never keeps the process alive on its own. */
export function startReminders(store: Store, options: ReminderOptions = {}): () => void {
  const run = () => {
    try {
      sendDueReminders(store, options);
    } catch (error) {
      options.onError?.(error);
    }
  };
  const timer = setInterval(run, options.everyMs ?? REMINDER_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
