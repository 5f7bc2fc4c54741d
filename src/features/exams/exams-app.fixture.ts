import { openBooksFrom, yearAroundThisMonth } from '../../../test/support/academic-year';
import { insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../core/providers/state-clock';
import { PLANNING, type PlanningApp, startPlanningApp } from '../academics/academics.testing';
import { currentYearOf } from '../fees/fees.testing';
import { monthsFrom } from '../finance/finance.entry';

export { ACCOUNTS, PLANNING, PLANNING_STUDENTS } from '../academics/academics.testing';

/** The exam fee of Class 7, in paisa. */
export const EXAM_FEE_PAISA = 120_000;

export interface ExamsApp extends PlanningApp {
  /** The campus's current academic year: its id and the name a term is typed with. */
  readonly year: { readonly id: string; readonly name: string };
  /** Today in the school's calendar, and this month ("yyyy-MM"). */
  readonly today: string;
  readonly month: string;
}

/**
 * The planning school (Class 7 with sections A and B, Science and Maths, three active students)
 * with an exam fee for Class 7 in the current year, so that a term bills its students. The year
 * and its books run from six months before this month, so its first months have begun on any day.
 */
export async function startExamsApp(): Promise<ExamsApp> {
  const p = await startPlanningApp();
  const db = p.t.app.db;
  const now = new Date();
  const { startMonth } = await yearAroundThisMonth(p.t.app, { now });
  await openBooksFrom(p.t.app, startMonth, PLANNING.campusId);
  const yearId = await currentYearOf(db, PLANNING.campusId);
  const year = await db.db
    .selectFrom('academicYears')
    .select('name')
    .where('id', '=', yearId)
    .executeTakeFirstOrThrow();
  await insertRow(db.db, tables.feeStructure, {
    id: 'fs-7-exam',
    classId: PLANNING.classId,
    feeCategoryId: 'fee-exam',
    academicYearId: yearId,
    amount: EXAM_FEE_PAISA,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
  });
  const today = localCalendarDate(now);
  return { ...p, year: { id: yearId, name: year.name }, today, month: today.slice(0, 7) };
}

/**
 * Months of the app's current year other than this one, first to last: fees are billed only
 * inside the year's accounting months, and this month is left to the tests that bill today. The
 * first six have begun, so a term dated in one of them bills its students.
 */
export async function otherMonthsOfYear(p: ExamsApp): Promise<string[]> {
  const year = await p.t.app.db.db
    .selectFrom('academicYears')
    .select(['startMonth', 'endMonth'])
    .where('id', '=', p.year.id)
    .executeTakeFirstOrThrow();
  return monthsFrom(year.startMonth, year.endMonth).filter((month) => month !== p.month);
}
