import { type AppDatabase, insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { ACCOUNTS, SCHOOL, STUDENTS } from '../../../src/features/attendance/attendance-app.fixture';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'seed' };

/** The exam these screens are read with: its name, and the marks of its one paper out of 200. */
export const SEEDED_EXAM = { id: 'exam-mid', name: 'Mid Term', maxMarks: 200, top: 179 } as const;

/**
 * What a school holds after its first weeks, over the attendance school's Class 6: a tariff per
 * class, two subjects taught by the section's teacher on the timetable (which is also the class's
 * allocation), and an exam on `examDate` with one paper and its marks. Screens that show nothing without these
 * rows are read with them.
 */
export async function seedTeachingAndTariffs(db: AppDatabase, examDate: string): Promise<void> {
  const yearId = await currentYearOf(db);
  const year = await db.db
    .selectFrom('academicYears')
    .select('name')
    .where('id', '=', yearId)
    .executeTakeFirstOrThrow();
  await db.transaction(async (trx) => {
    for (const [id, name] of [
      ['sub-6-math', 'Mathematics'],
      ['sub-6-sci', 'Science'],
    ] as const) {
      await insertRow(trx, tables.subjects, { id, classId: SCHOOL.classId, name, ...stamp });
    }
    await insertRow(trx, tables.feeStructure, {
      id: 'fs-6-tuition',
      classId: SCHOOL.classId,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      amount: 300_000,
      frequency: 'monthly',
      ...stamp,
    });
    for (const [id, subjectId, periodNumber] of [
      ['tt-6b-math', 'sub-6-math', 1],
      ['tt-6b-sci', 'sub-6-sci', 2],
    ] as const) {
      await insertRow(trx, tables.timetable, {
        id,
        sectionId: SCHOOL.sectionB,
        subjectId,
        teacherId: ACCOUNTS.teacherB,
        dayOfWeek: 'Monday',
        periodNumber,
        ...stamp,
      });
    }
    await insertRow(trx, tables.exams, {
      id: SEEDED_EXAM.id,
      campusId: SCHOOL.campusId,
      name: SEEDED_EXAM.name,
      academicYear: year.name,
      startDate: examDate,
      endDate: examDate,
      ...stamp,
    });
    await insertRow(trx, tables.examSchedule, {
      id: 'paper-6-math',
      examId: SEEDED_EXAM.id,
      classId: SCHOOL.classId,
      subjectId: 'sub-6-math',
      examDate,
      maxMarks: SEEDED_EXAM.maxMarks,
      ...stamp,
    });
    for (const [studentId, marks] of [
      [STUDENTS.b1, SEEDED_EXAM.top],
      [STUDENTS.a1, 151],
      [STUDENTS.a2, 120],
    ] as const) {
      await insertRow(trx, tables.marks, {
        id: `mark-${studentId}`,
        studentId,
        examScheduleId: 'paper-6-math',
        marksObtained: marks,
        ...stamp,
      });
    }
  });
}

/** The pupil the counter and the roster are opened on: Ayesha Rauf of Class 6 A, admitted on `admissionDate`. */
export async function addAyesha(db: AppDatabase, admissionDate?: string): Promise<void> {
  await insertRow(db.db, tables.students, {
    id: 'stu-ayesha',
    campusId: SCHOOL.campusId,
    admissionNumber: '5001',
    fullName: 'Ayesha Rauf',
    classId: SCHOOL.classId,
    sectionId: SCHOOL.sectionA,
    rollNumber: '4',
    status: 'active',
    admissionDate: admissionDate ?? null,
    ...stamp,
  });
}
