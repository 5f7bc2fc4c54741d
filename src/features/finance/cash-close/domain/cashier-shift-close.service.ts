import { sql, type Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  CashierShiftService,
  cashierShiftId,
} from '../../../../core/db/schema/cashiering/cashier-shift.service';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { findCurrentAcademicYearId, requireAcademicYear } from '../../../../core/ledger/campus-academic-year';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { type Clock, todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine } from '../../../../core/ledger/journal-engine';
import { assertKeptDay } from '../../../../core/ledger/kept-dates';
import { LedgerFramedService } from '../../../../core/ledger/ledger-service-frame';
import { StateError } from '../../../../core/providers/state-errors';
import { paisa } from '../../../../core/utils/paisa';
import { intOf } from '../../analytics/domain/finance-sql';
import {
  addPayments,
  breakdownOf,
  type CashierShiftReconciliation,
  type RunningTotals,
  reconciliationOf,
  subtractRefund,
} from './shift-reconciliation';

/**
 * The cashier's end-of-day close-out: what the drawer should hold, set against what was counted,
 * and the saved shift with its variance in the ledger.
 *
 * Contract:
 * - Expected cash = opening float + the day's cash fee collections less cash refunds + other cash
 *   income − cash expenses + every other posting on the drawer account (1010) that day whose
 *   source is not a fee payment, an income or expense row or a shift (wallet top-ups, cash
 *   salaries, banking). The day is matched on the first ten characters of the stored dates; the
 *   cashier, when named, narrows every figure to what that user received, recorded or posted.
 * - A save always computes the figures itself, from the count and float it is given; nothing a
 *   browser computed is stored.
 * - One row per campus, day and cashier; saving again rewrites it. In the same transaction the
 *   ledger moves to the new variance: when the variance booked for the shift differs from the new
 *   one, every earlier variance entry is reversed (its REVERSAL transaction carries that entry's
 *   amount) and the new one is booked, a shortage Dr 6900 / Cr 1010, an overage Dr 1010 / Cr 4060.
 *   So at most one variance entry of a shift stands, and it matches the row. Any refusal (a closed
 *   period, a year missing) rolls all of it back.
 * - A shift is saved for one cashier, on a real campus; "all cashiers" can be computed, not saved.
 */

export const SHIFT_NEEDS_CASHIER_MESSAGE =
  'Choose the cashier whose drawer was counted: a shift is closed for one cashier, not for all cashiers together.';

export interface ShiftComputation {
  readonly campusId: string;
  readonly academicYearId: string | null;
  /** Null for all cashiers together. */
  readonly cashierId: string | null;
  readonly shiftDate: string;
  readonly openingFloatPaisa: number;
  readonly actualCountedCashPaisa: number;
  readonly notes: string;
}

/**
 * Decides who cleared the computed variance: returns the verifier to record (null for the
 * cashier's own save) or throws to refuse the save before anything is written.
 */
export type VarianceClearance = (record: CashierShiftReconciliation) => Promise<string | null>;

export interface CashierShiftCloseDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
}

export class CashierShiftCloseService extends LedgerFramedService {
  constructor(deps: CashierShiftCloseDeps) {
    super(deps);
  }

  async computeReconciliation(request: ShiftComputation): Promise<CashierShiftReconciliation> {
    const { campusId, shiftDate } = request;
    const cashier = request.cashierId || null;
    const year = request.academicYearId || null;
    const cashierOf = (column: string) =>
      cashier === null ? { sql: '1 = 1', params: [] } : { sql: `${column} = ?`, params: [cashier] };

    const [user] = cashier
      ? await this.db.selectRaw<{ fullName: string }>(
          'SELECT full_name AS fullName FROM users WHERE id = ?',
          [cashier],
        )
      : [];

    const running: RunningTotals = new Map();
    let cashFees = 0;
    const received = cashierOf('fp.received_by');
    const payments = await this.db.selectRaw<{ method: string | null; total: unknown; n: unknown }>(
      `SELECT fp.payment_method AS method, SUM(fp.amount) AS total, COUNT(*) AS n
       FROM fee_payments fp
       JOIN fee_records fr ON fr.id = fp.fee_record_id AND fr.is_deleted = 0
       JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
       WHERE fp.is_deleted = 0 AND SUBSTR(fp.paid_at, 1, 10) = ? AND s.campus_id = ? AND ${received.sql}
         ${year ? 'AND (fr.academic_year_id = ? OR fr.academic_year_id IS NULL)' : ''}
       GROUP BY fp.payment_method ORDER BY MIN(fp.rowid)`,
      [shiftDate, campusId, ...received.params, ...(year ? [year] : [])],
    );
    for (const row of payments) addPayments(running, row.method, intOf(row.total), intOf(row.n));
    cashFees += running.get('cash')?.total ?? 0;

    const actor = cashierOf('ft.actor_user_id');
    const refunds = await this.db.selectRaw<{ account: string | null; credit: unknown }>(
      `SELECT jl.account_code AS account, SUM(jl.credit_paisa) AS credit
       FROM journal_lines jl
       JOIN journal_entries je ON je.id = jl.journal_entry_id AND je.is_deleted = 0 AND je.status = 'POSTED'
       JOIN financial_transactions ft ON ft.id = je.source_financial_transaction_id
       WHERE ft.transaction_type = 'REFUND' AND ft.status = 'POSTED' AND ft.is_deleted = 0
         AND SUBSTR(ft.transaction_date, 1, 10) = ? AND ft.campus_id = ? AND ${actor.sql}
         ${year ? 'AND (ft.academic_year_id = ? OR ft.academic_year_id IS NULL)' : ''}
       GROUP BY jl.account_code`,
      [shiftDate, campusId, ...actor.params, ...(year ? [year] : [])],
    );
    for (const row of refunds) {
      const credit = intOf(row.credit);
      subtractRefund(running, row.account, credit);
      if ((row.account ?? '1010') === '1010') cashFees -= credit;
    }

    const recorded = cashierOf('recorded_by');
    const operating = await this.db.selectRaw<{ type: string; method: string | null; total: unknown }>(
      `SELECT type, payment_method AS method, SUM(amount) AS total FROM income_expense
       WHERE is_deleted = 0 AND SUBSTR(transaction_date, 1, 10) = ? AND campus_id = ? AND ${recorded.sql}
       GROUP BY type, payment_method`,
      [shiftDate, campusId, ...recorded.params],
    );
    let otherIncome = 0;
    let expenses = 0;
    for (const row of operating) {
      if (ChartOfAccounts.normalizePaymentMethod(row.method) === 'cash') {
        if (row.type === 'expense') expenses += intOf(row.total);
        else if (row.type === 'income') otherIncome += intOf(row.total);
      }
    }

    const poster = cashierOf('je.posted_by');
    const [other] = await this.db.selectRaw<{ total: unknown }>(
      `SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
       FROM journal_lines jl
       JOIN journal_entries je ON je.id = jl.journal_entry_id
       LEFT JOIN journal_entries basis ON basis.id = je.reverses_batch
       LEFT JOIN financial_transactions src
         ON src.id = COALESCE(basis.source_financial_transaction_id, je.source_financial_transaction_id)
       WHERE jl.account_code = '1010' AND je.is_deleted = 0 AND je.status = 'POSTED'
         AND SUBSTR(je.entry_date, 1, 10) = ? AND je.transaction_type NOT IN ('PERIOD_CLOSING', 'YEAR_CLOSING')
         AND COALESCE(src.source_entity_type, '') NOT IN ('fee_payments', 'income_expense', 'cashier_shifts')
         AND je.campus_id = ? AND ${poster.sql}`,
      [shiftDate, campusId, ...poster.params],
    );

    return reconciliationOf({
      shiftId: cashierShiftId(campusId, shiftDate, cashier),
      campusId,
      academicYearId: year,
      cashierId: cashier,
      cashierName: cashier && user ? user.fullName : 'All Cashiers',
      shiftDate,
      windowStart: `${shiftDate}T00:00:00.000`,
      windowEnd: `${shiftDate}T23:59:59.999`,
      openingFloatPaisa: request.openingFloatPaisa,
      cashFeeCollectionsPaisa: cashFees,
      otherCashIncomePaisa: otherIncome,
      cashExpensesPaisa: expenses,
      netOtherCashPostingsPaisa: intOf(other?.total),
      actualCountedCashPaisa: request.actualCountedCashPaisa,
      methodBreakdown: breakdownOf(running),
      notes: request.notes,
      computedAt: this.clock.now().toISOString(),
    });
  }

  /**
   * Computes the shift again and saves it with its variance, in one transaction; returns the
   * figures saved. `clear` decides who cleared the variance before anything is written.
   */
  async saveShift(shift: ShiftComputation, clear: VarianceClearance): Promise<CashierShiftReconciliation> {
    if (!shift.cashierId) throw new StateError('PRECONDITION', SHIFT_NEEDS_CASHIER_MESSAGE);
    // A close-out is of a day that happened, in a month whose books are still open, whether or
    // not its count leaves a variance to book.
    await assertKeptDay(this.db.db, this.periods, {
      campusId: shift.campusId,
      label: 'The shift date',
      day: shift.shiftDate,
      today: todayText(this.clock, this.timeZone),
      openMonth: true,
    });
    const record = await this.computeReconciliation(shift);
    const verifierId = await clear(record);
    const cashierId = shift.cashierId;
    const poster = verifierId ?? cashierId;
    await this.db.transaction(async (trx) => {
      const saved = await new CashierShiftService({
        clock: this.clock,
        deviceId: this.deviceId,
      }).saveCloseOut(trx, {
        campusId: record.campusId,
        academicYearId: record.academicYearId,
        shiftDate: record.shiftDate,
        cashierUserId: cashierId,
        savedByUserId: poster,
        openingFloatPaisa: record.openingFloatPaisa,
        expectedCashPaisa: record.expectedCashPaisa,
        actualCountedCashPaisa: record.actualCountedCashPaisa,
        totalCollectedPaisa: record.totalCollectionsAllMethodsPaisa,
        cashCollectedPaisa: record.cashFeeCollectionsPaisa,
        digitalCollectedPaisa: record.digitalCollectionsPaisa,
        walletSettledPaisa: record.walletSettlementsPaisa,
        expensesPaidPaisa: record.cashExpensesPaisa,
        notes: record.notes,
      });
      await this.moveVariance(trx, record, saved.academicYearId ?? null, poster);
    });
    return record;
  }

  /** The cash counted at the campus's latest close-out (of this device, when one is named); 0 when none. */
  async suggestedOpeningFloat(campusId: string, deviceId?: string): Promise<number> {
    try {
      return await new CashierShiftService({
        clock: this.clock,
        deviceId: this.deviceId,
      }).suggestedOpeningFloat(this.db.db, campusId, deviceId || undefined);
    } catch {
      return 0;
    }
  }

  private async moveVariance(
    trx: Transaction<Database>,
    record: CashierShiftReconciliation,
    savedYear: string | null,
    poster: string,
  ): Promise<void> {
    const sources = await trx
      .selectFrom('financialTransactions')
      .select('id')
      .where('sourceEntityType', '=', 'cashier_shifts')
      .where('sourceEntityId', '=', record.shiftId)
      .where('transactionType', 'in', ['SHIFT_VARIANCE', 'EXPENSE', 'INCOME'])
      .where('isDeleted', '=', 0)
      .orderBy(sql`rowid`)
      .execute();
    const earlier = [];
    for (const source of sources) earlier.push(...(await this.journal.reversibleEntriesFor(source.id!, trx)));
    const lineTotals = async (entryId: string) => {
      const { rows } = await sql<{ drawer: number; debits: number }>`
        SELECT COALESCE(SUM(CASE WHEN account_code = '1010' THEN debit_paisa - credit_paisa ELSE 0 END), 0) AS drawer,
               COALESCE(SUM(debit_paisa), 0) AS debits
        FROM journal_lines WHERE journal_entry_id = ${entryId}`.execute(trx);
      return { drawer: intOf(rows[0]?.drawer), debits: intOf(rows[0]?.debits) };
    };
    let booked = 0;
    const totals = new Map<string, { drawer: number; debits: number }>();
    for (const entry of earlier) {
      const t = await lineTotals(entry.id!);
      totals.set(entry.id!, t);
      booked += t.drawer;
    }
    const variance = record.discrepancyPaisa;
    if (booked === variance) return;

    const now = this.clock.now().toISOString();
    for (const entry of earlier) {
      const reversalId = this.newId();
      await trx
        .insertInto('financialTransactions')
        .values({
          id: reversalId,
          transactionType: 'REVERSAL',
          sourceEntityType: 'cashier_shifts',
          sourceEntityId: record.shiftId,
          clientTxId: `shift-var-rev-${entry.id}`,
          campusId: record.campusId,
          academicYearId: entry.academicYearId,
          transactionDate: record.shiftDate,
          // The reversal moves exactly what the reversed entry moved.
          amountPaisa: totals.get(entry.id!)!.debits,
          actorUserId: poster,
          deviceId: this.deviceId,
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
          isDeleted: 0,
        })
        .execute();
      await this.journal.reverseEntry(trx, {
        journalEntryId: entry.id!,
        reason: `Shift ${record.shiftId} recounted`,
        postedBy: poster,
        reversalFinancialTransactionId: reversalId,
        entryDate: record.shiftDate,
      });
    }
    if (variance === 0) return;

    const yearId = requireAcademicYear(
      record.academicYearId || savedYear || (await findCurrentAcademicYearId(trx, record.campusId)),
      record.campusId,
    );
    const amount = paisa(Math.abs(variance));
    const id = this.newId();
    await trx
      .insertInto('financialTransactions')
      .values({
        id,
        transactionType: 'SHIFT_VARIANCE',
        sourceEntityType: 'cashier_shifts',
        sourceEntityId: record.shiftId,
        clientTxId: `shift-var-${record.shiftId}-${id}`,
        campusId: record.campusId,
        academicYearId: yearId,
        transactionDate: record.shiftDate,
        amountPaisa: amount,
        actorUserId: poster,
        deviceId: this.deviceId,
        status: 'POSTED',
        createdAt: now,
        updatedAt: now,
        isDeleted: 0,
      })
      .execute();
    const rupees = `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`;
    await this.journal.postJournalEntry(trx, {
      academicYearId: yearId,
      campusId: record.campusId,
      entryDate: record.shiftDate,
      financialTransactionId: id,
      transactionType: 'SHIFT_VARIANCE',
      postedBy: poster,
      ...(variance < 0
        ? {
            lines: [debitLine('6900', amount), creditLine('1010', amount)],
            description: `Cashier Shift Cash Shortage: Drawer variance of Rs. ${rupees}`,
          }
        : {
            lines: [debitLine('1010', amount), creditLine('4060', amount)],
            description: `Cashier Shift Cash Overage: Drawer surplus of Rs. ${rupees}`,
          }),
    });
  }
}
