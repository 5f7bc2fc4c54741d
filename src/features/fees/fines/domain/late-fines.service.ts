import type { Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { FeeFine } from '../../../../core/db/schema/cashiering/fee-fines.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import type { JournalEngine } from '../../../../core/ledger/journal-engine';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { queueStudentFeeEvent } from '../../billing/domain/fee-voucher-outbox';
import { parseIsoCalendarDate } from '../../domain/fee-status.rules';
import { postFineMoney } from './fee-fine-postings';
import { addDays } from './late-fine-policy';

/**
 * Late fines carry derived ids, so a repeated run, or the same run on another device, adds nothing
 * twice: "FINE-LP-" + record id for the one-per-record fine, that + "-" + yyyyMMdd for each day of
 * a daily fine. The fine is inserted or ignored; only a fine actually inserted gets its money rows
 * and outbox event, all in the fine's one transaction. The fine's own date is the day it covers;
 * its journal entry is dated today, the day the ledger checks against the financial calendar.
 *
 * A fine whose day lies in a month the calendar refuses (closed, locked, past the last period) is
 * not written: that month's figures stay as they were closed, and a later run fills the day in
 * once the month is reopened. Each call takes an optional transaction, so a run can make a batch
 * of records one commit; without it, every fine is its own.
 */

/** The record a late fine hangs on; the campus is its student's. */
export interface LateFineTarget {
  readonly academicYearId: string;
  readonly campusId: string;
  readonly feeRecordId: string;
  readonly studentId: string;
}

export interface DailyAccrual extends LateFineTarget {
  /** The school's calendar date the run counts up to, "yyyy-MM-dd". */
  readonly asOfDate: string;
  readonly capPaisa: number;
  readonly perDayPaisa: number;
  /** The first day that carries a fine, "yyyy-MM-dd". */
  readonly firstFineDay: string;
}

export interface LateFineDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly journal: JournalEngine;
  readonly periods: FinancialPeriodService;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
}

const LATE = 'LATE_PAYMENT';

export class LateFineService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly journal: JournalEngine;
  private readonly periods: FinancialPeriodService;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;

  constructor(deps: LateFineDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.journal = deps.journal;
    this.periods = deps.periods;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.timeZone = deps.timeZone;
  }

  /**
   * The record's one late fine, dated `asOfDate`. A record that already has a live late fine of
   * any status (a daily one too) keeps it and nothing is written; null for an amount below 1 and
   * when the as-of day's month is closed (nothing is written then either).
   */
  async assessLateFine(
    target: LateFineTarget,
    asOfDate: string,
    amountPaisa: number,
    trx?: Transaction<Database>,
  ): Promise<FeeFine | null> {
    if (amountPaisa < 1) return null;
    const on = trx ?? this.db.db;
    const existing = await on
      .selectFrom('feeFines')
      .selectAll()
      .where('feeRecordId', '=', target.feeRecordId)
      .where('fineType', '=', LATE)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (existing) return existing as FeeFine;
    if (!(await this.periods.isDateOpen(target.campusId, asOfDate, on))) return null;
    const fineId = `FINE-LP-${target.feeRecordId}`;
    await this.postLateFineRow(target, fineId, amountPaisa, asOfDate, 'Automated late payment fee', trx);
    return (await on
      .selectFrom('feeFines')
      .selectAll()
      .where('id', '=', fineId)
      .executeTakeFirst()) as FeeFine | null;
  }

  /**
   * One fine per day late from `firstFineDay` up to the as-of day, until the record's late fines
   * together reach the cap (cap 0 or less: none). Days already fined are skipped, so a broken-off
   * run is completed by the next one. Returns the paisa this call inserted; a day whose id is
   * taken by a voided fine writes nothing and counts for nothing, toward the result or the cap;
   * so does a day of a closed month, which the run after its reopening fills in.
   */
  async accrueDailyLateFines(accrual: DailyAccrual, trx?: Transaction<Database>): Promise<number> {
    const { perDayPaisa: rate, capPaisa: cap } = accrual;
    if (rate < 1) return 0;
    const first = parseIsoCalendarDate(accrual.firstFineDay);
    const asOf = parseIsoCalendarDate(accrual.asOfDate);
    if (!first || !asOf) return 0;
    const on = trx ?? this.db.db;
    const fines = await on
      .selectFrom('feeFines')
      .select(['id', 'amountPaisa', 'status', 'issuedAt'])
      .where('feeRecordId', '=', accrual.feeRecordId)
      .where('fineType', '=', LATE)
      .where('isDeleted', '=', 0)
      .where('status', '!=', 'VOIDED')
      .execute();
    if (fines.some((f) => f.status === 'WAIVED')) return 0;

    const prefix = `FINE-LP-${accrual.feeRecordId}-`;
    let total = fines.reduce((sum, f) => sum + f.amountPaisa, 0);
    let day = addDays(first, 0);
    // Daily fines never start on or before the day of a one-per-record late fine.
    for (const fine of fines) {
      if (fine.id?.startsWith(prefix)) continue;
      const issued = parseIsoCalendarDate(fine.issuedAt);
      if (issued && addDays(issued, 1) > day) day = addDays(issued, 1);
    }
    const known = new Set(fines.map((f) => f.id));
    const lastDay = addDays(asOf, 0);
    let inserted = 0;
    for (; day <= lastDay; day = addDays(parseIsoCalendarDate(day)!, 1)) {
      const id = prefix + day.replaceAll('-', '');
      if (known.has(id)) continue;
      const room = cap <= 0 ? rate : cap - total;
      if (room <= 0) break;
      const amount = Math.min(room, rate);
      if (!(await this.periods.isDateOpen(accrual.campusId, day, on))) continue;
      if (await this.postLateFineRow(accrual, id, amount, day, `Late payment fine for ${day}`, trx)) {
        total += amount;
        inserted += amount;
      }
    }
    return inserted;
  }

  /**
   * Writes one late fine with its money rows and outbox row, on `into` or in a transaction of its
   * own; false when its id is taken.
   */
  private postLateFineRow(
    target: LateFineTarget,
    fineId: string,
    amountPaisa: number,
    day: string,
    reason: string,
    into?: Transaction<Database>,
  ): Promise<boolean> {
    const now = this.clock.now();
    const at = now.toISOString();
    const write = async (trx: Transaction<Database>): Promise<boolean> => {
      const result = await trx
        .insertInto('feeFines')
        .orIgnore()
        .values({
          id: fineId,
          feeRecordId: target.feeRecordId,
          studentId: target.studentId,
          campusId: target.campusId,
          academicYearId: target.academicYearId,
          fineType: LATE,
          amountPaisa,
          waivedPaisa: 0,
          reason,
          issuedAt: `${day}T00:00:00.000Z`,
          status: 'ACTIVE',
          createdAt: at,
          updatedAt: at,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
      await postFineMoney(trx, this.journal, {
        financialTransactionId: `ft-${fineId}`,
        transactionType: 'FINE',
        fineId,
        clientTxId: `fine-${fineId}`,
        campusId: target.campusId,
        academicYearId: target.academicYearId,
        studentId: target.studentId,
        transactionDate: day,
        entryDate: todayText(this.clock, this.timeZone),
        amountPaisa,
        actorUserId: null,
        deviceId: this.deviceId,
        at,
        description: `Late Payment Fine assessed on record ${target.feeRecordId}`,
        debitAccount: '1200',
        creditAccount: '4050',
        repeatable: true,
      });
      await queueStudentFeeEvent(trx, {
        txId: this.newId(),
        action: 'CREATE',
        campusId: target.campusId,
        studentId: target.studentId,
        createdAtMs: now.getTime(),
        payload: {
          action: 'ASSESS_LATE_FINE',
          fine_id: fineId,
          fee_record_id: target.feeRecordId,
          student_id: target.studentId,
          amount_paisa: amountPaisa,
          reason,
          timestamp: at,
        },
      });
      return true;
    };
    return into ? write(into) : this.db.transaction(write);
  }
}
