import { sql, type Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { inSavepoint } from '../../../../core/db/savepoint';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { nextTurn } from '../../../../core/utils/next-turn';
import { isTransportLike } from '../../billing/domain/fee-billing.rules';
import type { FeeRecordCancellationService } from '../../billing/domain/fee-record-cancellation.service';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import type { DebugSink } from '../../domain/fee-status.rules';

/**
 * Removes fee records that bill the same thing twice while protecting every record money has
 * touched.
 *
 * Transport: first the recovery of transport records that were deleted although payments are
 * applied to them (their unpaid live replacements of the month are cancelled, then they come
 * back with a status from what was paid), then the deduplication of live transport records of one
 * student and month (the best-paid one stays, the oldest among equals; every other one without
 * money is cancelled).
 *
 * One-time, exam and other non-monthly heads of one student: within a head and year (exam and
 * term heads: and month), unpaid copies of a head that is already paid are cancelled.
 *
 * A duplicate is never just marked deleted: it is cancelled through the cancellation service, so
 * its assessment is reversed in the ledger and the backend is told. When a cancellation fails the
 * record is left as it is and the failure goes to the debug output; the next run tries again.
 *
 * On its own each cancellation is a transaction of its own, and the run lets the event loop turn
 * before each record it restores and each month it deduplicates, so the counter's requests are
 * answered in between; what it decides on (whether a record is still deleted and paid, which
 * copies of a month are still live, what each has been paid) is read again on the main connection
 * after that turn. Inside a caller's transaction (a payment collection heals the student first)
 * nothing comes between, and each cancellation runs under a savepoint, so a failed one is undone
 * alone and the caller's work goes on.
 */

const TAG = '[FeeGenerationService]';

/** Where the healing reads and how it keeps one cancellation's writes together. */
interface HealingScope {
  readonly executor: DbExecutor;
  /**
   * Where the school-wide lists of transport records are read: a read connection for a run of its
   * own, the caller's transaction inside one (a read connection would not see its rows).
   */
  readonly lists: DbExecutor;
  cancel(feeRecordId: string, reason: string, actor: string): Promise<void>;
  /** Lets other requests in before the next record is decided; a caller's transaction lets none. */
  turn(): Promise<void>;
}

export interface DuplicateFeeHealingServiceDeps {
  readonly db: AppDatabase;
  readonly cancellation: FeeRecordCancellationService;
  readonly clock?: Clock;
  readonly debug?: DebugSink;
}

interface Candidate {
  readonly id: string;
  readonly studentId: string;
  readonly billingPeriod: string;
  readonly createdAt: string;
  readonly feeCategoryId: string;
}

const TRANSPORT_WORDS = ['transport', 'van', 'bus'];
const mentionsTransport = (text: string) => TRANSPORT_WORDS.some((w) => text.toLowerCase().includes(w));
const describe = (error: unknown) =>
  error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);

export class DuplicateFeeHealingService {
  private readonly db: AppDatabase;
  private readonly cancellation: FeeRecordCancellationService;
  private readonly clock: Clock;
  private readonly debug: DebugSink;

  constructor(deps: DuplicateFeeHealingServiceDeps) {
    this.db = deps.db;
    this.cancellation = deps.cancellation;
    this.clock = deps.clock ?? systemClock;
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  /** Recovers paid deleted transport records, then cancels surplus ones; returns how many it cancelled. */
  async healDuplicateTransportRecords(options: { studentId?: string } = {}): Promise<number> {
    return this.healTransport(this.standalone(), options.studentId);
  }

  /** The same healing inside the caller's transaction. */
  async healDuplicateTransportRecordsIn(
    trx: Transaction<Database>,
    options: { studentId?: string } = {},
  ): Promise<number> {
    let savepoints = 0;
    return this.healTransport(
      {
        executor: trx,
        lists: trx,
        cancel: async (feeRecordId, reason, actor) => {
          await inSavepoint(trx, `heal_cancel_${++savepoints}`, () =>
            this.cancellation.cancelOrVoidFeeRecordIn(trx, feeRecordId, reason, actor),
          );
        },
        turn: async () => {},
      },
      options.studentId,
    );
  }

  private standalone(): HealingScope {
    return {
      executor: this.db.db,
      // The whole school's transport records, read on the main connection, held it some 185 ms
      // at 20,000 pupils; every record that is then cancelled or restored is written here.
      lists: this.db.reader,
      cancel: (feeRecordId, reason, actor) =>
        this.cancellation.cancelOrVoidFeeRecord(feeRecordId, reason, actor),
      // At 20,000 pupils a school that billed transport on two devices had 6,000 copies to cancel,
      // about 45 ms each: one stretch of four and a half minutes without a turn.
      turn: nextTurn,
    };
  }

  private async healTransport(scope: HealingScope, studentId: string | undefined): Promise<number> {
    const now = this.clock.now().toISOString();
    const db = scope.executor;
    if (studentId !== undefined && !(await mayNeedTransportHealing(db, studentId))) return 0;
    const transportIds = new Set(
      (
        await db
          .selectFrom('feeCategories')
          .select(['id', 'name', 'feeType'])
          .where('isDeleted', '=', 0)
          .execute()
      )
        .filter((c) => c.id && isTransportLike({ name: c.name, feeType: c.feeType }))
        .map((c) => c.id!),
    );
    // One student's records are a few rows, read where they are written.
    const lists = studentId === undefined ? scope.lists : db;
    const isTransportRecord = (feeCategoryId: string) =>
      transportIds.has(feeCategoryId) || mentionsTransport(feeCategoryId);

    try {
      const { rows: deleted } = await sql<Candidate & { amountDue: number }>`
        SELECT fr.id, fr.student_id AS "studentId", fr.billing_period AS "billingPeriod",
          fr.amount_due AS "amountDue", fr.created_at AS "createdAt", fr.fee_category_id AS "feeCategoryId"
        FROM fee_records fr LEFT JOIN fee_categories fc ON fc.id = fr.fee_category_id
        WHERE fr.is_deleted = 1
          AND (fc.fee_type = 'transport' OR fc.name LIKE '%transport%' OR fc.name LIKE '%van%'
            OR fc.name LIKE '%bus%' OR fr.fee_category_id LIKE '%transport%')
          ${studentId === undefined ? sql`` : sql`AND fr.student_id = ${studentId}`}
          AND ${TOUCHED_BY_MONEY}
        ORDER BY fr.rowid`.execute(lists);
      for (const record of deleted) {
        await scope.turn();
        if (!(await isDeletedWithMoney(db, record.id))) continue;
        const live = await db
          .selectFrom('feeRecords')
          .select(['id', 'feeCategoryId'])
          .where('studentId', '=', record.studentId)
          .where('billingPeriod', '=', record.billingPeriod)
          .where('isDeleted', '=', 0)
          .where('id', '!=', record.id)
          .execute();
        let replacementLeft = false;
        for (const other of live) {
          if (!other.id || !isTransportRecord(other.feeCategoryId)) continue;
          const applied = await FeeBalanceQueries.appliedPaisa(db, other.id);
          if (applied.allocated !== 0 || applied.direct !== 0) continue;
          try {
            await scope.cancel(
              other.id,
              `Automatic recovery: Restored original paid transport fee record ${record.id}; cancelled duplicate assessment ${other.id}`,
              'system_recovery',
            );
          } catch (error) {
            replacementLeft = true;
            this.debug(`${TAG} Error voiding duplicate on recovery: ${describe(error)}`);
          }
        }
        // Bringing the paid record back beside an unpaid copy that could not be cancelled would
        // bill the month twice; it waits for the next run instead.
        if (replacementLeft) continue;
        const { paid } = await FeeBalanceQueries.appliedPaisa(db, record.id);
        const status = paid >= record.amountDue ? 'paid' : paid < 1 ? 'unpaid' : 'partial';
        await db
          .updateTable('feeRecords')
          .set({ isDeleted: 0, updatedAt: now, status })
          .where('id', '=', record.id)
          .execute();
      }
    } catch (error) {
      this.debug(`${TAG} Error during recovery of deleted paid transport records: ${describe(error)}`);
    }

    const transportList = [...transportIds];
    const liveTransport = await lists
      .selectFrom('feeRecords')
      .select(['id', 'studentId', 'billingPeriod', 'createdAt', 'feeCategoryId'])
      .where('isDeleted', '=', 0)
      .where((eb) =>
        eb.or([
          ...(transportList.length > 0 ? [eb('feeCategoryId', 'in', transportList)] : []),
          ...TRANSPORT_WORDS.map((w) => eb('feeCategoryId', 'like', `%${w}%`)),
        ]),
      )
      .$if(studentId !== undefined, (qb) => qb.where('studentId', '=', studentId!))
      .orderBy('rowid' as never)
      .execute();
    if (liveTransport.length <= 1) return 0;
    const groups = new Map<string, Candidate[]>();
    for (const row of liveTransport) {
      if (!row.id) continue;
      const key = `${row.studentId}|${row.billingPeriod}`;
      groups.set(key, [...(groups.get(key) ?? []), row as Candidate]);
    }
    let cancelled = 0;
    for (const listed of groups.values()) {
      if (listed.length < 2) continue;
      await scope.turn();
      const members = await stillLive(db, listed);
      if (members.length < 2) continue;
      const ranked = await rankByPaid(db, members);
      const keeper = ranked[0]!;
      for (const member of ranked.slice(1)) {
        if (member.paid !== 0) continue;
        try {
          await scope.cancel(
            member.record.id,
            `Automatic deduplication: Duplicate transport fee assessment for ${member.record.billingPeriod} (Keeper: ${keeper.record.id})`,
            'system_deduplication',
          );
          cancelled += 1;
        } catch (error) {
          this.debug(
            `${TAG} Failed to void duplicate transport record ${member.record.id}: ${describe(error)}`,
          );
        }
      }
    }
    return cancelled;
  }

  /**
   * Cancels the unpaid copies of a one-time, exam or term head the student has already paid: a
   * one-time head is due once per academic year, an exam or term head once per month.
   */
  async reconcileDuplicateFeeRecords(studentId: string): Promise<void> {
    const db = this.db.db;
    const records = await db
      .selectFrom('feeRecords')
      .select(['id', 'studentId', 'billingPeriod', 'createdAt', 'feeCategoryId', 'academicYearId'])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    const categories = new Map(
      (
        await db
          .selectFrom('feeCategories')
          .select(['id', 'name', 'feeType'])
          .where('isDeleted', '=', 0)
          .execute()
      ).map((c) => [c.id, c]),
    );
    const groups = new Map<string, Candidate[]>();
    for (const record of records) {
      if (!record.id) continue;
      const category = categories.get(record.feeCategoryId);
      const type = (category?.feeType ?? '').toLowerCase();
      const name = (category?.name ?? '').toLowerCase();
      if (type === 'monthly' || type === 'transport' || mentionsTransport(name)) continue;
      if (record.feeCategoryId.toLowerCase().includes('transport')) continue;
      const perMonth = type === 'exam' || type === 'term' || name.includes('exam') || name.includes('term');
      const key = perMonth
        ? `${record.feeCategoryId}|${record.academicYearId}|${record.billingPeriod}`
        : `${record.feeCategoryId}|${record.academicYearId}`;
      groups.set(key, [...(groups.get(key) ?? []), record as Candidate]);
    }
    for (const members of groups.values()) {
      if (members.length < 2) continue;
      const ranked = await rankByPaid(db, members);
      const paid = ranked.filter((m) => m.paid > 0);
      const unpaid = ranked.filter((m) => m.paid === 0);
      if (paid.length === 0 || unpaid.length === 0) continue;
      for (const member of unpaid) {
        try {
          await this.cancellation.cancelOrVoidFeeRecord(
            member.record.id,
            `Automatic deduplication: Duplicate assessment of a fee already paid on record ${paid[0]!.record.id}`,
            'system_deduplication',
          );
        } catch (error) {
          this.debug(`${TAG} Failed to void duplicate fee record ${member.record.id}: ${describe(error)}`);
        }
      }
    }
  }
}

// Asked before every payment at the counter, so compiled once.
const STUDENT_RECORD_HEADS = new FixedStatement<{
  isDeleted: number | null;
  billingPeriod: string;
  feeCategoryId: string;
  categoryName: string | null;
  feeType: string | null;
}>(
  `SELECT fr.is_deleted, fr.billing_period, fr.fee_category_id, fc.name AS category_name, fc.fee_type
   FROM fee_records AS fr LEFT JOIN fee_categories AS fc ON fc.id = fr.fee_category_id
   WHERE fr.student_id = ?`,
);

/**
 * Whether one student's records give the transport healing anything to look at: a record marked
 * deleted, or two live records of one month, that may bill transport. A payment heals its student
 * first, and almost every student has nothing to heal, so this one read stands in for the
 * healing's own reads until it says yes. It errs towards yes: a head counts as transport by its
 * name, type or id whether or not the head itself is deleted, so it never says no where those
 * reads would find a record to restore or cancel.
 */
async function mayNeedTransportHealing(executor: DbExecutor, studentId: string): Promise<boolean> {
  const months = new Set<string>();
  for (const row of await STUDENT_RECORD_HEADS.rows(executor, [studentId])) {
    const transport =
      mentionsTransport(row.feeCategoryId) ||
      (row.categoryName !== null && isTransportLike({ name: row.categoryName, feeType: row.feeType }));
    if (!transport) continue;
    if (row.isDeleted !== 0) return true;
    if (months.has(row.billingPeriod)) return true;
    months.add(row.billingPeriod);
  }
  return false;
}

/** A record `fr` that a live allocation or a payment points at. */
const TOUCHED_BY_MONEY = sql`(EXISTS (SELECT 1 FROM payment_allocations pa WHERE pa.fee_record_id = fr.id
    AND pa.status = 'ACTIVE' AND pa.is_deleted = 0)
  OR EXISTS (SELECT 1 FROM fee_payments fp WHERE fp.fee_record_id = fr.id AND fp.is_deleted = 0))`;

/** Whether the record is still deleted with money applied, as it was when listed. */
async function isDeletedWithMoney(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM fee_records fr
    WHERE fr.id = ${feeRecordId} AND fr.is_deleted = 1 AND ${TOUCHED_BY_MONEY}`.execute(executor);
  return rows.length > 0;
}

/** The listed copies of a month that nobody has cancelled or deleted since, in the list's order. */
async function stillLive(executor: DbExecutor, listed: readonly Candidate[]): Promise<Candidate[]> {
  const ids = listed.map((c) => c.id);
  const rows = await executor
    .selectFrom('feeRecords')
    .select('id')
    .where('id', 'in', ids)
    .where('isDeleted', '=', 0)
    .execute();
  const live = new Set(rows.map((r) => r.id));
  return listed.filter((c) => live.has(c.id));
}

/** Higher paid amount first, then the older record. */
async function rankByPaid(executor: DbExecutor, members: readonly Candidate[]) {
  const withPaid = [];
  for (const record of members)
    withPaid.push({ record, paid: (await FeeBalanceQueries.appliedPaisa(executor, record.id)).paid });
  return withPaid.sort(
    (a, b) =>
      b.paid - a.paid ||
      (a.record.createdAt < b.record.createdAt ? -1 : a.record.createdAt > b.record.createdAt ? 1 : 0),
  );
}
