import { ManualClock } from '../../../../test/support/auth-accounts';
import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import type { StudentsInsert } from '../../../core/db/schema/students.tables';
import { emptyRegistrationForm, type RegistrationForm } from './registration-rules';

/** Rows the student tests stand on, beside the first-run rows (campus-1, its year, fee-tuition). */
export const stamp = {
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

export async function addClass(db: AppDatabase, id: string, name: string, campusId = 'campus-1') {
  await insertRow(db.db, tables.classes, { id, campusId, name, ...stamp });
}

export async function addSection(db: AppDatabase, id: string, classId: string, name: string) {
  await insertRow(db.db, tables.sections, { id, classId, name, ...stamp });
}

export async function addRegisteredStudent(
  db: AppDatabase,
  row: Partial<StudentsInsert> & { id: string; admissionNumber: string },
) {
  await insertRow(db.db, tables.students, {
    campusId: 'campus-1',
    fullName: `Student ${row.id}`,
    ...stamp,
    ...row,
  } as StudentsInsert);
}

/** A class-history row placing a student in a class (and section) in `year`. */
export async function addYearPlacement(
  db: AppDatabase,
  year: Pick<AcademicYear, 'id' | 'name'>,
  row: {
    id: string;
    studentId: string;
    classId: string;
    sectionId: string | null;
    enrolledAt: string | null;
    isDeleted?: number;
  },
) {
  await insertRow(db.db, tables.studentClassHistory, {
    ...row,
    academicYear: year.name,
    academicYearId: year.id,
    isDeleted: row.isDeleted ?? 0,
    ...stamp,
  });
}

/**
 * A complete form for Grade 5 (section A) of campus-1, admitted on 2026-05-12; a form for another
 * class names no section unless it says so.
 */
export function completeForm(overrides: Partial<RegistrationForm> = {}): RegistrationForm {
  return {
    ...emptyRegistrationForm('campus-1', '2026-05-12'),
    fullName: '  Ayesha Khan ',
    gender: 'Female',
    dateOfBirth: '2016-03-20',
    admissionNumber: '0001',
    classId: 'class-5',
    sectionId: (overrides.classId ?? 'class-5') === 'class-5' ? 'sec-5a' : null,
    rollNumber: '001',
    fatherName: 'Imran Khan',
    guardianPhone: '0300-1234567',
    guardianCnic: '35202-1234567-1',
    ...overrides,
  };
}

/** Grade 5 (section A) of campus-1 with a monthly tuition of Rs 5,000 and an admission fee of Rs 10,000. */
export async function seedAdmissionFrame(db: AppDatabase): Promise<{ yearId: string }> {
  await addClass(db, 'class-5', 'Grade 5');
  await addSection(db, 'sec-5a', 'class-5', 'A');
  await insertRow(db.db, tables.feeCategories, {
    id: 'fee-admission',
    campusId: 'campus-1',
    name: 'Admission Fee',
    feeType: 'admission',
    ...stamp,
  });
  const yearId = (await currentYearOf(db)).id!;
  for (const [feeCategoryId, amount, frequency] of [
    ['fee-tuition', 500_000, 'monthly'],
    ['fee-admission', 1_000_000, 'one_time'],
  ] as const) {
    await insertRow(db.db, tables.feeStructure, {
      id: `fs-${feeCategoryId}`,
      classId: 'class-5',
      feeCategoryId,
      academicYearId: yearId,
      amount,
      frequency,
      ...stamp,
    });
  }
  return { yearId };
}

/**
 * A clock standing on the 12th of the first month of campus-1's current year: a new file's year
 * begins at the month it was made in, so a fixed day would lie before it in a later month.
 */
export async function clockInCurrentYear(db: AppDatabase): Promise<ManualClock> {
  const year = await currentYearOf(db);
  return new ManualClock(`${year.startMonth.slice(0, 7)}-12T06:00:00.000Z`);
}

/** Campus-1's current academic year. */
function currentYearOf(db: AppDatabase) {
  return db.db
    .selectFrom('academicYears')
    .select(['id', 'startMonth'])
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
}

/**
 * The session after `first` ("yyyy") as a not-yet-current year of campus-1, June to April, with
 * the campus's promotion fee head "fee-promotion"; answers the year's name and first month.
 */
export async function addNextSessionWithPromotionFee(
  db: AppDatabase,
  id: string,
  first: number,
): Promise<{ name: string; startMonth: string }> {
  const name = `${first}-${first + 1}`;
  const startMonth = `${first}-06`;
  await insertRow(db.db, tables.academicYears, {
    id,
    campusId: 'campus-1',
    name,
    startMonth,
    endMonth: `${first + 1}-04`,
    isCurrent: 0,
    ...stamp,
  });
  await insertRow(db.db, tables.feeCategories, {
    id: 'fee-promotion',
    campusId: 'campus-1',
    name: 'Promotion Fee',
    feeType: 'promotion',
    ...stamp,
  });
  return { name, startMonth };
}
