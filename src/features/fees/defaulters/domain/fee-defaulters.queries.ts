import { type RawBuilder, sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import { PAGE_CAP, type PagedList, type PageWindow } from '../../../../core/services/paged-list';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { isActiveStudent } from '../../../students/students.entry';
import { notAdmittedAfterSql } from '../../domain/admitted-after.queries';
import { generateMonthsBetween } from '../../domain/fee-status.rules';
import { owedNowMonth } from '../../domain/owed-now';
import {
  creditedStandingSql,
  duesStandingSql,
  standingSumsSql,
  WALLET_CREDITED_SQL,
} from '../../domain/owed-now.queries';
import { ALL_DUES } from './defaulters-texts';

export { ALL_DUES };

/**
 * The defaulters list: the students of the caller's campus scope who owe fees, either for one
 * billing month or for everything outstanding to date. A student who has left is listed too,
 * marked so: the ledger still holds the debt, and a list without it would say it was settled.
 *
 * Every figure follows the "owed now" rule (`owed-now.ts`) on the school's today: what is owed
 * now (this month and before, current or overdue) is the total; a month billed ahead is its own
 * figure, never added to it; a student is a defaulter only once something is past its due date.
 * The advance wallet clears what is owed now first, then what is billed ahead.
 *
 * The amounts of all students come from one statement that groups the open balances and the
 * wallet credit per student, never from one query per student; the class, the search (through the
 * kept search terms) and the admission rule narrow the students before their balances are summed.
 * For "ALL" a student is listed when anything stays open after the wallet credit, owed now or
 * billed ahead; for a month when that month's open amount is at least 1 paisa, whatever the wallet
 * holds. The list is ordered by what is owed now, most first (then what is billed ahead, then by
 * name), and the screen reads it a page at a time with the count and the sums of the whole list
 * beside it; the broadcast and the prints read it whole, the reminders a part at a time. An entry's total shown
 * stops at the cap and says so; every sum is of the figures as the ledger holds them. A month
 * whose vouchers were never generated has no fee record at all; the answer then says so
 * (`vouchersMissing`) rather than reporting that everyone has paid.
 */

/** Totals above this are shown capped; no real school's dues come near it. */
export const NET_TOTAL_CAP_PAISA = 1_000_000_000;

export interface DefaulterEntry {
  readonly studentId: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly campusId: string;
  readonly className: string;
  readonly sectionName: string;
  readonly currentDuePaisa: number;
  readonly pastArrearsPaisa: number;
  /** What is owed now after the wallet credit, as shown: at most the cap (`totalCapped` says so). */
  readonly totalDuePaisa: number;
  /** What is owed now after the wallet credit, as the ledger holds it, never capped. */
  readonly ledgerTotalPaisa: number;
  /** The total shown was held at the cap. */
  readonly totalCapped: boolean;
  /** The part of what is owed now past its due date: a defaulter owes some. */
  readonly overduePaisa: number;
  /** The earliest due day ("yyyy-MM-dd") of what is owed now and not yet due; null when none. */
  readonly currentDueDate: string | null;
  /** Months after today's, after what the wallet has left: shown apart, never in the total. */
  readonly billedAheadPaisa: number;
  /** The first month billed ahead ("yyyy-MM") and the earliest due day ahead; null when nothing is. */
  readonly billedAheadMonth: string | null;
  readonly billedAheadDueDate: string | null;
  /** Off the active roster (left, transferred), still owing. */
  readonly hasLeft: boolean;
}

export interface DefaultersQuery {
  /** "ALL" or a billing period "yyyy-MM". */
  readonly month: string;
  readonly classId?: string | null | undefined;
  readonly search?: string | null | undefined;
  /** Today in the school's calendar, "yyyy-MM-dd": what is owed now and overdue is read on it. */
  readonly today: string;
  /** The active year's months, or none. */
  readonly year: { readonly startMonth: string; readonly endMonth: string } | null;
}

export interface DefaultersList {
  readonly month: string;
  readonly referenceMonth: string;
  readonly futureMonth: boolean;
  /** A month was chosen and no voucher of it exists in the scope. */
  readonly vouchersMissing: boolean;
  readonly entries: readonly DefaulterEntry[];
  readonly totals: DefaultersTotals;
}

/** The sums of the whole list, each of the figures as the ledger holds them (never capped). */
export interface DefaultersTotals {
  /** What the listed students owe now, after their wallet credit. */
  readonly totalDuePaisa: number;
  /** What is billed ahead of them, apart from the total. */
  readonly billedAheadPaisa: number;
  /** How many of them owe something past its due date. */
  readonly defaulters: number;
  /** How many entries show a capped total. */
  readonly capped: number;
}

/** One page of the list, with the size and the sums of the whole list. */
export type DefaultersPage = PagedList<DefaulterEntry, DefaultersTotals> &
  Omit<DefaultersList, 'entries' | 'totals'>;

/** The seven months from the current one back, newest first. */
export function recentMonths(currentMonth: string): string[] {
  const [y, m] = currentMonth.split('-').map(Number) as [number, number];
  return Array.from({ length: 7 }, (_, back) => {
    const index = y * 12 + (m - 1) - back;
    return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
  });
}

/** The months the month control offers: the active year's, else the recent seven. */
export function offeredMonths(
  currentMonth: string,
  year: { readonly startMonth: string; readonly endMonth: string } | null,
): string[] {
  const months =
    year && year.startMonth.trim() !== '' && year.endMonth.trim() !== ''
      ? generateMonthsBetween(year.startMonth, year.endMonth, () => {})
      : [];
  return [...new Set(months.length > 0 ? months : recentMonths(currentMonth))];
}

/** The month that counts as "current" for a list: the chosen month, else today's, capped at the year's end. */
export function referenceMonthOf(month: string, currentMonth: string, endMonth: string | null): string {
  if (month !== ALL_DUES) return month;
  if (endMonth && endMonth.trim() !== '' && currentMonth > endMonth) return endMonth;
  return currentMonth;
}

/** What the statement needs besides the scope, worked out once per list. */
interface ListFrame {
  readonly month: string;
  readonly referenceMonth: string;
  readonly futureMonth: boolean;
  readonly today: string;
  readonly students: RawBuilder<unknown>;
}

/** Which students a read is of: every listed one, those of some ids, or one family's. */
type Among = { readonly ids: readonly string[] } | { readonly familyKey: string } | null;

/**
 * The students of `among` as a condition over the alias `s`. A family is found by its reminder
 * phone (`reminderPhone`: the guardian's, or only where there is none the emergency contact) in its
 * digit form (`familyKey`), through the SQL function that gives that form, over the students'
 * short rows: no balance is summed for anyone outside it.
 */
function amongSql(among: Among): RawBuilder<unknown> {
  if (among === null) return sql`1 = 1`;
  if ('ids' in among) return sql`s.id IN (SELECT value FROM json_each(${JSON.stringify(among.ids)}))`;
  return sql`s.id IN (SELECT f.id FROM students AS f WHERE f.is_deleted = 0
    AND phone_digits(CASE WHEN f.guardian_phone IS NOT NULL THEN f.guardian_phone ELSE f.emergency_contact END) = ${among.familyKey})`;
}

/** The month's flags, and the condition that picks the listed students over the alias `s`. */
async function frameOf(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  among: Among = null,
): Promise<ListFrame> {
  const { month, today } = query;
  const currentMonth = owedNowMonth(today);
  const endMonth = query.year?.endMonth?.trim() || null;
  const campus = campusCondition(scope, 's.campus_id');
  const admitted = await notAdmittedAfterSql(executor, endMonth ?? '', campus);
  const classId = query.classId || null;
  const needle = lookupNeedle(query.search ?? '');
  const students = sql`s.is_deleted = 0 AND ${campus}
    AND ${classId === null ? sql`1 = 1` : sql`s.class_id = ${classId}`}
    AND ${admitted}
    AND ${studentHoldsTextSql('s.id', SEARCHED, needle)}
    AND ${amongSql(among)}`;
  return {
    month,
    referenceMonth: referenceMonthOf(month, currentMonth, endMonth),
    futureMonth: month !== ALL_DUES && month > currentMonth,
    today,
    students,
  };
}

/** The columns the list's search looks in: the name, the admission number and the phone. */
const SEARCHED = ['s.full_name', 's.admission_number', 's.guardian_phone'];

/**
 * The listed students as the common table `listed`: each kept student's open balance of the
 * reference month, of the months before it, owed now, overdue and billed ahead (the
 * effective-balance figures the database keeps per live record, summed in one pass over short
 * rows), the same after the wallet credit, and the total owed now as shown, capped.
 */
function listedSql(frame: ListFrame): RawBuilder<unknown> {
  const ref = frame.referenceMonth;
  const standing = duesStandingSql('b', frame.today);
  const listedWhen =
    frame.month === ALL_DUES
      ? sql`l.net_now_paisa + l.net_ahead_paisa >= 1`
      : sql`l.current_month_due_paisa >= 1`;
  return sql`balances AS (
      SELECT b.student_ref AS student_id,
        COALESCE(SUM(CASE WHEN b.billing_period = ${ref} THEN b.remaining_paisa END), 0) AS current_month_due_paisa,
        COALESCE(SUM(CASE WHEN b.billing_period < ${ref} THEN b.remaining_paisa END), 0) AS past_arrears_paisa,
        ${standingSumsSql('b', frame.today)},
        MIN(CASE WHEN ${standing.current} THEN b.due_day END) AS current_due_date
      FROM fee_record_balances AS b
      JOIN students AS s ON s.id = b.student_ref
      WHERE b.remaining_paisa > 0 AND ${frame.students}
      GROUP BY b.student_ref),
    ${WALLET_CREDITED_SQL},
    figures AS (SELECT c.*, ${creditedStandingSql('c')} FROM credited AS c),
    listed AS (
      SELECT l.*, MIN(${NET_TOTAL_CAP_PAISA}, l.net_now_paisa) AS net_paisa, s.full_name, s.admission_number, s.roll_number, s.father_name, s.guardian_phone,
        s.emergency_contact, s.campus_id, s.status,
        COALESCE(NULLIF(c.name, ''), 'Unassigned') AS class_name,
        COALESCE(NULLIF(sc.name, ''), '-') AS section_name
      FROM figures AS l
      JOIN students AS s ON s.id = l.student_id
      LEFT JOIN classes AS c ON c.id = s.class_id AND c.is_deleted = 0
      LEFT JOIN sections AS sc ON sc.id = s.section_id AND sc.is_deleted = 0
      WHERE ${listedWhen})`;
}

interface ListedRow {
  studentId: string;
  fullName: string;
  admissionNumber: string;
  rollNumber: string | null;
  fatherName: string | null;
  guardianPhone: string | null;
  emergencyContact: string | null;
  campusId: string;
  status: string | null;
  className: string;
  sectionName: string;
  currentMonthDuePaisa: number;
  pastArrearsPaisa: number;
  netPaisa: number;
  netNowPaisa: number;
  netOverduePaisa: number;
  netAheadPaisa: number;
  currentDueDate: string | null;
  billedAheadMonth: string | null;
  billedAheadDueDate: string | null;
  listedCount?: number;
  listedSum?: number;
  listedAhead?: number;
  listedDefaulters?: number;
  listedCapped?: number;
}

const entryOf = (r: ListedRow): DefaulterEntry => ({
  studentId: r.studentId,
  fullName: r.fullName,
  admissionNumber: r.admissionNumber,
  rollNumber: r.rollNumber ?? null,
  fatherName: r.fatherName ?? null,
  guardianPhone: r.guardianPhone ?? null,
  emergencyContact: r.emergencyContact ?? null,
  campusId: r.campusId,
  className: r.className,
  sectionName: r.sectionName,
  currentDuePaisa: Number(r.currentMonthDuePaisa),
  pastArrearsPaisa: Number(r.pastArrearsPaisa),
  totalDuePaisa: Number(r.netPaisa),
  ledgerTotalPaisa: Number(r.netNowPaisa),
  totalCapped: Number(r.netNowPaisa) > Number(r.netPaisa),
  overduePaisa: Number(r.netOverduePaisa),
  currentDueDate: r.currentDueDate ?? null,
  billedAheadPaisa: Number(r.netAheadPaisa),
  billedAheadMonth: Number(r.netAheadPaisa) > 0 ? (r.billedAheadMonth ?? null) : null,
  billedAheadDueDate: Number(r.netAheadPaisa) > 0 ? (r.billedAheadDueDate ?? null) : null,
  hasLeft: !isActiveStudent(r.status),
});

/** The sums of a list's entries: each of the ledger's figures, never a capped one. */
export function totalsOf(entries: readonly DefaulterEntry[]): DefaultersTotals {
  return {
    totalDuePaisa: entries.reduce((sum, e) => sum + e.ledgerTotalPaisa, 0),
    billedAheadPaisa: entries.reduce((sum, e) => sum + e.billedAheadPaisa, 0),
    defaulters: entries.filter((e) => e.overduePaisa > 0).length,
    capped: entries.filter((e) => e.totalCapped).length,
  };
}

const NO_TOTALS: DefaultersTotals = { totalDuePaisa: 0, billedAheadPaisa: 0, defaulters: 0, capped: 0 };

/** Whether the month was chosen and no live voucher of it exists in the scope. */
async function vouchersMissing(executor: DbExecutor, scope: CampusScope, month: string): Promise<boolean> {
  if (month === ALL_DUES) return false;
  const voucher = await executor
    .selectFrom('feeRecords as fr')
    .innerJoin('students as s', 's.id', 'fr.studentId')
    .select('fr.id')
    .where('fr.billingPeriod', '=', month)
    .where('fr.isDeleted', '=', 0)
    .where(campusCondition(scope, 's.campus_id'))
    .limit(1)
    .executeTakeFirst();
  return !voucher;
}

/** The list's order over the columns of `listed`: what is owed now, most first, then ahead, then by name. */
const ORDER_KEYS = sql`net_now_paisa DESC, net_ahead_paisa DESC, full_name, student_id`;
const ORDER = sql`ORDER BY ${ORDER_KEYS}`;

/** The whole list, for the reminders, the broadcast and the prints. */
export async function listDefaulters(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
): Promise<DefaultersList> {
  const frame = await frameOf(executor, scope, query);
  const flags = { month: frame.month, referenceMonth: frame.referenceMonth, futureMonth: frame.futureMonth };
  if (await vouchersMissing(executor, scope, query.month))
    return { ...flags, vouchersMissing: true, entries: [], totals: NO_TOTALS };
  const { rows } = await sql<ListedRow>`WITH ${listedSql(frame)} SELECT * FROM listed ${ORDER}`.execute(
    executor,
  );
  // The whole list of a large school: made in turns, so the counter is answered meanwhile.
  const entries = await mapInTurns(rows, (row) => entryOf(row));
  return { ...flags, vouchersMissing: false, entries, totals: totalsOf(entries) };
}

/** What the reminders learn of a listed student before they read its row: who it is and its phones. */
export interface ListedContact {
  readonly studentId: string;
  readonly fullName: string;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
}

/**
 * The rows of `frame` in the list's order, `size` at a time and at most `most` in all, from one
 * statement stepped through as each part is taken: the balances are summed once however many
 * parts it takes (a statement per part would sum them again for each), and no part holds more than
 * `size` rows. Stepped on a read job's own connection, inside its one read transaction; a
 * connection that cannot step a statement answers it whole (never past `most`) and the parts are
 * cut from that.
 */
async function* steppedInParts<T>(
  executor: DbExecutor,
  frame: ListFrame,
  size: number,
  take: (row: ListedRow) => T,
  most = Number.POSITIVE_INFINITY,
): AsyncGenerator<T[]> {
  const ordered = executor
    .selectFrom(sql<ListedRow>`(WITH ${listedSql(frame)} SELECT * FROM listed)`.as('l'))
    .selectAll()
    .orderBy(ORDER_KEYS);
  const rows = (Number.isFinite(most) ? ordered.limit(most) : ordered).stream(size);
  let part: T[] = [];
  for await (const row of rows) {
    part.push(take(row as ListedRow));
    if (part.length === size) {
      yield part;
      part = [];
    }
  }
  if (part.length > 0) yield part;
}

/** The whole list in the list's order, `size` rows at a time (see `steppedInParts`). */
async function* listedInParts<T>(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  size: number,
  take: (row: ListedRow) => T,
): AsyncGenerator<T[]> {
  const frame = await frameOf(executor, scope, query);
  if (await vouchersMissing(executor, scope, query.month)) return;
  yield* steppedInParts(executor, frame, size, take);
}

/** The whole list's entries in its order, `size` at a time (the defaulters report). */
export function listedInWindows(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  size: number,
): AsyncGenerator<DefaulterEntry[]> {
  return listedInParts(executor, scope, query, size, entryOf);
}

/**
 * The listed students' ids, names and phones in the list's order, `size` at a time (the reminder
 * batch learning the whole list's order).
 */
export function listedContactsInParts(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  size: number,
): AsyncGenerator<ListedContact[]> {
  return listedInParts(executor, scope, query, size, (row) => ({
    studentId: row.studentId,
    fullName: row.fullName,
    guardianPhone: row.guardianPhone ?? null,
    emergencyContact: row.emergencyContact ?? null,
  }));
}

/** The listed students among `ids`, in the list's order: a few, looked up by their ids. */
export async function listedAmong(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  ids: readonly string[],
): Promise<DefaulterEntry[]> {
  const frame = await frameOf(executor, scope, query, { ids });
  const { rows } = await sql<ListedRow>`WITH ${listedSql(frame)} SELECT * FROM listed ${ORDER}`.execute(
    executor,
  );
  return rows.map(entryOf);
}

/**
 * The listed students of one family (those whose reminder phone gives `familyKey`), in the list's
 * order, `size` at a time and at most `most` in all: only the family's balances are summed, never
 * the list's. A number shared by hundreds (the school's own typed for every child) is still read
 * in parts.
 */
export async function* listedFamilyInParts(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  familyKey: string,
  size: number,
  most = Number.POSITIVE_INFINITY,
): AsyncGenerator<DefaulterEntry[]> {
  const frame = await frameOf(executor, scope, query, { familyKey });
  yield* steppedInParts(executor, frame, size, entryOf, most);
}

/**
 * One page of the list, in the list's order, with the number of students on the whole list and
 * the sum of what they owe: one statement, the count and the sum taken over every listed row
 * before the page is cut from them.
 */
export async function pageDefaulters(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  window: PageWindow,
): Promise<DefaultersPage> {
  const frame = await frameOf(executor, scope, query);
  const offset = Math.max(0, window.offset);
  const flags = {
    month: frame.month,
    referenceMonth: frame.referenceMonth,
    futureMonth: frame.futureMonth,
    offset,
  };
  if (await vouchersMissing(executor, scope, query.month))
    return { ...flags, vouchersMissing: true, rows: [], total: 0, totals: NO_TOTALS };
  const listed = listedSql(frame);
  const sums = sql`count(*) AS listed_count, COALESCE(SUM(net_now_paisa), 0) AS listed_sum,
    COALESCE(SUM(net_ahead_paisa), 0) AS listed_ahead,
    COALESCE(SUM(net_overdue_paisa > 0), 0) AS listed_defaulters,
    COALESCE(SUM(net_now_paisa > net_paisa), 0) AS listed_capped`;
  const { rows } = await sql<ListedRow>`WITH ${listed}
    SELECT *, count(*) OVER () AS listed_count, COALESCE(SUM(net_now_paisa) OVER (), 0) AS listed_sum,
      COALESCE(SUM(net_ahead_paisa) OVER (), 0) AS listed_ahead,
      COALESCE(SUM(net_overdue_paisa > 0) OVER (), 0) AS listed_defaulters,
      COALESCE(SUM(net_now_paisa > net_paisa) OVER (), 0) AS listed_capped
    FROM listed ${ORDER} LIMIT ${Math.min(PAGE_CAP, window.limit)} OFFSET ${offset}`.execute(executor);
  let figures: Partial<ListedRow> | undefined = rows[0];
  if (rows.length === 0 && offset > 0) {
    // A window past the end holds no row to carry the figures: they are counted apart.
    const counted = await sql<ListedRow>`WITH ${listed} SELECT ${sums} FROM listed`.execute(executor);
    figures = counted.rows[0];
  }
  return {
    ...flags,
    vouchersMissing: false,
    rows: rows.map(entryOf),
    total: Number(figures?.listedCount ?? 0),
    totals: {
      totalDuePaisa: Number(figures?.listedSum ?? 0),
      billedAheadPaisa: Number(figures?.listedAhead ?? 0),
      defaulters: Number(figures?.listedDefaulters ?? 0),
      capped: Number(figures?.listedCapped ?? 0),
    },
  };
}
