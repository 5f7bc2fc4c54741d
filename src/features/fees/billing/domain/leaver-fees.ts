import { sql, type Transaction } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { Clock } from '../../../../core/ledger/finance-clock';
import type { LeaverFeeCounts, LeaverFeePolicy } from '../../../../core/providers/academic-session.service';
import { FeeRecordCancellationService } from './fee-record-cancellation.service';

/**
 * The fees of a student who leaves before a session begins: a transfer certificate, a leave, a
 * graduation or a session change that marks the student as having left. Their open fee records of
 * the sessions starting in a given month or later (a promotion fee, a month billed ahead) are
 * taken back: a record no money touches is cancelled like any wrongly billed record (reversed in
 * the ledger, in the caller's transaction); one with a payment or allocation stays open, for the
 * cashier to refund or settle, and is counted as such.
 *
 * A session "starts" in its `start_month`; a record names its session by id or, in older rows, by
 * name.
 */

/** Students per statement, far below SQLite's limit of bound values. */
const CHUNK = 400;

interface OpenRecord {
  readonly id: string;
  readonly touched: number;
}

async function openRecordsFrom(
  executor: DbExecutor,
  studentIds: readonly string[],
  fromMonth: string,
): Promise<OpenRecord[]> {
  const found: OpenRecord[] = [];
  for (let at = 0; at < studentIds.length; at += CHUNK) {
    const chunk = studentIds.slice(at, at + CHUNK);
    const { rows } = await sql<OpenRecord>`
      SELECT DISTINCT fr.id AS id,
        (v.total_paid_paisa > 0 OR EXISTS (
          SELECT 1 FROM payment_allocations pa
          WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0
            AND (pa.fee_record_id = fr.id
              OR pa.fee_fine_id IN (SELECT ff.id FROM fee_fines ff WHERE ff.fee_record_id = fr.id))
        )) AS touched
      FROM fee_records fr
      JOIN v_fee_record_effective_balances v ON v.fee_record_id = fr.id
      JOIN academic_years y ON (y.id = fr.academic_year_id OR y.name = fr.academic_year_id)
        AND COALESCE(y.is_deleted, 0) = 0
      WHERE fr.student_id IN (${sql.join(chunk)}) AND y.start_month >= ${fromMonth}
        AND v.effective_balance_remaining_paisa > 0
      ORDER BY fr.id`.execute(executor);
    found.push(...rows);
  }
  return found;
}

const countsOf = (records: readonly OpenRecord[]): LeaverFeeCounts => ({
  cancellable: records.filter((r) => !Number(r.touched)).length,
  keptOpen: records.filter((r) => Number(r.touched)).length,
});

export class LeaverFees implements LeaverFeePolicy {
  constructor(
    private readonly db: AppDatabase,
    private readonly options: { readonly clock?: Clock; readonly timeZone?: string } = {},
  ) {}

  async count(
    executor: DbExecutor,
    studentIds: readonly string[],
    fromMonth: string,
  ): Promise<LeaverFeeCounts> {
    if (studentIds.length === 0) return { cancellable: 0, keptOpen: 0 };
    return countsOf(await openRecordsFrom(executor, studentIds, fromMonth));
  }

  /**
   * Cancels, inside `trx`, the students' open records of the sessions starting in `fromMonth` or
   * later that no money touches; answers how many it cancelled and how many stay open. A refusal
   * of the ledger (today in a closed period) fails the caller's transaction.
   */
  async cancel(
    trx: Transaction<Database>,
    studentIds: readonly string[],
    fromMonth: string,
    actor: Pick<SessionActor, 'userId' | 'deviceId'>,
    reason: string,
  ): Promise<LeaverFeeCounts> {
    if (studentIds.length === 0) return { cancellable: 0, keptOpen: 0 };
    const records = await openRecordsFrom(trx, studentIds, fromMonth);
    const cancellation = new FeeRecordCancellationService({
      db: this.db,
      deviceId: actor.deviceId,
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      ...(this.options.timeZone ? { timeZone: this.options.timeZone } : {}),
    });
    for (const record of records) {
      if (Number(record.touched)) continue;
      await cancellation.cancelOrVoidFeeRecordIn(trx, record.id, reason, actor.userId, {
        deviceId: actor.deviceId,
      });
    }
    return countsOf(records);
  }
}

/** The month after a "yyyy-MM-dd" date's month: a session starting then had not begun on that day. */
export { monthAfter } from '../../../../core/ledger/campus-academic-year';
