import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../../academics/academics.testing';

const AT = '2026-03-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

/**
 * An exam of Class 7 on the planning frame with a science and a maths paper, marked so that the
 * class reads 90, 90 and 85 %: Ayesha (section A) and Sana (section B) tie, Bilal (A) follows.
 * It is held in the session named `academicYear`.
 */
export async function seedResultsExam(
  db: AppDatabase,
  examId: string,
  academicYear = '2026-2027',
): Promise<void> {
  await db.transaction(async (trx) => {
    await insertRow(trx, tables.exams, {
      id: examId,
      campusId: PLANNING.campusId,
      name: 'Mid Term',
      academicYear,
      ...stamp,
    });
    for (const subjectId of [PLANNING.science, PLANNING.maths]) {
      await insertRow(trx, tables.examSchedule, {
        id: `${examId}-${subjectId}`,
        examId,
        classId: PLANNING.classId,
        subjectId,
        maxMarks: 50,
        ...stamp,
      });
    }
    const marks = [
      ['stu-a1', 45, 45],
      ['stu-b1', 44, 46],
      ['stu-a2', 40, 45],
    ] as const;
    for (const [studentId, science, maths] of marks) {
      for (const [subjectId, value] of [
        [PLANNING.science, science],
        [PLANNING.maths, maths],
      ] as const) {
        await insertRow(trx, tables.marks, {
          id: `mark-${examId}-${studentId}-${subjectId}`,
          studentId,
          examScheduleId: `${examId}-${subjectId}`,
          marksObtained: value,
          grade: null,
          remarks: null,
          ...stamp,
        });
      }
    }
  });
}

/** The planning frame with its two teachers as accounts that never sign in ("teacher-a", "teacher-b"). */
export async function seedPlanningWithTeachers(db: AppDatabase): Promise<void> {
  for (const id of ['teacher-a', 'teacher-b']) {
    await insertRow(db.db, tables.users, {
      id,
      fullName: id,
      username: id,
      passwordHash: '',
      role: 'teacher',
      campusId: PLANNING.campusId,
      ...stamp,
    });
  }
  await seedPlanningFrame(db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
}
