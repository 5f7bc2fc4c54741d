import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { TableDescriptor } from '../../../core/db/table/table-descriptor';
import { findCurrentAcademicYearId } from '../../finance/domain/campus-academic-year';

/** A small school for the dashboard tests, on top of the first-run rows (campus-1, fee-tuition). */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

export const put = (db: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(db.db, table, { ...stamp, ...record } as never);

export async function addSecondCampus(db: AppDatabase, id = 'campus-2'): Promise<void> {
  const school = await db.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
  await put(db, tables.campuses, { id, schoolId: school.id, name: `Campus ${id}` });
}

export async function addStudent(
  db: AppDatabase,
  id: string,
  extra: {
    campusId?: string;
    status?: string | null;
    isDeleted?: number;
    classId?: string;
    sectionId?: string;
  } = {},
): Promise<void> {
  await put(db, tables.students, {
    id,
    campusId: extra.campusId ?? 'campus-1',
    admissionNumber: `GR-${id}`,
    fullName: `Student ${id}`,
    status: extra.status === undefined ? 'active' : extra.status,
    isDeleted: extra.isDeleted ?? 0,
    classId: extra.classId ?? null,
    sectionId: extra.sectionId ?? null,
  });
}

/** A fee record of `amountDue` paisa billed in `period`. */
export async function addFeeRecord(
  db: AppDatabase,
  id: string,
  studentId: string,
  period: string,
  amountDue: number,
): Promise<void> {
  const campus = await db.db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow();
  const yearId =
    (await findCurrentAcademicYearId(db.db, campus.campusId)) ??
    (await findCurrentAcademicYearId(db.db, 'campus-1'));
  await put(db, tables.feeRecords, {
    id,
    studentId,
    feeCategoryId: 'fee-tuition',
    academicYearId: yearId,
    billingPeriod: period,
    amountDue,
  });
}

export async function addPayment(
  db: AppDatabase,
  id: string,
  feeRecordId: string,
  amount: number,
  paidAt: string,
  isDeleted = 0,
): Promise<void> {
  await put(db, tables.feePayments, { id, feeRecordId, amount, paymentMethod: 'cash', paidAt, isDeleted });
}

export async function addWallet(
  db: AppDatabase,
  id: string,
  studentId: string,
  type: string,
  amount: number,
) {
  await put(db, tables.studentWalletLedger, {
    id,
    studentId,
    campusId: 'campus-1',
    transactionType: type,
    amount,
  });
}
