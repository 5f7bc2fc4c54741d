import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { bulkReminders, type ReminderContext } from './defaulter-reminders';
import { type DefaultersFilters, readList, schoolContact } from './defaulters-read';

/**
 * The reminders of a defaulters list made from the whole list at once: what a reminder says
 * besides the student's figures, and the whole list's reminders for a list small enough to hold.
 * The whole school's review and batch are made a page at a time (defaulter-reminder-pages.ts),
 * the same recipients in the same order.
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
