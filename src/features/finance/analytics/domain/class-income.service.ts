/*
 * Builds one row per class by joining three things in memory: the class list, a head count taken
 * from the students, and money sums keyed by class id. The sums come from one of two sources tried
 * in a fixed order, ledger queries first and fee queries only when those yield no class, so the
 * two are never added together. One pure function then derives net, pending and recovery from the
 * raw sums. Nothing is kept between calls except the database handle.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  CLASS_COLLECTION_TYPES,
  CLASS_DISCOUNT_ACCOUNTS,
  CLASS_GROSS_ACCOUNTS,
  CLASS_RECEIVABLE_ACCOUNT,
  quotedList,
} from '../../../../core/db/schema/ledger/journal-class-totals';
import { periodKindOf } from './finance-periods';
import { campusWhere, type FinanceCampus, intOf, moneyReceivedSql } from './finance-sql';

/**
 * Fees billed, conceded and collected class by class, for a month, a day or a whole academic
 * year. The general ledger is the source as soon as it holds one posted line that carries a class
 * (directly or through its student) for the period and campus; before that the fee records and
 * payments speak. Every class of the campus is listed, by name, zeros included.
 */

export interface ClassIncomeSummary {
  readonly className: string;
  readonly activeStudents: number;
  readonly grossBilledPaisa: number;
  readonly discountsPaisa: number;
  readonly collectedPaisa: number;
  /**
   * Gross less discounts, held at 0 when the discounts exceed the gross.
   */
  readonly netReceivablePaisa: number;
  /**
   * What is left of the net amount after collections; an overpaid class shows 0, not a negative
   * figure.
   */
  readonly pendingPaisa: number;
  readonly recoveryRatePct: number;
}

const MAX_FIGURE = 999_999_999_999;
/**
 * The upper bound is applied last, so it wins if the bounds ever cross.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The summary of one class with its derived values: net and pending never below 0, recovery 0 … 100. */
export function classIncomeOf(
  className: string,
  activeStudents: number,
  grossBilledPaisa: number,
  discountsPaisa: number,
  collectedPaisa: number,
): ClassIncomeSummary {
  // With 5,000 billed, 500 discount and 2,000 collected, net is 4,500, pending is 2,500 and
  // recovery is about 44.4.
  const netReceivablePaisa = clamp(grossBilledPaisa - discountsPaisa, 0, MAX_FIGURE);
  const pendingPaisa = clamp(netReceivablePaisa - collectedPaisa, 0, MAX_FIGURE);
  // A net of 0 counts as fully recovered, which also avoids dividing by zero. A class with nothing
  // billed thus reads 100, whatever was collected.
  const recoveryRatePct =
    netReceivablePaisa === 0 ? 100 : clamp((collectedPaisa / netReceivablePaisa) * 100, 0, 100);
  return {
    className,
    activeStudents,
    grossBilledPaisa,
    discountsPaisa,
    collectedPaisa,
    netReceivablePaisa,
    pendingPaisa,
    recoveryRatePct,
  };
}

export interface ClassIncomeRequest {
  readonly campus: FinanceCampus;
  /** "yyyy-MM" (month), "yyyy-MM-dd" (day), anything else the whole year. */
  readonly period: string;
  /**
   * When null, the ledger is not narrowed by year, and the fee tables may take the period text as
   * the year instead.
   */
  readonly academicYearId: string | null;
  /** The active year's name, or the calendar year's digits when there is none. */
  readonly sessionLabel: string;
}

type Sums = { gross: number; discounts: number; collected: number };
/**
 * Sums arrive untyped from raw SQL and go through intOf before any arithmetic.
 */
type LedgerRow = { classId: string; gross: unknown; discounts: unknown; collected: unknown };

export class ClassIncomeService {
  constructor(private readonly db: AppDatabase) {}

  async getClassWiseIncome(request: ClassIncomeRequest): Promise<ClassIncomeSummary[]> {
    const period = request.period.trim();
    const kind = periodKindOf(period);
    // The column is unqualified because the same condition serves both the classes query and the
    // students query.
    const classCampus = campusWhere(request.campus, 'campus_id');
    const classes = await this.db.selectRaw<{ id: string; name: string }>(
      `SELECT id, name FROM classes WHERE is_deleted = 0 AND ${classCampus.sql} ORDER BY name`,
      classCampus.params,
    );
    const students = await this.db.selectRaw<{ id: string; classId: string | null; status: string | null }>(
      `SELECT id, class_id AS classId, status FROM students WHERE is_deleted = 0 AND ${classCampus.sql}`,
      classCampus.params,
    );
    const active = new Map<string, number>();
    // Filled for students of every status, while the head count takes active ones only: fees of a
    // student who has left still belong to the class.
    const classOfStudent = new Map<string, string>();
    for (const student of students) {
      if (!student.classId) continue;
      classOfStudent.set(student.id, student.classId);
      if (student.status === 'active') active.set(student.classId, (active.get(student.classId) ?? 0) + 1);
    }

    let sums = await this.ledgerSums(request, period, kind);
    // The test is whether any class came back, not whether its amounts are above 0. A ledger class
    // whose sums are all 0 still keeps the fee tables out.
    if (sums.size === 0) sums = await this.feeTableSums(request, period, kind, classOfStudent);
    return classes.map((c) => {
      // Classes drive the result, so one without sums gets zeros, and sums under an id that is not
      // in the class list are not shown.
      const s = sums.get(c.id) ?? { gross: 0, discounts: 0, collected: 0 };
      return classIncomeOf(c.name, active.get(c.id) ?? 0, s.gross, s.discounts, s.collected);
    });
  }

  /**
   * The ledger's sums by class: a day from the lines themselves, any longer span from the kept
   * class totals (see journal-class-totals.ts), each kept row under its own class or its student's
   * class as the student stands now, its collections decided by the reversed entry's type as that
   * entry stands now. A class is listed once a posted line of the span carries it.
   */
  private async ledgerSums(request: ClassIncomeRequest, period: string, kind: string) {
    const rows =
      kind === 'day'
        ? await this.dayLedgerSums(request, period)
        : await this.keptLedgerSums(request, period, kind);
    const sums = new Map<string, Sums>();
    for (const row of rows) {
      sums.set(row.classId, {
        gross: intOf(row.gross),
        discounts: intOf(row.discounts),
        collected: intOf(row.collected),
      });
    }
    return sums;
  }

  /**
   * In the kept rows an empty string stands for no class, no student or no reversed entry. NULLIF
   * turns an empty class into NULL so that COALESCE can fall back to the student's class. The
   * HAVING clause goes by line count, not by amount, so a class whose postings cancel out to 0 is
   * still returned.
   */
  private keptLedgerSums(request: ClassIncomeRequest, period: string, kind: string) {
    const campus = campusWhere(request.campus, 'k.campus_id');
    // A month ignores the academic year. Any other span uses the year id if there is one and
    // otherwise takes in every kept row. Its parameters must follow the campus ones, as the
    // placeholders do in the query.
    const span =
      kind === 'month'
        ? { sql: 'k.entry_month = ?', params: [period] }
        : request.academicYearId
          ? { sql: 'k.academic_year_id = ?', params: [request.academicYearId] }
          : { sql: '1 = 1', params: [] };
    // The rows of one student or class are summed in the table's own order first, so that only
    // those sums meet the students and the reversed entries and are grouped by class.
    return this.db.selectRaw<LedgerRow>(
      `SELECT COALESCE(NULLIF(k.class_ref, ''), s.class_id) AS classId,
         SUM(k.gross) AS gross, SUM(k.discounts) AS discounts,
         SUM(CASE WHEN COALESCE(rev.transaction_type, k.entry_type) IN (${quotedList(CLASS_COLLECTION_TYPES)})
                  THEN k.receivable ELSE 0 END) AS collected
       FROM (SELECT k.student_ref, k.class_ref, k.entry_type, k.reverses_ref,
               SUM(k.gross_paisa) AS gross, SUM(k.discount_paisa) AS discounts,
               SUM(k.receivable_credit_paisa) AS receivable, SUM(k.line_count) AS lines
             FROM journal_class_totals k WHERE ${campus.sql} AND ${span.sql}
             GROUP BY k.campus_id, k.academic_year_id, k.student_ref, k.class_ref, k.entry_type, k.reverses_ref) k
       LEFT JOIN students s ON k.student_ref <> '' AND s.id = k.student_ref
       LEFT JOIN journal_entries rev ON k.reverses_ref <> '' AND rev.id = k.reverses_ref
       WHERE COALESCE(NULLIF(k.class_ref, ''), s.class_id) IS NOT NULL
       GROUP BY COALESCE(NULLIF(k.class_ref, ''), s.class_id)
       HAVING SUM(k.lines) > 0`,
      [...campus.params, ...span.params],
    );
  }

  /**
   * Each figure is signed towards its normal side: credit less debit for gross and collections,
   * debit less credit for discounts. A reversal is judged by the type of the entry it reverses, so
   * undoing a 700 payment debits the receivable and lowers collected by 700. SUBSTR lets an entry
   * date that also holds a time match the plain day.
   */
  private dayLedgerSums(request: ClassIncomeRequest, day: string) {
    const campus = campusWhere(request.campus, 'je.campus_id');
    return this.db.selectRaw<LedgerRow>(
      `SELECT COALESCE(jl.class_id, s.class_id) AS classId,
         SUM(CASE WHEN jl.account_code IN (${quotedList(CLASS_GROSS_ACCOUNTS)})
                  THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS gross,
         SUM(CASE WHEN jl.account_code IN (${quotedList(CLASS_DISCOUNT_ACCOUNTS)})
                  THEN jl.debit_paisa - jl.credit_paisa ELSE 0 END) AS discounts,
         SUM(CASE WHEN jl.account_code = '${CLASS_RECEIVABLE_ACCOUNT}'
                   AND COALESCE(rev.transaction_type, je.transaction_type) IN (${quotedList(CLASS_COLLECTION_TYPES)})
                  THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS collected
       FROM journal_lines jl
       JOIN journal_entries je ON je.id = jl.journal_entry_id
       LEFT JOIN journal_entries rev ON rev.id = je.reverses_batch
       LEFT JOIN students s ON s.id = jl.student_id
       WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND ${campus.sql} AND SUBSTR(je.entry_date, 1, 10) = ?
         AND COALESCE(jl.class_id, s.class_id) IS NOT NULL
       GROUP BY COALESCE(jl.class_id, s.class_id)`,
      [...campus.params, day],
    );
  }

  /**
   * Both queries sum per student, and the caller's student map then folds those sums into classes.
   * Billed and paid amounts are filtered by different dates, so a payment made in May for an April
   * fee counts in May's collections but not in its billing.
   */
  private async feeTableSums(
    request: ClassIncomeRequest,
    period: string,
    kind: string,
    classOfStudent: ReadonlyMap<string, string>,
  ) {
    const campus = campusWhere(request.campus, 's.campus_id');
    const { academicYearId, sessionLabel } = request;
    let year: { sql: string; params: unknown[] };
    // Records without a year pass this filter in each of its forms, so they count whichever year
    // is asked for.
    if (academicYearId) {
      // When the label differs from the id, a record matches whether its year column holds the one
      // or the other.
      const label = sessionLabel && sessionLabel !== academicYearId;
      year = label
        ? {
            sql: '(fr.academic_year_id = ? OR fr.academic_year_id = ? OR fr.academic_year_id IS NULL)',
            params: [academicYearId, sessionLabel],
          }
        : { sql: '(fr.academic_year_id = ? OR fr.academic_year_id IS NULL)', params: [academicYearId] };
    } else if (kind === 'other' && period !== '' && period.toLowerCase() !== 'session') {
      // Without an active year, a period that is neither a day nor a month is itself taken as the
      // year id, unless it is blank or the word "session".
      year = { sql: '(fr.academic_year_id = ? OR fr.academic_year_id IS NULL)', params: [period] };
    } else {
      year = { sql: '1 = 1', params: [] };
    }
    // Billing periods are whole months, so the day 2026-05-11 is looked up as 2026-05.
    const billedDate =
      kind === 'month'
        ? { sql: 'fr.billing_period = ?', params: [period] }
        : kind === 'day'
          ? { sql: 'fr.billing_period = ?', params: [period.slice(0, 7)] }
          : { sql: '1 = 1', params: [] };
    // The prefix match for a month accepts plain dates and full timestamps alike: "2026-05%" finds
    // 2026-05-12 with or without a time.
    const paidDate =
      kind === 'month'
        ? { sql: 'fp.paid_at LIKE ?', params: [`${period}%`] }
        : kind === 'day'
          ? { sql: 'SUBSTR(fp.paid_at, 1, 10) = ?', params: [period] }
          : { sql: '1 = 1', params: [] };
    const sums = new Map<string, Sums>();
    // Returns the class's running sums, creating them at 0 on first use. Callers add to the
    // returned object in place, so a class enters the map only once a row belongs to it.
    const of = (classId: string) => {
      let s = sums.get(classId);
      if (!s) {
        s = { gross: 0, discounts: 0, collected: 0 };
        sums.set(classId, s);
      }
      return s;
    };
    // The parameter order here has to mirror the placeholders: date, then year, then campus.
    const billed = await this.db.selectRaw<{ studentId: string; due: unknown; discount: unknown }>(
      `SELECT fr.student_id AS studentId, SUM(fr.amount_due) AS due, SUM(COALESCE(fr.discount_amount, 0)) AS discount
       FROM fee_records fr JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fr.is_deleted = 0 AND ${billedDate.sql} AND ${year.sql} AND ${campus.sql}
       GROUP BY fr.student_id`,
      [...billedDate.params, ...year.params, ...campus.params],
    );
    for (const row of billed) {
      const classId = classOfStudent.get(row.studentId);
      // A student without a class has no row to appear in, so the amount is left out.
      if (!classId) continue;
      const s = of(classId);
      // Added rather than assigned, since several students share one class.
      s.gross += intOf(row.due);
      s.discounts += intOf(row.discount);
    }
    // The year filter applies to the fee record and the date filter to the payment, so the join to
    // the record is needed even though only payments are summed.
    const paid = await this.db.selectRaw<{ studentId: string; total: unknown }>(
      `SELECT fr.student_id AS studentId, SUM(fp.amount) AS total
       FROM fee_payments fp
       JOIN fee_records fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
       JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')} AND ${paidDate.sql} AND ${year.sql}
         AND ${campus.sql}
       GROUP BY fr.student_id`,
      [...paidDate.params, ...year.params, ...campus.params],
    );
    for (const row of paid) {
      const classId = classOfStudent.get(row.studentId);
      if (classId) of(classId).collected += intOf(row.total);
    }
    return sums;
  }
}
