/*
 * Runs the staff session report against a test database seeded once, then hands its entries to the
 * list that searches, sorts and counts them. The expected figures follow from the seeded marks, so
 * one added mark can shift working days and percentages in several tests. The working days are
 * passed to the list separately, since they belong to the whole group and not to the entries a
 * search leaves. The last two groups take nothing from the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { SessionActor } from '../../../core/auth/session.service';
import { lastDayOfMonth } from '../../../core/utils/calendar-input';
import { listStaffSessionReport, type StaffSessionSort, staffStanding } from './session-report-list';
import type { StaffType } from './staff-groups';
import { staffSessionReport } from './staff-session-report';

const CAMPUS = 'campus-staff-session';
const admin: SessionActor = { userId: 'ss-admin', role: 'campusAdmin', campusId: CAMPUS, deviceId: 'd' };
const AT = '2026-01-01T00:00:00.000Z';

let t: TestServerApp;

/** id, full name, username, role, deleted, designation */
const USERS: [string, string, string, string, number, string | null][] = [
  ['ss-admin', 'Hina Admin', 'hina', 'campus_admin', 0, null],
  ['ss-zara', 'Zara Teacher', 'zara', 'teacher', 0, 'Senior Teacher'],
  ['ss-omar', 'Omar Teacher', '', 'teacher', 0, null],
  ['ss-guest', 'Gul Guest', 'gul', 'guest', 0, null],
  ['ss-acc', 'Kamran Accounts', 'kamran', 'accountant', 0, 'Accounts Officer'],
  ['ss-left', 'Left Teacher', 'left', 'teacher', 1, null],
  ['ss-parent', 'Parent One', 'parent1', 'parent', 0, null],
];

/** staff id, date, status, deleted (null = unset) */
const MARKS: [string, string, string, number | null][] = [
  // The session's marked dates: 2025-04-01, 04-02, 04-03, 2026-03-31.
  ['ss-zara', '2025-04-01', 'present', 0],
  ['ss-zara', '2025-04-02', 'Late', null],
  ['ss-zara', '2025-04-03', 'absent', 0],
  ['ss-zara', '2026-03-31', 'PRESENT', 0],
  ['ss-acc', '2025-04-01', 'present', 0],
  ['ss-acc', '2025-04-02', 'leave', 0],
  ['ss-acc', '2025-04-03', 'unmarked', 0],
  // Outside the session, removed, or of someone not listed: counted nowhere.
  ['ss-zara', '2025-03-31', 'present', 0],
  ['ss-zara', '2026-04-01', 'present', 0],
  ['ss-acc', '2025-05-05', 'present', 1],
  ['ss-left', '2025-05-06', 'present', 0],
];

// Seeded once for the file, because the tests below only read. A test that wrote a mark would
// change the counts of those after it.
beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, CAMPUS);
  for (const [id, name, username, role, deleted, designation] of USERS) {
    await t.app.db.execRaw(`INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at,
      updated_at, device_id, is_deleted) VALUES ('${id}', '${CAMPUS}', '${name}', '${username}', 'x', '${role}',
      '${AT}', '${AT}', 'dev', ${deleted})`);
    if (designation)
      await t.app.db.execRaw(`INSERT INTO staff_profiles (id, user_id, designation, created_at, updated_at, device_id)
        VALUES ('sp-${id}', '${id}', '${designation}', '${AT}', '${AT}', 'dev')`);
  }
  // A null flag is written as SQL NULL, not 0, so Zara's Late mark of 2 April counts only while
  // the report accepts both as not deleted.
  for (const [staffId, date, status, deleted] of MARKS)
    await t.app.db.execRaw(`INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at,
      device_id, is_deleted) VALUES ('m-${staffId}-${date}', '${staffId}', '${date}', '${status}', '${AT}', '${AT}',
      'dev', ${deleted ?? 'NULL'})`);
});
afterAll(() => t.cleanup());

/**
 * Covers 1 April 2025 to 31 March 2026. Zara's marks of 31 March 2025 and 1 April 2026 sit one day
 * outside, so a bound off by a day changes the count.
 */
const session = { startMonth: '2025-04', endMonth: '2026-03' };
/** A day after every mark: all of them have come. */
const TODAY = '2026-06-30';
const report = (
  staffType: StaffType,
  bounds: { startMonth: string | null; endMonth: string | null } = session,
  today = TODAY,
) => staffSessionReport(t.app.db.db, admin, { staffType, ...bounds, today });

describe("the staff session report's entries", () => {
  it('counts each listed member over the session days, with the staff values in the shared record', async () => {
    const { entries, workingDays } = await report('all');
    // The removed mark of 5 May and the departed teacher's of 6 May both fall within the session;
    // letting in either one would make this 5.
    expect(workingDays).toBe(4);
    // Zara has two present and one late over four days, so (2 + 1) / 4 gives 75. Kamran has 1 / 4,
    // his leave earning nothing. Statuses are compared in lower case, which is why Late and
    // PRESENT count.
    expect(
      entries.map((e) => [
        e.studentName,
        e.fatherName,
        e.rollNumber,
        e.admissionNumber,
        e.workingDays,
        e.presentCount,
        e.absentCount,
        e.leaveCount,
        e.lateCount,
        e.percentage,
      ]),
    ).toEqual([
      // Never marked: no rate, rather than 0 %.
      ['Gul Guest', 'GUEST', 'gul', 'GUEST', 4, 0, 0, 0, 0, null],
      ['Hina Admin', 'CAMPUS_ADMIN', 'hina', 'CAMPUS_ADMIN', 4, 0, 0, 0, 0, null],
      ['Kamran Accounts', 'Accounts Officer', 'kamran', 'ACCOUNTANT', 4, 1, 0, 1, 0, 25],
      ['Omar Teacher', 'TEACHER', 'ss-omar', 'TEACHER', 4, 0, 0, 0, 0, null],
      ['Zara Teacher', 'Senior Teacher', 'zara', 'TEACHER', 4, 2, 1, 0, 1, 75],
    ]);
  });

  // The groups overlap: Kamran, an accountant, is in both admin and other, since each of these
  // only excludes certain roles.
  it.each([
    ['all', ['Gul Guest', 'Hina Admin', 'Kamran Accounts', 'Omar Teacher', 'Zara Teacher']],
    ['teacher', ['Omar Teacher', 'Zara Teacher']],
    ['admin', ['Hina Admin', 'Kamran Accounts']],
    ['other', ['Gul Guest', 'Kamran Accounts']],
  ] as const)('the %s group lists %j', async (type, names) => {
    expect((await report(type)).entries.map((e) => e.studentName)).toEqual(names);
  });

  it("takes the working days from the group's own marked dates", async () => {
    // Only Kamran among the admin group is marked, on three dates.
    const { entries, workingDays } = await report('admin');
    // Dates count whatever the status, so Kamran's unmarked row makes 3 April the third day
    // although it enters none of his four counts.
    expect(workingDays).toBe(3);
    expect(entries.find((e) => e.studentId === 'ss-acc')?.percentage).toBeCloseTo(100 / 3);
  });

  // Zara has six live marks. The start month, compared as text, drops 2025-03-31; the end month
  // drops 2026-04-01. An end that does not parse sets no limit of its own, so only the start and
  // today apply: five again.
  it.each([
    ['no session bounds: every live date', { startMonth: null, endMonth: null }, 6],
    ['only a start month', { startMonth: '2025-04', endMonth: null }, 5],
    ['only an end month', { startMonth: null, endMonth: '2026-03' }, 5],
    ['an end month that does not parse', { startMonth: '2025-04', endMonth: 'March' }, 5],
  ])('%s gives %i working days', async (_name, bounds, days) => {
    expect((await report('teacher', bounds)).workingDays).toBe(days);
  });

  // The divisor is the number of marked dates that have come. On 2 April that is two: Kamran has 1
  // / 2, Zara's present and late give 2 / 2. By December it is three, so 1 / 3 and 2 / 3.
  it.each([
    // Kamran's leave of 2 April and Zara's marks after it are written ahead of the day.
    ['the day before a leave written ahead: it counts nowhere yet', '2025-04-01', 1, 100, 100],
    ['the day of the leave counts it', '2025-04-02', 2, 50, 100],
    ['a day within the session counts the days up to it', '2025-12-31', 3, 100 / 3, (2 / 3) * 100],
  ])('%s (%s)', async (_name, today, days, kamran, zara) => {
    const { entries, workingDays } = await report('all', session, today);
    expect(workingDays).toBe(days);
    expect(entries.find((e) => e.studentId === 'ss-acc')?.percentage).toBeCloseTo(kamran, 9);
    expect(entries.find((e) => e.studentId === 'ss-zara')?.percentage).toBeCloseTo(zara, 9);
  });

  it("falls back to each member's own counted days when no date is marked", async () => {
    const { entries, workingDays } = await report('all', { startMonth: '2030-01', endMonth: '2030-12' });
    // Session days and the members' own counts are both zero here. The null rate is chosen before
    // percentageOf is called, so no percentage is taken over zero days.
    expect(workingDays).toBe(0);
    expect(entries.every((e) => e.workingDays === 0 && e.percentage === null)).toBe(true);
  });

  it('is refused to a role outside the staff desk', async () => {
    await expect(
      staffSessionReport(
        t.app.db.db,
        { ...admin, role: 'teacher' },
        { staffType: 'all', ...session, today: TODAY },
      ),
    ).rejects.toThrow('strictly restricted');
  });
});

describe('the staff session list', () => {
  it.each([
    ['the default order by name', '', 'name', false, ['Gul', 'Hina', 'Kamran', 'Omar', 'Zara']],
    ['by role', '', 'role', false, ['Kamran', 'Hina', 'Gul', 'Omar', 'Zara']],
    ['highest first', '', 'percentage_desc', false, ['Zara', 'Kamran']],
    ['at risk only: 75 is not at risk, nor is one never marked', '', 'name', true, ['Kamran']],
    ['search by designation', 'senior', 'name', false, ['Zara']],
    ['search by employee id', 'ss-omar', 'name', false, ['Omar']],
    ['search by role', 'accountant', 'name', false, ['Kamran']],
  ] as const)('%s', async (_name, search, sort, atRiskOnly, firsts) => {
    const { entries, workingDays } = await report('all');
    const list = listStaffSessionReport(
      entries,
      { search, sort: sort as StaffSessionSort, atRiskOnly },
      workingDays,
    );
    expect(list.entries.map((e) => e.studentName.split(' ')[0]).slice(0, firsts.length)).toEqual(firsts);
    expect(list.workingDays).toBe(4);
    // The null test comes first because null compares as 0 in JavaScript and would count unmarked
    // members as at risk.
    expect(list.atRiskCount).toBe(
      list.entries.filter((e) => e.percentage !== null && e.percentage < 75).length,
    );
  });

  it('averages the shown entries with a rate and keeps the session days when the search narrows the list', async () => {
    const { entries, workingDays } = await report('all');
    // The search leaves Omar and Zara. The average divides by the one entry that has a rate, 75 /
    // 1, where counting Omar as 0 would give 37.5.
    const list = listStaffSessionReport(
      entries,
      { search: 'teacher', sort: 'name', atRiskOnly: false },
      workingDays,
    );
    // Zara at 75 %; Omar, never marked, pulls the average down no further and is not at risk.
    expect([list.entries.length, list.averagePercentage, list.atRiskCount, list.workingDays]).toEqual([
      2, 75, 0, 4,
    ]);
  });
});

describe("a staff member's standing", () => {
  // Each limit belongs to the better standing: 90 is excellent, 80 good, 75 satisfactory. Values
  // such as 89.99 show that a rate is compared unrounded.
  it.each([
    [100, 'excellent'],
    [90, 'excellent'],
    [89.99, 'good'],
    [85, 'good'],
    [80, 'good'],
    [79.99, 'satisfactory'],
    [75, 'satisfactory'],
    [74.99, 'atRisk'],
    [0, 'atRisk'],
    [null, null],
  ] as const)('%d stands at %s', (percentage, standing) => {
    expect(staffStanding(percentage)).toBe(standing);
  });
});

// An impossible month gives null instead of rolling into the next year; the report then applies no
// end month.
describe('the last day of a month', () => {
  it.each([
    ['2024-02', '2024-02-29'],
    ['2025-02', '2025-02-28'],
    ['2026-03', '2026-03-31'],
    ['2026-04', '2026-04-30'],
    ['2026-13', null],
    ['March', null],
  ])('%s → %s', (month, day) => {
    expect(lastDayOfMonth(month)).toBe(day);
  });
});
