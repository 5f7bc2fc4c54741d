/*
 * Runs twelve writes against five bad date cases and expects each pairing to be refused as
 * BAD_REQUEST with a readable sentence, while p.writes() stays the same. One app serves all the
 * tests, so whatever one test stores is there for the next. Every write has two stages: the first
 * may store what the call needs, the second makes the call, and p.writes() is read between them.
 * The closing test sends today through the same table and leaves marks behind, so it has to come
 * after the leave test that expects no attendance at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppCaller, refusal } from '../../../test/support/role-callers';
import { localCalendarDate } from '../../core/providers/state-clock';
import { addCalendarDays } from '../../core/utils/iso-date';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../features/academics/planning-app.fixture';
import { PLANNING } from '../../features/academics/planning-school.fixture';
import { schemaIssuesOf, validationSentence } from './error-sentences';

/**
 * The school's one date rule, as every screen that writes a day of attendance, leave, homework or
 * plans meets it: the campus's academic year runs from three months back to five months ahead, and
 * each date outside it (or no date at all, or a leave longer than the form allows) is refused with
 * a sentence before anything is written.
 */

let p: PlanningApp;
/**
 * Read once at load, so the year, the stored plan and the relative cases all count from the same
 * day.
 */
const TODAY = localCalendarDate(new Date());
/**
 * Cuts a shifted day to its month: with today 2027-03-15, -90 gives 2026-12-15 and so 2026-12, and
 * 150 gives 2027-08-12 and so 2027-08.
 */
const monthOf = (days: number) => addCalendarDays(TODAY, days).slice(0, 7);
let planId = '';

/** What the screen shows for a refusal: a schema refusal's sentence names its field. */
function sentenceOf(error: { readonly message: string; readonly cause?: unknown }): string {
  // Without schema issues in the cause, the error's own message is taken as the sentence.
  const issues = schemaIssuesOf(error.cause);
  return issues ? validationSentence(issues) : error.message;
}

beforeAll(async () => {
  p = await startPlanningApp();
  // Has to come before the plan below, whose date, today, must fall inside the current year.
  await p.t.app.db.db
    .updateTable('academicYears')
    .set({ startMonth: monthOf(-90), endMonth: monthOf(150) })
    .where('campusId', '=', PLANNING.campusId)
    .where('isCurrent', '=', 1)
    .execute();
  const admin = await p.callers.as(ACCOUNTS.admin);
  [planId] = (
    await admin.syllabus.createLessonPlans({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      objectives: 'Cells',
      plannedDate: TODAY,
      periodCount: 1,
    })
  ).planIds as [string];
});
afterAll(() => p.t.cleanup());

/**
 * Writes that take a single date use end, so a case meant for every write must be bad at its end;
 * a bad start alone would reach only some of them.
 */
interface DateCase {
  readonly start: string;
  readonly end: string;
}

/**
 * The nine-year range may start inside the year, but its end in 2035 is outside, so single-date
 * writes refuse it too. 30 February has the shape of a date but names no real day.
 */
const CASES: readonly (readonly [string, DateCase])[] = [
  ['1990', { start: '1990-01-10', end: '1990-01-10' }],
  ['a year ahead', { start: addCalendarDays(TODAY, 365), end: addCalendarDays(TODAY, 365) }],
  ['2099', { start: '2099-06-01', end: '2099-06-01' }],
  ['30 February', { start: '2026-02-30', end: '2026-02-30' }],
  ['a range of nine years', { start: '2027-01-01', end: '2035-12-31' }],
];

/** Readies the write (a stored application to decide, say), then hands back the call itself. */
type Write = (c: AppCaller, d: DateCase) => Promise<() => Promise<unknown>>;

/**
 * Counts up across the whole run, because earlier applications stay in the shared database and
 * each needs its own id.
 */
let leaveNumber = 0;
/** A pending application as the parent app delivers it, with whatever dates it holds. */
async function pendingLeave(d: DateCase): Promise<string> {
  leaveNumber += 1;
  const id = `lv-dates-${leaveNumber}`;
  // Inserted directly because fileLeave would refuse these dates, and then decideLeave would never
  // meet them.
  await p.t.app.db.execRaw(`INSERT INTO leave_requests (id, student_id, leave_type, start_date, end_date, status,
    created_at, updated_at, device_id) VALUES ('${id}', 'stu-a1', 'Sick Leave', '${d.start}', '${d.end}', 'pending',
    '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'cloud_sync')`);
  return id;
}

const schemeDay = (plannedDate: string) => ({
  existingPlanId: null,
  topicTitle: 'Day',
  objectives: 'O',
  activities: '',
  teachingAids: '',
  homeworkNotes: '',
  plannedDate,
});

/**
 * The leave test below picks its two writes by names ending in "a leave" and expects filing before
 * approving, so renaming or reordering those entries breaks it.
 */
const WRITES: readonly (readonly [string, Write])[] = [
  [
    'a student mark',
    async (c, d) => () =>
      c.attendance.markAttendance({ studentId: 'stu-a1', date: d.end, status: 'present' }),
  ],
  [
    'marking a class present',
    async (c, d) => () => c.attendance.markAllPresent({ date: d.end, studentIds: ['stu-a1'] }),
  ],
  [
    'a month grid cell',
    async (c, d) => () => c.attendance.setMonthCell({ studentId: 'stu-a1', date: d.end, status: 'absent' }),
  ],
  [
    'a staff mark',
    async (c, d) => () =>
      c.attendance.markStaff({ staffId: ACCOUNTS.teacherA, date: d.end, status: 'present' }),
  ],
  [
    'a mark from the daily hub',
    async (c, d) => () => c.dailyHub.markAttendance({ studentId: 'stu-a1', date: d.end, status: 'present' }),
  ],
  [
    'filing a leave',
    async (c, d) => () =>
      c.attendance.fileLeave({
        kind: 'student',
        studentId: 'stu-a1',
        leaveType: 'Sick Leave',
        startDate: d.start,
        endDate: d.end,
        reason: 'Fever',
      }),
  ],
  [
    'approving a leave',
    async (c, d) => {
      // Stored in the first stage, so this insert is already done when the test first reads
      // p.writes().
      const leaveId = await pendingLeave(d);
      return () => c.attendance.decideLeave({ leaveId, status: 'approved' });
    },
  ],
  [
    'setting homework',
    async (c, d) => () =>
      c.homework.assignHomework({
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.science,
        title: 'Cells',
        description: 'Draw one',
        dueDate: d.end,
      }),
  ],
  [
    'setting homework from the hub',
    async (c, d) => () =>
      c.dailyHub.addHomework({
        date: d.start,
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.science,
        title: 'Cells',
        description: 'Draw one',
        dueDate: d.end,
      }),
  ],
  [
    'writing lesson plans',
    async (c, d) => () =>
      c.syllabus.createLessonPlans({
        subjectId: PLANNING.science,
        sectionId: PLANNING.sectionA,
        objectives: 'Cells',
        plannedDate: d.end,
        periodCount: 2,
      }),
  ],
  [
    'moving a lesson plan',
    async (c, d) => () =>
      c.syllabus.updateLessonPlan({
        planId,
        sectionId: PLANNING.sectionA,
        objectives: 'Cells',
        plannedDate: d.end,
      }),
  ],
  [
    'a weekly scheme',
    async (c, d) => () =>
      c.syllabus.saveWeeklyScheme({
        subjectId: PLANNING.science,
        sectionId: PLANNING.sectionA,
        weekNumber: 1,
        startDate: d.start,
        overarchingGoals: 'Cells',
        framework: '5e',
        days: [schemeDay(d.end)],
      }),
  ],
];

describe('the date rule of attendance, leave, homework and plans', () => {
  // Twelve writes by five cases make sixty tests. The two names lead each tuple because the %s
  // marks in the title are filled in order.
  const rows = WRITES.flatMap(([write, call]) => CASES.map(([dates, d]) => [write, dates, call, d] as const));

  it.each(rows)('%s dated %s is refused with a sentence and writes nothing', async (_w, _d, write, d) => {
    const call = await write(await p.callers.as(ACCOUNTS.admin), d);
    // Read after the preparation and before the call, so a difference can only come from the
    // refused call.
    const before = await p.writes();
    const error = await refusal(call());
    expect(error.code).toBe('BAD_REQUEST');
    expect(sentenceOf(error)).toMatch(/^[A-Z].+\.$/);
    expect(await p.writes()).toBe(before);
  });

  // Each case breaks one limit only. Days -80 to 100 lie inside the year and end within 120 days,
  // but count 80 + 100 + 1 = 181 days. Day 121 is also inside the year, and that leave runs just
  // 122 days, under the 151 allowed.
  it.each([
    [
      'a leave longer than the form allows',
      { start: addCalendarDays(TODAY, -80), end: addCalendarDays(TODAY, 100) },
      /^The leave runs 181 days .*; a leave may run at most 151 days\.$/,
    ],
    [
      'a leave ending more than 120 days ahead',
      { start: TODAY, end: addCalendarDays(TODAY, 121) },
      /is more than 120 days after today/,
    ],
  ])('%s is refused whether filed or approved, before any mark', async (_case, d, sentence) => {
    const admin = await p.callers.as(ACCOUNTS.admin);
    const [filing, approving] = WRITES.filter(([name]) => name.endsWith('a leave')).map(([, write]) => write);
    const file = await filing!(admin, d);
    // Both writes are prepared before p.writes() is read, since this one stores a pending
    // application.
    const approve = await approving!(admin, d);
    const before = await p.writes();
    expect((await refusal(file())).message).toMatch(sentence);
    expect((await refusal(approve())).message).toMatch(sentence);
    expect(await p.writes()).toBe(before);
    // Reads the whole table, so it holds only while no earlier test has left a mark.
    const marks = await p.t.app.db.db.selectFrom('attendance').select('id').execute();
    expect(marks).toEqual([]);
  });

  // Yesterday and today are both inside the year, so only the order of the two dates can cause
  // this refusal.
  it('refuses homework from the hub due before the day it is set', async () => {
    const before = await p.writes();
    const error = await refusal(
      (await p.callers.as(ACCOUNTS.admin)).dailyHub.addHomework({
        date: TODAY,
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.science,
        title: 'Cells',
        description: 'Draw one',
        dueDate: addCalendarDays(TODAY, -1),
      }),
    );
    expect(error.message).toBe(
      `The due date ${addCalendarDays(TODAY, -1)} is before the day the homework is set (${TODAY}).`,
    );
    expect(await p.writes()).toBe(before);
  });

  // Shows that the refusals above come from the dates, as the same inputs pass with today. The
  // writes run in turn on one database, so several mark stu-a1 for the same day and each must
  // still be accepted.
  it('takes a day of the year on each of these screens', async () => {
    const admin = await p.callers.as(ACCOUNTS.admin);
    const today = { start: TODAY, end: TODAY };
    for (const [name, write] of WRITES) {
      await expect((await write(admin, today))(), name).resolves.not.toThrow();
    }
  });
});
