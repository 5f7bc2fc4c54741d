import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import {
  createRecipientInput,
  type RecipientInput,
  type RecipientsReview,
  reviewRecipients,
} from '../../../../core/services/communication/recipient-input';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { bulkReminders, type ReminderContext } from './defaulter-reminders';
import { type DefaultersFilters, readList, schoolContact } from './defaulters-read';

/**
 * The reminders of a whole defaulters list, made on the server from the list's filters. The review
 * before the batch (how many reminders, and the check of their numbers and texts) is worked out
 * where the list is read, on a read connection's thread (REMINDERS_REVIEW): a whole school's
 * entries, messages and check never reach the thread that answers the counter, and only the
 * counts and a page of problem lines come back. The batch itself is made from the same function
 * when the review is confirmed, so what is sent is what was reviewed, read again.
 */

/** What a reminder of the list says besides the student's own figures. */
export async function reminderContext(
  executor: DbExecutor,
  month: string,
  today: string,
): Promise<ReminderContext> {
  return { month, school: await schoolContact(executor), dueDate: addDays(today, 5) };
}

function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return next.toISOString().slice(0, 10);
}

/** The reminders of every student the filters list, on the school's day `today`. */
export async function listReminders(
  executor: DbExecutor,
  actor: SessionActor,
  filters: DefaultersFilters,
  today: string,
): Promise<RecipientInput[]> {
  const list = await readList(executor, actor, filters, today);
  const reminders = await bulkReminders(
    list.entries,
    await reminderContext(executor, filters.month, list.today),
  );
  return mapInTurns(reminders, createRecipientInput);
}

export interface RemindersReviewAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  /** The school's day on the server's clock ("yyyy-MM-dd"). */
  readonly today: string;
}

export async function remindersReviewJob(
  db: AppDatabase,
  ask: RemindersReviewAsk,
): Promise<RecipientsReview> {
  return reviewRecipients(await listReminders(db.db, ask.actor, ask.filters, ask.today));
}

export const REMINDERS_REVIEW = readJob<typeof remindersReviewJob>(import.meta.url, 'remindersReviewJob');
