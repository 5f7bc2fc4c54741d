import { type AppDatabase, insertRow } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { tables } from '../schema-registry';

/** Shared parents of the fee tests: two campuses, a user, a class, a year, students and fee heads. */
export const now = '2026-05-04T03:00:00.000Z';
export const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' } as const;

export const put = (app: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(app.db, table, { ...stamp, ...record } as never);

export async function seedFeeParents(app: AppDatabase): Promise<void> {
  // school-1 and campus-1 are the rows every new file starts with.
  await put(app, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City Campus' });
  await put(app, tables.users, {
    id: 'user-1',
    fullName: 'Ayesha Khan',
    username: 'ayesha',
    passwordHash: '',
    role: 'accountant',
    campusId: 'campus-1',
  });
  await put(app, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7' });
  await put(app, tables.academicYears, {
    id: 'ay-1',
    campusId: 'campus-1',
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
  });
  await put(app, tables.students, {
    id: 'stu-1',
    campusId: 'campus-1',
    admissionNumber: 'GR-100',
    fullName: 'Bilal Ahmed',
    classId: 'class-7',
  });
  await put(app, tables.students, {
    id: 'stu-2',
    campusId: 'campus-2',
    admissionNumber: 'GR-200',
    fullName: 'Sana Malik',
  });
  await put(app, tables.feeCategories, { id: 'cat-tuition', campusId: 'campus-1', name: 'Tuition Fee' });
  await put(app, tables.feeCategories, {
    id: 'cat-transport',
    campusId: 'campus-1',
    name: 'Transport',
    feeType: 'transport',
  });
}

/** A live fee record of stu-1, tuition, ay-1, for the month given. */
export const feeRecordOf = (id: string, billingPeriod: string, extra: Record<string, unknown> = {}) => ({
  id,
  studentId: 'stu-1',
  feeCategoryId: 'cat-tuition',
  academicYearId: 'ay-1',
  billingPeriod,
  amountDue: 500000,
  ...extra,
});

/** A live cash payment against a record. */
export const paymentOf = (
  id: string,
  feeRecordId: string,
  amount: number,
  extra: Record<string, unknown> = {},
) => ({
  id,
  feeRecordId,
  amount,
  paymentMethod: 'cash',
  paidAt: '2026-05-04',
  ...extra,
});

/** An active principal allocation of a payment to a record. */
export const allocationOf = (
  id: string,
  paymentId: string,
  feeRecordId: string,
  allocatedPaisa: number,
  extra: Record<string, unknown> = {},
) => ({
  id,
  paymentId,
  feeRecordId,
  allocationTarget: 'PRINCIPAL',
  allocatedPaisa,
  allocatedAt: now,
  ...extra,
});
