/*
 * Checks the student and staff attendance figures against one seeded database and a clock fixed on
 * 10 March 2026. The setup hook writes the rows once, and the tests read them through a context
 * built by `scope`, so the expected numbers all follow from that one seed. Many rows exist only to
 * be left out or to separate exact from case-blind status matching. A test that adds rows has to
 * remove them again, because the database is shared until the final cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import {
  monthlyAttendanceHeatmap,
  monthlyTrendFromHeatmap,
  staffAttendanceSummary,
  todayAttendanceSummary,
  weeklyAttendanceTrend,
} from './attendance-summary.queries';
import {
  addAttendance,
  addSecondCampus,
  addStaffAttendance,
  addStudent,
  addTeacher,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';

/**
 * Assigned in `beforeAll`, so `scope()` may only be called inside a test or hook; it reads `t.db`
 * when called.
 */
let t: TestDatabase;
/**
 * This instant is 06:00 UTC, so the local date is the 10th in zones from UTC-6 to UTC+14.
 */
const NOW = new Date('2026-03-10T11:00:00+05:00');
/**
 * Only an omitted argument falls back to campus-1; an explicit null is kept and widens the figures
 * to both campuses.
 */
const scope = (campusId: string | null = 'campus-1'): DashboardContext => ({
  db: t.db,
  clock: { now: () => NOW },
  campusId,
});

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addSecondCampus(db);
  // Each tuple is id, status, deleted flag and campus. An empty or null status counts as active,
  // so campus-1 has six active students: p, l, a, v, caps and none.
  const students: [string, string | null, number, string][] = [
    ['p', 'active', 0, 'campus-1'],
    ['l', '', 0, 'campus-1'],
    ['a', null, 0, 'campus-1'],
    ['v', 'active', 0, 'campus-1'],
    ['caps', 'active', 0, 'campus-1'],
    ['none', 'active', 0, 'campus-1'],
    ['left', 'left', 0, 'campus-1'],
    ['deleted', 'active', 1, 'campus-1'],
    ['far', 'active', 0, 'campus-2'],
  ];
  for (const [id, status, isDeleted, campusId] of students)
    await addStudent(db, id, { status, isDeleted, campusId });
  const today = '2026-03-10';
  await addAttendance(db, 'r-p', 'p', today, 'present');
  await addAttendance(db, 'r-l', 'l', today, 'late');
  await addAttendance(db, 'r-a', 'a', today, 'absent');
  await addAttendance(db, 'r-v', 'v', today, 'leave');
  await addAttendance(db, 'r-caps', 'caps', today, 'Present');
  await addAttendance(db, 'r-left', 'left', today, 'present');
  await addAttendance(db, 'r-deleted', 'deleted', today, 'present');
  await addAttendance(db, 'r-far', 'far', today, 'absent');
  // Earlier days: Sunday the 8th has no rows at all.
  await addAttendance(db, 'r-p-9', 'p', '2026-03-09', 'present');
  await addAttendance(db, 'r-a-9', 'a', '2026-03-09', 'absent');
  await addAttendance(db, 'r-p-4', 'p', '2026-03-04', 'late');
  // This row must not count: with it the 4th would read 2 of 2 instead of 1 of 1.
  await addAttendance(db, 'r-void-4', 'a', '2026-03-04', 'present', 1);
  await addAttendance(db, 'r-p-feb', 'p', '2026-02-27', 'PRESENT');

  await addTeacher(db, 'ta');
  await addTeacher(db, 'tb');
  await addTeacher(db, 'tc');
  await addAccount(db, { id: 'dad', role: 'parent', campusId: 'campus-1' });
  // A teacher who left: the account is disabled, and so no longer staff.
  await addTeacher(db, 'gone');
  await db.db.updateTable('users').set({ isActive: 0 }).where('id', '=', 'gone').execute();
  await addStaffAttendance(db, 's-ta', 'ta', today, 'late');
  await addStaffAttendance(db, 's-tb', 'tb', today, 'absent');
  // A parent with a staff row: if the role were not filtered, the summary would give 2 present of
  // 5.
  await addStaffAttendance(db, 's-dad', 'dad', today, 'present');
});
afterAll(() => t.cleanup());

describe("today's attendance", () => {
  it('counts present and late, absent and leave, of active students, and shows who is unmarked', async () => {
    // "Present" with a capital letter is neither; it leaves its student unmarked.
    expect(await todayAttendanceSummary(scope())).toEqual({ present: 2, absent: 2, total: 6, unmarked: 2 });
    expect(await todayAttendanceSummary(scope(null))).toEqual({
      present: 2,
      absent: 3,
      total: 7,
      unmarked: 2,
    });
  });

  it('divides the staff figures by the live staff count, parents and disabled accounts left out', async () => {
    // admin-1, ta, tb and tc are the staff; tc and the administrator are unmarked.
    expect(await staffAttendanceSummary(scope())).toEqual({ present: 1, absent: 1, total: 4, unmarked: 2 });
  });
});

describe('attendance over time', () => {
  // `total` changes meaning by day: a day without rows carries the active head count (6), a day
  // with rows carries its number of marks (5 on the 10th, as "none" has no row).
  it('gives the last seven days oldest first, marking the days without rows', async () => {
    const week = await weeklyAttendanceTrend(scope());
    expect(week.map((d) => [d.label, d.dateKey, d.noRecords, d.present, d.total])).toEqual([
      ['Wed', '2026-03-04', false, 1, 1],
      ['Thu', '2026-03-05', true, 0, 6],
      ['Fri', '2026-03-06', true, 0, 6],
      ['Sat', '2026-03-07', true, 0, 6],
      ['Sun', '2026-03-08', true, 0, 6],
      ['Mon', '2026-03-09', false, 1, 2],
      ['Tue', '2026-03-10', false, 2, 5],
    ]);
    expect(week[5]!.percent).toBe(50);
  });

  it('maps each day of the month with rows, reading the status without regard to case', async () => {
    const heatmap = await monthlyAttendanceHeatmap(scope(), '2026-03');
    expect(Object.keys(heatmap).sort()).toEqual(['2026-03-04', '2026-03-09', '2026-03-10']);
    // The capitalised "Present" counts here, giving 3 / 5 = 0.6, while the weekly trend has 2 of 5
    // for the same day.
    expect(heatmap['2026-03-10']).toEqual({ present: 3, total: 5, rate: 0.6 });
    expect((await monthlyAttendanceHeatmap(scope(), '2026-02'))['2026-02-27']).toEqual({
      present: 1,
      total: 1,
      rate: 1,
    });
    expect(monthlyTrendFromHeatmap(heatmap).map((p) => [p.label, p.percent])).toEqual([
      ['4 Wed', 100],
      ['9 Mon', 50],
      ['10 Tue', 60],
    ]);
  });

  it('leaves out the days still to come, which hold only leave written ahead', async () => {
    await addAttendance(t.db, 'ahead-11', 'p', '2026-03-11', 'leave');
    await addAttendance(t.db, 'ahead-apr', 'p', '2026-04-01', 'leave');
    try {
      expect(Object.keys(await monthlyAttendanceHeatmap(scope(), '2026-03')).sort()).toEqual([
        '2026-03-04',
        '2026-03-09',
        '2026-03-10',
      ]);
      // If days to come were counted, the leave on 1 April would appear as 0 present of 1.
      expect(await monthlyAttendanceHeatmap(scope(), '2026-04')).toEqual({});
    } finally {
      // Runs even when an expectation fails, so the rows written ahead don't stay in the shared
      // database.
      await t.db.db.deleteFrom('attendance').where('id', 'in', ['ahead-11', 'ahead-apr']).execute();
    }
  });
});
