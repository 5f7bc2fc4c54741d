/*
 * Fills a test database with fixed, hand-picked rows and starts a server app around it. Seeding
 * the school data is separate from starting the app, so it can also be run on a database a test
 * already has; the full start then adds the second campus and the staff accounts. Rows refer to
 * each other by literal ids, which tests can name directly, so changing an id here means changing
 * it wherever it is referenced.
 */
import { addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { writesSoFar } from '../../../test/support/writes-so-far';
import { type AppDatabase, insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';

/**
 * A small school for the reports tests, on the first-run campus: two classes (Class 6 with
 * sections A and B, Class 7 with one), a current session "2026-27" with one exam, students with
 * marks and attendance, and signed-in staff: two wing coordinators (Sana for Class 6, Omar for
 * Class 7), a plain teacher, an academic supervisor, a campus administrator, a super
 * administrator, a head clerk (no reports) and a campus administrator of a second campus.
 */

export const CAMPUS = 'campus-1';
/**
 * Inserted by startReportsSchool; seedReportsFrame alone does not create it.
 */
export const OTHER_CAMPUS = 'campus-west';

/**
 * Sana's and Omar's ids are used twice, for their accounts and in the coordinator allocations.
 * Both places must use the same constant, or the allocation points at nobody.
 */
export const STAFF = {
  sana: 'coord-sana',
  omar: 'coord-omar',
  teacher: 'teacher-rafi',
  supervisor: 'supervisor-hina',
  admin: 'admin-campus',
  principal: 'principal-super',
  clerk: 'clerk-ali',
  westAdmin: 'admin-west',
} as const;

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };
/**
 * The row is spread after the stamp, so it can override the stamp's fields. The cast turns off
 * column checking: the compiler will not catch a misspelt column.
 */
const put = (db: AppDatabase, table: (typeof tables)[keyof typeof tables], row: Record<string, unknown>) =>
  insertRow(db.db, table, { ...stamp, ...row } as never);

export interface ReportsSchool {
  readonly t: TestServerApp;
  readonly callers: RoleCallers;
  readonly yearName: string;
  /** Rows changed on the database connection so far. */
  writes(): Promise<number>;
}

/**
 * Seeds the year, classes, exam, students and allocations, and returns the year's name. The campus
 * itself is not inserted here. The ids are fixed, so a second run on the same database would
 * insert the same ids again.
 */
export async function seedReportsFrame(db: AppDatabase): Promise<string> {
  // Has no filter, so it clears the flag on existing years of whichever campus; the year inserted
  // next is then the only current one.
  await db.db.updateTable('academicYears').set({ isCurrent: 0 }).execute();
  await put(db, tables.academicYears, {
    id: 'ay-2026',
    campusId: CAMPUS,
    name: '2026-27',
    startMonth: '2026-04',
    endMonth: '2027-03',
    isCurrent: 1,
  });
  // Parents go in before the rows that name them: classes, then sections and subjects, then
  // students with their marks and attendance.
  await put(db, tables.classes, { id: 'class-6', campusId: CAMPUS, name: 'Class 6' });
  await put(db, tables.classes, { id: 'class-7', campusId: CAMPUS, name: 'Class 7' });
  await put(db, tables.sections, { id: 'sec-6a', classId: 'class-6', name: 'A' });
  await put(db, tables.sections, { id: 'sec-6b', classId: 'class-6', name: 'B' });
  await put(db, tables.sections, { id: 'sec-7a', classId: 'class-7', name: 'A' });
  await put(db, tables.subjects, { id: 'sub-6-math', classId: 'class-6', name: 'Mathematics' });
  await put(db, tables.subjects, { id: 'sub-7-eng', classId: 'class-7', name: 'English' });
  // The last column is the mark out of 100. Class 6 averages (90 + 80 + 30) ÷ 3 = 66.7, with
  // section A at 85 against section B at 30; Class 7 has a single 70.
  const students = [
    ['st-1', 'Ayesha Khan', 'class-6', 'sec-6a', 90],
    ['st-2', 'Bilal Ahmed', 'class-6', 'sec-6a', 80],
    ['st-3', 'Danish Ali', 'class-6', 'sec-6b', 30],
    ['st-4', 'Esha Noor', 'class-7', 'sec-7a', 70],
  ] as const;
  // The exam refers to its year by name, not by the id "ay-2026", so this text must match the name
  // above.
  await put(db, tables.exams, {
    id: 'exam-mid',
    campusId: CAMPUS,
    name: 'Mid Term',
    academicYear: '2026-27',
  });
  await put(db, tables.examSchedule, {
    id: 'es-6',
    examId: 'exam-mid',
    classId: 'class-6',
    subjectId: 'sub-6-math',
    maxMarks: 100,
  });
  await put(db, tables.examSchedule, {
    id: 'es-7',
    examId: 'exam-mid',
    classId: 'class-7',
    subjectId: 'sub-7-eng',
    maxMarks: 100,
  });
  for (const [id, name, classId, sectionId, mark] of students) {
    await put(db, tables.students, {
      id,
      campusId: CAMPUS,
      admissionNumber: `ADM-${id}`,
      fullName: name,
      classId,
      sectionId,
      status: 'active',
    });
    // The schedule entry follows the student's class, since each class sits its own subject.
    await put(db, tables.marks, {
      id: `mark-${id}`,
      studentId: id,
      examScheduleId: classId === 'class-6' ? 'es-6' : 'es-7',
      marksObtained: mark,
    });
    await put(db, tables.attendance, {
      id: `att-${id}-1`,
      studentId: id,
      date: '2026-05-04',
      status: 'present',
    });
    // Only st-3 misses the second day: that student is at 50 %, the others at 100 %, which makes 7
    // of 8 records present.
    await put(db, tables.attendance, {
      id: `att-${id}-2`,
      studentId: id,
      date: '2026-05-05',
      status: id === 'st-3' ? 'absent' : 'present',
    });
  }
  // The allocations are a single settings row holding JSON text. The staff ids in it belong to
  // accounts that startReportsSchool adds only later.
  await put(db, tables.academicSettings, {
    id: 'setting-coordinators',
    campusId: CAMPUS,
    settingKey: 'class_coordinator_allocations',
    settingValue: JSON.stringify([
      {
        id: 'ca-1',
        staffId: STAFF.sana,
        staffName: 'Sana Iqbal',
        classIds: ['class-6'],
        wingName: 'Middle Wing',
        notes: null,
      },
      {
        id: 'ca-2',
        staffId: STAFF.omar,
        staffName: 'Omar Farooq',
        classIds: ['class-7'],
        wingName: 'Senior Wing',
        notes: null,
      },
    ]),
  });
  return '2026-27';
}

export async function startReportsSchool(): Promise<ReportsSchool> {
  const t = await startTestServerApp();
  // Comes before the accounts, because the west administrator is placed on this campus.
  await put(t.app.db, tables.campuses, { id: OTHER_CAMPUS, schoolId: 'school-1', name: 'West Campus' });
  const yearName = await seedReportsFrame(t.app.db);
  // Sana and Omar have the same role as the plain teacher; what sets them apart is the allocation
  // row seeded above.
  const callers = await addRoleCallers(t.app, [
    { id: STAFF.sana, role: 'teacher', fullName: 'Sana Iqbal', campusId: CAMPUS },
    { id: STAFF.omar, role: 'teacher', fullName: 'Omar Farooq', campusId: CAMPUS },
    { id: STAFF.teacher, role: 'teacher', fullName: 'Rafi Teacher', campusId: CAMPUS },
    { id: STAFF.supervisor, role: 'supervisor', fullName: 'Hina Supervisor', campusId: CAMPUS },
    { id: STAFF.admin, role: 'campus_admin', fullName: 'Campus Admin', campusId: CAMPUS },
    { id: STAFF.principal, role: 'super_admin', fullName: 'Principal Shah', campusId: CAMPUS },
    { id: STAFF.clerk, role: 'clerk', fullName: 'Head Clerk', campusId: CAMPUS },
    { id: STAFF.westAdmin, role: 'campus_admin', fullName: 'West Admin', campusId: OTHER_CAMPUS },
  ]);
  return {
    t,
    callers,
    yearName,
    // A running total, so a test for "no writes" should compare two readings and not expect 0.
    async writes() {
      return writesSoFar(t.app);
    },
  };
}
