import type { DbExecutor } from '../../../core/db/app-database';
import { monthDueDate, VOUCHER_DUE_DAY } from '../../../core/db/schema/cashiering/record-due-day';
import { type Paisa, paisa } from '../../../core/utils/paisa';

/**
 * The small, stateless rules every fee operation shares: the status word of a fee record, the
 * balance of a head with no payments, free-form dates read as billing periods ("yyyy-MM") and
 * calendar dates ("yyyy-MM-dd"), period order and month lists, and the short voucher number.
 *
 * Periods and dates are compared as text. Nothing here throws on any text input: an unreadable
 * date gives null.
 */

export type FeeStatusWord = 'paid' | 'partial' | 'unpaid' | 'overdue';

// The due day lives beside the kept balances, which carry each record's due day.
export { dueDateSql, monthDueDate, VOUCHER_DUE_DAY } from '../../../core/db/schema/cashiering/record-due-day';

/**
 * The day a fee record falls due: its own due date, or the month's due day when billing left it
 * empty (a voucher issued by that day is stored so). Every "overdue" and "defaulter" the system
 * says, on the bell, the dashboard and the reports, reads a due by this one date; `dueDateSql` is
 * its SQL form.
 *
 *   recordDueDate(null, '2027-03')          // "2027-03-10"
 *   recordDueDate('2027-04-06', '2027-03')  // "2027-04-06"
 */
export function recordDueDate(dueDate: string | null | undefined, billingPeriod: string): string {
  const own = dueDate?.trim() ?? '';
  return own !== '' ? own.slice(0, 10) : monthDueDate(billingPeriod.trim().slice(0, 7));
}

/** Whether a due is overdue on `today` ("yyyy-MM-dd", the school's day): its due date has passed. */
export function isPastDue(dueDate: string | null | undefined, billingPeriod: string, today: string): boolean {
  return recordDueDate(dueDate, billingPeriod) < today;
}

/**
 * How much of what has fallen due came in, in percent: what was collected against what was
 * collected plus what is still owed past its due date. Dues not yet due count for nothing, so a
 * month collected before its due day is not a failing one; with nothing past due it is 100.
 */
export function onTimeRecoveryPercent(collected: number, overdue: number): number {
  if (!(overdue > 0)) return 100;
  return (Math.max(0, collected) / (Math.max(0, collected) + overdue)) * 100;
}

/**
 * `isPastDue` as SQL over a kept balance row `balanceAlias` (of `fee_record_balances`), with one
 * bound parameter, today: the row keeps its record's due day (`dueDateSql`), recomputed by trigger
 * whenever the record's due date or month changes.
 */
export function balancePastDueSql(balanceAlias: string): string {
  return `${balanceAlias}.due_day < ?`;
}

/**
 * The due date of a voucher of `billingPeriod` issued on `issuedOn` (both the school's calendar):
 * the month's due day, unless the voucher is issued after it. A voucher issued on the 28th that
 * fell due on the 10th would be late, and fined, before the family ever held it; it is given the
 * time a voucher issued on the month's first day has, counted from its issue.
 *
 *   voucherDueDate('2026-12', '2026-12-01') // "2026-12-10"
 *   voucherDueDate('2026-12', '2026-12-28') // "2027-01-06"
 */
export function voucherDueDate(billingPeriod: string, issuedOn: string): string {
  const monthDue = monthDueDate(billingPeriod);
  if (issuedOn <= monthDue) return monthDue;
  const [year, month, day] = issuedOn.split('-').map(Number) as [number, number, number];
  const due = new Date(Date.UTC(year, month - 1, day + VOUCHER_DUE_DAY - 1));
  return due.toISOString().slice(0, 10);
}

/** The balance of one head, in paisa; `remaining` and `overpayment` are never negative. */
export class FeeEffectiveBalanceResult {
  constructor(
    readonly due: Paisa,
    readonly paid: Paisa,
    readonly remaining: Paisa,
    readonly overpayment: Paisa,
    readonly status: FeeStatusWord,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `FeeEffectiveBalanceResult(due: ${this.due}, paid: ${this.paid}, remaining: ${this.remaining}, overpayment: ${this.overpayment}, status: ${this.status})`;
  }
}

export const FeeMath = {
  /**
   * "paid" when nothing is owed or everything is paid; "overdue" once the due date has passed
   * (a part-paid record past its date too); else "unpaid" or "partial". `today` is the school's
   * day. Given its billing period, a record without a due date of its own falls due on its
   * month's due day (`recordDueDate`), as everywhere else; without one it is never overdue.
   */
  computeStatus(
    dueDate: string | null,
    duePaisa: number,
    paidPaisa: number,
    today: string,
    billingPeriod?: string,
  ): FeeStatusWord {
    if (duePaisa < 1 || paidPaisa >= duePaisa) return 'paid';
    const pastDue =
      billingPeriod !== undefined
        ? isPastDue(dueDate, billingPeriod, today)
        : dueDate !== null && dueDate !== '' && dueDate < today;
    if (pastDue) return 'overdue';
    return paidPaisa < 1 ? 'unpaid' : 'partial';
  },

  /** The value of a head that has no record and no payment yet. */
  computeEffectiveBalance(grossPaisa: Paisa, discountPaisa: Paisa): FeeEffectiveBalanceResult {
    const due = paisa(Math.max(0, grossPaisa - discountPaisa));
    // Without a due date no day makes it overdue, so the status needs no "today".
    const status = FeeMath.computeStatus(null, due, 0, '');
    return new FeeEffectiveBalanceResult(due, paisa(0), due, paisa(0), status);
  },
};

interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

/**
 * A strict ISO 8601 date or date-time. A text with a UTC offset is read as that instant in UTC, so
 * its date may differ from the one written; one without an offset keeps its own date.
 */
export function parseIsoCalendarDate(text: string): CalendarDate | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isCalendarDate(year, month, day)) return null;
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (hour > 24 || minute > 59 || second > 59) return null;
  const offset = match[7];
  if (offset === undefined) return { year, month, day };
  let offsetMinutes = 0;
  if (offset.toUpperCase() !== 'Z') {
    const digits = offset.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() };
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})/;
const MONTH_YEAR = /^(\d{1,2})[-/.](\d{4})$/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})/;

function monthOf(year: string, month: string): string | null {
  const value = Number(month);
  return value >= 1 && value <= 12 ? `${year}-${month.padStart(2, '0')}` : null;
}

// What a voucher number keeps of a name: its letters (with their marks) and digits, in any script,
// so that an Urdu head's number holds its name as a Latin head's does.
const NOT_LETTERS_OR_DIGITS = /[^\p{L}\p{M}\p{N}]/gu;
const lettersAndDigits = (text: string) => text.replace(NOT_LETTERS_OR_DIGITS, '');

export const FeeDateUtils = {
  /**
   * The billing period of a free-form date: year first (2024-5-31, 2024/7), month and year
   * (05-2024, 3.2024), an ISO date-time, or day first (15/3/2024). The first form that yields a
   * real month wins; null when none does.
   */
  extractYearMonth(date: string | null | undefined): string | null {
    const text = (date ?? '').trim();
    if (text === '') return null;
    const yearFirst = YEAR_FIRST.exec(text);
    const fromYearFirst = yearFirst ? monthOf(yearFirst[1]!, yearFirst[2]!) : null;
    if (fromYearFirst) return fromYearFirst;
    const monthYear = MONTH_YEAR.exec(text);
    const fromMonthYear = monthYear ? monthOf(monthYear[2]!, monthYear[1]!) : null;
    if (fromMonthYear) return fromMonthYear;
    const iso = parseIsoCalendarDate(text);
    if (iso) return `${iso.year}-${pad2(iso.month)}`;
    const dayFirst = DAY_MONTH_YEAR.exec(text);
    return dayFirst ? monthOf(dayFirst[3]!, dayFirst[2]!) : null;
  },

  /** A calendar date "yyyy-MM-dd" from an ISO date or date-time, or from a text that starts with one. */
  extractIsoDate(date: string): string | null {
    const text = date.trim();
    if (text === '') return null;
    const iso = parseIsoCalendarDate(text);
    if (iso) return `${iso.year}-${pad2(iso.month)}-${pad2(iso.day)}`;
    return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : null;
  },

  /**
   * "VCH-" + yyMM + "-" + the student number's letters and digits, plus "-" + the head in upper
   * case unless the head is the plain monthly fee (GR-0012, 2024-05, Tuition Fee →
   * VCH-2405-GR0012-TUITIONFEE). Any head containing "all" gets no suffix. Letters of every script
   * count (ٹیوشن فیس → VCH-2405-GR0012-ٹیوشنفیس); a head whose name holds none is named by the
   * start of its id, so two heads of a month never share a number.
   */
  formatShortVoucherNumber(
    studentNumber: string,
    billingPeriod: string,
    feeType: string | null,
    headId?: string | null,
  ): string {
    const student = lettersAndDigits(studentNumber);
    const pieces = billingPeriod.split('-');
    const period =
      pieces.length === 2 && pieces[0]!.length === 4
        ? `${pieces[0]!.slice(2)}${pieces[1]}`
        : billingPeriod.replaceAll('-', '');
    const type = (feeType ?? '').toLowerCase();
    const plain = type === '' || type.includes('all') || type === 'monthly' || type === 'fee';
    const head =
      lettersAndDigits(feeType ?? '').toUpperCase() ||
      lettersAndDigits(headId ?? '')
        .slice(0, 8)
        .toUpperCase();
    const suffix = plain || head === '' ? '' : `-${head}`;
    return `VCH-${period}-${student}${suffix}`;
  },

  /**
   * A record's voucher number: the stored one when it has one, else the formatted one. A stored
   * number that ends in its separator was made when only Latin letters counted, from a head named
   * in another script, and is shared by every such head of the month: it is made again.
   */
  cloudVoucherNumber(
    studentNumber: string,
    billingPeriod: string,
    feeType: string | null,
    storedNumber: string | null,
    headId?: string | null,
  ): string {
    const stored = (storedNumber ?? '').trim();
    return stored !== '' && !stored.endsWith('-')
      ? stored
      : FeeDateUtils.formatShortVoucherNumber(studentNumber, billingPeriod, feeType, headId);
  },
};

const WELL_FORMED_PERIOD = /^\d{4}-\d{2}$/;

/** Period order: well-formed periods by text, every malformed one before them. */
export function comparePeriods(a: string, b: string): number {
  const left = a.trim();
  const right = b.trim();
  const leftOk = WELL_FORMED_PERIOD.test(left);
  const rightOk = WELL_FORMED_PERIOD.test(right);
  if (rightOk && !leftOk) return -1;
  if (leftOk && !rightOk) return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

function parsePeriodPart(piece: string | undefined): number {
  if (piece === undefined || !/^\s*[+-]?\d+\s*$/.test(piece)) {
    throw new RangeError(`Invalid period part: ${piece ?? '(missing)'}`);
  }
  return Number(piece);
}

/** Debug output of tolerated failures; the console by default. */
export type DebugSink = (line: string) => void;
const consoleDebug: DebugSink = (line) => console.debug(line);

/**
 * Every period from `start` to `end`, both included; empty when the start lies after the end.
 * An unreadable period writes a debug line and gives an empty list.
 */
export function generateMonthsBetween(start: string, end: string, debug: DebugSink = consoleDebug): string[] {
  const months: string[] = [];
  try {
    const [startYear, startMonth] = start.split('-');
    const [endYear, endMonth] = end.split('-');
    let year = parsePeriodPart(startYear);
    let month = parsePeriodPart(startMonth);
    const lastYear = parsePeriodPart(endYear);
    const lastMonth = parsePeriodPart(endMonth);
    while (year < lastYear || (year === lastYear && month <= lastMonth)) {
      months.push(`${year}-${pad2(month)}`);
      month += 1;
      if (month > 12) {
        month = 1;
        year += 1;
      }
    }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    debug(
      `[FeeCalculator] Failed to parse billing periods in generateMonthsBetween (${start} - ${end}): ${failure}\n${failure.stack ?? ''}`,
    );
  }
  return months;
}

export interface AcademicYearRow {
  readonly id: string;
  readonly campusId: string;
  readonly name: string;
  readonly startMonth: string;
  readonly endMonth: string;
  readonly isCurrent: number | null;
}

/**
 * The live academic year whose months cover the period; else the one marked current, else the
 * first. With `campusId` only that campus's years are considered, since a year belongs to one
 * campus and its id is what ledger rows are booked under.
 */
export async function getAcademicYearForPeriod(
  billingPeriod: string,
  executor: DbExecutor,
  campusId?: string,
): Promise<AcademicYearRow | null> {
  const rows = await executor
    .selectFrom('academicYears')
    .select(['id', 'campusId', 'name', 'startMonth', 'endMonth', 'isCurrent'])
    .where('isDeleted', '=', 0)
    .$if(campusId !== undefined, (qb) => qb.where('campusId', '=', campusId!))
    .orderBy(({ ref }) => ref('rowid' as never))
    .execute();
  const years = rows as unknown as AcademicYearRow[];
  return (
    years.find((y) => y.startMonth <= billingPeriod && billingPeriod <= y.endMonth) ??
    years.find((y) => y.isCurrent === 1) ??
    years[0] ??
    null
  );
}
