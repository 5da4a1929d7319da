/**
 * The scheduled reminder run of production: the same plan as the embedded
 * backend's timer (backend-core/reactions/reminders.ts), over the admin SDKs.
 */
import { reminderDays, reminderPlan, type PlannedNotification } from '../../backend-core/reactions/index.js';
import { runAsync } from '../../backend-core/reactions/steps.js';
import { docReader, type DocDb, type DocRef } from './adapters.js';
import { deliverNotification, type Services } from './handlers.js';

/** The document store with the one write the run makes: the record of the slots sent. */
export interface ReminderDocDb extends DocDb {
  doc(path: string): DocRef & { set(data: { [field: string]: unknown }): Promise<unknown> };
}

export type ReminderServices = Omit<Services, 'docs'> & { docs: ReminderDocDb };

/** The ids of activities whose local start day lies around `now`. */
async function candidates(docs: DocDb, now: number): Promise<string[]> {
  const ids = new Set<string>();
  for (const day of reminderDays(now)) {
    const found = await docs.collection('activities').where('date_start', '==', day).get();
    for (const doc of found.docs) ids.add(doc.id);
  }
  return [...ids];
}

/**
 * Sends the reminders due at `now`: each notification is created only when
 * absent and pushed by the run that created it; the slots are recorded
 * after, so a run cut short is finished by the next one without repeats.
 */
export async function sendReminders(services: ReminderServices, now: number): Promise<PlannedNotification[]> {
  const reader = docReader(services.docs);
  const created: PlannedNotification[] = [];
  for (const activityId of await candidates(services.docs, now)) {
    const plan = await runAsync(reminderPlan(activityId, now), (path) => reader.doc(path));
    if (plan === null) continue;
    for (const planned of plan.notifications) {
      if (await deliverNotification(services, planned)) created.push(planned);
    }
    await services.docs.doc(plan.sentPath).set(plan.sent);
  }
  return created;
}
