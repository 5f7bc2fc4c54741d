import { type RawBuilder, sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import {
  FinancialInvariantsEngine,
  type InvariantResult,
} from '../../../../core/ledger/ledger-invariants.service';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { legacySweptSql } from '../../payments/domain/fee-overpayment-release';

/**
 * Looks through the fee ledger for six known kinds of damage that earlier screens and services
 * could leave behind, each reported with the money involved, the problem in plain words, the fix
 * a repair will make and whether a repair may make it:
 *
 *   I1 overpaid voucher · I2 voided voucher still holding money · I3 stacked concession credits ·
 *   I4 fine waived without posting · I5 credits above what a voucher charges · I6 a cash refund
 *   whose surplus is still in the wallet.
 *
 * The scan only reads. A finding disappears once its repair has changed what its check reads.
 * It also carries the ledger's receivable and wallet parity checks (invariants 5 and 6).
 */

export type IntegrityCheckCode = 'I1' | 'I2' | 'I3' | 'I4' | 'I5' | 'I6';

export interface FeeIntegrityIssue {
  readonly checkCode: IntegrityCheckCode;
  readonly studentId: string;
  readonly studentName: string;
  readonly campusId: string;
  readonly feeRecordId?: string | null;
  readonly billingPeriod?: string | null;
  readonly fineId?: string | null;
  readonly paymentId?: string | null;
  readonly amountPaisa: number;
  readonly problem: string;
  readonly suggestedFix: string;
  readonly repairable: boolean;
}

/** The check code, ":" and the first present of fine, payment, voucher and student. */
/** The refusal of a repair whose finding the data no longer shows. */
export const FINDING_GONE_MESSAGE = 'This finding is no longer reported. Scan again before repairing.';

export function issueKey(issue: FeeIntegrityIssue): string {
  return `${issue.checkCode}:${issue.fineId || issue.paymentId || issue.feeRecordId || issue.studentId}`;
}

export interface FeeIntegrityReport {
  readonly scannedAt: Date;
  readonly issues: readonly FeeIntegrityIssue[];
  readonly invariants: readonly InvariantResult[];
}

export const CONCESSION_REASON_PATTERNS = [
  'Direct concession applied%',
  'Manual fee concession request%',
  'Concession update for billing period%',
] as const;

interface StudentCols {
  readonly studentId: string;
  readonly studentName: string | null;
  readonly campusId: string | null;
}

const who = (row: StudentCols) => ({
  studentId: row.studentId,
  studentName: row.studentName ?? '',
  campusId: row.campusId ?? '',
});

export const coversAllCampuses = (campusId: string | null | undefined): boolean =>
  !campusId || campusId.trim() === '' || campusId === 'all';

/** Whether the ledger still books the voucher's assessment (posted and not reversed). */
export async function ledgerCarriesAssessment(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
  const { rows } = await sql<{ carries: number }>`
    SELECT EXISTS (
      SELECT 1 FROM financial_transactions ft
      JOIN journal_entries je ON je.source_financial_transaction_id = ft.id AND je.is_deleted = 0
      WHERE ft.transaction_type = 'ASSESSMENT' AND ft.source_entity_type = 'fee_records'
        AND ft.source_entity_id = ${feeRecordId} AND ft.is_deleted = 0
    ) AND NOT EXISTS (
      SELECT 1 FROM financial_transactions
      WHERE transaction_type = 'REVERSAL' AND source_entity_id = ${feeRecordId}
        AND substr(client_tx_id, 1, ${`rev-${feeRecordId}-`.length}) = ${`rev-${feeRecordId}-`}
        AND is_deleted = 0
    ) AS carries`.execute(executor);
  return Number(rows[0]?.carries ?? 0) === 1;
}

/** The first live voucher of the same student, head, year and month as the voided one. */
export async function liveReplacement(
  executor: DbExecutor,
  feeRecordId: string,
): Promise<string | undefined> {
  const { rows } = await sql<{ id: string }>`
    SELECT r.id FROM fee_records v JOIN fee_records r
      ON r.student_id = v.student_id AND r.fee_category_id = v.fee_category_id
     AND r.academic_year_id = v.academic_year_id AND r.billing_period = v.billing_period
    WHERE v.id = ${feeRecordId} AND r.id != v.id AND r.is_deleted = 0
      AND UPPER(COALESCE(r.status, '')) NOT IN ('VOIDED', 'QUARANTINED', 'SUPERSEDED')
    ORDER BY r.rowid LIMIT 1`.execute(executor);
  return rows[0]?.id;
}

export async function holdsMoney(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
  return (
    (await FeeBalanceQueries.hasActiveAllocations(executor, feeRecordId)) ||
    (await FeeBalanceQueries.paidPaisa(executor, feeRecordId)) >= 1
  );
}

export interface FeeIntegrityScannerDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly timeZone?: string;
}

export class FeeIntegrityScanner {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly timeZone: string | undefined;

  constructor(deps: FeeIntegrityScannerDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.timeZone = deps.timeZone;
  }

  /** Every campus when `campusId` is empty or "all"; otherwise that campus only. */
  async scan(campusId: string): Promise<FeeIntegrityReport> {
    const all = coversAllCampuses(campusId);
    const campus = all ? sql`` : sql`AND s.campus_id = ${campusId}`;
    const on = this.db.db;
    const issues = [
      ...(await this.overpaid(on, campus)),
      ...(await this.voidedHoldingMoney(on, campus)),
      ...(await this.stackedConcessions(on, campus)),
      ...(await this.unpostedFineWaivers(on, campus)),
      ...(await this.lostCredits(on, campus)),
      ...(await this.refundSurplus(on, campus)),
    ];
    const health = await new FinancialInvariantsEngine({
      db: this.db,
      clock: this.clock,
      timeZone: this.timeZone,
    }).runHealthCheck(all ? 'all' : campusId);
    return {
      scannedAt: this.clock.now(),
      issues,
      invariants: health.results.filter((r) => r.number === 5 || r.number === 6),
    };
  }

  /**
   * A fine-waiver or lost-credit finding as it stands now, read on the caller's executor (a
   * repair's own transaction), so a finding already repaired is not repaired twice. Undefined when
   * it is no longer reported.
   */
  async recheck(on: DbExecutor, issue: FeeIntegrityIssue): Promise<FeeIntegrityIssue | undefined> {
    const found =
      issue.checkCode === 'I4'
        ? await this.unpostedFineWaivers(on, sql`AND f.id = ${issue.fineId ?? ''}`)
        : issue.checkCode === 'I5'
          ? await this.lostCredits(on, sql`AND b.fee_record_id = ${issue.feeRecordId ?? ''}`)
          : [];
    return found[0];
  }

  private async overpaid(on: DbExecutor, campus: RawBuilder<unknown>): Promise<FeeIntegrityIssue[]> {
    const { rows } = await sql<StudentCols & { feeRecordId: string; billingPeriod: string; surplus: number }>`
      SELECT b.fee_record_id AS "feeRecordId", b.billing_period AS "billingPeriod",
             s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             b.unallocated_overpayment_paisa - ${legacySweptSql('b.fee_record_id')} AS surplus
      FROM v_fee_record_effective_balances b JOIN students s ON s.id = b.student_id
      WHERE b.unallocated_overpayment_paisa > 0 ${campus}`.execute(on);
    return rows
      .filter((r) => Number(r.surplus) >= 1)
      .map((r) => ({
        checkCode: 'I1',
        ...who(r),
        feeRecordId: r.feeRecordId,
        billingPeriod: r.billingPeriod,
        amountPaisa: Number(r.surplus),
        problem: 'The voucher holds more money than it is due.',
        suggestedFix: 'Move the surplus to the advance wallet.',
        repairable: true,
      }));
  }

  private async voidedHoldingMoney(
    on: DbExecutor,
    campus: RawBuilder<unknown>,
  ): Promise<FeeIntegrityIssue[]> {
    const { rows } = await sql<StudentCols & { feeRecordId: string; billingPeriod: string; held: number }>`
      SELECT fr.id AS "feeRecordId", fr.billing_period AS "billingPeriod",
             s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             COALESCE((SELECT SUM(pa.allocated_paisa) FROM payment_allocations pa
                WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0
                  AND (pa.fee_record_id = fr.id
                    OR pa.fee_fine_id IN (SELECT ff.id FROM fee_fines ff WHERE ff.fee_record_id = fr.id))), 0)
           + COALESCE((SELECT SUM(p.amount) FROM fee_payments p
                WHERE p.fee_record_id = fr.id AND p.is_deleted = 0
                  AND NOT EXISTS (SELECT 1 FROM payment_allocations x WHERE x.payment_id = p.id)), 0)
           - COALESCE((SELECT SUM(w.amount) FROM student_wallet_ledger w
                WHERE w.id = 'wal-repair-i2-' || fr.id AND w.is_deleted = 0), 0) AS held
      FROM fee_records fr JOIN students s ON s.id = fr.student_id
      WHERE (fr.is_deleted = 1 OR UPPER(COALESCE(fr.status, '')) IN ('VOIDED', 'QUARANTINED', 'SUPERSEDED'))
        ${campus}
      ORDER BY fr.rowid`.execute(on);
    const issues: FeeIntegrityIssue[] = [];
    for (const r of rows.filter((row) => Number(row.held) > 0)) {
      let fix: string;
      let repairable = true;
      if (!(await ledgerCarriesAssessment(on, r.feeRecordId))) {
        fix = 'The voucher is already reversed in the ledger: move the money to the advance wallet.';
      } else {
        const replacement = await liveReplacement(on, r.feeRecordId);
        if (replacement && (await holdsMoney(on, replacement))) {
          fix = 'Both this voucher and its replacement hold money. Review by hand.';
          repairable = false;
        } else {
          fix = replacement
            ? 'Restore this voucher and cancel its unpaid replacement.'
            : 'Restore this voucher.';
        }
      }
      issues.push({
        checkCode: 'I2',
        ...who(r),
        feeRecordId: r.feeRecordId,
        billingPeriod: r.billingPeriod,
        amountPaisa: Number(r.held),
        problem: 'A voided or deleted voucher still has payments applied to it.',
        suggestedFix: fix,
        repairable,
      });
    }
    return issues;
  }

  private async stackedConcessions(
    on: DbExecutor,
    campus: RawBuilder<unknown>,
  ): Promise<FeeIntegrityIssue[]> {
    const [p1, p2, p3] = CONCESSION_REASON_PATTERNS;
    const { rows } = await sql<
      StudentCols & { feeRecordId: string; billingPeriod: string | null; n: number; total: number }
    >`
      SELECT a.source_entity_id AS "feeRecordId", fr.billing_period AS "billingPeriod",
             s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             COUNT(*) AS n, SUM(a.amount_paisa) AS total
      FROM financial_adjustments a
      JOIN students s ON s.id = a.student_id
      LEFT JOIN fee_records fr ON fr.id = a.source_entity_id
      WHERE a.source_entity_type = 'fee_records' AND a.status = 'POSTED' AND a.is_deleted = 0
        AND a.adjustment_type IN ('CREDIT_NOTE', 'WAIVER')
        AND (a.reason LIKE ${p1} OR a.reason LIKE ${p2} OR a.reason LIKE ${p3})
        AND NOT EXISTS (SELECT 1 FROM financial_adjustments r
          WHERE r.purpose = 'REPAIR' AND r.source_entity_type = 'integrity_check'
            AND r.source_entity_id = 'I3:' || a.source_entity_id AND r.is_deleted = 0)
        ${campus}
      GROUP BY a.source_entity_id HAVING COUNT(*) >= 2`.execute(on);
    return rows.map((r) => ({
      checkCode: 'I3',
      ...who(r),
      feeRecordId: r.feeRecordId,
      billingPeriod: r.billingPeriod,
      amountPaisa: Number(r.total),
      problem: `${r.n} concession credits were saved on this voucher by the old dialog, which added each save to the previous one.`,
      suggestedFix: 'Enter the concession the voucher should have; only the difference is posted.',
      repairable: true,
    }));
  }

  private async unpostedFineWaivers(
    on: DbExecutor,
    campus: RawBuilder<unknown>,
  ): Promise<FeeIntegrityIssue[]> {
    const { rows } = await sql<
      StudentCols & { fineId: string; feeRecordId: string; billingPeriod: string | null; gap: number }
    >`
      SELECT f.id AS "fineId", f.fee_record_id AS "feeRecordId", fr.billing_period AS "billingPeriod",
             s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             f.waived_paisa - COALESCE((SELECT SUM(ft.amount_paisa) FROM financial_transactions ft
               WHERE ft.source_entity_type = 'fee_fines' AND ft.source_entity_id = f.id
                 AND ft.transaction_type = 'WAIVER' AND ft.status = 'POSTED' AND ft.is_deleted = 0), 0) AS gap
      FROM fee_fines f JOIN students s ON s.id = f.student_id
      LEFT JOIN fee_records fr ON fr.id = f.fee_record_id
      WHERE f.is_deleted = 0 AND f.status NOT IN ('VOIDED', 'REVERSED')
        AND EXISTS (SELECT 1 FROM financial_adjustments a
          WHERE a.student_id = f.student_id AND a.source_entity_type = 'student' AND a.adjustment_type = 'WAIVER'
            AND a.purpose != 'FINE_WAIVER' AND a.is_deleted = 0)
        ${campus}`.execute(on);
    return rows
      .filter((r) => Number(r.gap) > 0)
      .map((r) => ({
        checkCode: 'I4',
        ...who(r),
        feeRecordId: r.feeRecordId,
        billingPeriod: r.billingPeriod,
        fineId: r.fineId,
        amountPaisa: Number(r.gap),
        problem:
          'A student-level waiver reduced this fine without posting it, on top of reducing the balance, so the student was relieved twice.',
        suggestedFix: 'Restore the fine to its posted waivers (the ledger already has the one real waiver).',
        repairable: true,
      }));
  }

  private async lostCredits(on: DbExecutor, campus: RawBuilder<unknown>): Promise<FeeIntegrityIssue[]> {
    const { rows } = await sql<StudentCols & { feeRecordId: string; billingPeriod: string; lost: number }>`
      SELECT b.fee_record_id AS "feeRecordId", b.billing_period AS "billingPeriod",
             s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             -b.raw_due_paisa - COALESCE((SELECT SUM(w.amount) FROM student_wallet_ledger w
               WHERE w.transaction_type = 'CREDIT' AND w.is_deleted = 0
                 AND substr(w.id, 1, length('wal-repair-i5-' || b.fee_record_id)) = 'wal-repair-i5-' || b.fee_record_id
             ), 0) AS lost
      FROM v_fee_record_effective_balances b JOIN students s ON s.id = b.student_id
      WHERE b.raw_due_paisa < 0 ${campus}`.execute(on);
    return rows
      .filter((r) => Number(r.lost) >= 1)
      .map((r) => ({
        checkCode: 'I5',
        ...who(r),
        feeRecordId: r.feeRecordId,
        billingPeriod: r.billingPeriod,
        amountPaisa: Number(r.lost),
        problem: 'Credits on this voucher exceed what it charges; the excess was never given to the student.',
        suggestedFix: 'Credit the excess to the advance wallet.',
        repairable: true,
      }));
  }

  private async refundSurplus(on: DbExecutor, campus: RawBuilder<unknown>): Promise<FeeIntegrityIssue[]> {
    const { rows } = await sql<
      StudentCols & { paymentId: string; surplus: number; refunded: number; wallet: number }
    >`
      SELECT p.id AS "paymentId", s.id AS "studentId", s.full_name AS "studentName", s.campus_id AS "campusId",
             COALESCE((SELECT SUM(w.amount) FROM student_wallet_ledger w
               WHERE w.reference_payment_id = p.id AND w.transaction_type = 'CREDIT' AND w.is_deleted = 0), 0) AS surplus,
             (SELECT SUM(ft.amount_paisa) FROM financial_transactions ft
               WHERE ft.source_entity_type = 'fee_payments' AND ft.source_entity_id = p.id
                 AND ft.transaction_type = 'REFUND' AND ft.status = 'POSTED' AND ft.is_deleted = 0) AS refunded,
             COALESCE((SELECT SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END)
               FROM student_wallet_ledger w WHERE w.student_id = s.id AND w.is_deleted = 0), 0) AS wallet
      FROM fee_payments p
      JOIN fee_records fr ON fr.id = p.fee_record_id
      JOIN students s ON s.id = fr.student_id
      WHERE p.is_deleted = 0
        AND EXISTS (SELECT 1 FROM financial_transactions ft
          WHERE ft.source_entity_type = 'fee_payments' AND ft.source_entity_id = p.id
            AND ft.transaction_type = 'REFUND' AND ft.status = 'POSTED' AND ft.is_deleted = 0)
        AND NOT EXISTS (SELECT 1 FROM student_wallet_ledger w
          WHERE w.reference_payment_id = p.id AND w.transaction_type = 'REFUND' AND w.is_deleted = 0)
        ${campus}`.execute(on);
    const issues: FeeIntegrityIssue[] = [];
    for (const r of rows) {
      if (Number(r.surplus) < 1) continue;
      const amount = Math.min(Number(r.refunded), Number(r.surplus), Number(r.wallet));
      if (amount < 1) continue;
      issues.push({
        checkCode: 'I6',
        ...who(r),
        paymentId: r.paymentId,
        amountPaisa: amount,
        problem: 'The payment was refunded in cash, but its surplus is still in the advance wallet.',
        suggestedFix:
          'After confirming with the parent that the cash was returned, remove the surplus from the wallet.',
        repairable: true,
      });
    }
    return issues;
  }
}
