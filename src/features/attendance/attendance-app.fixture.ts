import { spanCurrentYear } from '../../../test/support/academic-year';
import { addCampus } from '../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { writesSoFar } from '../../../test/support/writes-so-far';
import { type AppDatabase, insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';

/**
 * The running app of the attendance tests, on the first-run campus: Class 6 with section A, whose
 * class teacher is recorded by full name, and section B, recorded by user id; active students in
 * both (and one who left); a student of a second campus; and a signed-in account of each role the
 * attendance rules tell apart.
 */
export const ACCOUNTS = {
  admin: 'att-admin',
  teacherA: 'att-teacher-a',
  teacherB: 'att-teacher-b',
  supervisor: 'att-supervisor',
  clerk: 'att-clerk',
  accountant: 'att-accountant',
  otherCampusAdmin: 'att-admin-2',
  superAdmin: 'att-director',
} as const;

export const SCHOOL = {
  campusId: 'campus-1',
  otherCampusId: 'campus-att-2',
  classId: 'cls-6',
  sectionA: 'sec-6a',
  sectionB: 'sec-6b',
  otherCampusClassId: 'cls-x',
  otherCampusSectionId: 'sec-x',
} as const;

export const STUDENTS = {
  a1: 'stu-6a-1',
  a2: 'stu-6a-2',
  a3: 'stu-6a-3',
  b1: 'stu-6b-1',
  left: 'stu-6a-left',
  far: 'stu-far-1',
} as const;

export interface AttendanceApp {
  readonly t: TestServerApp;
  readonly callers: RoleCallers;
  /** Rows changed on the database connection so far. */
  writes(): Promise<number>;
}

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

export async function startAttendanceApp(): Promise<AttendanceApp> {
  const t = await startTestServerApp();
  await addCampus(t.app.db, SCHOOL.otherCampusId);
  const campusId = SCHOOL.campusId;
  const callers = await addRoleCallers(t.app, [
    { id: ACCOUNTS.admin, role: 'campus_admin', fullName: 'Campus Admin', campusId },
    { id: ACCOUNTS.teacherA, role: 'teacher', fullName: 'Amina Teacher', campusId },
    { id: ACCOUNTS.teacherB, role: 'teacher', fullName: 'Bashir Teacher', campusId },
    { id: ACCOUNTS.supervisor, role: 'academic_supervisor', fullName: 'Supervisor', campusId },
    { id: ACCOUNTS.clerk, role: 'head_clerk', fullName: 'Head Clerk', campusId },
    { id: ACCOUNTS.accountant, role: 'accountant', fullName: 'Accountant', campusId },
    {
      id: ACCOUNTS.otherCampusAdmin,
      role: 'campus_admin',
      fullName: 'Far Admin',
      campusId: SCHOOL.otherCampusId,
    },
    { id: ACCOUNTS.superAdmin, role: 'director', fullName: 'Director', campusId },
  ]);
  await seedAttendanceSchool(t.app.db);
  await spanCurrentYear(t.app.db, '2025-01');
  return {
    t,
    callers,
    async writes() {
      return writesSoFar(t.app);
    },
  };
}

/** The school frame of these tests, over a database that has its first-run campus. */
export async function seedAttendanceSchool(db: AppDatabase): Promise<void> {
  const campusId = SCHOOL.campusId;
  const known = await db.db
    .selectFrom('campuses')
    .select('id')
    .where('id', '=', SCHOOL.otherCampusId)
    .executeTakeFirst();
  if (!known) await addCampus(db, SCHOOL.otherCampusId);
  await db.transaction(async (trx) => {
    await insertRow(trx, tables.classes, { id: SCHOOL.classId, campusId, name: 'Class 6', ...stamp });
    await insertRow(trx, tables.classes, {
      id: SCHOOL.otherCampusClassId,
      campusId: SCHOOL.otherCampusId,
      name: 'Class 6 (far)',
      ...stamp,
    });
    await insertRow(trx, tables.sections, {
      id: SCHOOL.sectionA,
      classId: SCHOOL.classId,
      name: 'A',
      ...stamp,
    });
    await insertRow(trx, tables.sections, {
      id: SCHOOL.sectionB,
      classId: SCHOOL.classId,
      name: 'B',
      teacherId: ACCOUNTS.teacherB,
      ...stamp,
    });
    await insertRow(trx, tables.sections, {
      id: SCHOOL.otherCampusSectionId,
      classId: SCHOOL.otherCampusClassId,
      name: 'A',
      ...stamp,
    });
    const students = [
      [STUDENTS.a1, SCHOOL.sectionA, 'Ayesha Khan', '2', 'active', campusId, SCHOOL.classId],
      [STUDENTS.a2, SCHOOL.sectionA, 'Bilal Ahmed', '10', 'active', campusId, SCHOOL.classId],
      [STUDENTS.a3, SCHOOL.sectionA, 'Danish Ali', '1', null, campusId, SCHOOL.classId],
      [STUDENTS.b1, SCHOOL.sectionB, 'Sana Malik', '1', 'active', campusId, SCHOOL.classId],
      [STUDENTS.left, SCHOOL.sectionA, 'Left Student', '3', 'left', campusId, SCHOOL.classId],
      [
        STUDENTS.far,
        SCHOOL.otherCampusSectionId,
        'Far Student',
        '1',
        'active',
        SCHOOL.otherCampusId,
        SCHOOL.otherCampusClassId,
      ],
    ] as const;
    for (const [id, sectionId, fullName, rollNumber, status, studentCampus, classId] of students)
      await insertRow(trx, tables.students, {
        id,
        campusId: studentCampus,
        admissionNumber: `GR-${id}`,
        fullName,
        classId,
        sectionId,
        rollNumber,
        status,
        guardianPhone: '03001112233',
        ...stamp,
      });
  });
  // Section A names its class teacher by full name, as older class managers stored it; the
  // column's reference to users would refuse that text today.
  await db.exclusive((c) => {
    c.pragma('foreign_keys = OFF');
    c.prepare('UPDATE sections SET teacher_id = ? WHERE id = ?').run('Amina Teacher', SCHOOL.sectionA);
    c.pragma('foreign_keys = ON');
  });
}
