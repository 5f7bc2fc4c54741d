import { type RawBuilder, sql } from 'kysely';
import type { AppDatabase } from '../db/app-database';
import type { Clock } from './finance-clock';
import { JournalEngine } from './journal-engine';
import {
  LegacyFinancialDataMigrator,
  MIGRATION_DEVICE,
  type MigrationExecutionResult,
} from './legacy-financial-data-migrator';
import {
  coversAllCampuses,
  ledgerReceivablePaisa,
  RECORD_RECEIVABLE_SQL,
  subledgerReceivablePaisa,
} from './receivables-ledger.queries';
import {
  hasNoLiveFinancialTransaction,
  isUnpostedFeePayment,
  isUnpostedFeeRecord,
} from './unposted-fee-records';

/**
 * The receivables audit: do the unpaid dues of the fee sub-ledger equal the balance of account
 * 1200, for one campus or all? Beside the comparison it counts what never reached the ledger
 * (fee records, payments, fines, advance-wallet deposits, income and expense rows), the posted
 * entries whose debits and credits differ, and, when the totals disagree, names the 25 students
 * whose own figures disagree most. Zero tolerance: one paisa of difference is a failure.
 *
 * Reads only; nothing is caught, so a failing statement fails the whole audit. Campus scope: an
 * empty text or "all" is every campus. The imbalanced-entry count is never scoped: one broken
 * entry anywhere is worth seeing from every campus.
 */

export const DISCREPANCY_LIST_LIMIT = 25;

export class StudentARDiscrepancy {
  constructor(
    readonly fullName: string,
    readonly admissionNumber: string,
    readonly subledgerDuesPaisa: number,
    readonly glDuesPaisa: number,
    /** Sub-ledger minus ledger. */
    readonly differencePaisa: number,
  ) {
    Object.freeze(this);
  }

  get subledgerDues(): number {
    return this.subledgerDuesPaisa / 100;
  }
  get glDues(): number {
    return this.glDuesPaisa / 100;
  }
  get difference(): number {
    return this.differencePaisa / 100;
  }
}

interface UnpostedFigure {
  readonly count: number;
  readonly paisa: number;
}

export interface ARReconciliationFigures {
  readonly subledgerTotalPaisa: number;
  readonly glTotalPaisa: number;
  readonly unpostedFeeRecordCount: number;
  readonly unpostedFeeRecordPaisa: number;
  readonly unpostedPaymentCount: number;
  readonly unpostedPaymentPaisa: number;
  readonly unpostedFineCount: number;
  readonly unpostedFinePaisa: number;
  /** Advance-wallet deposits not made from a payment. */
  readonly unpostedWalletCount: number;
  readonly unpostedWalletPaisa: number;
  readonly unpostedIncomeExpenseCount: number;
  readonly unpostedIncomeExpensePaisa: number;
  readonly imbalancedEntryCount: number;
  /** At most 25 students, largest difference first; empty whenever the totals agree. */
  readonly discrepancies: readonly StudentARDiscrepancy[];
}

export class ARReconciliationReport implements ARReconciliationFigures {
  readonly subledgerTotalPaisa!: number;
  readonly glTotalPaisa!: number;
  /** Sub-ledger minus ledger: positive when the fee ledger shows more dues. */
  readonly variancePaisa: number;
  readonly isBalanced: boolean;
  readonly unpostedFeeRecordCount!: number;
  readonly unpostedFeeRecordPaisa!: number;
  readonly unpostedPaymentCount!: number;
  readonly unpostedPaymentPaisa!: number;
  readonly unpostedFineCount!: number;
  readonly unpostedFinePaisa!: number;
  readonly unpostedWalletCount!: number;
  readonly unpostedWalletPaisa!: number;
  readonly unpostedIncomeExpenseCount!: number;
  readonly unpostedIncomeExpensePaisa!: number;
  readonly imbalancedEntryCount!: number;
  readonly discrepancies!: readonly StudentARDiscrepancy[];

  constructor(figures: ARReconciliationFigures) {
    Object.assign(this, figures);
    this.variancePaisa = figures.subledgerTotalPaisa - figures.glTotalPaisa;
    this.isBalanced = this.variancePaisa === 0;
    Object.freeze(this);
  }

  get subledgerTotalAR(): number {
    return this.subledgerTotalPaisa / 100;
  }
  get glTotalAR(): number {
    return this.glTotalPaisa / 100;
  }
  get variance(): number {
    return this.variancePaisa / 100;
  }
}

export interface ARReconciliationServiceDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly debugLog?: (message: string) => void;
}

export class ARReconciliationService {
  private readonly db: AppDatabase;
  private readonly clock: Clock | undefined;
  private readonly debugLog: ((message: string) => void) | undefined;

  constructor(deps: ARReconciliationServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.debugLog = deps.debugLog;
  }

  async auditLevel1AR(campusScope: string): Promise<ARReconciliationReport> {
    const on = this.db.db;
    const scoped = !coversAllCampuses(campusScope);
    const campusOf = (column: string) => (scoped ? sql`AND ${sql.ref(column)} = ${campusScope}` : sql``);
    const figure = async (query: RawBuilder<UnpostedFigure>): Promise<UnpostedFigure> => {
      const { rows } = await query.execute(on);
      return { count: Number(rows[0]?.count ?? 0), paisa: Number(rows[0]?.paisa ?? 0) };
    };

    const subledger = await subledgerReceivablePaisa(on, campusScope);
    const ledger = await ledgerReceivablePaisa(on, campusScope);
    const feeRecords = await figure(sql`
      SELECT COUNT(*) AS count, COALESCE(SUM(fr.amount_due - fr.discount_amount), 0) AS paisa
      FROM fee_records AS fr JOIN students AS s ON s.id = fr.student_id AND s.is_deleted = 0
      WHERE ${isUnpostedFeeRecord('fr')} ${campusOf('s.campus_id')}`);
    const payments = await figure(sql`
      SELECT COUNT(*) AS count, COALESCE(SUM(fp.amount), 0) AS paisa
      FROM fee_payments AS fp
      JOIN fee_records AS fr ON fr.id = fp.fee_record_id
      JOIN students AS s ON s.id = fr.student_id AND s.is_deleted = 0
      WHERE fp.is_deleted = 0 AND fp.amount > 0 AND ${isUnpostedFeePayment('fp')}
        ${campusOf('s.campus_id')}`);
    const fines = await figure(sql`
      SELECT COUNT(*) AS count, COALESCE(SUM(ff.amount_paisa - ff.waived_paisa), 0) AS paisa
      FROM fee_fines AS ff JOIN students AS s ON s.id = ff.student_id AND s.is_deleted = 0
      WHERE ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED')
        AND ${hasNoLiveFinancialTransaction('fee_fines', 'ff.id')} ${campusOf('s.campus_id')}`);
    const wallet = await figure(sql`
      SELECT COUNT(*) AS count, COALESCE(SUM(w.amount), 0) AS paisa
      FROM student_wallet_ledger AS w JOIN students AS s ON s.id = w.student_id AND s.is_deleted = 0
      WHERE w.is_deleted = 0 AND (w.reference_payment_id IS NULL OR w.reference_payment_id = '')
        AND ${hasNoLiveFinancialTransaction('student_wallet_ledger', 'w.id')} ${campusOf('s.campus_id')}`);
    const incomeExpense = await figure(sql`
      SELECT COUNT(*) AS count, COALESCE(SUM(ie.amount), 0) AS paisa
      FROM income_expense AS ie
      WHERE ie.is_deleted = 0 AND ie.amount > 0 AND ${hasNoLiveFinancialTransaction('income_expense', 'ie.id')}
        ${campusOf('ie.campus_id')}`);
    const { rows: imbalanced } = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM (SELECT je.id FROM journal_entries AS je
        JOIN journal_lines AS jl ON jl.journal_entry_id = je.id
        WHERE je.status = 'POSTED' AND je.is_deleted = 0
        GROUP BY je.id HAVING SUM(jl.debit_paisa) != SUM(jl.credit_paisa))`.execute(on);

    const discrepancies =
      subledger === ledger ? [] : await this.studentDiscrepancies(campusOf('s.campus_id'));
    return new ARReconciliationReport({
      subledgerTotalPaisa: subledger,
      glTotalPaisa: ledger,
      unpostedFeeRecordCount: feeRecords.count,
      unpostedFeeRecordPaisa: feeRecords.paisa,
      unpostedPaymentCount: payments.count,
      unpostedPaymentPaisa: payments.paisa,
      unpostedFineCount: fines.count,
      unpostedFinePaisa: fines.paisa,
      unpostedWalletCount: wallet.count,
      unpostedWalletPaisa: wallet.paisa,
      unpostedIncomeExpenseCount: incomeExpense.count,
      unpostedIncomeExpensePaisa: incomeExpense.paisa,
      imbalancedEntryCount: Number(imbalanced[0]?.n ?? 0),
      discrepancies,
    });
  }

  /**
   * Runs the legacy backfill for the campus (every campus for the scope "all") and returns its
   * result unchanged; the caller audits again afterwards.
   */
  async executeBackfillAndReconcile(campusScope: string): Promise<MigrationExecutionResult> {
    const journal = new JournalEngine({ db: this.db, deviceId: MIGRATION_DEVICE, clock: this.clock });
    const migrator = new LegacyFinancialDataMigrator({
      db: this.db,
      journal,
      clock: this.clock,
      debugLog: this.debugLog,
    });
    return coversAllCampuses(campusScope)
      ? migrator.migrateAllCampuses()
      : migrator.migrateLegacyToDoubleEntry(campusScope);
  }

  private async studentDiscrepancies(campusCondition: RawBuilder<unknown>): Promise<StudentARDiscrepancy[]> {
    const { rows } = await sql<{
      fullName: string;
      admissionNumber: string;
      subledgerDues: number;
      glDues: number;
    }>`
      WITH sub AS (
        SELECT v.student_id, SUM(${RECORD_RECEIVABLE_SQL}) AS dues
        FROM v_fee_record_effective_balances AS v GROUP BY v.student_id),
      gl AS (
        SELECT jl.student_id, SUM(jl.debit_paisa) - SUM(jl.credit_paisa) AS dues
        FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
        WHERE jl.account_code = '1200' AND jl.student_id IS NOT NULL AND je.status = 'POSTED' AND je.is_deleted = 0
        GROUP BY jl.student_id)
      SELECT s.full_name, s.admission_number, COALESCE(sub.dues, 0) AS subledger_dues, COALESCE(gl.dues, 0) AS gl_dues
      FROM students AS s
      LEFT JOIN sub ON sub.student_id = s.id
      LEFT JOIN gl ON gl.student_id = s.id
      WHERE s.is_deleted = 0 ${campusCondition} AND COALESCE(sub.dues, 0) != COALESCE(gl.dues, 0)
      ORDER BY ABS(COALESCE(sub.dues, 0) - COALESCE(gl.dues, 0)) DESC
      LIMIT ${DISCREPANCY_LIST_LIMIT}`.execute(this.db.db);
    return rows.map((r) => {
      const sub = Number(r.subledgerDues);
      const gl = Number(r.glDues);
      return new StudentARDiscrepancy(r.fullName, r.admissionNumber, sub, gl, sub - gl);
    });
  }
}
