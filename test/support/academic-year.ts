import type { AppDatabase } from '../../src/core/db/app-database';
import { FinancialPeriodService } from '../../src/core/ledger/financial-period.service';
import { localCalendarDate } from '../../src/core/providers/state-clock';
import { lastDayOfMonth } from '../../src/core/utils/calendar-input';

/**
 * Stretches the current academic year of a new file's first campus over the days a test uses:
 * from `startMonth` to the end of next calendar year, so fixed past days and days relative to
 * today both lie in it.
 */
export async function spanCurrentYear(db: AppDatabase, startMonth: string): Promise<void> {
  const endMonth = `${new Date().getFullYear() + 1}-12`;
  await db.db
    .updateTable('academicYears')
    .set({ startMonth, endMonth })
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .execute();
}

/**
 * The current academic year of a campus, as a new file made it: the session that holds the day
 * the file was made, so its name and months move with the day the tests run.
 */
export function currentYear(
  db: AppDatabase,
  campusId = 'campus-1',
): Promise<{ name: string; startMonth: string; endMonth: string }> {
  return db.db
    .selectFrom('academicYears')
    .select(['name', 'startMonth', 'endMonth'])
    .where('campusId', '=', campusId)
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
}

/** "yyyy-MM" moved by `by` months, forwards or back. */
export function shiftMonth(month: string, by: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + number - 1 + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** This month of the school's calendar ("yyyy-MM") at `now`. */
export function monthOf(now: Date): string {
  return localCalendarDate(now).slice(0, 7);
}

/** What a test needs of a running app to move its year: the database and the calendar keeper. */
export interface YearHost {
  readonly db: AppDatabase;
  whenFinancialCalendarIdle?(): Promise<void>;
}

/**
 * Moves the current academic year of the first campus onto the test's clock: from `before`
 * months before this month to `after` months after it, and waits for the financial months that
 * follow the year. A new file's year runs June to April from the calendar year it is made in, so
 * from January to May it holds no month that has begun and in June only June; a test that bills
 * or books today, or months already begun, takes its year from here and passes on any day.
 * Answers the year's months.
 */
export async function yearAroundThisMonth(
  host: YearHost,
  { before = 6, after = 5, now = new Date() }: { before?: number; after?: number; now?: Date } = {},
): Promise<{ startMonth: string; endMonth: string }> {
  const month = monthOf(now);
  const months = { startMonth: shiftMonth(month, -before), endMonth: shiftMonth(month, after) };
  await host.db.db
    .updateTable('academicYears')
    .set(months)
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .execute();
  await host.whenFinancialCalendarIdle?.();
  return months;
}

/**
 * Opens the first campus's financial months from `month` up to the first month the books already
 * hold (twelve months when they hold none): money is never booked before the first month of the
 * school's books, so a test whose records lie before the session a new file starts with opens
 * those months first, as a school that had kept its books from then would have them.
 */
export async function openBooksFrom(host: YearHost, month: string, campusId = 'campus-1'): Promise<void> {
  const { db } = host;
  await host.whenFinancialCalendarIdle?.();
  const first = await db.db
    .selectFrom('financialPeriods')
    .select('startDate')
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('startDate')
    .limit(1)
    .executeTakeFirst();
  const last =
    first && first.startDate.slice(0, 7) > month
      ? shiftMonth(first.startDate.slice(0, 7), -1)
      : shiftMonth(month, 11);
  const end = lastDayOfMonth(last);
  if (!end) throw new Error(`"${last}" is no real month.`);
  await new FinancialPeriodService({ db, deviceId: 'dev-test-books' }).ensureFiscalYearAndPeriods(
    campusId,
    `Books from ${month}`,
    `${month}-01`,
    end,
  );
}
