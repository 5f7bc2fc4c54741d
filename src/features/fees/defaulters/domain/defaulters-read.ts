import { campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { PAGE_CAP, type PageWindow } from '../../../../core/services/paged-list';
import type { SchoolContact } from './defaulter-reminders';
import { familyKey, reminderPhone } from './defaulters-texts';
import {
  type DefaulterEntry,
  type DefaultersList,
  type DefaultersPage,
  listDefaulters,
  listedAmong,
  listedFamilyInParts,
  offeredMonths,
  pageDefaulters,
} from './fee-defaulters.queries';

/**
 * The defaulters list as the screen (a page at a time), its reminders and its report (whole) read
 * it: for the caller's campus scope, the campus's current year and this month of the school's
 * calendar.
 */

export interface DefaultersFilters {
  readonly month: string;
  readonly classId?: string | null | undefined;
  readonly search?: string | null | undefined;
}

async function activeYear(executor: DbExecutor, session: SessionActor) {
  let query = executor
    .selectFrom('academicYears')
    .select(['id', 'startMonth', 'endMonth'])
    .where('isCurrent', '=', 1)
    .where('isDeleted', '=', 0);
  if (session.campusId) query = query.where('campusId', '=', session.campusId);
  return (await query.limit(1).executeTakeFirst()) ?? null;
}

export async function schoolContact(executor: DbExecutor): Promise<SchoolContact> {
  const school = await executor
    .selectFrom('schools')
    .select(['name', 'phone'])
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return { name: school?.name || 'School Office', phone: school?.phone ?? null };
}

/** The month, year and scope a list is read for, as the caller's session gives them. */
export async function listQueryOf(
  executor: DbExecutor,
  session: SessionActor,
  input: DefaultersFilters,
  today: string,
) {
  const currentMonth = today.slice(0, 7);
  const year = await activeYear(executor, session);
  const span = year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
  return {
    scope: campusScopeOf(session),
    query: { month: input.month, classId: input.classId, search: input.search, today, year: span },
    frame: { months: offeredMonths(currentMonth, span), currentMonth, today },
  };
}

/**
 * The whole list, for the reminders, the broadcast, the challans and the report. `today` is the
 * school's day as the server's clock gives it; a read on a reader's thread is handed it.
 */
export async function readList(
  executor: DbExecutor,
  session: SessionActor,
  input: DefaultersFilters,
  today: string,
): Promise<
  DefaultersList & {
    readonly months: readonly string[];
    readonly currentMonth: string;
    readonly today: string;
    readonly schoolName: string;
  }
> {
  const { scope, query, frame } = await listQueryOf(executor, session, input, today);
  const list = await listDefaulters(executor, scope, query);
  const school = await schoolContact(executor);
  return { ...list, ...frame, schoolName: school.name };
}

/**
 * A listed student and the listed students of its family, in the list's order, the student
 * included (none without a phone, the student alone when its phone names no number), at most
 * `most` of them; null when the student is not on the list. Found by the student's id and its
 * family's phone, never by reading the list.
 */
export async function readFamily(
  executor: DbExecutor,
  session: SessionActor,
  input: DefaultersFilters,
  studentId: string,
  today: string,
  most = Number.POSITIVE_INFINITY,
): Promise<{ readonly entry: DefaulterEntry; readonly siblings: readonly DefaulterEntry[] } | null> {
  const { scope, query } = await listQueryOf(executor, session, input, today);
  const [entry] = await listedAmong(executor, scope, query, [studentId]);
  if (!entry) return null;
  const key = familyKey(entry);
  if (key === null) return { entry, siblings: reminderPhone(entry) === '' ? [] : [entry] };
  const siblings: DefaulterEntry[] = [];
  for await (const part of listedFamilyInParts(executor, scope, query, key, Math.min(most, PAGE_CAP), most)) {
    siblings.push(...part.slice(0, most - siblings.length));
    if (siblings.length >= most) break;
  }
  return { entry, siblings };
}

/** One page of the list as the screen shows it, with the count and the sum of the whole list. */
export async function readPage(
  executor: DbExecutor,
  session: SessionActor,
  input: DefaultersFilters,
  window: PageWindow,
  today: string,
): Promise<
  DefaultersPage & {
    readonly months: readonly string[];
    readonly currentMonth: string;
    readonly today: string;
  }
> {
  const { scope, query, frame } = await listQueryOf(executor, session, input, today);
  return { ...(await pageDefaulters(executor, scope, query, window)), ...frame };
}
