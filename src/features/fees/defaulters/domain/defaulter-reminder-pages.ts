import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import {
  createRecipientInput,
  type RecipientInput,
  RecipientsCheck,
  type RecipientsReview,
} from '../../../../core/services/communication/recipient-input';
import { PAGE_CAP } from '../../../../core/services/paged-list';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { PakistaniPhoneService } from '../../../../core/utils/pakistani-phone.service';
import { reminderContext } from './defaulter-reminder-list';
import { familyReminder, noPhoneReminder, singleReminder } from './defaulter-reminders';
import { type DefaultersFilters, listQueryOf } from './defaulters-read';
import { reminderPhone } from './defaulters-texts';
import { type DefaulterEntry, listedAmong, listedWindow } from './fee-defaulters.queries';

/**
 * The reminders of a whole defaulters list made a page at a time, the same recipients in the same
 * order as `bulkReminders` makes them from the whole list: one per phone at its first listed
 * student's place, siblings in one family message, and after them one empty recipient for each
 * student without a phone. The list is read in windows of at most `pageRows` rows, twice: first
 * only to learn which listed students share a phone (kept as their ids, a few bytes each, never
 * their rows or messages), then again to make each window's messages, a family's from its
 * members' rows looked up when its first member comes. Give it a read transaction
 * (`reader.transaction()`), so both readings see one moment of the file and their windows meet
 * exactly.
 */

/** The rows of one read of the list: a window of it, or the students of one family. */
export const REMINDER_PAGE_ROWS = 1_000;

/** What was read, as each read answered it: how many rows. */
export type RowsRead = (rows: number) => void;

/** The listed students who share each phone, in list order, and those without one. */
interface PhoneIndex {
  readonly byPhone: Map<string, string[]>;
  readonly withoutPhone: { readonly studentId: string; readonly fullName: string }[];
}

export async function* reminderPages(
  executor: DbExecutor,
  actor: SessionActor,
  filters: DefaultersFilters,
  today: string,
  pageRows = REMINDER_PAGE_ROWS,
  rowsRead: RowsRead = () => {},
): AsyncGenerator<RecipientInput[]> {
  const { scope, query } = await listQueryOf(executor, actor, filters, today);
  const windows = async function* () {
    for (let offset = 0; ; offset += pageRows) {
      const rows = await listedWindow(executor, scope, query, offset, pageRows);
      rowsRead(rows.length);
      if (rows.length > 0) yield rows;
      if (rows.length < pageRows) return;
    }
  };
  const index: PhoneIndex = { byPhone: new Map(), withoutPhone: [] };
  for await (const rows of windows()) indexPhones(index, rows);
  const ctx = await reminderContext(executor, filters.month, today);
  for await (const rows of windows()) {
    // A family's message is made at its first member's place, from all its members' rows.
    const families = new Map<string, DefaulterEntry[]>();
    for (const entry of rows) {
      const members = membersOf(index, entry);
      if (members.length > 1 && members[0] === entry.studentId) {
        const siblings = await familyOf(
          members,
          async (ids) => {
            const found = await listedAmong(executor, scope, query, ids);
            rowsRead(found.length);
            return found;
          },
          pageRows,
        );
        families.set(entry.studentId, siblings);
      }
    }
    const made = await mapInTurns(rows, (entry) => {
      const members = membersOf(index, entry);
      if (members.length === 0) return null;
      if (members.length === 1) return createRecipientInput(singleReminder(entry, ctx));
      const siblings = families.get(entry.studentId);
      // A later sibling is in its family's message already.
      return siblings ? createRecipientInput(familyReminder(siblings, siblings[0]!, ctx)) : null;
    });
    const page = made.filter((r) => r !== null);
    if (page.length > 0) yield page;
  }
  for (let from = 0; from < index.withoutPhone.length; from += pageRows) {
    yield await mapInTurns(index.withoutPhone.slice(from, from + pageRows), (entry) =>
      createRecipientInput(noPhoneReminder(entry, filters.month)),
    );
  }
}

/** The listed students sharing the entry's phone, the entry included; none without a phone. */
function membersOf(index: PhoneIndex, entry: DefaulterEntry): readonly string[] {
  const phone = reminderPhone(entry);
  return phone === '' ? [] : (index.byPhone.get(PakistaniPhoneService.normalize(phone)) ?? []);
}

function indexPhones(index: PhoneIndex, rows: readonly DefaulterEntry[]): void {
  for (const entry of rows) {
    const phone = reminderPhone(entry);
    if (phone === '') {
      index.withoutPhone.push({ studentId: entry.studentId, fullName: entry.fullName });
      continue;
    }
    const key = PakistaniPhoneService.normalize(phone);
    const members = index.byPhone.get(key);
    if (members) members.push(entry.studentId);
    else index.byPhone.set(key, [entry.studentId]);
  }
}

/**
 * A family's rows in list order, looked up by their ids at most `pageRows` at a time: a phone
 * shared by hundreds (the school's own number typed for every child) is still read in parts.
 */
async function familyOf(
  members: readonly string[],
  lookUp: (ids: readonly string[]) => Promise<DefaulterEntry[]>,
  pageRows: number,
): Promise<DefaulterEntry[]> {
  const found = new Map<string, DefaulterEntry>();
  for (let from = 0; from < members.length; from += pageRows)
    for (const entry of await lookUp(members.slice(from, from + pageRows))) found.set(entry.studentId, entry);
  return members.flatMap((id) => found.get(id) ?? []);
}

export interface RemindersReviewAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  /** The school's day on the server's clock ("yyyy-MM-dd"). */
  readonly today: string;
}

/**
 * The review before the batch (how many reminders, and the check of their numbers and texts),
 * worked out on a read connection's thread page by page from the same pages the batch is made
 * of: only the counts, the numbers seen and a page of problem lines are kept.
 */
export async function remindersReviewJob(
  db: AppDatabase,
  ask: RemindersReviewAsk,
): Promise<RecipientsReview> {
  const check = new RecipientsCheck(PAGE_CAP);
  for await (const page of reminderPages(db.db, ask.actor, ask.filters, ask.today)) await check.add(page);
  return check.review();
}

export const REMINDERS_REVIEW = readJob<typeof remindersReviewJob>(import.meta.url, 'remindersReviewJob');
