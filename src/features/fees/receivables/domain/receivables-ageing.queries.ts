import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { dueDateSql } from '../../domain/fee-status.rules';

/**
 * How old a campus's unpaid fee dues are on one as-of date. Every live fee record with a balance
 * left is placed by whole days past its due date into five buckets, totalled per class and for
 * the campus; the campus's advance-wallet money is then set against the oldest dues to show what
 * is really at risk. Read-only: four queries, no transaction, all grouping done in one pass.
 *
 * A record without a due date is aged from the tenth of its billing month. Days are counted from
 * local midnight of the due date to the as-of instant and truncated toward zero, so a record due
 * on the as-of day is current and one due the day before is one day past due.
 */

export interface AgingBucketValues {
  readonly current: number;
  readonly days1To30: number;
  readonly days31To60: number;
  readonly days61To90: number;
  readonly days90Plus: number;
}

export interface StudentAgingRecord {
  readonly studentId: string;
  readonly buckets: AgingBucketValues;
  readonly totalOutstandingPaisa: number;
}

export interface ClassAgingRecord {
  readonly className: string;
  readonly studentCount: number;
  readonly defaulterCount: number;
  readonly buckets: AgingBucketValues;
  readonly totalOutstandingPaisa: number;
}

export interface CampusAgingReport {
  readonly campusBuckets: AgingBucketValues;
  readonly walletOffsetPaisa: number;
  readonly netCampusBuckets: AgingBucketValues;
  readonly totalBilledPaisa: number;
  readonly totalCollectedPaisa: number;
  readonly defaulterCount: number;
  readonly classes: readonly ClassAgingRecord[];
  readonly criticalImpairmentRatioPercent: number;
  readonly overdueRatioPercent: number;
}

const DAY_MS = 86_400_000;
const EMPTY: AgingBucketValues = { current: 0, days1To30: 0, days31To60: 0, days61To90: 0, days90Plus: 0 };

export const bucketTotal = (b: AgingBucketValues): number =>
  b.current + b.days1To30 + b.days31To60 + b.days61To90 + b.days90Plus;

const overdueOf = (b: AgingBucketValues): number => b.days1To30 + b.days31To60 + b.days61To90 + b.days90Plus;

const addBuckets = (a: AgingBucketValues, b: AgingBucketValues): AgingBucketValues => ({
  current: a.current + b.current,
  days1To30: a.days1To30 + b.days1To30,
  days31To60: a.days31To60 + b.days31To60,
  days61To90: a.days61To90 + b.days61To90,
  days90Plus: a.days90Plus + b.days90Plus,
});

// Ageing, defaulters and the cash-flow forecast read dues by the one due date of the fee rules.
export { dueDateSql };

/** Local midnight of a "yyyy-MM-dd" text; null when it is no calendar date. */
function localMidnight(dateText: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateText.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** Whole days from the due date's local midnight to the instant; 0 for an unreadable date. */
export function daysPastDue(asOf: Date, dueDate: string): number {
  const due = localMidnight(dueDate);
  if (!due) return 0;
  return Math.trunc((asOf.getTime() - due.getTime()) / DAY_MS);
}

/** The bucket of `days` past due: 0 current, then 1-30, 31-60, 61-90 and over 90 days. */
function bucketIndex(days: number): number {
  if (days <= 0) return 0;
  if (days <= 30) return 1;
  if (days <= 60) return 2;
  if (days <= 90) return 3;
  return 4;
}

const bucketValues = ([
  current,
  days1To30,
  days31To60,
  days61To90,
  days90Plus,
]: number[]): AgingBucketValues => ({
  current: current!,
  days1To30: days1To30!,
  days31To60: days31To60!,
  days61To90: days61To90!,
  days90Plus: days90Plus!,
});

/**
 * Consumes the wallet offset oldest bucket first; an offset below 1 paisa changes nothing and one
 * larger than all dues leaves every bucket at 0 (the excess is not carried anywhere).
 */
export function applyFifoOffset(buckets: AgingBucketValues, offset: number): AgingBucketValues {
  if (offset < 1) return buckets;
  let left = offset;
  const take = (value: number) => {
    const taken = Math.max(0, Math.min(left, value));
    left -= taken;
    return value - taken;
  };
  const days90Plus = take(buckets.days90Plus);
  const days61To90 = take(buckets.days61To90);
  const days31To60 = take(buckets.days31To60);
  const days1To30 = take(buckets.days1To30);
  const current = take(buckets.current);
  return { current, days1To30, days31To60, days61To90, days90Plus };
}

/** Both ratios on the buckets before any offset; 0 when they hold nothing. */
export function agingRatios(buckets: AgingBucketValues): { critical: number; overdue: number } {
  const total = bucketTotal(buckets);
  if (total <= 0) return { critical: 0, overdue: 0 };
  return { critical: (buckets.days90Plus / total) * 100, overdue: (overdueOf(buckets) / total) * 100 };
}

interface OpenDueRow {
  readonly studentId: string;
  readonly classId: string | null;
  readonly className: string | null;
  readonly billingPeriod: string;
  readonly remaining: number;
  readonly dueDate: string;
}

/**
 * What a campus's live fee records ask before fines (due less discount) and what was paid on them,
 * over every month: the ageing report's billed and collected totals, and the solvency forecast's
 * rate of recovery. Read from the campus's kept totals (see fee-campus-totals.ts).
 */
export async function campusBilledAndCollected(
  executor: DbExecutor,
  campusId: string,
): Promise<{ billedPaisa: number; collectedPaisa: number }> {
  const { rows } = await sql<{ billed: number; collected: number }>`
    SELECT billed_paisa AS billed, collected_paisa AS collected
    FROM fee_campus_totals WHERE campus_id = ${campusId}`.execute(executor);
  return { billedPaisa: Number(rows[0]?.billed ?? 0), collectedPaisa: Number(rows[0]?.collected ?? 0) };
}

export async function generateCampusAgingReport(
  executor: DbExecutor,
  asOf: Date,
  campusId: string,
): Promise<CampusAgingReport> {
  // The open dues from the balances kept per record (the view's own figures, with the record's
  // due day beside them): reckoning the view's lookups for every record of the school took the
  // report seconds.
  const { rows: dues } = await sql<OpenDueRow>`
    SELECT b.student_ref AS "studentId", s.class_id AS "classId", c.name AS "className",
           b.billing_period AS "billingPeriod", b.remaining_paisa AS remaining, b.due_day AS "dueDate"
    FROM fee_record_balances b
    JOIN students s ON s.id = b.student_ref AND s.is_deleted = 0
    LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
    WHERE s.campus_id = ${campusId} AND b.remaining_paisa > 0
    ORDER BY b.student_ref, "dueDate"`.execute(executor);

  const { rows: wallets } = await sql<{ balance: number }>`
    SELECT SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END) AS balance
    FROM student_wallet_ledger WHERE campus_id = ${campusId} AND is_deleted = 0
    GROUP BY student_id`.execute(executor);

  const { billedPaisa, collectedPaisa } = await campusBilledAndCollected(executor, campusId);

  // Summed in place, one small record per student: the open dues of a whole school are some
  // hundred thousand rows, and a new bucket object for each row was most of the report's time.
  const students = new Map<string, { classId: string; className: string; buckets: number[] }>();
  // Records share a few due days: each is aged once.
  const bucketOfDay = new Map<string, number>();
  for (const due of dues) {
    let bucket = bucketOfDay.get(due.dueDate);
    if (bucket === undefined) {
      bucket = bucketIndex(daysPastDue(asOf, due.dueDate));
      bucketOfDay.set(due.dueDate, bucket);
    }
    let entry = students.get(due.studentId);
    if (!entry) {
      entry = {
        classId: due.classId ?? 'unassigned',
        className: due.className ?? 'Unassigned',
        buckets: [0, 0, 0, 0, 0],
      };
      students.set(due.studentId, entry);
    }
    entry.buckets[bucket]! += Number(due.remaining);
  }

  const classes = new Map<
    string,
    { name: string; students: number; defaulters: number; buckets: AgingBucketValues }
  >();
  let campusBuckets = EMPTY;
  let defaulterCount = 0;
  for (const { classId, className, buckets } of students.values()) {
    const student = { classId, className, buckets: bucketValues(buckets) };
    const defaulter = overdueOf(student.buckets) >= 1;
    if (defaulter) defaulterCount += 1;
    campusBuckets = addBuckets(campusBuckets, student.buckets);
    const cls = classes.get(student.classId) ?? {
      name: student.className,
      students: 0,
      defaulters: 0,
      buckets: EMPTY,
    };
    classes.set(student.classId, {
      name: cls.name,
      students: cls.students + 1,
      defaulters: cls.defaulters + (defaulter ? 1 : 0),
      buckets: addBuckets(cls.buckets, student.buckets),
    });
  }
  const classRecords: ClassAgingRecord[] = [...classes.values()]
    .map((c) => ({
      className: c.name,
      studentCount: c.students,
      defaulterCount: c.defaulters,
      buckets: c.buckets,
      totalOutstandingPaisa: bucketTotal(c.buckets),
    }))
    .sort((a, b) => b.totalOutstandingPaisa - a.totalOutstandingPaisa);

  const walletOffsetPaisa = wallets.reduce((sum, w) => sum + Number(w.balance ?? 0), 0);
  const ratios = agingRatios(campusBuckets);
  return {
    campusBuckets,
    walletOffsetPaisa,
    netCampusBuckets: applyFifoOffset(campusBuckets, walletOffsetPaisa),
    totalBilledPaisa: billedPaisa,
    totalCollectedPaisa: collectedPaisa,
    defaulterCount,
    classes: classRecords,
    criticalImpairmentRatioPercent: ratios.critical,
    overdueRatioPercent: ratios.overdue,
  };
}
