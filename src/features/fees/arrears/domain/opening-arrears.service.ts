import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { insertRowsAsJson, jsonValues } from '../../../../core/db/queries/json-rows-insert';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import { type FeeRecord, feeRecords } from '../../../../core/db/schema/fees/fee-records.tables';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { assertBillingMonthNotAhead } from '../../../../core/ledger/campus-academic-year';
import { type Clock, todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type PostJournalEntryRequest } from '../../../../core/ledger/journal-engine';
import { LedgerFramedService } from '../../../../core/ledger/ledger-service-frame';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, paisa } from '../../../../core/utils/paisa';
import {
  queueStudentFeeEvent,
  queueStudentFeeEvents,
  type StudentFeeEvent,
} from '../../billing/domain/fee-voucher-outbox';
import { freeClientTxId } from '../../domain/client-tx-id';
import {
  insertPostedTransaction,
  insertPostedTransactions,
  insertWalletLedgerRow,
  type PostedTransactionRow,
} from '../../domain/fee-money-rows';
import { FeeMath } from '../../domain/fee-status.rules';
import {
  ARREARS_DEPOSIT_NOTES,
  rebalanceRecordAllocations,
  releaseRecordAllocations,
  unreleasedOverpaymentPaisa,
} from '../../payments/domain/fee-overpayment-release';
import { creditStudentWallet, userIdOrNull } from '../../payments/domain/fee-wallet.service';
import {
  type ArrearsChange,
  type ArrearsMoneyRow,
  arrearsEntryOf,
  arrearsRecordRow,
  arrearsTransactionRow,
} from './opening-arrears.rows';

/**
 * Money a student owed before the school used this system: one opening-arrears record per student
 * and academic year, in the campus's "Past Arrears" head (type "arrears", which the late fee run
 * never fines). Staff set what the record should amount to; setting a figure never rewrites the
 * record. The first figure creates it with an "ASSESSMENT" against opening balance equity (3000);
 * each later change is an "ADJUSTMENT_DEBIT" or "ADJUSTMENT_CREDIT" against it, and money already
 * paid beyond a lowered figure moves to the student's advance wallet (2100).
 *
 * The current figure is the record's effective due in the effective-balance view; payments do not
 * lower it, they lower what remains. Every money row is dated the first day of the billing month
 * given, so a closed month refuses the change. The record, its money rows and their outbox events
 * are written in one transaction.
 */

export const ARREARS_NEGATIVE_MESSAGE = 'Arrears balance cannot be negative.';

export interface StudentArrearsEffectiveBalance {
  readonly totalPaidPaisa: number;
  readonly effectiveDuePaisa: number;
}

export interface ArrearsTarget {
  readonly academicYearId: string;
  /** "yyyy-MM"; the money rows are dated its first day. */
  readonly billingPeriod: string;
  readonly targetPaisa: number;
  readonly reason: string;
  readonly studentId: string;
  /** The signed-in user making the change. */
  readonly adjustedBy: string;
}

export interface StudentArrearsServiceDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class StudentArrearsService extends LedgerFramedService {
  constructor(deps: StudentArrearsServiceDeps) {
    super(deps);
  }

  /** The campus's live "arrears" head, created as "cat-arrears-" + campus when it has none. */
  async ensureArrearsCategoryExists(campusId: string, executor: DbExecutor = this.db.db): Promise<string> {
    const existing = await arrearsCategoryOf(executor, campusId);
    if (existing) return existing;
    const now = this.clock.now().toISOString();
    const category = {
      id: `cat-arrears-${campusId}`,
      campusId,
      name: 'Past Arrears',
      feeType: 'arrears',
      createdAt: now,
      updatedAt: now,
      deviceId: this.deviceId,
      isDeleted: 0,
    };
    await executor
      .insertInto('feeCategories')
      .values(category)
      .onConflict((oc) => oc.column('id').doUpdateSet(category))
      .execute();
    return category.id;
  }

  /** The student's live arrears record of the year, if any. */
  async getStudentArrearsRecord(
    academicYearId: string,
    studentId: string,
    executor: DbExecutor = this.db.db,
  ): Promise<FeeRecord | undefined> {
    const student = await executor
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) return undefined;
    const categoryId = await this.ensureArrearsCategoryExists(student.campusId, executor);
    return this.arrearsRecordIn(executor, categoryId, academicYearId, studentId);
  }

  /** The current figure and what has been paid on it; undefined without a live arrears record. */
  async getStudentArrearsEffectiveBalance(
    academicYearId: string,
    studentId: string,
    executor: DbExecutor = this.db.db,
  ): Promise<StudentArrearsEffectiveBalance | undefined> {
    const record = await this.getStudentArrearsRecord(academicYearId, studentId, executor);
    if (!record?.id) return undefined;
    const balance = await readEffectiveBalance(executor, record.id);
    if (!balance) return undefined;
    return {
      totalPaidPaisa: balance.totalPaidPaisa ?? 0,
      effectiveDuePaisa: balance.effectiveDuePaisa ?? 0,
    };
  }

  /**
   * Sets the student's arrears of the year to `targetPaisa`: creates the record, or posts the
   * change against it. Returns the record as it was before the change (its row never changes),
   * or null for a figure of 0 where the student has no arrears record: nothing is owed and
   * nothing is written, since a record of 0 would be a voucher of nothing that never posts.
   */
  async setOrAdjustStudentArrears(target: ArrearsTarget): Promise<FeeRecord | null> {
    assertTarget(target);
    return this.db.transaction((trx) => this.applyTarget(trx, target));
  }

  /**
   * Takes a balance paid ahead ("200 Cr" in an accounts program's list of balances) into the
   * pupil's fee wallet as an opening advance, on the caller's transaction: the school holds the
   * money for the pupil's next dues (Dr opening balances 3000, Cr advances 2100). Once per
   * `sourceKey`: the same key again takes nothing. Returns the wallet row's id.
   */
  async takeOpeningAdvance(
    trx: Transaction<Database>,
    advance: {
      readonly academicYearId: string;
      readonly studentId: string;
      readonly amountPaisa: number;
      readonly adjustedBy: string;
      readonly sourceKey: string;
    },
  ): Promise<string | null> {
    const student = await trx
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', advance.studentId)
      .executeTakeFirst();
    if (!student) {
      throw new LedgerArgumentError('STUDENT_NOT_FOUND', `Student with ID ${advance.studentId} not found.`);
    }
    return creditStudentWallet(
      trx,
      { journal: this.journal, clock: this.clock, ...(this.timeZone ? { timeZone: this.timeZone } : {}) },
      {
        academicYearId: advance.academicYearId,
        actorUserId: advance.adjustedBy,
        amountPaisa: advance.amountPaisa,
        campusId: student.campusId,
        debitAccountCode: '3000',
        deviceId: this.deviceId,
        sourceKey: advance.sourceKey,
        notes: 'Opening advance: a balance paid ahead, brought in from a file of opening balances',
        studentId: advance.studentId,
      },
    );
  }

  /** The work of `setOrAdjustStudentArrears` on the caller's transaction (the CSV import's). */
  async applyTarget(trx: Transaction<Database>, target: ArrearsTarget): Promise<FeeRecord | null> {
    assertTarget(target);
    const { academicYearId, billingPeriod, studentId } = target;
    const student = await trx
      .selectFrom('students')
      .select(['campusId', 'admissionNumber'])
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) {
      throw new LedgerArgumentError('STUDENT_NOT_FOUND', `Student with ID ${studentId} not found.`);
    }
    const year = await trx
      .selectFrom('academicYears')
      .select('id')
      .where('id', '=', academicYearId)
      .where('campusId', '=', student.campusId)
      .executeTakeFirst();
    if (!year) {
      throw new LedgerArgumentError(
        'ACADEMIC_YEAR_INVALID',
        `Academic year ${academicYearId} is not a year of the student's campus.`,
      );
    }
    this.assertBillable(target);
    const campusId = student.campusId;
    const category = await arrearsCategoryOf(trx, campusId);
    const existing = category
      ? await this.arrearsRecordIn(trx, category, academicYearId, studentId)
      : undefined;
    if (!existing?.id && target.targetPaisa === 0) return null;
    const now = this.clock.now();
    const change: ArrearsChange = {
      trx,
      target,
      targetPaisa: paisa(target.targetPaisa),
      campusId,
      admissionNumber: student.admissionNumber,
      date: `${billingPeriod}-01`,
      actor: await userIdOrNull(trx, target.adjustedBy),
      categoryId: category ?? (await this.ensureArrearsCategoryExists(campusId, trx)),
      nowText: now.toISOString(),
      ms: now.getTime(),
    };
    return existing?.id ? this.adjustRecord(change, existing, existing.id) : this.createRecord(change);
  }

  /**
   * The arrears are dated in their billing month, which like every billing month is one begun or
   * the next one (the screens that set them check the academic year too).
   */
  private assertBillable(target: ArrearsTarget): void {
    assertBillingMonthNotAhead(target.billingPeriod, todayText(this.clock, this.timeZone));
  }

  private arrearsRecordIn(
    executor: DbExecutor,
    categoryId: string,
    academicYearId: string,
    studentId: string,
  ): Promise<FeeRecord | undefined> {
    return executor
      .selectFrom('feeRecords')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('academicYearId', '=', academicYearId)
      .where('feeCategoryId', '=', categoryId)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * The work of `applyTarget` for many targets on the caller's transaction, in order, for bulk
   * writers such as the register import, with the same rows, entries and events. When every
   * target is the first figure of its student and year, the reads are made once for the lot and
   * the rows are written as multi-row inserts; otherwise each target goes through `applyTarget`
   * in turn. Returns each target's record id, null where a first figure of 0 wrote nothing.
   */
  async applyTargets(
    trx: Transaction<Database>,
    targets: readonly ArrearsTarget[],
  ): Promise<(string | null)[]> {
    for (const target of targets) {
      assertTarget(target);
      this.assertBillable(target);
    }
    const firsts = await this.firstFigures(trx, targets);
    if (!firsts) {
      const ids: (string | null)[] = [];
      for (const target of targets) ids.push((await this.applyTarget(trx, target))?.id ?? null);
      return ids;
    }
    const records: ReturnType<typeof arrearsRecordRow>[] = [];
    const moneyRows: PostedTransactionRow[] = [];
    const entries: PostJournalEntryRequest[] = [];
    const events: StudentFeeEvent[] = [];
    const ids: (string | null)[] = [];
    for (const change of firsts) {
      const { target, targetPaisa, nowText } = change;
      const { studentId } = target;
      if (targetPaisa === 0) {
        ids.push(null);
        continue;
      }
      const recordId = arrearsRecordId(this.newRandomId());
      ids.push(recordId);
      records.push(arrearsRecordRow(change, recordId, this.deviceId));
      const ftId = this.newId();
      moneyRows.push(
        arrearsTransactionRow(
          change,
          {
            id: ftId,
            transactionType: 'ASSESSMENT',
            clientTxId: `open-${recordId}`,
            sourceEntityType: 'fee_records',
            sourceEntityId: recordId,
            amountPaisa: targetPaisa,
          },
          this.deviceId,
        ),
      );
      entries.push({
        ...arrearsEntryOf(change),
        description: `Opening past arrears setup for student ${studentId}`,
        lines: [debitLine('1200', targetPaisa, { studentId }), creditLine('3000', targetPaisa)],
        financialTransactionId: ftId,
        transactionType: 'ASSESSMENT',
      });
      events.push({
        txId: this.newId(),
        action: 'CREATE',
        campusId: change.campusId,
        studentId,
        createdAtMs: change.ms,
        payload: {
          action: 'OPENING_ARREARS_SET',
          fee_record_id: recordId,
          student_id: studentId,
          amount_paisa: targetPaisa,
          reason: target.reason,
          adjusted_by: target.adjustedBy,
          timestamp: nowText,
        },
      });
    }
    await insertRowsAsJson(trx, feeRecords, records);
    await insertPostedTransactions(trx, moneyRows);
    await this.journal.postJournalEntries(trx, entries);
    await queueStudentFeeEvents(trx, events);
    return ids;
  }

  /**
   * The change of each target when every one is its student's first figure of the year (no live
   * record yet, no student twice), read with a few statements for the lot; null otherwise.
   */
  private async firstFigures(
    trx: Transaction<Database>,
    targets: readonly ArrearsTarget[],
  ): Promise<ArrearsChange[] | null> {
    const studentIds = targets.map((t) => t.studentId);
    if (new Set(studentIds).size !== studentIds.length) return null;
    const students = new Map<string, { campusId: string; admissionNumber: string }>();
    for (const row of await trx
      .selectFrom('students')
      .select(['id', 'campusId', 'admissionNumber'])
      .where('id', 'in', jsonValues(studentIds))
      .execute()) {
      if (row.id) students.set(row.id, row);
    }
    // A missing student or a year of another campus is refused as one target would be.
    if (targets.some((t) => !students.has(t.studentId))) return null;
    const campusYears = new Map<string, boolean>();
    const categories = new Map<string, string>();
    const actors = new Map<string, string | null>();
    for (const target of targets) {
      const { campusId } = students.get(target.studentId)!;
      const yearKey = `${campusId}\u0000${target.academicYearId}`;
      if (!campusYears.has(yearKey)) {
        const year = await trx
          .selectFrom('academicYears')
          .select('id')
          .where('id', '=', target.academicYearId)
          .where('campusId', '=', campusId)
          .executeTakeFirst();
        campusYears.set(yearKey, year !== undefined);
      }
      if (!campusYears.get(yearKey)) return null;
      if (!categories.has(campusId))
        categories.set(campusId, await this.ensureArrearsCategoryExists(campusId, trx));
      if (!actors.has(target.adjustedBy))
        actors.set(target.adjustedBy, await userIdOrNull(trx, target.adjustedBy));
    }
    const existing = await trx
      .selectFrom('feeRecords')
      .select('id')
      .where('studentId', 'in', jsonValues(studentIds))
      .where('feeCategoryId', 'in', jsonValues([...categories.values()]))
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (existing) return null;
    const now = this.clock.now();
    return targets.map((target) => {
      const student = students.get(target.studentId)!;
      return {
        trx,
        target,
        targetPaisa: paisa(target.targetPaisa),
        campusId: student.campusId,
        admissionNumber: student.admissionNumber,
        date: `${target.billingPeriod}-01`,
        actor: actors.get(target.adjustedBy) ?? null,
        categoryId: categories.get(student.campusId)!,
        nowText: now.toISOString(),
        ms: now.getTime(),
      };
    });
  }

  /** The first figure, above zero: the record and its assessment. */
  private async createRecord(change: ArrearsChange): Promise<FeeRecord> {
    const { trx, target, targetPaisa, nowText } = change;
    const { studentId, reason } = target;
    const recordId = arrearsRecordId(this.newRandomId());
    await trx
      .insertInto('feeRecords')
      .values(arrearsRecordRow(change, recordId, this.deviceId))
      .execute();
    await this.postArrearsMove(change, recordId, 'debit', targetPaisa, {
      type: 'ASSESSMENT',
      clientTxId: `open-${recordId}`,
      description: `Opening past arrears setup for student ${studentId}`,
    });
    await this.queueEvent(change, 'CREATE', {
      action: 'OPENING_ARREARS_SET',
      fee_record_id: recordId,
      student_id: studentId,
      amount_paisa: targetPaisa,
      reason,
      adjusted_by: target.adjustedBy,
      timestamp: nowText,
    });
    return trx.selectFrom('feeRecords').selectAll().where('id', '=', recordId).executeTakeFirstOrThrow();
  }

  /** A later figure: the difference posted against the record, which itself stays as it was. */
  private async adjustRecord(
    change: ArrearsChange,
    existing: FeeRecord,
    recordId: string,
  ): Promise<FeeRecord> {
    const { trx, target, targetPaisa, ms } = change;
    const { studentId, reason } = target;
    const balance = await readEffectiveBalance(trx, recordId);
    const current = balance?.effectiveDuePaisa ?? existing.amountDue;
    const paid = balance?.totalPaidPaisa ?? 0;
    const delta = targetPaisa - current;
    // A lowered figure lowers the arrears themselves and no further: the record's fines are
    // receivables of their own (given up only by a waiver), and a credit beyond the arrears would
    // leave a fine asking for money the record no longer asks for, to be paid a second time.
    const arrears = balance
      ? balance.grossAssessedPaisa - balance.discountPaisa + balance.netAdjustmentsPaisa
      : existing.amountDue;
    const credit = delta < 0 ? Math.min(-delta, current, Math.max(0, arrears)) : 0;
    if (delta === 0 || (delta < 0 && credit < 1)) return existing;

    if (delta > 0) {
      await this.postArrearsMove(change, recordId, 'debit', delta, {
        type: 'ADJUSTMENT_DEBIT',
        clientTxId: await freeClientTxId(trx, this.deviceId, `adj-deb-${recordId}-`, ms),
        description: `Arrears debit adjustment (liability increase): ${reason}`,
      });
    } else {
      await this.postArrearsMove(change, recordId, 'credit', credit, {
        type: 'ADJUSTMENT_CREDIT',
        clientTxId: await freeClientTxId(trx, this.deviceId, `adj-cred-${recordId}-`, ms),
        description: `Arrears credit adjustment (concession): ${reason}`,
      });
      // Arrears paid beyond their new figure pay the record's open fines first; what is still
      // left over goes to the wallet.
      await rebalanceRecordAllocations(trx, {
        feeRecordId: recordId,
        deviceId: this.deviceId,
        at: change.nowText,
        newId: this.newId,
      });
      if (paid + credit > current) await this.sweepOverpayment(change, recordId);
    }
    // The record's stored status follows its new balance: a figure first set to 0 is stored
    // "paid", and must not stay so once it is raised.
    const after = await readEffectiveBalance(trx, recordId);
    const status = FeeMath.computeStatus(
      existing.dueDate,
      after?.effectiveDuePaisa ?? existing.amountDue,
      after?.totalPaidPaisa ?? 0,
      todayText(this.clock, this.timeZone),
      existing.billingPeriod,
    );
    await trx
      .updateTable('feeRecords')
      .set({ status, updatedAt: change.nowText })
      .where('id', '=', recordId)
      .execute();
    await this.queueEvent(change, 'UPDATE', {
      action: delta < 0 ? 'ARREARS_ADJUSTMENT_CREDIT' : 'ARREARS_ADJUSTMENT_DEBIT',
      fee_record_id: recordId,
      student_id: studentId,
      adjustment_amount_paisa: Math.abs(delta),
      target_arrears_paisa: targetPaisa,
      reason,
      adjusted_by: target.adjustedBy,
      timestamp: change.nowText,
    });
    return { ...existing, status, updatedAt: change.nowText };
  }

  /**
   * One move of the record's amount against opening balance equity: its financial transaction and
   * its entry, receivables 1200 on the side `receivable` names and equity 3000 on the other.
   */
  private async postArrearsMove(
    change: ArrearsChange,
    recordId: string,
    receivable: 'debit' | 'credit',
    amount: number,
    move: {
      type: 'ASSESSMENT' | 'ADJUSTMENT_DEBIT' | 'ADJUSTMENT_CREDIT';
      clientTxId: string;
      description: string;
    },
  ): Promise<void> {
    const ftId = this.newId();
    await this.moneyRow(change, {
      id: ftId,
      transactionType: move.type,
      clientTxId: move.clientTxId,
      sourceEntityType: 'fee_records',
      sourceEntityId: recordId,
      amountPaisa: amount,
    });
    const value = paisa(amount);
    const tags = { studentId: change.target.studentId };
    const lines =
      receivable === 'debit'
        ? [debitLine('1200', value, tags), creditLine('3000', value)]
        : [debitLine('3000', value), creditLine('1200', value, tags)];
    await this.journal.postJournalEntry(change.trx, {
      ...arrearsEntryOf(change),
      description: move.description,
      lines,
      financialTransactionId: ftId,
      transactionType: move.type,
    });
  }

  /**
   * Money already paid beyond a lowered figure goes to the student's advance wallet: it is taken
   * off the payments' allocations on the record, and each payment's part becomes a wallet row
   * naming that payment, so a later void or refund of the payment finds it.
   */
  private async sweepOverpayment(change: ArrearsChange, recordId: string): Promise<void> {
    const { trx, campusId, nowText, ms } = change;
    const { studentId } = change.target;
    const overpaid = await unreleasedOverpaymentPaisa(trx, recordId);
    if (overpaid < 1) return;
    const parts = await releaseRecordAllocations(trx, {
      feeRecordId: recordId,
      amountPaisa: overpaid,
      deviceId: this.deviceId,
      at: nowText,
      newId: this.newId,
    });
    for (const part of parts) {
      const walletId = this.newId();
      await insertWalletLedgerRow(trx, {
        id: walletId,
        studentId,
        campusId,
        transactionType: 'CREDIT',
        amount: part.amountPaisa,
        referenceFeeRecordId: recordId,
        referencePaymentId: part.paymentId,
        notes: ARREARS_DEPOSIT_NOTES,
        deviceId: this.deviceId,
        at: nowText,
      });
      const sweepId = this.newId();
      await this.moneyRow(change, {
        id: sweepId,
        transactionType: 'PAYMENT',
        clientTxId: await freeClientTxId(trx, this.deviceId, `sweep-adj-${recordId}-`, ms),
        sourceEntityType: 'student_wallet_ledger',
        sourceEntityId: walletId,
        amountPaisa: part.amountPaisa,
      });
      const tags = { studentId };
      const amount = paisa(part.amountPaisa);
      await this.journal.postJournalEntry(trx, {
        ...arrearsEntryOf(change),
        description: 'Wallet sweep of unallocated overpayment from arrears reduction',
        lines: [debitLine('1200', amount, tags), creditLine('2100', amount, tags)],
        financialTransactionId: sweepId,
        transactionType: 'ADJUSTMENT_CREDIT',
      });
      await this.queueEvent(change, 'CREATE', {
        action: 'WALLET_DEPOSIT_OVERPAYMENT',
        wallet_id: walletId,
        student_id: studentId,
        amount_paisa: part.amountPaisa,
        reference_fee_record_id: recordId,
        reason: 'Overpayment refund from arrears reduction',
        timestamp: nowText,
      });
    }
  }

  private moneyRow(change: ArrearsChange, row: ArrearsMoneyRow): Promise<void> {
    return insertPostedTransaction(change.trx, arrearsTransactionRow(change, row, this.deviceId));
  }

  private queueEvent(change: ArrearsChange, action: 'CREATE' | 'UPDATE', payload: Record<string, unknown>) {
    return queueStudentFeeEvent(change.trx, {
      txId: this.newId(),
      action,
      campusId: change.campusId,
      studentId: change.target.studentId,
      createdAtMs: change.ms,
      payload,
    });
  }
}

function assertTarget(target: ArrearsTarget): void {
  if (!Number.isSafeInteger(target.targetPaisa)) {
    throw new LedgerArgumentError('ARREARS_INVALID', 'An arrears figure must be a whole number of paisa.');
  }
  if (!isPaisaAmount(target.targetPaisa)) {
    throw new LedgerArgumentError('ARREARS_TOO_LARGE', AMOUNT_ABOVE_LIMIT_MESSAGE);
  }
  if (target.targetPaisa < 0) throw new LedgerArgumentError('ARREARS_NEGATIVE', ARREARS_NEGATIVE_MESSAGE);
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(target.billingPeriod)) {
    throw new LedgerArgumentError(
      'PERIOD_INVALID',
      `The billing month "${target.billingPeriod}" is not a month (yyyy-MM).`,
    );
  }
}

/** The campus's live "arrears" head, if it has one; nothing is written. */
async function arrearsCategoryOf(executor: DbExecutor, campusId: string): Promise<string | undefined> {
  const row = await executor
    .selectFrom('feeCategories')
    .select('id')
    .where('campusId', '=', campusId)
    .where('feeType', '=', 'arrears')
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? undefined;
}

/**
 * A new arrears record's id: the whole UUID, since a few characters of one would meet another
 * record's among a school's thousands of imported arrears and the insert would fail.
 */
function arrearsRecordId(uuid: string): string {
  return `FEE-ARR-${uuid}`;
}
