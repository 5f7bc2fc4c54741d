import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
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
import { type DefaulterEntry, listedAmong, listedInWindows } from './fee-defaulters.queries';

/**
 * The reminders of a whole defaulters list made a page at a time, the same recipients in the same
 * order as `bulkReminders` makes them from the whole list: one per phone at its first listed
 * student's place, siblings in one family message, and after them one empty recipient for each
 * student without a phone. No read answers more than `pageRows` rows.
 *
 * First the list's order and phones are learnt on a read connection's thread, its windows taken
 * from one statement so they meet exactly (REMINDER_INDEX): only each listed student's id and
 * phone come back, a few bytes each, never their rows or messages. Then the students are read
 * again by their ids, a page at a time in that order, and each page's messages made; a family's
 * from its members' rows, looked up when its first member comes. No read transaction is held
 * across the pages, so the batch's writes between them never wait for one; a student who paid
 * meanwhile is no longer listed and gets no reminder.
 */

/** The rows of one read of the list: a window of it, or the students of one page or family. */
export const REMINDER_PAGE_ROWS = 1_000;

/** What was read, as each read answered it: how many rows. */
export type RowsRead = (rows: number) => void;

export interface ReminderIndexAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  readonly today: string;
  readonly pageRows: number;
}

/** The listed students in list order with their phones' keys (null: no phone), and the rows of each read. */
export interface ReminderIndex {
  readonly ids: readonly string[];
  readonly keys: readonly (string | null)[];
  readonly withoutPhone: readonly { readonly studentId: string; readonly fullName: string }[];
  readonly reads: readonly number[];
}

export async function reminderIndexJob(db: AppDatabase, ask: ReminderIndexAsk): Promise<ReminderIndex> {
  const { scope, query } = await listQueryOf(db.db, ask.actor, ask.filters, ask.today);
  const index = {
    ids: [] as string[],
    keys: [] as (string | null)[],
    withoutPhone: [] as ReminderIndex['withoutPhone'][number][],
    reads: [] as number[],
  };
  for await (const rows of listedInWindows(db.db, scope, query, ask.pageRows)) {
    index.reads.push(rows.length);
    for (const entry of rows) {
      const phone = reminderPhone(entry);
      index.ids.push(entry.studentId);
      index.keys.push(phone === '' ? null : PakistaniPhoneService.normalize(phone));
      if (phone === '') index.withoutPhone.push({ studentId: entry.studentId, fullName: entry.fullName });
    }
  }
  return index;
}

export const REMINDER_INDEX = readJob<typeof reminderIndexJob>(import.meta.url, 'reminderIndexJob');

export async function* reminderPages(
  db: AppDatabase,
  actor: SessionActor,
  filters: DefaultersFilters,
  today: string,
  pageRows = REMINDER_PAGE_ROWS,
  rowsRead: RowsRead = () => {},
): AsyncGenerator<RecipientInput[]> {
  const index = await db.runReadJob(REMINDER_INDEX, { actor, filters, today, pageRows });
  for (const rows of index.reads) rowsRead(rows);
  const byPhone = new Map<string, string[]>();
  index.ids.forEach((id, at) => {
    const key = index.keys[at];
    if (key === null || key === undefined) return;
    const members = byPhone.get(key);
    if (members) members.push(id);
    else byPhone.set(key, [id]);
  });
  const reader = db.reader;
  const { scope, query } = await listQueryOf(reader, actor, filters, today);
  const lookUp = async (ids: readonly string[]) => {
    const found = await listedAmong(reader, scope, query, ids);
    rowsRead(found.length);
    return found;
  };
  const ctx = await reminderContext(reader, filters.month, today);
  const withPhone = index.ids.filter((_, at) => index.keys[at] !== null);
  for (let from = 0; from < withPhone.length; from += pageRows) {
    const ids = withPhone.slice(from, from + pageRows);
    const rows = new Map((await lookUp(ids)).map((entry) => [entry.studentId, entry]));
    // A family's message is made at its first member's place, from all its members' rows.
    const families = new Map<string, DefaulterEntry[]>();
    for (const id of ids) {
      const members = membersOf(byPhone, rows.get(id));
      if (members.length > 1 && members[0] === id)
        families.set(id, await familyOf(members, lookUp, pageRows));
    }
    const made = await mapInTurns(ids, (id) => {
      const entry = rows.get(id);
      const members = membersOf(byPhone, entry);
      if (!entry || members.length === 0) return null;
      if (members.length === 1) return createRecipientInput(singleReminder(entry, ctx));
      const siblings = families.get(id);
      // A later sibling is in its family's message already.
      return siblings && siblings.length > 0
        ? createRecipientInput(familyReminder(siblings, siblings[0]!, ctx))
        : null;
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

/** The listed students sharing the entry's phone, the entry included; none without a phone or entry. */
function membersOf(
  byPhone: ReadonlyMap<string, readonly string[]>,
  entry: DefaulterEntry | undefined,
): readonly string[] {
  const phone = entry ? reminderPhone(entry) : '';
  return phone === '' ? [] : (byPhone.get(PakistaniPhoneService.normalize(phone)) ?? []);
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
  for await (const page of reminderPages(db, ask.actor, ask.filters, ask.today)) await check.add(page);
  return check.review();
}

export const REMINDERS_REVIEW = readJob<typeof remindersReviewJob>(import.meta.url, 'remindersReviewJob');
