/*
 * Fills one campus with 620 staff accounts and 620 leave requests, then reads the attendance lists
 * through a supervisor's procedures. The rows are written in SQL from a running number n, and the
 * expected figures are worked out in TypeScript from the same remainders of n, so the two sides
 * have to change together. The setup first counts the accounts already on the campus, since they
 * appear in the staff lists as well. The cases share this data, and the one that writes more marks
 * comes last and uses another day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkPages } from '../../../../test/support/page-walk';
import { type AppCaller, refusal } from '../../../../test/support/role-callers';
import { PAGE_CAP } from '../../../core/services/paged-list';
import {
  ACCOUNTS,
  type AttendanceApp,
  SCHOOL,
  STUDENTS,
  startAttendanceApp,
} from '../attendance-app.fixture';

/**
 * The staff attendance views and the leave requests on a campus bigger than a page: no answer
 * holds more than the cap, the pages walked to the end give every row once, a search finds its
 * rows on every page, and the figures are those of the whole list, never of the page.
 */

const STAFF = 620;
/** Every seventh staff member is a Khan: 89 of them, more than a page of 50. */
const isKhan = (n: number) => n % 7 === 0;
const KHANS = Array.from({ length: STAFF }, (_, n) => n).filter(isKhan).length;
/** Every third is marked present on the day, every fifth of the rest absent; the others are not marked. */
const dayStatus = (n: number) => (n % 3 === 0 ? 'present' : n % 5 === 0 ? 'absent' : null);
/**
 * Tests the numbers 0 to STAFF - 1. The leave cases count with it too, which holds because LEAVES
 * is the same number as STAFF.
 */
const count = (test: (n: number) => boolean) =>
  Array.from({ length: STAFF }, (_, n) => n).filter(test).length;
const LEAVES = 620;
/** Every fourth leave request is decided; the rest wait. Every seventh is for fever. */
const isDecided = (n: number) => n % 4 === 0;
/**
 * Both rules are repeated as CASE expressions in the leave insert. Of 620 requests 155 are decided
 * (0, 4, ... 616), 465 wait and 89 are for fever.
 */
const isFever = (n: number) => n % 7 === 0;

const DAY = '2026-03-09';
const AT = '2026-01-01T00:00:00.000Z';
/**
 * Fills created_at, updated_at and device_id in that order, so an insert using it must name these
 * three columns last.
 */
const stamp = `'${AT}', '${AT}', 'dev'`;
/** Rows 0 to n - 1, for one INSERT of many rows. */
const numbers = (n: number) =>
  `WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < ${n - 1})`;
/**
 * Pads to four digits like the printf in the inserts: 7 gives st-0007 on both sides.
 */
const staffId = (n: number) => `st-${String(n).padStart(4, '0')}`;

let p: AttendanceApp;
let supervisor: AppCaller;
/** The campus's own accounts before these staff were added: listed too, never marked. */
let fixtureStaff = 0;
/**
 * Known only once beforeAll has run, while the it.each tables are built before that. This is why
 * LISTS holds its sizes as functions.
 */
let listed = 0;

beforeAll(async () => {
  p = await startAttendanceApp();
  supervisor = await p.callers.as(ACCOUNTS.supervisor);
  // Has to be read before the inserts below, or the new staff would be counted twice in listed.
  // One row is enough, as only the totals are used.
  fixtureStaff = (await supervisor.attendance.getStaffDay({ date: DAY, limit: 1 })).totals.listed;
  listed = STAFF + fixtureStaff;
  const db = p.t.app.db;
  // The CASE on n % 7 mirrors isKhan. Neither role is parent or student, so these accounts belong
  // in the staff lists.
  await db.execRaw(`${numbers(STAFF)}
    INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
    SELECT printf('st-%04d', n), '${SCHOOL.campusId}',
      CASE WHEN n % 7 = 0 THEN 'Imran Khan ' ELSE 'Sara Ahmed ' END || printf('%04d', n),
      printf('staff%04d', n), 'x', CASE WHEN n % 2 = 0 THEN 'teacher' ELSE 'head_clerk' END, ${stamp}
    FROM k`);
  // A Khan of the other campus: if a list let this account through, the searched total would be 90
  // instead of 89.
  await db.execRaw(`INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at,
    updated_at, device_id) VALUES ('st-far', '${SCHOOL.otherCampusId}', 'Imran Khan Far', 'stfar', 'x', 'teacher', ${stamp})`);
  // Mirrors dayStatus: the first matching rule wins, so 15 is present although it also divides by
  // 5. That makes 207 present and 82 absent, and the other 331 get no row at all.
  await db.execRaw(`${numbers(STAFF)}
    INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at, device_id)
    SELECT printf('sa-%04d', n), printf('st-%04d', n), '${DAY}',
      CASE WHEN n % 3 = 0 THEN 'present' ELSE 'absent' END, ${stamp}
    FROM k WHERE n % 3 = 0 OR n % 5 = 0`);
  // All requests belong to one student. The creation time grows by a second with each n (619 gives
  // 00:10:19), so newest first means highest number first, with no ties.
  await db.execRaw(`${numbers(LEAVES)}
    INSERT INTO leave_requests (id, student_id, leave_type, start_date, end_date, reason, status, created_at,
      updated_at, device_id)
    SELECT printf('lv-%04d', n), '${STUDENTS.a1}', 'Sick Leave', '${DAY}', '${DAY}',
      CASE WHEN n % 7 = 0 THEN 'Fever' ELSE 'Family visit' END,
      CASE WHEN n % 4 = 0 THEN 'approved' ELSE 'pending' END,
      printf('2026-02-01T00:%02d:%02d.000Z', n / 60, n % 60), '${AT}', 'dev'
    FROM k`);
});
afterAll(() => p.t.cleanup());

interface Page {
  readonly rows: readonly unknown[];
  readonly total: number;
  readonly offset: number;
}
/**
 * Gives the different procedures one shape, so the same checks can run over each of them.
 */
type List = (caller: AppCaller, window: { offset: number; limit: number; search?: string }) => Promise<Page>;

/** Each list, and how many rows it holds in all. */
const LISTS: [string, List, () => number][] = [
  ['the staff day', (c, w) => c.attendance.getStaffDay({ date: DAY, ...w }), () => listed],
  [
    'the staff month grid',
    (c, w) => c.attendance.getStaffMonthGrid({ month: DAY.slice(0, 7), ...w }),
    () => listed,
  ],
  ['the staff session report', (c, w) => c.attendance.getStaffSessionReport(w), () => listed],
  ['the leave requests', (c, w) => c.reference.listLeaveRequests(w), () => LEAVES],
  ['the leave tab', (c, w) => c.attendance.listLeaves({ kind: 'student', ...w }), () => LEAVES],
];

/** A row's own id; a session report's entry names its staff member only. */
const idOf = (row: unknown) => {
  const r = row as { id?: string; studentId?: string };
  // The row's own id must come first: the leave requests share one student, so their student ids
  // would make them all look like the same row.
  return r.id ?? r.studentId ?? '';
};

/**
 * Reads as the supervisor from the first page to the last. The search key is left out altogether
 * when none is given.
 */
async function walk(list: List, limit: number, search?: string) {
  const { rows, total } = await walkPages(
    (window) => list(supervisor, { ...window, ...(search === undefined ? {} : { search }) }),
    limit,
  );
  return { ids: rows.map(idOf), total };
}

describe('an attendance list on a campus bigger than a page', () => {
  it.each(LISTS)('%s answers at most the cap and counts the whole list', async (_name, list, size) => {
    const page = await list(supervisor, { offset: 0, limit: PAGE_CAP });
    expect(page.rows).toHaveLength(PAGE_CAP);
    expect(page.total).toBe(size());
    // A limit one over the cap is refused rather than quietly cut down to it.
    expect(await refusal(list(supervisor, { offset: 0, limit: PAGE_CAP + 1 }))).toMatchObject({
      code: 'BAD_REQUEST',
    });
  });

  it.each(LISTS)('%s gives every row once when its pages are walked', async (_name, list, size) => {
    const { ids, total } = await walk(list, PAGE_CAP);
    expect(total).toBe(size());
    // The length shows that no row is missing and the set that none came twice; a row repeated in
    // place of another would pass the length check alone.
    expect(ids).toHaveLength(size());
    expect(new Set(ids).size).toBe(size());
    expect(ids).not.toContain('st-far');
  });

  // Takes the first three entries of LISTS, the staff lists; the leave requests behind them hold
  // no staff names, so the order there matters. With 89 matches and pages of 50, the search has to
  // hold on the second page as well.
  it.each(LISTS.slice(0, 3))('%s finds a searched name on every page', async (_name, list) => {
    const { ids, total } = await walk(list, 50, 'khan');
    expect(total).toBe(KHANS);
    const khans = new Set(
      Array.from({ length: STAFF }, (_, n) => n)
        .filter(isKhan)
        .map(staffId),
    );
    expect(ids.filter((id) => khans.has(id))).toHaveLength(KHANS);
  });
});

describe('the staff day read a page at a time', () => {
  // A function, because its figures depend on values set in beforeAll. The new staff give 207
  // present, 82 absent and 331 unmarked, and the accounts that were there before add to the
  // unmarked.
  const chips = () => ({
    listed,
    present: count((n) => dayStatus(n) === 'present'),
    absent: count((n) => dayStatus(n) === 'absent'),
    leave: 0,
    unmarked: fixtureStaff + count((n) => dayStatus(n) === null),
  });

  it('counts the chips over every listed staff member, whatever the page, search and chip', async () => {
    // Covers a first page, a late one, a search, a chip and an offset far past the end, where the
    // totals must still be complete.
    for (const input of [
      { offset: 0, limit: 10 },
      { offset: 600, limit: 10 },
      { search: 'khan', limit: 10 },
      { status: 'absent' as const, limit: 10 },
      { offset: 5_000, limit: 10 },
    ]) {
      expect((await supervisor.attendance.getStaffDay({ date: DAY, ...input })).totals).toEqual(chips());
    }
  });

  it.each([
    ['present', (n: number) => dayStatus(n) === 'present', false],
    ['absent', (n: number) => dayStatus(n) === 'absent', false],
    ['unmarked', (n: number) => dayStatus(n) === null, true],
  ] as const)('narrows the list to the %s chip on the server', async (status, test, withFixture) => {
    const page = await supervisor.attendance.getStaffDay({ date: DAY, status, limit: PAGE_CAP });
    // The earlier accounts have no mark on this day, so they count under the unmarked chip only.
    expect(page.total).toBe(count(test) + (withFixture ? fixtureStaff : 0));
    // An unmarked member's row has no status, which is read here as the chip's name.
    expect(page.rows.every((r) => (r.status ?? 'unmarked') === status)).toBe(true);
  });
});

describe('the staff session report read a page at a time', () => {
  it("gives the whole list's figures and the group's size on every page", async () => {
    const first = await supervisor.attendance.getStaffSessionReport({ limit: 10 });
    // The offset skips as many rows as there are new staff, so this page begins near the end of
    // the list.
    const last = await supervisor.attendance.getStaffSessionReport({ offset: 620, limit: 10 });
    expect(last.totals).toEqual(first.totals);
    expect(first.totals).toMatchObject({ groupCount: listed, workingDays: 1 });
    // Those marked present are at 100%, those marked absent at 0%; the unmarked have no rate, so
    // they are neither at risk nor in the average.
    const present = count((n) => dayStatus(n) === 'present');
    const absent = count((n) => dayStatus(n) === 'absent');
    expect(first.totals.atRiskCount).toBe(absent);
    // With a single marked day each rate is 100 or 0, so the average is 207 * 100 / 289, about
    // 71.63.
    expect(first.totals.averagePercentage).toBeCloseTo((present * 100) / (present + absent));
    const searched = await supervisor.attendance.getStaffSessionReport({ search: 'khan', limit: 10 });
    // The search narrows the total to 89, but the group's size stays that of the whole list.
    expect(searched).toMatchObject({ total: KHANS, totals: { groupCount: listed } });
  });
});

describe('the leave requests read a page at a time', () => {
  it('gives only those still waiting, newest first, when asked', async () => {
    const { rows, total } = await supervisor.reference.listLeaveRequests({ pendingOnly: true, limit: 3 });
    expect(total).toBe(LEAVES - count(isDecided));
    // Request 616 is the newest decided one, so the three above it all wait and come first.
    expect(rows.map((r) => r.id)).toEqual(['lv-0619', 'lv-0618', 'lv-0617']);
    expect(rows.every((r) => r.status === 'pending')).toBe(true);
  });

  it.each<[string, List]>([
    ['the leave requests', (c, w) => c.reference.listLeaveRequests(w)],
    ['the leave tab', (c, w) => c.attendance.listLeaves(w)],
  ])('%s find a reason typed, on the server', async (_name, list) => {
    // The stored reason is "Fever", so the capitals also show that letter case does not matter.
    const { ids, total } = await walk(list, 50, 'FEVER');
    expect(total).toBe(count(isFever));
    // Cuts "lv-" off the id to get n back: lv-0007 gives 7.
    expect(ids.every((id) => isFever(Number(id.slice(3))))).toBe(true);
  });

  it("counts the tab's waiting applications over all of them, whatever the page and filter", async () => {
    for (const input of [
      { limit: 5 },
      { status: 'approved' as const, limit: 5 },
      { kind: 'staff' as const },
    ]) {
      // All the requests are students', so the staff figure is 0 and the students' 465, even when
      // only the staff's are asked for.
      const page = await supervisor.attendance.listLeaves(input);
      expect(page.totals).toEqual({ pendingStaff: 0, pendingStudent: LEAVES - count(isDecided) });
    }
    const approved = await supervisor.attendance.listLeaves({
      kind: 'student',
      status: 'approved',
      limit: 5,
    });
    expect(approved.total).toBe(count(isDecided));
    expect(approved.rows.map((r) => r.id)).toEqual(['lv-0616', 'lv-0612', 'lv-0608', 'lv-0604', 'lv-0600']);
  });
});

// Kept behind the session report's cases, which expect one working day, because this adds marks on
// a second date.
describe('the bulk staff marks', () => {
  it('marks every listed staff member present without the screen naming them, and none of another campus', async () => {
    const day = '2026-03-10';
    expect(await supervisor.attendance.markAllStaffPresent({ date: day })).toEqual({ marked: listed });
    // Read from the table itself, since the supervisor's own lists would not show a mark made on
    // the other campus.
    const far = await p.t.app.db.db
      .selectFrom('staffAttendance')
      .select('id')
      .where('staffId', '=', 'st-far')
      .execute();
    expect(far).toEqual([]);
    const after = await supervisor.attendance.getStaffDay({ date: day, limit: 1 });
    expect(after.totals).toMatchObject({ listed: listed, present: listed, unmarked: 0 });
  });
});
