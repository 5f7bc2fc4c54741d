import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { dueDateSql } from '../../domain/fee-status.rules';

/**
 * How old a campus's unpaid fee dues are on one as-of date. Every live fee record with a balance
 * left is placed by whole days past its due date into five buckets, totalled per class and for
 * the campus; the campus's advance-wallet money is then set against the oldest dues to show what
 * is really at risk. Read-only: five queries, no transaction, the records summed in the database.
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
export const bucketTotal = (b: AgingBucketValues): number =>
  b.current + b.days1To30 + b.days31To60 + b.days61To90 + b.days90Plus;

const overdueOf = (b: AgingBucketValues): number => b.days1To30 + b.days31To60 + b.days61To90 + b.days90Plus;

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

/** A class's open dues, summed by bucket, and who owes them. */
interface ClassAgeingRow {
  readonly classId: string | null;
  readonly className: string | null;
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly b3: number;
  readonly b4: number;
  readonly students: number;
  readonly defaulters: number;
  readonly firstStudent: string;
}

/**
 * For buckets 1 to 4 (1-30 days past due to over 90), the SQL test that an open record's due day
 * `column` lies in it, for the campus's due days and their buckets. Due days written as dates sort
 * as they age, so each bucket is then a range of days between two of them, cheap to compare for
 * every record; days that do not (another writing) are named one by one. A day none of them names
 * is current, as an unreadable date is.
 */
function bucketTestsSql(column: string, bucketOf: ReadonlyMap<string, number>) {
  const days = [...bucketOf.keys()].sort();
  const ordered = days.every((day, i) => i === 0 || bucketOf.get(day)! <= bucketOf.get(days[i - 1]!)!);
  return [1, 2, 3, 4].map((bucket) => {
    const inBucket = days.filter((day) => bucketOf.get(day) === bucket);
    if (inBucket.length === 0) return sql`0`;
    return ordered
      ? sql`${sql.ref(column)} BETWEEN ${inBucket[0]} AND ${inBucket.at(-1)}`
      : sql`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(inBucket)}))`;
  });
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
  // The campus's due days, from its kept totals by day (a few dozen rows), aged here once each.
  const { rows: dueDays } = await sql<{ day: string }>`
    SELECT DISTINCT due_day AS day FROM fee_balance_totals
    WHERE campus_id = ${campusId} AND remaining_paisa > 0`.execute(executor);
  const bucketOf = new Map(dueDays.map(({ day }) => [day, bucketIndex(daysPastDue(asOf, day))]));

  // The open dues read from their index in student order and summed by bucket for each student,
  // then by class: which students owe, and which owe something overdue, in the same pass. A
  // class's first student in id order orders classes that owe the same.
  const [late1, late2, late3, late4] = bucketTestsSql('due_day', bucketOf);
  const { rows } = await sql<ClassAgeingRow>`
    SELECT s.class_id AS "classId", c.name AS "className",
           SUM(o.total - o.b1 - o.b2 - o.b3 - o.b4) AS b0, SUM(o.b1) AS b1, SUM(o.b2) AS b2,
           SUM(o.b3) AS b3, SUM(o.b4) AS b4, COUNT(*) AS students,
           SUM(o.b1 + o.b2 + o.b3 + o.b4 >= 1) AS defaulters, MIN(o.student) AS "firstStudent"
    FROM (
      SELECT student_ref AS student, SUM(remaining_paisa) AS total,
             SUM(CASE WHEN ${late1} THEN remaining_paisa ELSE 0 END) AS b1,
             SUM(CASE WHEN ${late2} THEN remaining_paisa ELSE 0 END) AS b2,
             SUM(CASE WHEN ${late3} THEN remaining_paisa ELSE 0 END) AS b3,
             SUM(CASE WHEN ${late4} THEN remaining_paisa ELSE 0 END) AS b4
      FROM fee_record_balances INDEXED BY idx_fee_record_balances_open_dues
      WHERE campus_ref = ${campusId} AND remaining_paisa > 0
      GROUP BY student_ref) o
    JOIN students s ON s.id = o.student AND s.is_deleted = 0 AND s.campus_id = ${campusId}
    LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
    GROUP BY s.class_id`.execute(executor);

  const { rows: wallets } = await sql<{ balance: number | null }>`
    SELECT SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END) AS balance
    FROM student_wallet_ledger WHERE campus_id = ${campusId} AND is_deleted = 0`.execute(executor);

  const { billedPaisa, collectedPaisa } = await campusBilledAndCollected(executor, campusId);

  const campus = [0, 0, 0, 0, 0];
  let defaulterCount = 0;
  const classRecords = rows
    .map((row) => {
      const values = [row.b0, row.b1, row.b2, row.b3, row.b4].map(Number);
      values.forEach((value, bucket) => {
        campus[bucket]! += value;
      });
      defaulterCount += Number(row.defaulters);
      const buckets = bucketValues(values);
      return {
        firstStudent: row.firstStudent,
        record: {
          className: row.className ?? 'Unassigned',
          studentCount: Number(row.students),
          defaulterCount: Number(row.defaulters),
          buckets,
          totalOutstandingPaisa: bucketTotal(buckets),
        } satisfies ClassAgingRecord,
      };
    })
    .sort(
      (a, b) =>
        b.record.totalOutstandingPaisa - a.record.totalOutstandingPaisa ||
        (a.firstStudent < b.firstStudent ? -1 : a.firstStudent > b.firstStudent ? 1 : 0),
    )
    .map(({ record }) => record);
  const campusBuckets = bucketValues(campus);

  const walletOffsetPaisa = Number(wallets[0]?.balance ?? 0);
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
