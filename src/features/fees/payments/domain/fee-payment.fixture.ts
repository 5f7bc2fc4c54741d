/*
 * Sets up a test database with a billing frame, students and extra fee categories, and joins it to
 * the real assessment and payment services. Both services share one hand-moved clock and one id
 * counter, so the times and ids they take from them follow from the order of calls. A test creates
 * dues with assess, collects through payments, then reads the outcome back as row counts, journal
 * lines, trial balance or a record's balance. It ends with cleanup.
 */
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import { tables } from '../../../../core/db/schema/schema-registry';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { FeeAssessmentService } from '../../billing/domain/fee-assessment.service';
import { addStudent, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { FeePaymentService } from './fee-payment.service';

/** A clock the payment tests move by hand; starts mid-May 2026, noon in Karachi. */
export class StepClock {
  private ms: number;
  constructor(start = '2026-05-15T07:00:00.000Z') {
    this.ms = new Date(start).getTime();
  }
  /**
   * Time stands still between calls to advance, so writes made without one in between get the same
   * timestamp. Each call builds a new Date, so changing the returned one can't move the clock.
   */
  now(): Date {
    return new Date(this.ms);
  }
  advance(ms = 1000): void {
    this.ms += ms;
  }
}

export const DEVICE = 'dev-pay-1';

export interface PaymentFrame {
  readonly t: TestDatabase;
  readonly db: AppDatabase;
  readonly yearId: string;
  readonly clock: StepClock;
  readonly payments: FeePaymentService;
  /** Assesses one record through the real assessment, a second later than the one before. */
  assess(
    recordId: string,
    studentId: string,
    period: string,
    grossPaisa: number,
    categoryId?: string,
  ): Promise<void>;
  /**
   * Conditions are joined with AND and test equality; without them every row counts, soft-deleted
   * ones included.
   */
  count(table: keyof typeof tables, where?: Record<string, unknown>): Promise<number>;
  /** "account:debit/credit" for each line of the entry of a financial transaction. */
  linesOf(financialTransactionId: string): Promise<string[]>;
  balanced(): Promise<boolean>;
  cleanup(): Promise<void>;
}

/**
 * Name and frequency that assess passes on for each category id. An id used in a test needs an
 * entry here as well as its row in the database.
 */
const CATEGORY_NAMES: Record<string, [string, string]> = {
  'fee-tuition': ['Tuition Fee', 'monthly'],
  'fee-exam': ['Exam Fee', 'exam'],
  'cat-van': ['School Van Fee', 'transport'],
  // Not created by the frame: a test that needs a second transport head adds its row.
  'cat-bus': ['Bus Fee', 'transport'],
  'cat-arrears': ['Past Arrears', 'arrears'],
};

export async function startPaymentFrame(students: readonly string[] = ['s1']): Promise<PaymentFrame> {
  const t = await createTestDatabase();
  const db = t.db;
  const { yearId } = await seedBillingFrame(db);
  for (const id of students) await addStudent(db, { id });
  await put(db, tables.feeCategories, {
    id: 'cat-van',
    campusId: 'campus-1',
    name: 'School Van Fee',
    feeType: 'transport',
  });
  await put(db, tables.feeCategories, {
    id: 'cat-arrears',
    campusId: 'campus-1',
    name: 'Past Arrears',
    feeType: 'arrears',
  });
  const clock = new StepClock();
  let n = 0;
  // The counter rises before use, so the first id ends in 000000000001. The zero padding makes
  // text order match creation order. Both services draw from this one counter, so they can't hand
  // out the same id within a frame, while a new frame starts again at 1.
  const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const assessment = new FeeAssessmentService({ db, deviceId: DEVICE, clock, newId });
  // Warnings of the payment service are dropped, so a test sees them in neither output nor result.
  const payments = new FeePaymentService({ db, deviceId: DEVICE, clock, newId, log: { warn: () => {} } });
  return {
    t,
    db,
    yearId,
    clock,
    payments,
    async assess(recordId, studentId, period, grossPaisa, categoryId = 'fee-tuition') {
      // Moves the clock before assessing: with no other advance, the first record is assessed at
      // 07:00:01 and the second at 07:00:02, which keeps their order of age clear.
      clock.advance();
      // The "!" only quiets the compiler: an id missing from CATEGORY_NAMES throws here, before
      // anything is assessed.
      const [name, frequency] = CATEGORY_NAMES[categoryId]!;
      await assessment.assess({
        academicYearId: yearId,
        billingPeriod: period,
        campusId: 'campus-1',
        feeCategoryId: categoryId,
        feeCategoryName: name,
        discountPaisa: paisa(0),
        recordId,
        frequency,
        grossPaisa: paisa(grossPaisa),
        studentId,
      });
    },
    async count(table, where = {}) {
      // The table is picked at run time, which Kysely's types can't follow, hence the casts to
      // never; a misspelt column therefore fails only when the query runs.
      let query = db.db
        .selectFrom(tables[table].accessorName as never)
        .select((eb) => eb.fn.countAll<number>().as('n'));
      // A null value matches no row, because SQL's "= NULL" is never true.
      for (const [column, value] of Object.entries(where))
        query = query.where(column as never, '=', value as never);
      const row = (await query.executeTakeFirstOrThrow()) as { n: number };
      return Number(row.n);
    },
    async linesOf(financialTransactionId) {
      // No order is asked for, so a comparison should not depend on the sequence of lines. A
      // transaction without a journal entry gives an empty list.
      const lines = await db.db
        .selectFrom('journalLines as jl')
        .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
        .select(['jl.accountCode', 'jl.debitPaisa', 'jl.creditPaisa'])
        .where('je.sourceFinancialTransactionId', '=', financialTransactionId)
        .execute();
      // A credit of 5000 paisa to account 2100 reads "2100:0/5000".
      return lines.map((l) => `${l.accountCode}:${l.debitPaisa}/${l.creditPaisa}`);
    },
    async balanced() {
      return (await computeTrialBalance(db.db, '')).isBalanced;
    },
    cleanup: () => t.cleanup(),
  };
}

/** The view's figures of one record, for before-and-after comparisons. */
export async function recordBalance(db: AppDatabase, feeRecordId: string) {
  // Gives undefined, not zeros, when no balance is found for the record, so a mistyped id can't
  // pass for a settled one.
  const row = await readEffectiveBalance(db.db, feeRecordId);
  return row
    ? {
        paid: row.totalPaidPaisa,
        remaining: row.effectiveBalanceRemainingPaisa,
        overpaid: row.unallocatedOverpaymentPaisa,
      }
    : undefined;
}
