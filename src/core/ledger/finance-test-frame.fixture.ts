import { sql } from 'kysely';
import { type AppDatabase, insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import type { Clock } from './finance-clock';

/**
 * The school frame that the ledger tests book against, beside the rows a new file starts with:
 * two campuses (A with a current academic year, B with none), an accountant, a student and a fee
 * head on each campus. Ids are short so that assertions read well.
 */
export const frame = {
  campusA: 'cmp-a',
  campusB: 'cmp-b',
  yearA: 'ay-a',
  user: 'usr-acc',
  studentA: 'stu-a1',
  studentB: 'stu-b1',
  tuitionA: 'cat-tuition-a',
  transportA: 'cat-transport-a',
  tuitionB: 'cat-tuition-b',
} as const;

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-test',
} as const;

export async function seedFinanceFrame(app: AppDatabase, options: { yearForCampusB?: boolean } = {}) {
  const db = app.db;
  await insertRow(db, tables.schools, { id: 'sch-t', name: 'Test School', ...stamp });
  await insertRow(db, tables.campuses, { id: frame.campusA, schoolId: 'sch-t', name: 'Campus A', ...stamp });
  await insertRow(db, tables.campuses, { id: frame.campusB, schoolId: 'sch-t', name: 'Campus B', ...stamp });
  await insertRow(db, tables.users, {
    id: frame.user,
    fullName: 'Ayesha Khan',
    username: 'ayesha-acc',
    passwordHash: '',
    role: 'accountant',
    ...stamp,
  });
  await insertRow(db, tables.academicYears, {
    id: frame.yearA,
    campusId: frame.campusA,
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
    isCurrent: 1,
    ...stamp,
  });
  if (options.yearForCampusB) {
    await insertRow(db, tables.academicYears, {
      id: 'ay-b',
      campusId: frame.campusB,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      ...stamp,
    });
  }
  for (const [id, campusId, admissionNumber, fullName] of [
    [frame.studentA, frame.campusA, 'GR-1', 'Bilal Ahmed'],
    [frame.studentB, frame.campusB, 'GR-2', 'Sana Tariq'],
  ] as const) {
    await insertRow(db, tables.students, { id, campusId, admissionNumber, fullName, ...stamp });
  }
  for (const [id, campusId, name] of [
    [frame.tuitionA, frame.campusA, 'Tuition Fee'],
    [frame.transportA, frame.campusA, 'Transport Fee'],
    [frame.tuitionB, frame.campusB, 'Tuition Fee'],
  ] as const) {
    await insertRow(db, tables.feeCategories, { id, campusId, name, ...stamp });
  }
}

export function fixedClock(iso: string): Clock & { set(next: string): void } {
  let now = new Date(iso);
  return {
    now: () => new Date(now.getTime()),
    set(next: string) {
      now = new Date(next);
    },
  };
}

/** A counter id generator: "id-1", "id-2", ... (readable, and unique within a test). */
export function sequentialIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export interface DirectLine {
  readonly account: string;
  readonly debit?: number;
  readonly credit?: number;
  readonly studentId?: string | null;
}

/**
 * An entry written straight into the three ledger tables, the way repair routines and direct
 * writers do, with no validation: tests use it to build balances and to plant breaches.
 */
export async function writeEntryDirect(
  app: AppDatabase,
  entry: {
    id: string;
    campusId: string;
    academicYearId?: string;
    date: string;
    lines: readonly DirectLine[];
    status?: 'POSTED' | 'REVERSED';
    reversesBatch?: string | null;
    isDeleted?: number;
    transactionType?: string;
  },
): Promise<void> {
  const ftId = `ft-${entry.id}`;
  const type = entry.transactionType ?? 'ADJUSTMENT_DEBIT';
  const total = entry.lines.reduce((sum, line) => sum + (line.debit ?? 0), 0) || 1;
  await sql`INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
      client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status,
      created_at, updated_at)
    VALUES (${ftId}, ${type}, 'fee_records', ${`src-${entry.id}`}, ${`client-${entry.id}`}, ${entry.campusId},
      ${entry.academicYearId ?? frame.yearA}, ${entry.date}, ${total}, 'dev-test', 'POSTED', ${stamp.createdAt},
      ${stamp.updatedAt})`.execute(app.db);
  await sql`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
      source_financial_transaction_id, description, reverses_batch, created_at, device_id, status, is_deleted)
    VALUES (${entry.id}, ${entry.campusId}, ${entry.academicYearId ?? frame.yearA}, ${entry.date}, ${type},
      ${ftId}, ${`Direct ${entry.id}`}, ${entry.reversesBatch ?? null}, ${stamp.createdAt}, 'dev-test',
      ${entry.status ?? 'POSTED'}, ${entry.isDeleted ?? 0})`.execute(app.db);
  for (const [i, line] of entry.lines.entries()) {
    await sql`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa,
        student_id, created_at)
      VALUES (${`${entry.id}-L${i}`}, ${entry.id}, ${line.account}, ${line.debit ?? 0}, ${line.credit ?? 0},
        ${line.studentId ?? null}, ${stamp.createdAt})`.execute(app.db);
  }
}

/** Rows of a table, as the query layer reads them. */
export async function countRows(app: AppDatabase, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(app.db);
  return Number(rows[0]?.n ?? 0);
}

/** Legacy business rows, written as older versions wrote them (no financial transaction). */
export const legacy = {
  feeRecord: (app: AppDatabase, id: string, extra: Record<string, unknown> = {}) =>
    insertRow(app.db, tables.feeRecords, {
      id,
      studentId: frame.studentA,
      feeCategoryId: frame.tuitionA,
      academicYearId: frame.yearA,
      billingPeriod: '2026-05',
      amountDue: 5_000,
      ...stamp,
      ...extra,
    } as never),
  payment: (
    app: AppDatabase,
    id: string,
    feeRecordId: string,
    amount: number,
    extra: Record<string, unknown> = {},
  ) =>
    insertRow(app.db, tables.feePayments, {
      id,
      feeRecordId,
      amount,
      paymentMethod: 'cash',
      paidAt: '2026-05-12T09:00:00.000Z',
      ...stamp,
      ...extra,
    } as never),
  fine: (
    app: AppDatabase,
    id: string,
    feeRecordId: string,
    amount: number,
    extra: Record<string, unknown> = {},
  ) =>
    insertRow(app.db, tables.feeFines, {
      id,
      feeRecordId,
      studentId: frame.studentA,
      campusId: frame.campusA,
      academicYearId: frame.yearA,
      fineType: 'LATE_PAYMENT',
      amountPaisa: amount,
      reason: 'Late',
      issuedAt: '2026-05-16T09:00:00.000Z',
      ...stamp,
      isDeleted: 0,
      ...extra,
    } as never),
  walletRow: (
    app: AppDatabase,
    id: string,
    type: string,
    amount: number,
    extra: Record<string, unknown> = {},
  ) =>
    insertRow(app.db, tables.studentWalletLedger, {
      id,
      studentId: frame.studentA,
      campusId: frame.campusA,
      transactionType: type,
      amount,
      ...stamp,
      createdAt: '2026-05-13T09:00:00.000Z',
      ...extra,
    } as never),
  incomeExpense: (app: AppDatabase, id: string, extra: Record<string, unknown> = {}) =>
    insertRow(app.db, tables.incomeExpense, {
      id,
      campusId: frame.campusA,
      type: 'expense',
      category: 'Printing',
      amount: 2_500,
      paymentMethod: 'cash',
      transactionDate: '2026-05-14',
      ...stamp,
      ...extra,
    } as never),
};

/** The lines of the entry booked for a financial transaction, in written order. */
export async function linesForTransaction(app: AppDatabase, financialTransactionId: string) {
  return app.db
    .selectFrom('journalLines as jl')
    .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
    .select(['jl.accountCode', 'jl.debitPaisa', 'jl.creditPaisa'])
    .where('je.sourceFinancialTransactionId', '=', financialTransactionId)
    .orderBy(sql`jl.rowid`)
    .execute();
}
