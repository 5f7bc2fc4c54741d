import { campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { SchoolContact } from './defaulter-reminders';
import { type DefaultersList, listDefaulters, offeredMonths } from './fee-defaulters.queries';

/**
 * The defaulters list as the screen, its reminders and its report read it: for the caller's
 * campus scope, the campus's current year and this month of the school's calendar.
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

export async function readList(
  executor: DbExecutor,
  session: SessionActor,
  input: DefaultersFilters,
): Promise<
  DefaultersList & {
    readonly months: readonly string[];
    readonly currentMonth: string;
    readonly schoolName: string;
  }
> {
  const currentMonth = todayText(systemClock).slice(0, 7);
  const year = await activeYear(executor, session);
  const span = year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
  const list = await listDefaulters(executor, campusScopeOf(session), {
    month: input.month,
    classId: input.classId,
    search: input.search,
    currentMonth,
    year: span,
  });
  const school = await schoolContact(executor);
  return { ...list, months: offeredMonths(currentMonth, span), currentMonth, schoolName: school.name };
}
