import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';

/**
 * A small school for the timetable tests: two classes of the first campus with sections and
 * subjects, one class of a second campus, three teachers, and staff of each kind that may or may
 * not change the timetable.
 */

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

export const TEACHERS = {
  amina: { id: 'u-amina', username: 'amina', fullName: 'Amina Khan' },
  bilal: { id: 'u-bilal', username: 'bilal', fullName: 'Bilal Ahmed' },
  sana: { id: 'u-sana', username: 'sana', fullName: 'Sana Iqbal' },
} as const;

export async function seedTimetableSchool(t: TestServerApp): Promise<RoleCallers> {
  const db = t.app.db.db;
  await addCampus(t.app.db, 'campus-north');
  for (const [id, campusId, name] of [
    ['class-7', 'campus-1', 'Class 7'],
    ['class-8', 'campus-1', 'Class 8'],
    ['north-7', 'campus-north', 'North Class 7'],
  ] as const) {
    await insertRow(db, tables.classes, { id, campusId, name, ...stamp });
  }
  for (const [id, classId, name] of [
    ['7a', 'class-7', 'A'],
    ['7b', 'class-7', 'B'],
    ['8a', 'class-8', 'A'],
    ['north-a', 'north-7', 'Lily'],
  ] as const) {
    await insertRow(db, tables.sections, { id, classId, name, ...stamp });
  }
  for (const [id, classId, name] of [
    ['math-7', 'class-7', 'Mathematics'],
    ['sci-7', 'class-7', 'Science'],
    ['eng-7', 'class-7', 'English'],
    ['math-8', 'class-8', 'Mathematics'],
    ['north-math', 'north-7', 'Mathematics'],
  ] as const) {
    await insertRow(db, tables.subjects, { id, classId, name, ...stamp });
  }
  return addRoleCallers(t.app, [
    { id: 'head', role: 'campus_admin', campusId: 'campus-1', fullName: 'Head Mistress' },
    { id: 'supervisor', role: 'supervisor', campusId: 'campus-1', fullName: 'Academic Supervisor' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'north-head', role: 'campus_admin', campusId: 'campus-north' },
    ...Object.values(TEACHERS).map((teacher) => ({ ...teacher, role: 'teacher', campusId: 'campus-1' })),
  ]);
}

/** Clears the week and everything written about it between tests. */
export async function clearTimetable(t: TestServerApp): Promise<void> {
  const db = t.app.db.db;
  await db.deleteFrom('timetableSubstitutions').execute();
  await db.deleteFrom('lessonPlans').execute();
  await db.deleteFrom('timetable').execute();
  await db.deleteFrom('cloudSyncQueue').execute();
  await db.deleteFrom('staffAttendance').execute();
  await db
    .deleteFrom('academicSettings')
    .where('settingKey', 'in', ['subject_teacher_allocations', 'class_coordinator_allocations'])
    .execute();
}

/** A slot written straight to the table, as an older file or another device left it. */
export async function putSlot(
  t: TestServerApp,
  slot: {
    readonly id: string;
    readonly sectionId?: string;
    readonly subjectId?: string;
    readonly teacherId?: string | null;
    readonly dayOfWeek?: string;
    readonly periodNumber?: number | null;
    readonly startTime?: string | null;
    readonly endTime?: string | null;
    readonly isDeleted?: number;
  },
): Promise<void> {
  const values = {
    sectionId: '7a',
    subjectId: 'math-7',
    teacherId: TEACHERS.amina.id,
    dayOfWeek: 'Monday',
    periodNumber: 1,
    startTime: null,
    endTime: null,
    isDeleted: 0,
    ...stamp,
    ...slot,
  };
  // Older files name teachers by username or full name, which the users key does not allow.
  await t.app.db.execRaw('PRAGMA foreign_keys = OFF');
  try {
    await insertRow(t.app.db.db, tables.timetable, values);
  } finally {
    await t.app.db.execRaw('PRAGMA foreign_keys = ON');
  }
}

/** Runs `work` while the account is disabled, and enables it again afterwards whatever happens. */
export async function whileDisabled(
  t: TestServerApp,
  userId: string,
  work: () => Promise<void>,
): Promise<void> {
  await t.app.db.db.updateTable('users').set({ isActive: 0 }).where('id', '=', userId).execute();
  try {
    await work();
  } finally {
    await t.app.db.db.updateTable('users').set({ isActive: 1 }).where('id', '=', userId).execute();
  }
}
