/*
 * Puts single rows into a test database, one insert per call, so that a test names the values it
 * cares about and the rest get fixed defaults. The rows are tied together only by the ids a test
 * passes in: no helper creates a parent row or checks that a section belongs to the class named
 * beside it. Each row carries the same default stamp, so creation time does not tell rows apart.
 * Rows that the foreign keys would refuse go in through the wrapper at the end, which switches the
 * checks off around a callback.
 */
import { type AppDatabase, insertRow } from '../db/app-database';
import { classes, sections, subjects } from '../db/schema/classes.tables';
import { timetable } from '../db/schema/planning/timetable.tables';
import { academicSettings, academicYears } from '../db/schema/school-frame.tables';
import { staffProfiles } from '../db/schema/staff.tables';
import { studentClassHistory } from '../db/schema/student-records.tables';
import { students } from '../db/schema/students.tables';
import { users } from '../db/schema/users.tables';

/** Rows for tests of the state services, each with the stamp columns filled in. */
export const stamp = (at = '2026-01-01T00:00:00.000Z') => ({
  createdAt: at,
  updatedAt: at,
  deviceId: 'device-test',
});

/** The campus every first start creates. */
export const SEED_CAMPUS = 'campus-1';

export async function addUser(
  db: AppDatabase,
  id: string,
  role: string,
  extra: { fullName?: string; username?: string; campusId?: string | null; isDeleted?: number } = {},
): Promise<void> {
  // An explicit null `campusId` is stored as null, giving a user without a campus; only leaving it
  // out falls back to `SEED_CAMPUS`. With `??` the two cases would become one.
  await insertRow(db.db, users, {
    id,
    fullName: extra.fullName ?? `User ${id}`,
    username: extra.username ?? id,
    passwordHash: '',
    role,
    campusId: extra.campusId === undefined ? SEED_CAMPUS : extra.campusId,
    ...stamp(),
    isDeleted: extra.isDeleted ?? 0,
  });
}

export async function addProfile(db: AppDatabase, id: string, userId: string): Promise<void> {
  await insertRow(db.db, staffProfiles, { id, userId, ...stamp() });
}

export async function addClass(db: AppDatabase, id: string, name = id, isDeleted = 0): Promise<void> {
  await insertRow(db.db, classes, { id, campusId: SEED_CAMPUS, name, ...stamp(), isDeleted });
}

export async function addSection(
  db: AppDatabase,
  id: string,
  classId: string,
  teacherId: string | null = null,
  extra: { name?: string; isDeleted?: number } = {},
): Promise<void> {
  await insertRow(db.db, sections, {
    id,
    classId,
    name: extra.name ?? id,
    teacherId,
    ...stamp(),
    isDeleted: extra.isDeleted ?? 0,
  });
}

export async function addSubject(db: AppDatabase, id: string, classId: string): Promise<void> {
  await insertRow(db.db, subjects, { id, classId, name: id, ...stamp() });
}

export async function addSlot(
  db: AppDatabase,
  id: string,
  slot: {
    sectionId: string;
    subjectId: string;
    teacherId?: string | null;
    periodNumber?: number | null;
    startTime?: string | null;
    endTime?: string | null;
    isDeleted?: number;
  },
): Promise<void> {
  // Each slot falls on Monday, so slots differ in day for no test; vary the period or the times
  // instead. Period 0 is kept, since `??` replaces only null and undefined.
  await insertRow(db.db, timetable, {
    id,
    sectionId: slot.sectionId,
    subjectId: slot.subjectId,
    teacherId: slot.teacherId ?? null,
    dayOfWeek: 'Monday',
    periodNumber: slot.periodNumber ?? null,
    startTime: slot.startTime ?? null,
    endTime: slot.endTime ?? null,
    ...stamp(),
    isDeleted: slot.isDeleted ?? 0,
  });
}

export async function addStudent(
  db: AppDatabase,
  id: string,
  placement: {
    classId?: string | null;
    sectionId?: string | null;
    status?: string | null;
    isDeleted?: number;
    leavingDate?: string | null;
    leavingReason?: string | null;
    campusId?: string;
  } = {},
): Promise<void> {
  // Leaving `status` out gives 'active', while null is stored as null, for a student with no
  // status recorded. Only the student row is written; past placements need their own `addHistory`
  // calls.
  await insertRow(db.db, students, {
    id,
    campusId: placement.campusId ?? SEED_CAMPUS,
    admissionNumber: `GR-${id}`,
    fullName: `Student ${id}`,
    classId: placement.classId ?? null,
    sectionId: placement.sectionId ?? null,
    status: placement.status === undefined ? 'active' : placement.status,
    leavingDate: placement.leavingDate ?? null,
    leavingReason: placement.leavingReason ?? null,
    ...stamp(),
    isDeleted: placement.isDeleted ?? 0,
  });
}

export async function addYear(
  db: AppDatabase,
  id: string,
  name: string,
  extra: { isCurrent?: number; campusId?: string; isDeleted?: number } = {},
): Promise<void> {
  // The months stay June 2025 to April 2026 whatever `name` says. Marking a year current leaves
  // other years' flags as they are, so two calls with `isCurrent: 1` ask for two current years.
  await insertRow(db.db, academicYears, {
    id,
    campusId: extra.campusId ?? SEED_CAMPUS,
    name,
    startMonth: '2025-06',
    endMonth: '2026-04',
    isCurrent: extra.isCurrent ?? 0,
    ...stamp(),
    isDeleted: extra.isDeleted ?? 0,
  });
}

export async function addHistory(
  db: AppDatabase,
  id: string,
  row: {
    studentId: string;
    classId: string;
    sectionId?: string | null;
    academicYearId?: string | null;
    academicYear: string;
    isDeleted?: number;
  },
): Promise<void> {
  // The year's name and its id are stored independently: with the id left out, the row knows its
  // year by name alone.
  await insertRow(db.db, studentClassHistory, {
    id,
    studentId: row.studentId,
    classId: row.classId,
    sectionId: row.sectionId ?? null,
    academicYear: row.academicYear,
    academicYearId: row.academicYearId ?? null,
    ...stamp(),
    isDeleted: row.isDeleted ?? 0,
  });
}

export async function addSetting(
  db: AppDatabase,
  id: string,
  settingKey: string,
  settingValue: string,
  extra: { campusId?: string; isDeleted?: number } = {},
): Promise<void> {
  await insertRow(db.db, academicSettings, {
    id,
    campusId: extra.campusId ?? SEED_CAMPUS,
    settingKey,
    settingValue,
    ...stamp(),
    isDeleted: extra.isDeleted ?? 0,
  });
}

/**
 * Runs `work` with foreign keys off, for rows that older files hold although today's schema
 * refuses them (a section whose teacher is recorded by name, for example).
 */
export async function withoutForeignKeys(db: AppDatabase, work: () => Promise<void>): Promise<void> {
  await db.exclusive((c) => c.pragma('foreign_keys = OFF'));
  try {
    await work();
  } finally {
    // Runs even when `work` throws, so a failed setup does not leave the checks off for later
    // statements. SQLite does not recheck existing rows when the checks come back on, so the odd
    // rows stay. It sets ON whatever the state was before: a nested call would end the outer one's
    // exemption early.
    await db.exclusive((c) => c.pragma('foreign_keys = ON'));
  }
}
