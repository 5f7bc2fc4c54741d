import { sql, type Transaction } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { monthAfter } from '../../../../core/ledger/campus-academic-year';
import type { Clock } from '../../../../core/ledger/finance-clock';
import {
  type Leaver,
  type LeaverFeeCounts,
  type LeaverFeePolicy,
  sumCounts,
} from '../../../../core/providers/academic-session.service';
import { isTransportLike } from './fee-billing.rules';
import { FeeRecordCancellationService } from './fee-record-cancellation.service';

/**
 * Settling the months a student no longer owes: a student who leaves (a transfer certificate, a
 * mark as left, a graduation, a session change that leaves them out) owes nothing of the months
 * after the leaving, and a rider whose transport stops owes no transport of the months after the
 * stop, whichever came first, the leaving or the run that billed the month ahead.
 *
 * The records settled are the open ones of a month from `fromMonth` on, or of a session that
 * starts in `fromMonth` or later (a promotion fee of the next session, billed in this one). A
 * record no money touches is cancelled like any wrongly billed record: reversed in the ledger, in
 * the caller's transaction, and marked deleted, never removed. One with a payment or allocation
 * stays open for the cashier to refund or settle, and is counted as such.
 *
 * A session "starts" in its `start_month`; a record names its session by id or, in older rows, by
 * name. Months are "yyyy-MM" texts and compare as their months do.
 */

/** Which heads a settlement takes back: every head, or the transport-like ones only. */
export type SettledHeads = 'all' | 'transport';

export interface SettlementScope {
  readonly studentIds: readonly string[];
  /** The first month ("yyyy-MM") no longer owed. */
  readonly fromMonth: string;
  readonly heads?: SettledHeads;
}

/** Students per statement, far below SQLite's limit of bound values. */
const CHUNK = 400;

interface OpenRecord {
  readonly id: string;
  readonly touched: number;
  readonly categoryName: string | null;
  readonly feeType: string | null;
}

/**
 * The scope's open records from the month on, each with whether money touched it. The balances
 * are the kept ones (fee-record-balances.ts), the view's figures for each live record: joined to
 * the view itself, every chunk evaluated the view's lookups for the whole school, and a session's
 * change of thousands of leavers held the connection for most of a minute.
 */
async function openRecordsFrom(executor: DbExecutor, scope: SettlementScope): Promise<OpenRecord[]> {
  const { studentIds, fromMonth } = scope;
  const found: OpenRecord[] = [];
  for (let at = 0; at < studentIds.length; at += CHUNK) {
    const chunk = studentIds.slice(at, at + CHUNK);
    const { rows } = await sql<OpenRecord>`
      SELECT DISTINCT fr.id AS id,
        (b.total_paid_paisa > 0 OR EXISTS (
          SELECT 1 FROM payment_allocations pa
          WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0
            AND (pa.fee_record_id = fr.id
              OR pa.fee_fine_id IN (SELECT ff.id FROM fee_fines ff WHERE ff.fee_record_id = fr.id))
        )) AS touched,
        c.name AS category_name, c.fee_type AS fee_type
      FROM fee_records fr
      JOIN fee_record_balances b ON b.fee_record_id = fr.id
      LEFT JOIN fee_categories c ON c.id = fr.fee_category_id
      LEFT JOIN academic_years y ON (y.id = fr.academic_year_id OR y.name = fr.academic_year_id)
        AND COALESCE(y.is_deleted, 0) = 0
      WHERE fr.student_id IN (${sql.join(chunk)})
        AND (fr.billing_period >= ${fromMonth} OR y.start_month >= ${fromMonth})
        AND b.remaining_paisa > 0
      ORDER BY fr.id`.execute(executor);
    found.push(...rows);
  }
  if (scope.heads !== 'transport') return found;
  return found.filter((r) => isTransportLike({ name: r.categoryName ?? '', feeType: r.feeType }));
}

const countsOf = (records: readonly OpenRecord[]): LeaverFeeCounts => ({
  cancellable: records.filter((r) => !Number(r.touched)).length,
  keptOpen: records.filter((r) => Number(r.touched)).length,
});

const NOTHING: LeaverFeeCounts = { cancellable: 0, keptOpen: 0 };

export class FeeMonthsSettlement {
  constructor(
    private readonly db: AppDatabase,
    private readonly options: { readonly clock?: Clock; readonly timeZone?: string } = {},
  ) {}

  /** How many records a settlement would cancel and how many it would leave open. */
  async count(executor: DbExecutor, scope: SettlementScope): Promise<LeaverFeeCounts> {
    if (scope.studentIds.length === 0) return NOTHING;
    return countsOf(await openRecordsFrom(executor, scope));
  }

  /**
   * Cancels, inside `trx`, the open records of the scope that no money touches; answers how many
   * it cancelled and how many stay open. A refusal of the ledger (today in a closed period) fails
   * the caller's transaction, so the leaving or the stop is refused with it.
   */
  async settle(
    trx: Transaction<Database>,
    scope: SettlementScope,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
    reason: string,
  ): Promise<LeaverFeeCounts> {
    if (scope.studentIds.length === 0) return NOTHING;
    const records = await openRecordsFrom(trx, scope);
    const cancellation = new FeeRecordCancellationService({
      db: this.db,
      deviceId: actor.deviceId,
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      ...(this.options.timeZone ? { timeZone: this.options.timeZone } : {}),
    });
    // Every untouched record in one pass: what they share (the period, the actor, the money
    // check) is read once, and each is reversed as a cancellation of its own would reverse it.
    const untouched = records.filter((record) => !Number(record.touched)).map((record) => record.id);
    await cancellation.cancelManyIn(trx, untouched, reason, actor.userId, { deviceId: actor.deviceId });
    return countsOf(records);
  }
}

/** What a leaver's fees are told: "Student left on 2027-01-15, before the month of this fee". */
export const leftBeforeTheMonth = (leavingDate: string) =>
  `Student left on ${leavingDate}, before the month of this fee`;

/** The leaver's settlement as the session change, the departures and the graduation ask it. */
export class LeaverFees implements LeaverFeePolicy {
  private readonly settlement: FeeMonthsSettlement;

  constructor(db: AppDatabase, options: { readonly clock?: Clock; readonly timeZone?: string } = {}) {
    this.settlement = new FeeMonthsSettlement(db, options);
  }

  /**
   * What leaving does to fees, whichever way a student leaves (marked as left, a transfer
   * certificate, a graduation, a session change that leaves them out): every month after the
   * leaving date's month, in the session it left or a later one, is no longer owed. Answers the
   * counts over every leaver; `reason` names why each record went, by the leaving date.
   */
  async settleLeavers(
    trx: Transaction<Database>,
    leavers: readonly Leaver[],
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
    reason: (leavingDate: string) => string = leftBeforeTheMonth,
  ): Promise<LeaverFeeCounts> {
    let total = NOTHING;
    for (const [leavingDate, studentIds] of byLeavingDate(leavers)) {
      const scope = { studentIds, fromMonth: monthAfter(leavingDate) };
      total = sumCounts(total, await this.settlement.settle(trx, scope, actor, reason(leavingDate)));
    }
    return total;
  }

  /** What `settleLeavers` would cancel and leave open, without doing it. */
  async countLeavers(executor: DbExecutor, leavers: readonly Leaver[]): Promise<LeaverFeeCounts> {
    let total = NOTHING;
    for (const [leavingDate, studentIds] of byLeavingDate(leavers)) {
      total = sumCounts(
        total,
        await this.settlement.count(executor, { studentIds, fromMonth: monthAfter(leavingDate) }),
      );
    }
    return total;
  }

  count(executor: DbExecutor, studentIds: readonly string[], fromMonth: string): Promise<LeaverFeeCounts> {
    return this.settlement.count(executor, { studentIds, fromMonth });
  }

  /** Cancels, inside `trx`, the students' records of `fromMonth` on that no money touches. */
  cancel(
    trx: Transaction<Database>,
    studentIds: readonly string[],
    fromMonth: string,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
    reason: string,
  ): Promise<LeaverFeeCounts> {
    return this.settlement.settle(trx, { studentIds, fromMonth }, actor, reason);
  }
}

/** Leavers of one day settle in one pass. */
function byLeavingDate(leavers: readonly Leaver[]): Map<string, string[]> {
  const days = new Map<string, string[]>();
  for (const { studentId, leavingDate } of leavers) {
    const ids = days.get(leavingDate);
    if (ids) ids.push(studentId);
    else days.set(leavingDate, [studentId]);
  }
  return days;
}

/** The month after a "yyyy-MM-dd" date's month: the first month a student leaving that day owes nothing of. */
export { monthAfter };
