import { type SqlBool, sql, type Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { localDateOf } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { writeInTurns } from '../../../../core/db/write-in-turns';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { parseIsoCalendarDate } from '../../domain/fee-status.rules';
import { FeeStatusUpdateService } from '../../domain/fee-status-update.service';
import { FeeFineService } from './fee-fines.service';
import { addDays, calculateFinePaisa, type FeeFinePolicy, FeeFinePolicyService } from './late-fine-policy';

/**
 * The daily late fee run: every unpaid, part-paid or overdue record of this month or earlier gets
 * the late fine the policy prescribes, a missing due date is filled in from the policy's due day,
 * and the record's status is recomputed.
 *
 * Heads that are billed once (arrears, admission, promotion, one-time, fines) never get a late
 * fine and are left untouched. A record whose late fine was fully waived never gets another, and one
 * that never asked for money (a full scholarship) gets none. A record whose student is no longer on
 * the roll is skipped: its fine would have no campus.
 *
 * Fines keep to open months: a fine day in a closed month is left out (the run after the month's
 * reopening fills it in), and a campus whose today is closed gets no fine at all, since every
 * fine's entry is dated today; the other records and campuses go on. The run commits in batches
 * of records, each batch all or nothing; fine ids derived from the record and day make a rerun,
 * or a run resumed after a failed batch, add only what is missing. An unexpected failure undoes
 * its batch and reaches the caller; earlier batches stay.
 *
 * One run at a time per service object; the composition root keeps one object per process, so a
 * second call while a run is under way returns at once.
 */

/**
 * Records per commit at most: each batch holds the connection only briefly, and the requests that
 * came in meanwhile are answered before the next one.
 */
const BATCH = 200;

/** Open records read at a time, a few batches' worth: all the run holds of them at once. */
const READ_PART = 2_000;

/** The statuses of a record that still owes money, and so may be fined. */
const OPEN_STATUSES: readonly string[] = ['unpaid', 'partial', 'overdue'];

interface RunRecord {
  readonly id: string;
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly academicYearId: string;
  readonly billingPeriod: string;
  readonly dueDate: string | null;
  readonly amountDue: number;
}

export interface LateFeeRunDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
  readonly debug?: (line: string) => void;
  /** Records per batch at most; BATCH unless a test asks for fewer. */
  readonly batchRecords?: number;
  /** Open records read at a time; READ_PART unless a test asks for fewer. */
  readonly partRecords?: number;
  /** Milliseconds of a monotonic clock, which times the batches' writes and commits (see writeInTurns); `performance.now` by default. */
  readonly timer?: () => number;
}

export interface LateFeeRunOutcome {
  /** False when fines are switched off or a run was already under way. */
  readonly ran: boolean;
  readonly recordsChecked: number;
}

export class LateFeeRunService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly timeZone: string | undefined;
  private readonly policies: FeeFinePolicyService;
  private readonly fines: FeeFineService;
  private readonly statuses: FeeStatusUpdateService;
  private readonly debug: (line: string) => void;
  private readonly batchRecords: number;
  private readonly partRecords: number;
  private readonly timer: () => number;
  private running = false;

  constructor(deps: LateFeeRunDeps) {
    this.db = deps.db;
    this.batchRecords = Math.max(1, deps.batchRecords ?? BATCH);
    this.partRecords = Math.max(1, deps.partRecords ?? READ_PART);
    this.timer = deps.timer ?? (() => performance.now());
    this.clock = deps.clock ?? systemClock;
    this.timeZone = deps.timeZone;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.policies = new FeeFinePolicyService({ db: deps.db, clock: this.clock, debug: this.debug });
    this.fines = new FeeFineService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
    });
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Applies late fines as of the instant `asOf` (the school's calendar date of it, never later
   * than today: a day that has not come owes no fine). `onProgress` hears the records checked so
   * far out of all the open ones, once before the first batch and after each.
   */
  async applyLateFees(
    asOf: Date = this.clock.now(),
    onProgress?: (done: number, total: number) => void,
  ): Promise<LateFeeRunOutcome> {
    const policy = await this.policies.getPolicy();
    if (!policy.autoApplyFine || this.running) return { ran: false, recordsChecked: 0 };
    this.running = true;
    try {
      const today = todayText(this.clock, this.timeZone);
      let asOfDate = localDateOf(asOf, this.timeZone);
      if (asOfDate > today) asOfDate = today;
      const period = asOfDate.slice(0, 7);
      const db = this.db.db;
      const categories = new Map(
        (
          await db.selectFrom('feeCategories').select(['id', 'feeType']).where('isDeleted', '=', 0).execute()
        ).map((c) => [c.id, c.feeType]),
      );
      // The open records are read on a read connection: on the main one, the reads held it about
      // a second at 20,000 pupils. The batches below run apart from them, with other requests
      // between, and each reads the record again in its own transaction; a read connection sees
      // what was committed, as the main one did.
      const reader = this.db.reader;
      const from = policy.effectiveFrom;
      const open = reader
        .selectFrom('feeRecords')
        .where('feeRecords.status', 'in', OPEN_STATUSES)
        .where('feeRecords.isDeleted', '=', 0)
        .where('feeRecords.billingPeriod', '<=', period)
        .$if(from !== null, (qb) => qb.where('feeRecords.billingPeriod', '>=', from!));
      const total = Number(
        (await open.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0,
      );
      // The open records a part at a time in the file's order, each with its pupil's campus (none
      // when the pupil is no longer on the roll): the whole school's at once held 190,000 rows in
      // the server's memory for the run's length.
      const readPart = (after: number) =>
        open
          .leftJoin('students', (join) =>
            join.onRef('students.id', '=', 'feeRecords.studentId').on('students.isDeleted', '=', 0),
          )
          .select([
            sql<number>`fee_records.rowid`.as('position'),
            'feeRecords.id as id',
            'feeRecords.studentId as studentId',
            'feeRecords.feeCategoryId as feeCategoryId',
            'feeRecords.academicYearId as academicYearId',
            'feeRecords.billingPeriod as billingPeriod',
            'feeRecords.dueDate as dueDate',
            'feeRecords.amountDue as amountDue',
            'students.campusId as campusId',
          ])
          .where(sql<SqlBool>`fee_records.rowid > ${after}`)
          .orderBy(sql`fee_records.rowid`)
          .limit(this.partRecords)
          .execute();

      const todayOpen = new Map<string, boolean>();
      let checked = 0;
      onProgress?.(0, total);
      for (let records = await readPart(-1); records.length > 0; ) {
        // In short transactions with the writer left free between them (see writeInTurns): batches
        // of 40 ms with only a turn between held a cashier's search at 25 times and a payment at
        // 7 times their time alone, since each of the counter's requests met a whole batch.
        let written = 0;
        const part = records;
        await writeInTurns(
          this.db,
          part,
          (trx) => async (row, index) => {
            written = index + 1;
            if (!row.id) return;
            // As it stands now: between the read above and this transaction the counter may have
            // taken the record's payment, or cancelled or changed it, and a record no longer open
            // gets no fine.
            const current = await trx
              .selectFrom('feeRecords')
              .select(['status', 'isDeleted', 'dueDate', 'amountDue'])
              .where('id', '=', row.id)
              .executeTakeFirst();
            if (current?.isDeleted !== 0 || !OPEN_STATUSES.includes(current.status ?? '')) return;
            const campusId = row.campusId ?? undefined;
            let finesAllowed = false;
            if (campusId) {
              if (!todayOpen.has(campusId)) {
                todayOpen.set(campusId, await this.fines.periods.isDateOpen(campusId, today, trx));
              }
              finesAllowed = todayOpen.get(campusId) === true;
            }
            await this.handleRecord(
              trx,
              { ...row, id: row.id, dueDate: current.dueDate, amountDue: current.amountDue },
              { asOf, asOfDate, campusId, categories, finesAllowed, policy },
            );
          },
          this.batchRecords,
          async () => onProgress?.(Math.min(total, checked + written), total),
          this.timer,
        );
        onProgress?.(Math.min(total, checked + part.length), total);
        checked += records.length;
        records = await readPart(records[records.length - 1]!.position);
      }
      return { ran: true, recordsChecked: checked };
    } finally {
      this.running = false;
    }
  }

  /** One record's fine, due date and status, on the batch's transaction. */
  private async handleRecord(
    trx: Transaction<Database>,
    record: RunRecord,
    run: {
      readonly asOf: Date;
      readonly asOfDate: string;
      readonly campusId: string | undefined;
      readonly categories: ReadonlyMap<string | null, string>;
      readonly finesAllowed: boolean;
      readonly policy: FeeFinePolicy;
    },
  ): Promise<void> {
    const { asOfDate, campusId, policy } = run;
    const type = run.categories.get(record.feeCategoryId) ?? 'monthly';
    if (!policy.covers(record.feeCategoryId, type)) return;
    // The policy's due day is kept to 1..28, so the date written is one every month has.
    const dueDay = Math.min(28, Math.max(1, policy.dueDayOfMonth));
    const dueDate = record.dueDate ?? `${record.billingPeriod}-${String(dueDay).padStart(2, '0')}`;
    const waived = await trx
      .selectFrom('feeFines')
      .select('id')
      .where('feeRecordId', '=', record.id)
      .where('fineType', '=', 'LATE_PAYMENT')
      .where('status', '=', 'WAIVED')
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (waived) return;
    if (!campusId) {
      this.debug(
        `[FeeGenerationService] applyLateFees: skipping fee record ${record.id}: its student ${record.studentId} is not on the roll.`,
      );
      return;
    }
    // A record that never asked for any money (a full scholarship) cannot be paid late.
    const balance = await readEffectiveBalance(trx, record.id);
    const owesPrincipal =
      balance === undefined ||
      balance.grossAssessedPaisa - balance.discountPaisa + balance.netAdjustmentsPaisa >= 1;
    const target = {
      academicYearId: record.academicYearId,
      campusId,
      feeRecordId: record.id,
      studentId: record.studentId,
    };

    // Without principal there is nothing to fine, and a campus whose today is closed can take no
    // entry; the due date and status below still follow.
    if (owesPrincipal && run.finesAllowed && policy.fineType === 'daily') {
      const due = parseIsoCalendarDate(dueDate);
      if (due) {
        await this.fines.accrueDailyLateFines(
          {
            ...target,
            asOfDate,
            capPaisa: policy.maxFineCapPaisa,
            perDayPaisa: policy.fineAmountPaisa,
            firstFineDay: addDays(due, policy.gracePeriodDays + 1),
          },
          trx,
        );
      }
    } else if (owesPrincipal && run.finesAllowed) {
      let outstanding: number | null = null;
      if (policy.fineType === 'percentage' && policy.percentageBase === 'outstanding') {
        outstanding = balance?.principalRemainingPaisa ?? 0;
      }
      const fine = calculateFinePaisa(
        {
          amountDuePaisa: record.amountDue,
          billingPeriod: record.billingPeriod,
          asOfDate,
          dueDate,
          outstandingPaisa: outstanding,
        },
        policy,
      );
      if (fine > 0) await this.fines.assessLateFine(target, asOfDate, fine, trx);
    }

    if (record.dueDate === null) {
      await trx
        .updateTable('feeRecords')
        .set({ dueDate, updatedAt: run.asOf.toISOString() })
        .where('id', '=', record.id)
        .execute();
    }
    await this.statuses.updateRecordStatus(trx, record.id);
  }
}
