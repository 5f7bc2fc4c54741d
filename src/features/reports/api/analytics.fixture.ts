/*
 * Builds the school that the analytics tests read, on top of the planning school of the academics
 * feature. The existing sessions are retired first, then the new sessions, the exam with its marks
 * and a second campus are added, and a super administrator gets a caller of their own. The result
 * keeps the shape of a planning app, so tests use one set of callers for old and new accounts
 * alike.
 */
import { addRoleCallers } from '../../../../test/support/role-callers';
import type { TestServerAppOptions } from '../../../../test/support/test-server-app';
import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { ACCOUNTS, PLANNING, type PlanningApp, startPlanningApp } from '../../academics/academics.testing';
import { seedResultsExam } from '../../exams/exams.testing';

const AT = '2026-03-01T00:00:00.000Z';
/**
 * Spread into the rows below, so they all carry the same times and device.
 */
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

/** The sessions of the analytics tests: the current one has the marks, the others none. */
export const YEARS = {
  current: { id: 'ay-2026', name: '2026-2027' },
  past: { id: 'ay-2025', name: '2025-2026' },
  withoutExams: { id: 'ay-2024', name: '2024-2025' },
} as const;

export const ANALYTICS_ACCOUNTS = { ...ACCOUNTS, superAdmin: 'super-admin' } as const;
export const OTHER_CAMPUS_CLASS = 'class-9-north';

/**
 * The planning school with three sessions of campus 1 (only the current one has an exam: Class 7
 * reads 90, 90 and 85 %), a past session whose class history names Ayesha and a student who has
 * since left, and a second campus with a class, a student and an exam of the current session's
 * name.
 */
export async function startAnalyticsApp(options: TestServerAppOptions = {}): Promise<PlanningApp> {
  const p = await startPlanningApp({}, options);
  const db = p.t.app.db;
  // Marks the planning school's own sessions as deleted. This must come before seedYears, as the
  // update has no condition and would retire the new sessions too.
  await db.db.updateTable('academicYears').set({ isDeleted: 1 }).execute();
  await seedYears(db);
  await seedResultsExam(db, 'exam-mid');
  await seedOtherCampus(db);
  const more = await addRoleCallers(p.t.app, [
    { id: ANALYTICS_ACCOUNTS.superAdmin, role: 'admin', fullName: 'Principal', campusId: PLANNING.campusId },
  ]);
  return {
    ...p,
    callers: {
      // The added account lives in a separate set of callers, so each of the three functions sends
      // its id there and passes the other ids on to the planning school's callers.
      token: (id) => (id === ANALYTICS_ACCOUNTS.superAdmin ? more.token(id) : p.callers.token(id)),
      as: (id) => (id === ANALYTICS_ACCOUNTS.superAdmin ? more.as(id) : p.callers.as(id)),
      signInAgain: (id) =>
        id === ANALYTICS_ACCOUNTS.superAdmin ? more.signInAgain(id) : p.callers.signInAgain(id),
    },
  };
}

async function seedYears(db: AppDatabase): Promise<void> {
  await db.transaction(async (trx) => {
    // The sessions run April to March without a gap or overlap, so a date from April 2024 to March
    // 2027 belongs to exactly one. Just the first is flagged as current.
    const years = [
      [YEARS.current, '2026-04', '2027-03', 1],
      [YEARS.past, '2025-04', '2026-03', 0],
      [YEARS.withoutExams, '2024-04', '2025-03', 0],
    ] as const;
    for (const [year, startMonth, endMonth, isCurrent] of years) {
      await insertRow(trx, tables.academicYears, {
        ...year,
        campusId: PLANNING.campusId,
        startMonth,
        endMonth,
        isCurrent,
        ...stamp,
      });
    }
    // This student's own row names the other class, while the history rows below name the planning
    // class. A test can thus tell which of the two a past session was read from.
    await insertRow(trx, tables.students, {
      id: 'stu-graduated',
      campusId: PLANNING.campusId,
      admissionNumber: 'ADM-graduated',
      fullName: 'Graduated Student',
      classId: PLANNING.otherClassId,
      status: 'left',
      ...stamp,
    });
    // The current session gets no history rows; the student rows themselves say who belongs to it.
    for (const year of [YEARS.past, YEARS.withoutExams]) {
      for (const studentId of ['stu-a1', 'stu-graduated']) {
        await insertRow(trx, tables.studentClassHistory, {
          id: `h-${year.id}-${studentId}`,
          studentId,
          classId: PLANNING.classId,
          sectionId: PLANNING.sectionA,
          academicYear: year.name,
          academicYearId: year.id,
          ...stamp,
        });
      }
    }
    // Attendance of the current session (two days of three attended) and one before it.
    const days = [
      ['2026-05-04', 'present'],
      ['2026-05-05', 'late'],
      ['2026-05-06', 'absent'],
      ['2025-05-04', 'absent'],
    ] as const;
    // The id is built from the date alone, which is unique here because the marks belong to a
    // single student.
    for (const [date, status] of days) {
      await insertRow(trx, tables.attendance, {
        id: `att-${date}`,
        studentId: 'stu-a1',
        date,
        status,
        ...stamp,
      });
    }
  });
}

/**
 * Rows go in from parent to child, campus first and mark last, within one transaction, so a
 * failure leaves no half-built campus behind.
 */
async function seedOtherCampus(db: AppDatabase): Promise<void> {
  await db.transaction(async (trx) => {
    await insertRow(trx, tables.campuses, {
      id: 'campus-north',
      schoolId: 'school-1',
      name: 'North',
      ...stamp,
    });
    await insertRow(trx, tables.classes, {
      id: OTHER_CAMPUS_CLASS,
      campusId: 'campus-north',
      name: 'Class 9',
      ...stamp,
    });
    await insertRow(trx, tables.subjects, {
      id: 'sub-9-bio',
      classId: OTHER_CAMPUS_CLASS,
      name: 'Biology',
      ...stamp,
    });
    await insertRow(trx, tables.students, {
      id: 'stu-north',
      campusId: 'campus-north',
      admissionNumber: 'ADM-north',
      fullName: 'Northern Student',
      classId: OTHER_CAMPUS_CLASS,
      status: 'active',
      ...stamp,
    });
    // Sharing the session name makes this exam a probe for scope: a query that matched exams by
    // year name alone would pick it up for campus 1.
    await insertRow(trx, tables.exams, {
      id: 'exam-north',
      campusId: 'campus-north',
      name: 'Mid Term',
      academicYear: YEARS.current.name,
      ...stamp,
    });
    await insertRow(trx, tables.examSchedule, {
      id: 'paper-north',
      examId: 'exam-north',
      classId: OTHER_CAMPUS_CLASS,
      subjectId: 'sub-9-bio',
      maxMarks: 100,
      ...stamp,
    });
    // 20 of 100 is far from the other results. If it leaked into campus 1, the average would fall
    // from 530 / 6 = 88.3 to 550 / 7 = 78.6.
    await insertRow(trx, tables.marks, {
      id: 'mark-north',
      studentId: 'stu-north',
      examScheduleId: 'paper-north',
      marksObtained: 20,
      ...stamp,
    });
  });
}
