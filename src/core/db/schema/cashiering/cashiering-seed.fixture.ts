import { type AppDatabase, insertRow } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { tables } from '../schema-registry';
import type { Clock } from './cashiering-clock';

/**
 * Shared parents of the cashiering tests: a school with two campuses, two users, a current
 * academic year per campus, three students and two fee heads, plus small builders for the fee
 * rows that fines, wallets, charges and the view hang on.
 */
export const now = '2026-05-04T03:00:00.000Z';
export const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' } as const;

/** A clock that stands still until moved. */
export class FixedClock implements Clock {
  constructor(private instant: Date = new Date(now)) {}
  now(): Date {
    return new Date(this.instant);
  }
  set(iso: string): void {
    this.instant = new Date(iso);
  }
}

/** Ids "id-1", "id-2", ... in order. */
export function sequentialIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export const put = (app: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(app.db, table, { ...stamp, ...record } as never);

export async function seedCashieringParents(app: AppDatabase): Promise<void> {
  // school-1 and campus-1 are the rows every new file starts with.
  await put(app, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City Campus' });
  for (const [id, username, role] of [
    ['user-1', 'ayesha', 'cashier'],
    ['user-2', 'imran', 'accountant'],
  ] as const) {
    await put(app, tables.users, {
      id,
      fullName: username,
      username,
      passwordHash: '',
      role,
      campusId: 'campus-1',
    });
  }
  // The year a new file starts with stands aside, so that ay-1 is the current year of campus-1.
  await app.db
    .updateTable('academicYears')
    .set({ isCurrent: 0 })
    .where('campusId', '=', 'campus-1')
    .execute();
  await put(app, tables.academicYears, {
    id: 'ay-1',
    campusId: 'campus-1',
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
    isCurrent: 1,
  });
  await put(app, tables.academicYears, {
    id: 'ay-2',
    campusId: 'campus-2',
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
    isCurrent: 1,
  });
  for (const [id, campusId, admissionNumber, fullName] of [
    ['stu-1', 'campus-1', 'GR-100', 'Bilal Ahmed'],
    ['stu-2', 'campus-2', 'GR-200', 'Sana Malik'],
    ['stu-3', 'campus-1', 'GR-300', 'Hamza Iqbal'],
  ] as const) {
    await put(app, tables.students, { id, campusId, admissionNumber, fullName, rollNumber: '7' });
  }
  await put(app, tables.feeCategories, { id: 'cat-tuition', campusId: 'campus-1', name: 'Tuition Fee' });
  await put(app, tables.feeCategories, { id: 'cat-transport', campusId: 'campus-1', name: 'Transport' });
}

/** A live fee record (stu-1, tuition, ay-1 unless overridden). */
export const addFeeRecord = (app: AppDatabase, id: string, extra: Record<string, unknown> = {}) =>
  put(app, tables.feeRecords, {
    id,
    studentId: 'stu-1',
    feeCategoryId: 'cat-tuition',
    academicYearId: 'ay-1',
    billingPeriod: '2026-05',
    amountDue: 500000,
    ...extra,
  });

export const addPayment = (
  app: AppDatabase,
  id: string,
  feeRecordId: string,
  amount: number,
  extra: Record<string, unknown> = {},
) =>
  put(app, tables.feePayments, {
    id,
    feeRecordId,
    amount,
    paymentMethod: 'cash',
    paidAt: '2026-05-04',
    ...extra,
  });

export const addAllocation = (
  app: AppDatabase,
  id: string,
  paymentId: string,
  target: { feeRecordId: string } | { feeFineId: string },
  allocatedPaisa: number,
  extra: Record<string, unknown> = {},
) =>
  put(app, tables.paymentAllocations, {
    id,
    paymentId,
    ...target,
    allocationTarget: 'feeFineId' in target ? 'FINE' : 'PRINCIPAL',
    allocatedPaisa,
    allocatedAt: now,
    ...extra,
  });

export const addFine = (
  app: AppDatabase,
  id: string,
  feeRecordId: string,
  amountPaisa: number,
  extra: Record<string, unknown> = {},
) =>
  put(app, tables.feeFines, {
    id,
    feeRecordId,
    studentId: 'stu-1',
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    fineType: 'LATE_PAYMENT',
    amountPaisa,
    reason: 'Automated late payment fee',
    issuedAt: '2026-05-11T00:00:00.000Z',
    ...extra,
  });

/** A financial transaction about a business row ("POSTED" unless overridden). */
export const addTransaction = (
  app: AppDatabase,
  id: string,
  transactionType: string,
  source: readonly [string, string],
  amountPaisa: number,
  extra: Record<string, unknown> = {},
) =>
  put(app, tables.financialTransactions, {
    id,
    transactionType,
    sourceEntityType: source[0],
    sourceEntityId: source[1],
    clientTxId: `client-${id}`,
    campusId: 'campus-1',
    transactionDate: '2026-05-04',
    amountPaisa,
    status: 'POSTED',
    ...extra,
  });
