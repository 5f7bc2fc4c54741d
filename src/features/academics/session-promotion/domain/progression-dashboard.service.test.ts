/*
 * Checks how the target session is chosen and how students are counted per class for enrolment and
 * promotion. The first group works on plain year objects; the second builds a fresh database for
 * each test, adds history rows through place, and reads the dashboard back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { addClass, addRegisteredStudent, addSection, stamp } from '../../../students/students.testing';
import { progressionDashboard, targetSessionOf } from './progression-dashboard.service';

/**
 * Not current unless asked, since the current flag decides whether stored classes are counted.
 */
const year = (id: string, name: string, isCurrent = 0): AcademicYear => ({
  id,
  campusId: 'campus-1',
  name,
  startMonth: '',
  endMonth: '',
  isCurrent,
  ...stamp,
  isDeleted: 0,
});

describe('the session promotions go into', () => {
  const y25 = year('y25', '2025-2026');
  const y26 = year('y26', '2026-2027');
  const y27 = year('y27', '2027-2028');
  // Lists run by name descending, as the function expects. From y25 the first later name met is
  // y27, not the nearer y26; from y27 nothing is later, so the first other session, y26, is taken.
  it.each([
    ['the first later name in list order', y25, [y27, y26, y25], 'y27'],
    ['the first other session when none is later', y27, [y27, y26, y25], 'y26'],
    ['none when only the active session exists', y25, [y25], null],
    ['none without an active session', null, [y27, y26], null],
  ])('is %s', (_case, active, sessions, expected) => {
    expect(targetSessionOf(active, sessions)?.id ?? null).toBe(expected);
  });
});

describe('the progression matrix', () => {
  let t: TestDatabase;
  const admin: SessionActor = {
    userId: 'admin-1',
    role: 'superAdmin',
    campusId: 'campus-1',
    deviceId: 'dev-t',
  };
  const current = year('y-now', '2025-2026', 1);
  const next = year('y-next', '2026-2027');
  // Writes a class-history row carrying both the id and the name of the year. isDeleted follows
  // the stamp spread, so the argument decides it.
  const place = (id: string, studentId: string, classId: string, y: AcademicYear, isDeleted = 0) =>
    insertRow(t.db.db, tables.studentClassHistory, {
      id,
      studentId,
      classId,
      academicYear: y.name,
      academicYearId: y.id,
      ...stamp,
      isDeleted,
    });

  // Common start: a and b are stored in Class 4, c and d in Class 5, and nobody has a history row
  // yet.
  beforeEach(async () => {
    t = await createTestDatabase();
    for (const y of [current, next]) await insertRow(t.db.db, tables.academicYears, y);
    await addClass(t.db, 'c4', 'Class 4');
    await addClass(t.db, 'c5', 'Class 5');
    await addSection(t.db, 'c5-a', 'c5', 'A');
    await addSection(t.db, 'c5-b', 'c5', 'B');
    let n = 0;
    for (const [id, classId] of [
      ['a', 'c4'],
      ['b', 'c4'],
      ['c', 'c5'],
      ['d', 'c5'],
    ] as const) {
      await addRegisteredStudent(t.db, { id, classId, admissionNumber: String(++n) });
    }
    // A student who has left, so any count that includes this one shows a missing status filter.
    await addRegisteredStudent(t.db, { id: 'gone', classId: 'c5', admissionNumber: '99', status: 'left' });
  });
  afterEach(() => t.cleanup());

  it('counts the active students of the current session and the ones already placed in the next', async () => {
    // Student c has a history row in Class 4 this year, which wins over the stored class.
    await place('h-c', 'c', 'c4', current);
    await place('h-next-a', 'a', 'c5', next);
    await place('h-next-c', 'c', 'c5', next);
    // The deleted row must not make b count as promoted.
    await place('h-next-deleted', 'b', 'c5', next, 1);
    const view = await progressionDashboard(t.db.db, admin, current, [next, current]);
    // Class 4 has c from the history row plus a and b from their stored class, which makes 3; only
    // d is left in Class 5. Both a and c have a live row in the next session and count under Class
    // 4, where they are now, not under Class 5, where they are going.
    expect(view).toMatchObject({
      activeSession: { id: 'y-now', isCurrent: true },
      targetSession: { id: 'y-next', name: '2026-2027' },
      enrolled: { c4: 3, c5: 1 },
      promoted: { c4: 2 },
    });
    expect(view.sections.map((s) => s.name)).toEqual(['A', 'B']);
  });

  // Because the active session is not the current one, stored classes are not consulted and b, c
  // and d stay out. Student a adds one to each class. No name sorts after 2026-2027, so the target
  // falls back to the other session.
  it('counts only the class history of a session that is not current, a student with two rows in both classes', async () => {
    await place('h1', 'a', 'c4', next);
    await place('h2', 'a', 'c5', next);
    const view = await progressionDashboard(t.db.db, admin, next, [next, current]);
    expect(view).toMatchObject({ targetSession: { id: 'y-now' }, enrolled: { c4: 1, c5: 1 }, promoted: {} });
  });

  // With no active session there is no history to read, so the stored classes alone give two
  // students in each class.
  it('counts the active students without any session, and promotes nobody', async () => {
    const view = await progressionDashboard(t.db.db, admin, null, []);
    expect(view).toMatchObject({
      activeSession: null,
      targetSession: null,
      enrolled: { c4: 2, c5: 2 },
      promoted: {},
    });
  });

  it("shows a campus administrator only the own campus's classes", async () => {
    await insertRow(t.db.db, tables.schools, { id: 'school-2', name: 'Second', ...stamp });
    await insertRow(t.db.db, tables.campuses, {
      id: 'campus-2',
      schoolId: 'school-2',
      name: 'South',
      ...stamp,
    });
    await addClass(t.db, 'south-1', 'South 1', 'campus-2');
    await addRegisteredStudent(t.db, {
      id: 's-south',
      classId: 'south-1',
      admissionNumber: '1',
      campusId: 'campus-2',
    });
    // A campus administrator is limited to campus-2, unlike the super administrator used above.
    const south: SessionActor = { userId: 'u', role: 'campusAdmin', campusId: 'campus-2', deviceId: 'd' };
    const view = await progressionDashboard(t.db.db, south, current, [next, current]);
    expect(view.classes.map((c) => c.id)).toEqual(['south-1']);
    // An exact match, so a Class 4 or Class 5 entry from the other campus would fail here. The one
    // student has no history row and is counted through the stored class.
    expect(view.enrolled).toEqual({ 'south-1': 1 });
  });
});
