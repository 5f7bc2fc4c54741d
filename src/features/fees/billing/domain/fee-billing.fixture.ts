import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { TableDescriptor } from '../../../../core/db/table/table-descriptor';
import { findCurrentAcademicYearId } from '../../../../core/ledger/campus-academic-year';
import { lastDayOfMonth } from '../../../../core/utils/calendar-input';
import { paisa } from '../../../../core/utils/paisa';
import { FeeAssessmentService } from './fee-assessment.service';

/** Parents of the billing tests, on top of the first-run rows (campus-1, its year, fee-tuition). */
export const stamp = {
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

export const put = (app: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(app.db, table, { ...stamp, ...record } as never);

export async function currentYearOf(app: AppDatabase, campusId = 'campus-1'): Promise<string> {
  const year = await findCurrentAcademicYearId(app.db, campusId);
  if (!year) throw new Error(`test frame: ${campusId} has no current year`);
  return year;
}

export async function seedBillingFrame(app: AppDatabase): Promise<{ yearId: string }> {
  await put(app, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(app, tables.transportRoutes, { id: 'route-1', campusId: 'campus-1', routeName: 'North' });
  return { yearId: await currentYearOf(app) };
}

/** A past academic year of campus-1, "ay-old" (2020-2021), beside the current one. */
export async function addPastYear(app: AppDatabase): Promise<void> {
  await put(app, tables.academicYears, {
    id: 'ay-old',
    campusId: 'campus-1',
    name: '2020-2021',
    startMonth: '2020-04',
    endMonth: '2021-03',
  });
}

export interface StudentSeed {
  readonly id: string;
  readonly classId?: string | null;
  readonly admissionDate?: string | null;
  readonly campusId?: string;
  readonly status?: string;
}

export async function addStudent(app: AppDatabase, seed: StudentSeed): Promise<void> {
  await put(app, tables.students, {
    id: seed.id,
    campusId: seed.campusId ?? 'campus-1',
    admissionNumber: `GR-${seed.id}`,
    fullName: `Student ${seed.id}`,
    classId: seed.classId === undefined ? 'class-1' : seed.classId,
    admissionDate: seed.admissionDate ?? null,
    status: seed.status ?? 'active',
  });
}

/** `total` active students of class 1 in one transaction, the n-th with the id `idOf(n)`. */
export async function addManyStudents(
  app: AppDatabase,
  total: number,
  idOf: (n: number) => string,
): Promise<void> {
  await app.transaction(async (trx) => {
    for (let i = 0; i < total; i++) {
      await insertRow(trx, tables.students, {
        id: idOf(i),
        campusId: 'campus-1',
        admissionNumber: `GR-${i}`,
        fullName: `Student ${i}`,
        classId: 'class-1',
        status: 'active',
        ...stamp,
      });
    }
  });
}

export async function addTariff(
  app: AppDatabase,
  yearId: string,
  feeCategoryId: string,
  amount: number,
  classId = 'class-1',
): Promise<void> {
  await put(app, tables.feeStructure, {
    id: `fs-${classId}-${feeCategoryId}`,
    classId,
    feeCategoryId,
    academicYearId: yearId,
    amount,
  });
}

export async function addTransport(
  app: AppDatabase,
  studentId: string,
  monthlyFee: number,
  startDate: string | null = null,
): Promise<void> {
  await put(app, tables.studentTransport, {
    id: `tr-${studentId}`,
    studentId,
    routeId: 'route-1',
    monthlyFee,
    startDate,
  });
}

/** The month's last day: a closed month covers its 29th to 31st as well. */
function lastDayOf(month: string): string {
  const day = lastDayOfMonth(month);
  if (!day) throw new Error(`"${month}" is no real month.`);
  return day;
}

/** Closes the campus's financial month directly, as the month-end close would leave it. */
export async function closeMonth(app: AppDatabase, month: string, campusId = 'campus-1'): Promise<void> {
  await put(app, tables.financialYears, {
    id: `fy-${month}`,
    campusId,
    yearName: `FY ${month}`,
    startDate: `${month}-01`,
    endDate: lastDayOf(month),
  });
  await put(app, tables.financialPeriods, {
    id: `fp-${month}`,
    campusId,
    financialYearId: `fy-${month}`,
    periodName: month,
    periodNumber: 1,
    startDate: `${month}-01`,
    endDate: lastDayOf(month),
    status: 'CLOSED',
  });
  // The calendar goes on after the closed month, as a real one does: a date past a campus's last
  // period is refused, and the months that follow stay open.
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const next = monthNumber === 12 ? `${year + 1}-01` : `${year}-${String(monthNumber + 1).padStart(2, '0')}`;
  await put(app, tables.financialPeriods, {
    id: `fp-after-${month}`,
    campusId,
    financialYearId: `fy-${month}`,
    periodName: next,
    periodNumber: 2,
    startDate: `${next}-01`,
    endDate: '2999-12-31',
    status: 'OPEN',
  });
}

export interface TuitionSeed {
  readonly studentId: string;
  readonly month: string;
  readonly grossPaisa: number;
  readonly recordId?: string;
  readonly yearId?: string;
  readonly campusId?: string;
}

/** The month's tuition of a student of campus-1, as the billing run assesses it, nothing waived. */
export async function assessTuition(app: AppDatabase, seed: TuitionSeed): Promise<void> {
  const campusId = seed.campusId ?? 'campus-1';
  await new FeeAssessmentService({ db: app, deviceId: stamp.deviceId }).assess({
    academicYearId: seed.yearId ?? (await currentYearOf(app, campusId)),
    billingPeriod: seed.month,
    campusId,
    feeCategoryId: 'fee-tuition',
    feeCategoryName: 'Tuition Fee',
    discountPaisa: paisa(0),
    recordId: seed.recordId ?? `fee-tuition-${seed.studentId}`,
    frequency: 'monthly',
    grossPaisa: paisa(seed.grossPaisa),
    studentId: seed.studentId,
  });
}
