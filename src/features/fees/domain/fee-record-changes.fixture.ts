import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../core/ledger/finance-clock';
import { creditLine, debitLine, JournalEngine } from '../../../core/ledger/journal-engine';
import { paisa } from '../../../core/utils/paisa';
import { FeeAssessmentService } from '../billing/domain/fee-assessment.service';
import { addStudent, put, seedBillingFrame } from '../billing/domain/fee-billing.fixture';

/**
 * Test frame of the record-changing services: records assessed through the real assessment, fines
 * and waivers posted as the fine service books them (fine: receivable 1200 against 4050; waiver:
 * 5020 against 1200), payments with their allocations, and the two figures every test compares:
 * the student's receivable by the effective-balance view and their balance on account 1200.
 */

export const fixedClock = (iso: string): Clock => ({ now: () => new Date(iso) });

export function counterIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export interface RecordFrame {
  readonly db: AppDatabase;
  readonly yearId: string;
  readonly clock: Clock;
  readonly newId: () => string;
}

export interface TestRecordFrame extends RecordFrame {
  readonly t: TestDatabase;
}

/** A new encrypted database with the billing frame and the students of campus-1, and a frame over `clock`. */
export async function openRecordFrame(
  clock: Clock,
  studentIds: readonly string[] = ['s1'],
  idPrefix?: string,
): Promise<TestRecordFrame> {
  const t = await createTestDatabase();
  const { yearId } = await seedBillingFrame(t.db);
  for (const id of studentIds) await addStudent(t.db, { id });
  return { t, db: t.db, yearId, clock, newId: counterIds(idPrefix) };
}

/**
 * The frame of a running app (random ids, and the app's clock where given, else the system's), for
 * tests that only need records to exist.
 */
export const appRecordFrame = (db: AppDatabase, yearId: string, clock: Clock = systemClock): RecordFrame => ({
  db,
  yearId,
  clock,
  newId: randomUUID,
});

export async function assessRecord(
  f: RecordFrame,
  record: {
    id: string;
    studentId: string;
    period: string;
    gross: number;
    discount?: number;
    feeCategoryId?: string;
    feeCategoryName?: string;
    frequency?: string;
  },
): Promise<void> {
  const assessment = new FeeAssessmentService({
    db: f.db,
    deviceId: 'dev-t',
    clock: f.clock,
    newId: f.newId,
  });
  await assessment.assess({
    academicYearId: f.yearId,
    billingPeriod: record.period,
    campusId: 'campus-1',
    feeCategoryId: record.feeCategoryId ?? 'fee-tuition',
    feeCategoryName: record.feeCategoryName ?? 'Tuition Fee',
    discountPaisa: paisa(record.discount ?? 0),
    frequency: record.frequency ?? 'monthly',
    grossPaisa: paisa(record.gross),
    recordId: record.id,
    studentId: record.studentId,
  });
}

/** A fine on the record with its "FINE" transaction and entry, and optionally a posted waiver. */
export async function addPostedFine(
  f: RecordFrame,
  fine: { id: string; recordId: string; studentId: string; amount: number; waived?: number; date: string },
): Promise<void> {
  const journal = new JournalEngine({ db: f.db, deviceId: 'dev-t', clock: f.clock, newId: f.newId });
  const now = f.clock.now().toISOString();
  await f.db.transaction(async (trx) => {
    await trx
      .insertInto('feeFines')
      .values({
        id: fine.id,
        feeRecordId: fine.recordId,
        studentId: fine.studentId,
        campusId: 'campus-1',
        academicYearId: f.yearId,
        fineType: 'LATE_PAYMENT',
        amountPaisa: fine.amount,
        waivedPaisa: fine.waived ?? 0,
        reason: 'Late payment',
        issuedAt: now,
        status: 'ACTIVE',
        createdAt: now,
        updatedAt: now,
        deviceId: 'dev-t',
        isDeleted: 0,
      })
      .execute();
    const post = async (type: 'FINE' | 'WAIVER', amount: number, debit: '1200' | '5020') => {
      const ftId = `ft-${type.toLowerCase()}-${fine.id}`;
      await trx
        .insertInto('financialTransactions')
        .values({
          id: ftId,
          transactionType: type,
          sourceEntityType: 'fee_fines',
          sourceEntityId: fine.id,
          clientTxId: ftId,
          campusId: 'campus-1',
          academicYearId: f.yearId,
          transactionDate: fine.date,
          amountPaisa: amount,
          deviceId: 'dev-t',
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
          isDeleted: 0,
        })
        .execute();
      const tags = { studentId: fine.studentId };
      await journal.postJournalEntry(trx, {
        academicYearId: f.yearId,
        campusId: 'campus-1',
        description: `${type} ${fine.id}`,
        entryDate: fine.date,
        lines:
          debit === '1200'
            ? [debitLine('1200', paisa(amount), tags), creditLine('4050', paisa(amount), tags)]
            : [debitLine('5020', paisa(amount), tags), creditLine('1200', paisa(amount), tags)],
        financialTransactionId: ftId,
        transactionType: type,
      });
    };
    await post('FINE', fine.amount, '1200');
    if ((fine.waived ?? 0) > 0) await post('WAIVER', fine.waived!, '5020');
  });
}

/** A cash payment of the record with its PRINCIPAL allocation (the ledger side is not needed here). */
export async function addAllocatedPayment(
  db: AppDatabase,
  payment: {
    id: string;
    recordId: string;
    amount: number;
    allocated?: number;
    status?: 'ACTIVE' | 'REVERSED';
  },
): Promise<void> {
  await put(db, tables.feePayments, {
    id: payment.id,
    feeRecordId: payment.recordId,
    amount: payment.amount,
    paymentMethod: 'cash',
    paidAt: '2026-05-02',
  });
  await put(db, tables.paymentAllocations, {
    id: `alloc-${payment.id}`,
    paymentId: payment.id,
    feeRecordId: payment.recordId,
    allocationTarget: 'PRINCIPAL',
    allocatedPaisa: payment.allocated ?? payment.amount,
    allocatedAt: '2026-05-02',
    status: payment.status ?? 'ACTIVE',
  });
}

/**
 * The ledger side of a money row written by hand: a posted journal entry for an existing financial
 * transaction, with "account:debit/credit" lines, each carrying the student.
 */
export async function postEntryFor(
  f: RecordFrame,
  entry: { financialTransactionId: string; studentId: string; date: string; lines: readonly string[] },
): Promise<void> {
  const journal = new JournalEngine({ db: f.db, deviceId: 'dev-t', clock: f.clock, newId: f.newId });
  const tags = { studentId: entry.studentId };
  await f.db.transaction((trx) =>
    journal.postJournalEntry(trx, {
      academicYearId: f.yearId,
      campusId: 'campus-1',
      description: `Entry of ${entry.financialTransactionId}`,
      entryDate: entry.date,
      lines: entry.lines.map((line) => {
        const [account, amounts] = line.split(':') as [string, string];
        const [debit, credit] = amounts.split('/').map(Number) as [number, number];
        return debit > 0
          ? debitLine(account as never, paisa(debit), tags)
          : creditLine(account as never, paisa(credit), tags);
      }),
      financialTransactionId: entry.financialTransactionId,
      transactionType: 'ADJUSTMENT_CREDIT',
    }),
  );
}

/**
 * `addAllocatedPayment` with its receipt posted as a collection books it: cash in, 1200 and 2100
 * out, on `date` (2 May 2026 unless given).
 */
export async function addPostedPayment(
  f: RecordFrame,
  payment: {
    id: string;
    recordId: string;
    studentId: string;
    amount: number;
    allocated?: number;
    date?: string;
  },
): Promise<void> {
  await addAllocatedPayment(f.db, payment);
  const allocated = payment.allocated ?? payment.amount;
  const date = payment.date ?? '2026-05-02';
  await put(f.db, tables.financialTransactions, {
    id: `ft-${payment.id}`,
    transactionType: 'PAYMENT',
    sourceEntityType: 'fee_payments',
    sourceEntityId: payment.id,
    clientTxId: `ft-${payment.id}`,
    campusId: 'campus-1',
    transactionDate: date,
    amountPaisa: payment.amount,
    status: 'POSTED',
  });
  await postEntryFor(f, {
    financialTransactionId: `ft-${payment.id}`,
    studentId: payment.studentId,
    date,
    lines: [
      `1010:${payment.amount}/0`,
      `1200:0/${allocated}`,
      ...(payment.amount > allocated ? [`2100:0/${payment.amount - allocated}`] : []),
    ],
  });
}

/** The student's balance on account 1200 (debits minus credits), over every posted line. */
export async function receivableLedgerBalance(db: AppDatabase, studentId: string): Promise<number> {
  const { rows } = await sql<{ balance: number }>`
    SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS balance
    FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
    WHERE jl.account_code = '1200' AND jl.student_id = ${studentId} AND je.is_deleted = 0`.execute(db.db);
  return Number(rows[0]?.balance ?? 0);
}

/** What the student still owes by the effective-balance view, over their live records. */
export async function receivableByRecords(db: AppDatabase, studentId: string): Promise<number> {
  const { rows } = await sql<{ owed: number }>`
    SELECT COALESCE(SUM(raw_due_paisa - total_paid_paisa), 0) AS owed
    FROM v_fee_record_effective_balances WHERE student_id = ${studentId}`.execute(db.db);
  return Number(rows[0]?.owed ?? 0);
}
