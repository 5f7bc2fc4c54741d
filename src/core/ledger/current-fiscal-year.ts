import type { AppDatabase } from '../db/app-database';
import { type Clock, todayText } from './finance-clock';
import type { FinancialYearModel } from './financial-period.model';
import type { FinancialPeriodService } from './financial-period.service';
import { daysInMonth, formatDate } from './ledger-dates';

/**
 * The financial year that follows a campus's current academic year: named "FY " + the academic
 * year's name, from the first day of its start month to the last day of its end month. An
 * unreadable start month starts the year on 1 January of this calendar year; an unreadable end
 * month ends it twelve months after its start.
 */
export function fiscalYearOfAcademicYear(
  academicYear: { readonly name: string; readonly startMonth: string; readonly endMonth: string },
  clock: Clock,
): { yearName: string; startDate: string; endDate: string } {
  const start = readMonth(academicYear.startMonth) ?? { year: clock.now().getFullYear(), month: 1 };
  const end = readMonth(academicYear.endMonth) ?? monthBefore({ year: start.year + 1, month: start.month });
  return {
    yearName: `FY ${academicYear.name}`,
    startDate: formatDate(start.year, start.month, 1),
    endDate: formatDate(end.year, end.month, daysInMonth(end.year, end.month)),
  };
}

/**
 * Makes sure the financial year of the campus's current academic year (live and marked current)
 * and its months exist, in one transaction; undefined, and nothing written, when the campus has
 * no current academic year, or, with `onlyHoldingToday`, when that year does not hold today.
 */
export async function ensureCurrentFiscalYear(
  deps: { readonly db: AppDatabase; readonly periods: FinancialPeriodService; readonly clock: Clock },
  campusId: string,
  onlyHoldingToday = false,
): Promise<FinancialYearModel | undefined> {
  return deps.db.transaction(async (trx) => {
    const academicYear = await trx
      .selectFrom('academicYears')
      .select(['name', 'startMonth', 'endMonth'])
      .where('campusId', '=', campusId)
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!academicYear) return undefined;
    const year = fiscalYearOfAcademicYear(academicYear, deps.clock);
    const today = todayText(deps.clock);
    if (onlyHoldingToday && (today < year.startDate || today > year.endDate)) return undefined;
    return deps.periods.ensureFiscalYearAndPeriods(
      campusId,
      year.yearName,
      year.startDate,
      year.endDate,
      trx,
    );
  });
}

/**
 * The financial year of every campus's current academic year, with its months, so that the month
 * a payment falls in exists before anyone opens the periods dialog. A session that does not hold
 * today (one that ended without the next being made current) is left alone: its months would make
 * every payment of today fall after the last period and be refused. A campus that fails is left
 * for the next run; the others still get their year. Answers the campuses that failed, with why.
 */
export async function ensureCurrentFiscalYears(deps: {
  readonly db: AppDatabase;
  readonly periods: FinancialPeriodService;
  readonly clock: Clock;
}): Promise<{ campusId: string; error: unknown }[]> {
  const campuses = await deps.db.db
    .selectFrom('academicYears')
    .select('campusId')
    .distinct()
    .where('isCurrent', '=', 1)
    .where('isDeleted', '=', 0)
    .execute();
  const failed: { campusId: string; error: unknown }[] = [];
  for (const { campusId } of campuses) {
    try {
      const current = await ensureCurrentFiscalYear(deps, campusId, true);
      if (current) await ensureLaterFiscalYears(deps, campusId, current.endDate);
    } catch (error) {
      failed.push({ campusId, error });
    }
  }
  return failed;
}

/**
 * The financial years of the campus's sessions made ahead of the current one (those starting after
 * `afterDate`), with their months: a promotion bills the new session's first month before that
 * session is made current, and that month must lie inside the calendar to be billed at all.
 */
async function ensureLaterFiscalYears(
  deps: { readonly db: AppDatabase; readonly periods: FinancialPeriodService; readonly clock: Clock },
  campusId: string,
  afterDate: string,
): Promise<void> {
  const later = await deps.db.db
    .selectFrom('academicYears')
    .select(['name', 'startMonth', 'endMonth'])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .where('isCurrent', '=', 0)
    .orderBy('startMonth')
    .execute();
  for (const academicYear of later) {
    const year = fiscalYearOfAcademicYear(academicYear, deps.clock);
    if (year.startDate <= afterDate || readMonth(academicYear.startMonth) === undefined) continue;
    await deps.db.transaction((trx) =>
      deps.periods.ensureFiscalYearAndPeriods(campusId, year.yearName, year.startDate, year.endDate, trx),
    );
  }
}

/** "yyyy-MM" read as the number before the first hyphen and the one after it. */
function readMonth(text: string): { year: number; month: number } | undefined {
  const match = /^(\d{1,4})-(\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year, month } : undefined;
}

function monthBefore({ year, month }: { year: number; month: number }): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}
