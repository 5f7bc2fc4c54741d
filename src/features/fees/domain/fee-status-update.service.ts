import type { Selectable } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { FixedStatement } from '../../../core/db/queries/fixed-statement';
import {
  type RecordBalance,
  readKeptRecordBalance,
} from '../../../core/db/schema/cashiering/effective-balance.queries';
import type { Database } from '../../../core/db/schema/schema-registry';
import { type Clock, systemClock, todayText } from '../../../core/ledger/finance-clock';
import { timeOrderedId } from '../../../core/utils/time-ordered-id';
import {
  queueFeeVoucherEvent,
  queueStudentFeeEvent,
  readVoucherSourceRows,
  type VoucherSourceRows,
} from '../billing/domain/fee-voucher-outbox';
import { FeeMath } from './fee-status.rules';

/** Statuses that take a record out of all balance work, in any letter case. */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['QUARANTINED', 'VOIDED', 'SUPERSEDED']);

export const FeeRecordStatus = {
  isTerminal(status: string | null | undefined): boolean {
    return TERMINAL_STATUSES.has((status ?? '').toUpperCase());
  },
};

/** Where tolerated outbox failures go; the app's logger in production. */
export interface FeeWarningSink {
  warn(message: string, options?: { error?: unknown }): void;
}

export const consoleWarnings: FeeWarningSink = {
  warn: (message, options) => console.warn(message, options?.error ?? ''),
};

export interface FeeStatusUpdateDeps {
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly log?: FeeWarningSink;
  /** The school's time zone for "today"; the machine's when absent. */
  readonly timeZone?: string;
}

/** The key order of the payment event the hosted backend reads. */
export interface CollectPaymentEvent {
  readonly action: 'COLLECT_PAYMENT';
  readonly payment_id: string;
  readonly client_tx_id: string;
  readonly student_id: string;
  readonly amount_paisa: number;
  readonly allocated_paisa: number;
  readonly wallet_applied_paisa: number;
  readonly wallet_deposit_paisa: number;
  readonly payment_method: string;
  readonly allocations: readonly {
    readonly id: string;
    readonly fee_record_id: string;
    readonly fee_fine_id: string | null;
    readonly allocation_target: string;
    readonly allocated_paisa: number;
    readonly allocation_source: string;
  }[];
  readonly timestamp: string;
}

/**
 * After money moves against a fee record, its stored status is recomputed from the effective
 * balance and the hosted backend is told the voucher's new state. Every operation runs on the
 * caller's executor, so inside a payment's transaction it commits or rolls back with the payment.
 *
 * A record that is cancelled (soft-deleted) or terminal is left alone: its status is never
 * recomputed and its voucher is never republished, so a cancelled voucher cannot come back as
 * unpaid. Outbox failures of the voucher events are logged and swallowed: the status stands.
 */
export class FeeStatusUpdateService {
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly log: FeeWarningSink;
  private readonly timeZone: string | undefined;

  constructor(deps: FeeStatusUpdateDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.log = deps.log ?? consoleWarnings;
    this.timeZone = deps.timeZone;
  }

  /** Recomputes and stores the record's status, then rewrites its voucher row. */
  async updateRecordStatus(executor: DbExecutor, feeRecordId: string): Promise<void> {
    await this.updateRecordStanding(executor, feeRecordId);
  }

  /**
   * `updateRecordStatus`, answering with what it read and stored, for a voucher update event of
   * the record later in the same transaction; undefined when the record was left alone.
   */
  async updateRecordStanding(executor: DbExecutor, feeRecordId: string): Promise<RecordStanding | undefined> {
    const read = await RECORD_WITH_BALANCE.first(executor, [feeRecordId]);
    if (!read || !isLive(read)) return undefined;
    const { balanceOf, effectiveDuePaisa, totalPaidPaisa, effectiveBalanceRemainingPaisa, ...record } = read;
    const balance: RecordBalance | undefined =
      balanceOf === null
        ? undefined
        : {
            effectiveDuePaisa: Number(effectiveDuePaisa),
            totalPaidPaisa: Number(totalPaidPaisa),
            effectiveBalanceRemainingPaisa: Number(effectiveBalanceRemainingPaisa),
          };
    const due = balance?.effectiveDuePaisa ?? record.amountDue;
    const paid = balance?.totalPaidPaisa ?? 0;
    const status = FeeMath.computeStatus(
      record.dueDate,
      due,
      paid,
      todayText(this.clock, this.timeZone),
      record.billingPeriod,
    );
    const now = this.clock.now();
    await SET_RECORD_STATUS.run(executor, [status, now.toISOString(), feeRecordId, status]);
    let rows: VoucherSourceRows | undefined;
    try {
      rows = await readVoucherSourceRows(executor, voucherOf(record));
      await queueFeeVoucherEvent(executor, { ...voucherOf(record), status }, now.getTime(), {
        amounts: { totalPaisa: due, paidPaisa: paid },
        rewriteAction: 'UPDATE',
        rows,
      });
    } catch (error) {
      this.log.warn(`Fee payment cloud outbox queueing notice: ${describe(error)}`, { error });
    }
    return { record: { ...record, status }, balance, rows };
  }

  /**
   * Appends one voucher update event from the record and its effective balance; never fails.
   * `standing` is what `updateRecordStanding` answered for this record in the same transaction, with
   * no money moved on the record since: the event is then built from it instead of a second read.
   */
  async enqueueUpdatedFeeVoucher(
    executor: DbExecutor,
    feeRecordId: string,
    standing?: RecordStanding,
  ): Promise<void> {
    try {
      const known = standing?.record.id === feeRecordId ? standing : undefined;
      const record = known ? known.record : await liveRecord(executor, feeRecordId);
      if (!record) return;
      const view = known ? known.balance : await readKeptRecordBalance(executor, feeRecordId);
      const paid = view?.totalPaidPaisa ?? 0;
      const due = view?.effectiveDuePaisa ?? record.amountDue + record.fineAmount - record.discountAmount;
      const remaining = view?.effectiveBalanceRemainingPaisa ?? 0;
      const status =
        remaining === 0 && due >= 1 ? 'PAID' : paid < 1 ? (record.status ?? 'UNPAID') : 'PARTIAL';
      await queueFeeVoucherEvent(
        executor,
        { ...voucherOf(record), status, eventAction: 'UPDATE' },
        this.clock.now().getTime(),
        {
          amounts: { totalPaisa: due, paidPaisa: paid },
          row: 'event',
          eventId: this.newId(),
          rows: known?.rows,
        },
      );
    } catch (error) {
      this.log.warn(`[FeePaymentService] Error enqueuing updated fee voucher: ${describe(error)}`, { error });
    }
  }

  /** Inserts one payment event for the student; errors reach the caller. */
  async enqueueSyncRecord(
    executor: DbExecutor,
    createdAtMs: number,
    payload: CollectPaymentEvent,
    campusId: string,
    studentId: string,
  ): Promise<void> {
    await queueStudentFeeEvent(executor, {
      txId: this.newId(),
      action: 'CREATE',
      campusId,
      studentId,
      createdAtMs,
      payload,
    });
  }
}

/**
 * A record as `updateRecordStanding` read it, with the status it stored, its effective balance (none
 * when the view has no row for it) and its voucher's rows (none when reading them failed).
 */
export interface RecordStanding {
  readonly record: LiveRecord;
  readonly balance: RecordBalance | undefined;
  readonly rows: VoucherSourceRows | undefined;
}

type LiveRecord = NonNullable<Awaited<ReturnType<typeof liveRecord>>>;

// Run for every record a payment touches, so compiled once. A record whose status stands as it
// was (most payments leave a partly paid month partly paid) is not written: the write would change
// no figure, yet give the record a new sync stamp and rewrite its row and three of its indexes.
const SET_RECORD_STATUS = new FixedStatement(
  'UPDATE fee_records SET status = ?, updated_at = ? WHERE id = ? AND status IS NOT ?',
);
const RECORD_OF_VOUCHER = new FixedStatement<
  Pick<
    Selectable<Database['feeRecords']>,
    | 'id'
    | 'studentId'
    | 'feeCategoryId'
    | 'billingPeriod'
    | 'dueDate'
    | 'amountDue'
    | 'discountAmount'
    | 'fineAmount'
    | 'status'
    | 'isDeleted'
  >
>(
  `SELECT id, student_id, fee_category_id, billing_period, due_date, amount_due, discount_amount,
     fine_amount, status, is_deleted FROM fee_records WHERE id = ?`,
);

type VoucherRecord = NonNullable<Awaited<ReturnType<typeof RECORD_OF_VOUCHER.first>>>;

/**
 * The record with the balance the database keeps for it (all null where it keeps none, as
 * `readKeptRecordBalance` finds none), for a status write: one read instead of two.
 */
const RECORD_WITH_BALANCE = new FixedStatement<
  VoucherRecord & {
    balanceOf: string | null;
    effectiveDuePaisa: number | null;
    totalPaidPaisa: number | null;
    effectiveBalanceRemainingPaisa: number | null;
  }
>(
  `SELECT fr.id, fr.student_id, fr.fee_category_id, fr.billing_period, fr.due_date, fr.amount_due,
     fr.discount_amount, fr.fine_amount, fr.status, fr.is_deleted, b.fee_record_id AS balance_of,
     b.effective_due_paisa, b.total_paid_paisa, b.remaining_paisa AS effective_balance_remaining_paisa
   FROM fee_records AS fr LEFT JOIN fee_record_balances AS b ON b.fee_record_id = fr.id
   WHERE fr.id = ?`,
);

/** A record that is neither cancelled nor terminal: the only kind whose status and voucher move. */
function isLive(record: Pick<VoucherRecord, 'isDeleted' | 'status'>): boolean {
  return record.isDeleted !== 1 && !FeeRecordStatus.isTerminal(record.status);
}

async function liveRecord(executor: DbExecutor, feeRecordId: string) {
  const record = await RECORD_OF_VOUCHER.first(executor, [feeRecordId]);
  if (!record || !isLive(record)) return undefined;
  return record;
}

function voucherOf(record: LiveRecord) {
  return {
    feeRecordId: record.id ?? '',
    studentId: record.studentId,
    feeCategoryId: record.feeCategoryId,
    billingPeriod: record.billingPeriod,
    grossPaisa: record.amountDue,
    discountPaisa: record.discountAmount,
    finePaisa: record.fineAmount,
    dueDate: record.dueDate,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
