/*
 * Turns a wanted arrears total into ledger postings. A call is validated, the student, academic
 * year and arrears head are resolved, and then the work splits: without a live record one is
 * created, otherwise the difference from the current figure is posted. Each posting pairs a
 * financialTransactions row with a journal entry that carries its id, and an outbox event follows.
 * The lookup methods take an executor so that applyTarget can run them on its own transaction and
 * see what that transaction has already written.
 */
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { readEffectiveBalance } from '../../../core/db/schema/cashiering/effective-balance.queries';
import type { FeeRecord } from '../../../core/db/schema/fees/fee-records.tables';
import { LedgerArgumentError } from '../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../core/db/schema/schema-registry';
import { paisa } from '../../../core/utils/paisa';
import { type Clock, systemClock } from '../../finance/domain/finance-clock';
import { FinancialPeriodService } from '../../finance/domain/financial-period.service';
import { creditLine, debitLine, JournalEngine } from '../../finance/domain/journal-engine';
import { queueStudentFeeEvent } from './fee-voucher-outbox';
import { userIdOrNull } from './fee-wallet.service';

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

/**
 * Describes a total to reach, not an amount to add, so sending the same target twice changes
 * nothing the second time.
 */
export interface ArrearsTarget {
  /**
   * Must be a year of the student's own campus; applyTarget refuses others.
   */
  readonly academicYearId: string;
  /** "yyyy-MM"; the money rows are dated its first day. */
  readonly billingPeriod: string;
  /**
   * Whole paisa, zero or more. Zero is a valid target and clears the arrears.
   */
  readonly targetPaisa: number;
  /**
   * Kept in the policy snapshot on creation, in the journal description on a later change, and in
   * the outbox event in both cases.
   */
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

/**
 * Holds no state between calls beyond its collaborators; the current figure is read from the
 * database each time.
 */
export class StudentArrearsService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly journal: JournalEngine;

  constructor(deps: StudentArrearsServiceDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    // The engine shares this service's clock and id source, so a test that fixes them fixes the
    // journal rows as well.
    this.journal = new JournalEngine({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
      periods: new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock }),
    });
  }

  /** The campus's live "arrears" head, created as "cat-arrears-" + campus when it has none. */
  async ensureArrearsCategoryExists(campusId: string, executor: DbExecutor = this.db.db): Promise<string> {
    // Looked up by type and not by name or id, so a renamed head is still found and no second one
    // is made.
    const existing = await executor
      .selectFrom('feeCategories')
      .select('id')
      .where('campusId', '=', campusId)
      .where('feeType', '=', 'arrears')
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (existing?.id) return existing.id;
    const now = this.clock.now().toISOString();
    // The id is derived from the campus, so creating the head again hits the same row instead of
    // adding another.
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
    // A conflict means that the campus's head exists but was not found above, for example because
    // it is soft-deleted. The update then brings it back with isDeleted 0 and resets its name,
    // type and timestamps.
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
    // The campus is needed first, because the arrears head that identifies the record belongs to a
    // campus.
    const student = await executor
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) return undefined;
    // This lookup can write: a campus without an arrears head gets one here, even if the student
    // turns out to have no record.
    const categoryId = await this.ensureArrearsCategoryExists(student.campusId, executor);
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

  /** The current figure and what has been paid on it; undefined without a live arrears record. */
  async getStudentArrearsEffectiveBalance(
    academicYearId: string,
    studentId: string,
    executor: DbExecutor = this.db.db,
  ): Promise<StudentArrearsEffectiveBalance | undefined> {
    const record = await this.getStudentArrearsRecord(academicYearId, studentId, executor);
    if (!record?.id) return undefined;
    const balance = await readEffectiveBalance(executor, record.id);
    // The result is also undefined when the record exists but the balance view returns no row for
    // it; applyTarget has a fallback for that.
    if (!balance) return undefined;
    return {
      totalPaidPaisa: balance.totalPaidPaisa ?? 0,
      effectiveDuePaisa: balance.effectiveDuePaisa ?? 0,
    };
  }

  /**
   * Sets the student's arrears of the year to `targetPaisa`: creates the record, or posts the
   * change against it. Returns the record as it was before the change (its row never changes).
   */
  async setOrAdjustStudentArrears(target: ArrearsTarget): Promise<FeeRecord> {
    // Checked before the transaction opens, so a bad target never starts one.
    assertTarget(target);
    return this.db.transaction((trx) => this.applyTarget(trx, target));
  }

  /** The work of `setOrAdjustStudentArrears` on the caller's transaction (the CSV import's). */
  async applyTarget(trx: Transaction<Database>, target: ArrearsTarget): Promise<FeeRecord> {
    // Repeated here because callers with their own transaction come in directly, without passing
    // through setOrAdjustStudentArrears.
    assertTarget(target);
    const { academicYearId, billingPeriod, reason, studentId } = target;
    const targetPaisa = paisa(target.targetPaisa);
    const student = await trx
      .selectFrom('students')
      .select(['campusId', 'admissionNumber'])
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) {
      throw new LedgerArgumentError('STUDENT_NOT_FOUND', `Student with ID ${studentId} not found.`);
    }
    // The campus is part of the lookup, so a year that exists at another campus is refused like an
    // unknown one.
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
    // One instant serves all rows and events of the change; its milliseconds also go into the
    // client transaction ids of adjustments.
    const now = this.clock.now();
    const nowText = now.toISOString();
    const ms = now.getTime();
    const campusId = student.campusId;
    // The posting date comes from the billing month and not from the clock: "2025-04" posts on
    // 2025-04-01 whatever the day of entry.
    const date = `${billingPeriod}-01`;
    // The ledger rows store this looked-up value, which can be null, while the outbox events keep
    // adjustedBy exactly as it was given.
    const actor = await userIdOrNull(trx, target.adjustedBy);
    const categoryId = await this.ensureArrearsCategoryExists(campusId, trx);
    // Put on the 1200 and 2100 lines so that they can be traced to the student; the 3000 lines
    // carry no student.
    const tags = { studentId };
    // Inserts one financialTransactions row. The caller supplies the id because the matching
    // journal entry has to refer to it, and awaits this insert before posting that entry.
    const moneyRow = (row: {
      id: string;
      type: 'ASSESSMENT' | 'ADJUSTMENT_DEBIT' | 'ADJUSTMENT_CREDIT' | 'PAYMENT';
      clientTxId: string;
      sourceType: 'fee_records' | 'student_wallet_ledger';
      sourceId: string;
      amount: number;
    }) =>
      trx
        .insertInto('financialTransactions')
        .values({
          id: row.id,
          transactionType: row.type,
          sourceEntityType: row.sourceType,
          sourceEntityId: row.sourceId,
          clientTxId: row.clientTxId,
          campusId,
          academicYearId,
          transactionDate: date,
          amountPaisa: row.amount,
          actorUserId: actor,
          deviceId: this.deviceId,
          status: 'POSTED',
          createdAt: nowText,
          updatedAt: nowText,
          isDeleted: 0,
        })
        .execute();
    // Uses the same date and actor as the money rows, so both sides of a posting fall in the same
    // month.
    const entry = { academicYearId, campusId, entryDate: date, postedBy: actor };

    const existing = await this.getStudentArrearsRecord(academicYearId, studentId, trx);
    if (!existing?.id) {
      // Only the first eight characters of the generated id are kept, so an id source passed in
      // has to vary within them.
      const recordId = `FEE-ARR-${this.newId().slice(0, 8)}`;
      // amountDue keeps this first figure for good; later changes are posted beside the record and
      // show up in its effective balance.
      await trx
        .insertInto('feeRecords')
        .values({
          id: recordId,
          studentId,
          feeCategoryId: categoryId,
          academicYearId,
          billingPeriod,
          dueDate: null,
          amountDue: targetPaisa,
          discountAmount: 0,
          fineAmount: 0,
          status: targetPaisa === 0 ? 'paid' : 'unpaid',
          voucherNumber: `V-ARR-${student.admissionNumber}`,
          policySnapshot: JSON.stringify({
            version: '1.0',
            tariff_amount_paisa: targetPaisa,
            frequency: 'arrears',
            category_id: categoryId,
            category_name: 'Past Arrears',
            calculation_rule: 'opening_balance_initial',
            initial_reason: reason,
            generated_at: nowText,
            generator_device_id: this.deviceId,
          }),
          createdAt: nowText,
          updatedAt: nowText,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .execute();
      // A zero target still creates the record, already marked paid, and still queues the event
      // below, but there is no money to post.
      if (targetPaisa > 0) {
        const ftId = this.newId();
        // The client id needs no timestamp, since a record is opened only once.
        await moneyRow({
          id: ftId,
          type: 'ASSESSMENT',
          clientTxId: `open-${recordId}`,
          sourceType: 'fee_records',
          sourceId: recordId,
          amount: targetPaisa,
        });
        // A first figure of 50,000 debits 1200 and credits 3000 by 50,000: the student owes it,
        // and it counts as opening equity.
        await this.journal.postJournalEntry(trx, {
          ...entry,
          description: `Opening past arrears setup for student ${studentId}`,
          lines: [debitLine('1200', targetPaisa, tags), creditLine('3000', targetPaisa)],
          financialTransactionId: ftId,
          transactionType: 'ASSESSMENT',
        });
      }
      await queueStudentFeeEvent(trx, {
        txId: this.newId(),
        action: 'CREATE',
        campusId,
        studentId,
        createdAtMs: ms,
        payload: {
          action: 'OPENING_ARREARS_SET',
          fee_record_id: recordId,
          student_id: studentId,
          amount_paisa: targetPaisa,
          reason,
          adjusted_by: target.adjustedBy,
          timestamp: nowText,
        },
      });
      // Read back on the same transaction, so the caller gets the row as the database stored it.
      return trx.selectFrom('feeRecords').selectAll().where('id', '=', recordId).executeTakeFirstOrThrow();
    }

    const recordId = existing.id;
    // Read through the transaction, so earlier changes made in it, such as previous rows of an
    // import, are counted.
    const balance = await this.getStudentArrearsEffectiveBalance(academicYearId, studentId, trx);
    // Without a balance row the first figure stands in as the current one, and nothing counts as
    // paid.
    const current = balance?.effectiveDuePaisa ?? existing.amountDue;
    const paid = balance?.totalPaidPaisa ?? 0;
    // The target is compared with the amount due and not with what remains. With 50,000 due and
    // 30,000 paid, a target of 50,000 gives 0 and a target of 20,000 gives -30,000.
    const delta = targetPaisa - current;
    // An unchanged figure leaves no money row, journal entry or event.
    if (delta === 0) return existing;

    if (delta > 0) {
      const ftId = this.newId();
      // A record can be raised many times, so the milliseconds tell one adjustment's client id
      // from the next.
      await moneyRow({
        id: ftId,
        type: 'ADJUSTMENT_DEBIT',
        clientTxId: `adj-deb-${recordId}-${ms}`,
        sourceType: 'fee_records',
        sourceId: recordId,
        amount: delta,
      });
      // Only the difference is posted: going from 50,000 to 70,000 debits 1200 by 20,000, on top
      // of the opening entry.
      await this.journal.postJournalEntry(trx, {
        ...entry,
        description: `Arrears debit adjustment (liability increase): ${reason}`,
        lines: [debitLine('1200', paisa(delta), tags), creditLine('3000', paisa(delta))],
        financialTransactionId: ftId,
        transactionType: 'ADJUSTMENT_DEBIT',
      });
    } else {
      // As the target is at least zero, the drop cannot exceed the current figure, so the credit
      // is the whole drop: from 50,000 to 20,000 it is 30,000.
      const credit = Math.min(-delta, current);
      if (credit > 0) {
        const ftId = this.newId();
        await moneyRow({
          id: ftId,
          type: 'ADJUSTMENT_CREDIT',
          clientTxId: `adj-cred-${recordId}-${ms}`,
          sourceType: 'fee_records',
          sourceId: recordId,
          amount: credit,
        });
        // The mirror image of an increase: equity is debited and the student's receivable goes
        // down.
        await this.journal.postJournalEntry(trx, {
          ...entry,
          description: `Arrears credit adjustment (concession): ${reason}`,
          lines: [debitLine('3000', paisa(credit)), creditLine('1200', paisa(credit), tags)],
          financialTransactionId: ftId,
          transactionType: 'ADJUSTMENT_CREDIT',
        });
        // This works out to paid minus the new target. With 50,000 due, 30,000 paid and a target
        // of 20,000 it is 30,000 + 30,000 - 50,000 = 10,000. Zero or less means that the payments
        // still fit within the new figure.
        const overpaid = paid + credit - current;
        if (overpaid > 0) {
          // Created ahead of the inserts because the wallet row, the money row and the event all
          // refer to it.
          const walletId = this.newId();
          await trx
            .insertInto('studentWalletLedger')
            .values({
              id: walletId,
              studentId,
              campusId,
              transactionType: 'CREDIT',
              amount: overpaid,
              referenceFeeRecordId: recordId,
              notes: 'Automatic wallet deposit: Overpayment resulting from arrears reduction adjustment',
              createdAt: nowText,
              updatedAt: nowText,
              deviceId: this.deviceId,
              isDeleted: 0,
            })
            .execute();
          const sweepId = this.newId();
          // The source here is the wallet row and not the fee record, so the sweep can be traced
          // to the deposit it stands for.
          await moneyRow({
            id: sweepId,
            type: 'PAYMENT',
            clientTxId: `sweep-adj-${recordId}-${ms}`,
            sourceType: 'student_wallet_ledger',
            sourceId: walletId,
            amount: overpaid,
          });
          // In the example 20,000 was still owed but 1200 was credited by 30,000. Debiting the
          // extra 10,000 back cancels that surplus, and crediting 2100 records it as the student's
          // advance.
          await this.journal.postJournalEntry(trx, {
            ...entry,
            description: 'Wallet sweep of unallocated overpayment from arrears reduction',
            lines: [debitLine('1200', paisa(overpaid), tags), creditLine('2100', paisa(overpaid), tags)],
            financialTransactionId: sweepId,
            transactionType: 'ADJUSTMENT_CREDIT',
          });
          // The deposit gets an event of its own, apart from the one for the adjustment below,
          // since it reports a different row.
          await queueStudentFeeEvent(trx, {
            txId: this.newId(),
            action: 'CREATE',
            campusId,
            studentId,
            createdAtMs: ms,
            payload: {
              action: 'WALLET_DEPOSIT_OVERPAYMENT',
              wallet_id: walletId,
              student_id: studentId,
              amount_paisa: overpaid,
              reference_fee_record_id: recordId,
              reason: 'Overpayment refund from arrears reduction',
              timestamp: nowText,
            },
          });
        }
      }
    }
    // Both directions share this event. The amount is sent without a sign, so the action name is
    // what tells a decrease from an increase.
    await queueStudentFeeEvent(trx, {
      txId: this.newId(),
      action: 'UPDATE',
      campusId,
      studentId,
      createdAtMs: ms,
      payload: {
        action: delta < 0 ? 'ARREARS_ADJUSTMENT_CREDIT' : 'ARREARS_ADJUSTMENT_DEBIT',
        fee_record_id: recordId,
        student_id: studentId,
        adjustment_amount_paisa: Math.abs(delta),
        target_arrears_paisa: targetPaisa,
        reason,
        adjusted_by: target.adjustedBy,
        timestamp: nowText,
      },
    });
    // This is the row read before the posting. A caller that wants the new figure has to ask
    // getStudentArrearsEffectiveBalance.
    return existing;
  }
}

/**
 * Throws on the first broken rule and touches no data, so running it twice for one request does no
 * harm.
 */
function assertTarget(target: ArrearsTarget): void {
  // Comes first because NaN would slip past the comparison with zero below; fractions, infinities
  // and integers too large to be exact are refused here as well.
  if (!Number.isSafeInteger(target.targetPaisa)) {
    throw new LedgerArgumentError('ARREARS_INVALID', 'An arrears figure must be a whole number of paisa.');
  }
  if (target.targetPaisa < 0) throw new LedgerArgumentError('ARREARS_NEGATIVE', ARREARS_NEGATIVE_MESSAGE);
  // The month must have two digits from 01 to 12, so "2025-3" and "2025-13" are refused. The
  // posting date is made by appending "-01" and relies on this form.
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(target.billingPeriod)) {
    throw new LedgerArgumentError(
      'PERIOD_INVALID',
      `The billing month "${target.billingPeriod}" is not a month (yyyy-MM).`,
    );
  }
}
