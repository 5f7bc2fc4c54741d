import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { dueDateSql } from '../../domain/fee-status.rules';

/**
 * How old a campus's unpaid fee dues are on one as-of date. Every live fee record with a balance
 * left is placed by whole days past its due date into five buckets, totalled per class and for
 * the campus; the campus's advance-wallet money is then set against the oldest dues to show what
 * is really at risk. Read-only: a few short queries, no transaction, over the open dues the
 * database keeps summed by class and due day (fee-open-dues.ts).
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
 * Whether the campus's due days age in their text order: a later day is never in an older bucket.
 * Due days written as dates do; a day written some other way (which ages as current) may not.
 */
function agesInOrder(bucketOf: ReadonlyMap<string, number>): boolean {
  const days = [...bucketOf.keys()].sort();
  return days.every((day, i) => i === 0 || bucketOf.get(day)! <= bucketOf.get(days[i - 1]!)!);
}

/**
 * A campus's classes from its kept open dues, when its due days age in order: each class's sums
 * by due day put into buckets, and its owing students counted by their earliest open day, which
 * is then their oldest, so that a student owes something overdue exactly when it is.
 */
async function keptClassRows(
  executor: DbExecutor,
  campusId: string,
  sums: readonly DaySum[],
  bucketOf: ReadonlyMap<string, number>,
): Promise<ClassAgeingRow[]> {
  const { rows: owing } = await sql<{ classKey: string; day: string; students: number; first: string }>`
    SELECT class_key AS "classKey", earliest_due_day AS day, COUNT(*) AS students, MIN(student_ref) AS first
    FROM fee_open_due_students WHERE campus_id = ${campusId}
    GROUP BY class_key, earliest_due_day`.execute(executor);
  const classes = new Map<
    string,
    { buckets: number[]; students: number; defaulters: number; first: string }
  >();
  const classOf = (key: string) => {
    let found = classes.get(key);
    if (!found) {
      found = { buckets: [0, 0, 0, 0, 0], students: 0, defaulters: 0, first: '' };
      classes.set(key, found);
    }
    return found;
  };
  for (const { classKey, day, remaining } of sums)
    classOf(classKey).buckets[bucketOf.get(day) ?? 0]! += Number(remaining);
  for (const { classKey, day, students, first } of owing) {
    const row = classOf(classKey);
    row.students += Number(students);
    if ((bucketOf.get(day) ?? 0) >= 1) row.defaulters += Number(students);
    if (row.first === '' || first < row.first) row.first = first;
  }
  const keys = [...classes.keys()].filter((key) => key !== '');
  const { rows: names } = await sql<{ id: string; name: string }>`
    SELECT id, name FROM classes
    WHERE is_deleted = 0 AND id IN (SELECT value FROM json_each(${JSON.stringify(keys)}))`.execute(executor);
  const nameOf = new Map(names.map(({ id, name }) => [id, name]));
  return [...classes].map(([key, row]) => ({
    classId: key === '' ? null : key,
    className: nameOf.get(key) ?? null,
    b0: row.buckets[0]!,
    b1: row.buckets[1]!,
    b2: row.buckets[2]!,
    b3: row.buckets[3]!,
    b4: row.buckets[4]!,
    students: row.students,
    defaulters: row.defaulters,
    firstStudent: row.first,
  }));
}

/**
 * A campus's classes from its open records, when some due day does not age in order: each
 * student's open dues read from their index and summed by bucket, then by class, which students
 * owe and which owe something overdue in the same pass. Each bucket's days are named one by one;
 * a day none of them names is current, as an unreadable date is.
 */
async function classRowsFromRecords(
  executor: DbExecutor,
  campusId: string,
  bucketOf: ReadonlyMap<string, number>,
): Promise<ClassAgeingRow[]> {
  const [late1, late2, late3, late4] = [1, 2, 3, 4].map((bucket) => {
    const days = [...bucketOf.keys()].filter((day) => bucketOf.get(day) === bucket);
    return days.length === 0
      ? sql`0`
      : sql`due_day IN (SELECT value FROM json_each(${JSON.stringify(days)}))`;
  });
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
    JOIN students s ON s.id = o.student AND COALESCE(s.is_deleted, 0) = 0 AND s.campus_id = ${campusId}
    LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
    GROUP BY s.class_id`.execute(executor);
  return rows;
}

/** A campus's open dues of one class and due day, as kept. */
interface DaySum {
  readonly classKey: string;
  readonly day: string;
  readonly remaining: number;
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
  // The campus's open dues by class and due day, kept (a few hundred rows); each day aged once.
  const { rows: sums } = await sql<DaySum>`
    SELECT class_key AS "classKey", due_day AS day, remaining_paisa AS remaining
    FROM fee_open_due_class_totals WHERE campus_id = ${campusId} AND remaining_paisa > 0`.execute(executor);
  const bucketOf = new Map(sums.map(({ day }) => [day, bucketIndex(daysPastDue(asOf, day))]));
  const rows = agesInOrder(bucketOf)
    ? await keptClassRows(executor, campusId, sums, bucketOf)
    : await classRowsFromRecords(executor, campusId, bucketOf);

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
