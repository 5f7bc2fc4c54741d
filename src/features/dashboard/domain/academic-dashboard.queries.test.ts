/*
 * Tests the academic dashboard's queries on one test database with a fixed clock: the at-risk
 * roster with its counts and pages, syllabus completion and the next exam. The outer setup holds
 * the classes, sections, subject and exams; each group adds its own students, topics or papers on
 * top. Rows stay from group to group, so a test that changes a shared figure puts it back, and the
 * expected counts hold only for the rows added so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  academicAtRiskPage,
  academicAtRiskSummary,
  syllabusCompletionProgress,
  syllabusYearLabel,
  upcomingExamCountdown,
} from './academic-dashboard.queries';
import { atRiskAskOf, keptRosterOf } from './at-risk-roster';
import {
  addAttendance,
  addClass,
  addPeriod,
  addSection,
  addStudent,
  addSubject,
  put,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';

let t: TestDatabase;
/**
 * This instant is 06:00 UTC, so it falls on 10 March both in UTC and at +05:00.
 */
const NOW = new Date('2026-03-10T11:00:00+05:00');
/**
 * A function, because t is not set until beforeAll has run; a test can also spread the result and
 * replace the clock.
 */
const ctx = (): DashboardContext => ({ db: t.db, clock: { now: () => NOW }, campusId: 'campus-1' });
/** The whole campus's roster, as the card's counts and pages read it. */
const atRiskRoster = () => keptRosterOf(t.db, atRiskAskOf(ctx(), null));

async function addPaper(id: string, examDate: string | null, maxMarks: number | null, examId = 'term') {
  await put(t.db, tables.examSchedule, { id, examId, classId: 'c1', subjectId: 'sci', examDate, maxMarks });
}

/** `present` of `total` rows on successive days of 2026 for one student. */
async function addAttendanceRun(studentId: string, present: number, total: number) {
  // The first `present` rows alternate between present and late, and the rest are absent. For 7 of
  // 10, rows 0 to 6 attend and 7 to 9 do not; the expected 70 % holds only if late counts as
  // attended.
  for (let i = 0; i < total; i++) {
    const day = new Date(2026, 0, 1 + i);
    // Built from the local date parts, because toISOString would give the previous day for a local
    // midnight in a zone ahead of UTC.
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await addAttendance(
      t.db,
      `${studentId}-${i}`,
      studentId,
      key,
      i < present ? (i % 2 ? 'late' : 'present') : 'absent',
    );
  }
}

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addClass(db, 'c1', { name: 'Alpha' });
  // A deleted class that still has a student, low70, whose roster row then shows the plain name
  // "Class" instead of "Gone".
  await addClass(db, 'c-gone', { name: 'Gone', isDeleted: 1 });
  await addClass(db, 'c2', { name: 'Beta' });
  await addSection(db, 'sa', 'c1', { name: 'A' });
  await addSection(db, 'sb', 'c1', { name: 'B' });
  await addSubject(db, 'sci', 'c1', { name: 'Science' });
  await put(db, tables.exams, {
    id: 'term',
    campusId: 'campus-1',
    name: 'Mid Term',
    academicYear: '2025-2026',
  });
  // A deleted exam; a paper under it must not come up as the next exam, though its date is inside
  // the window.
  await put(db, tables.exams, {
    id: 'void',
    campusId: 'campus-1',
    name: 'Void',
    academicYear: '2025-2026',
    isDeleted: 1,
  });
});
afterAll(() => t.cleanup());

describe('students at academic risk', () => {
  beforeAll(async () => {
    const db = t.db;
    await addStudent(db, 'low70', { classId: 'c-gone', sectionId: 'sa' });
    // 3 of 4 days is exactly 75 %, and exact40 below averages exactly 40 %: the limits themselves
    // are not at risk, only figures under them.
    await addStudent(db, 'exact75', { classId: 'c1', sectionId: 'sa' });
    await addStudent(db, 'fail396', { classId: 'c1' });
    await addStudent(db, 'exact40', { classId: 'c1' });
    // A null status counts as active, so this student belongs on the roster; with 1 of 2 days and
    // 10 of 100 marks, both reasons apply.
    await addStudent(db, 'both', { classId: 'c1', sectionId: 'sb', status: null });
    await addStudent(db, 'unusable', { classId: 'c1' });
    // Without attendance or marks to speak for them, this student would lead the roster; the
    // status "left" keeps them off it.
    await addStudent(db, 'left', { classId: 'c1', status: 'left' });
    await addAttendanceRun('low70', 7, 10);
    await addAttendanceRun('exact75', 3, 4);
    await addAttendanceRun('both', 1, 2);
    await addAttendanceRun('left', 0, 5);
    await addPaper('p100', '2026-02-01', 100);
    await addPaper('p-zero', '2026-02-02', 0);
    await addPaper('p-null', '2026-02-03', null);
    const mark = (id: string, studentId: string, paper: string, marksObtained: number | null) =>
      put(db, tables.marks, { id, studentId, examScheduleId: paper, marksObtained });
    // 39.6 is under the limit of 40 although the reason text rounds it to 40 %, so the comparison
    // must use the unrounded average.
    await mark('m1', 'fail396', 'p100', 39.6);
    await mark('m2', 'exact40', 'p100', 40);
    await mark('m3', 'both', 'p100', 10);
    // None of this student's three marks gives a percentage: one paper is out of 0, one has no
    // maximum, and on the third no mark was entered. The student must not be listed as failing.
    await mark('m4', 'unusable', 'p-zero', 5);
    await mark('m5', 'unusable', 'p-null', 5);
    await mark('m6', 'unusable', 'p100', null);
    await mark('m7', 'left', 'p100', 0);
  });

  it('lists active students below 75 % attendance or 40 % average, with rounded figures in the reason', async () => {
    const list = await atRiskRoster();
    expect(list.map((s) => [s.student.id, s.className, s.sectionName, s.reason])).toEqual([
      ['both', 'Alpha', 'B', 'Low Attendance (50%) & Marks (10%)'],
      ['fail396', 'Alpha', '', 'Failing Average (40%)'],
      ['low70', 'Class', 'A', 'Low Attendance (70%)'],
    ]);
    // low70 has no marks and fail396 no attendance, so 80 and 100 are the figures used where there
    // is no data; both lie above the limits, so missing data alone puts nobody at risk.
    expect(list[2]).toMatchObject({ attendancePercent: 70, averageMarksPercent: 80 });
    expect(list[1]).toMatchObject({ attendancePercent: 100 });
    expect(list[1]!.averageMarksPercent).toBeCloseTo(39.6, 6);
    // The roster carries the few fields it shows, never the student's whole row.
    expect(Object.keys(list[0]!.student).sort()).toEqual(['fullName', 'guardianPhone', 'id', 'rollNumber']);
  });

  it('counts the kinds for the card and pages the roster by kind, the counts over the whole roster', async () => {
    // The kinds do not overlap: the student with both reasons counts under dual alone, so the
    // three kinds add up to the total.
    const totals = { total: 3, attendance: 1, marks: 1, dual: 1 };
    expect(await academicAtRiskSummary(ctx())).toEqual(totals);
    const ids = (page: { rows: readonly { student: { id: string } }[] }) =>
      page.rows.map((r) => r.student.id);
    // Each case is the category, the window, the ids on the page and the category's size. The last
    // one starts past the single marks row: the page is empty while its total stays 1.
    for (const [category, window, shown, total] of [
      ['all', { offset: 0, limit: 2 }, ['both', 'fail396'], 3],
      ['all', { offset: 2, limit: 2 }, ['low70'], 3],
      ['att', { offset: 0, limit: 100 }, ['low70'], 1],
      ['dual', { offset: 0, limit: 100 }, ['both'], 1],
      ['marks', { offset: 1, limit: 100 }, [], 1],
    ] as const) {
      const page = await academicAtRiskPage(ctx(), { category, sectionIds: null }, window);
      expect([category, ids(page), page.total, page.totals]).toEqual([category, shown, total, totals]);
    }
  });

  it('works the roster out once for the card and its page, until a mark is written', async () => {
    const first = await atRiskRoster();
    // toBe compares identity, so this passes only when the same roster object is handed out again,
    // not an equal one worked out anew.
    expect(await atRiskRoster()).toBe(first);
    // Every live mark counts whatever its date text; exact75 falls to 3 of 5 days.
    await addAttendance(t.db, 'exact75-odd', 'exact75', 'some day', 'absent');
    const after = await atRiskRoster();
    expect(after.find((s) => s.student.id === 'exact75')).toMatchObject({ attendancePercent: 60 });
    expect((await academicAtRiskSummary(ctx())).total).toBe(4);
    // Removes the extra absence again, which also shows that an update, like an insert, renews the
    // kept roster. The tests after this one count on a total of 3.
    await t.db.db.updateTable('attendance').set({ isDeleted: 1 }).where('id', '=', 'exact75-odd').execute();
    expect((await academicAtRiskSummary(ctx())).total).toBe(3);
  });

  it('shows a written mark in the counts and in every page asked after it', async () => {
    const page = () =>
      academicAtRiskPage(ctx(), { category: 'marks', sectionIds: null }, { offset: 0, limit: 100 });
    const ids = async () => (await page()).rows.map((r) => r.student.id);
    expect([await ids(), (await academicAtRiskSummary(ctx())).marks]).toEqual([['fail396'], 1]);
    const setMark = (marksObtained: number) =>
      t.db.db.updateTable('marks').set({ marksObtained }).where('id', '=', 'm2').execute();
    // Takes exact40 from 40 % down to 5 %, so it joins fail396 under marks.
    await setMark(5);
    try {
      expect([await ids(), (await page()).totals.marks, (await academicAtRiskSummary(ctx())).marks]).toEqual([
        ['exact40', 'fail396'],
        2,
        2,
      ]);
    } finally {
      // Restored even when an expectation above fails, so that one failure does not spread to the
      // tests that follow.
      await setMark(40);
    }
    expect([await ids(), (await academicAtRiskSummary(ctx())).total]).toEqual([['fail396'], 3]);
  });

  // An empty list of sections means no pupils, unlike null, which means the whole campus. Both
  // sections together give two rows and not three, because fail396 has no section.
  it.each([
    ['one section', ['sa'], ['low70']],
    ['another section', ['sb'], ['both']],
    ['both sections', ['sa', 'sb'], ['both', 'low70']],
    ['no section', [], []],
  ])(
    "gives a teacher of %s only its pupils, after the campus's roster was asked",
    async (_, sectionIds, shown) => {
      // Asking for the whole campus first puts its roster in place, so the narrower answers below
      // are tested against one already kept.
      expect((await academicAtRiskSummary(ctx())).total).toBe(3);
      const page = await academicAtRiskPage(
        ctx(),
        { category: 'all', sectionIds },
        { offset: 0, limit: 100 },
      );
      const summary = await academicAtRiskSummary(ctx(), sectionIds);
      expect([page.rows.map((r) => r.student.id), page.total, page.totals.total, summary.total]).toEqual([
        shown,
        shown.length,
        shown.length,
        shown.length,
      ]);
    },
  );
});

describe('the attendance of students at risk counts the days that have come', () => {
  // Present the two days up to today (10 March), a sick note written for the two days after.
  beforeAll(async () => {
    await addStudent(t.db, 'sick-ahead', { classId: 'c2', sectionId: 'sa' });
    for (const [day, status] of [
      ['2026-03-09', 'present'],
      ['2026-03-10', 'present'],
      ['2026-03-11', 'leave'],
      ['2026-03-12', 'leave'],
    ] as const)
      await addAttendance(t.db, `sick-ahead-${day}`, 'sick-ahead', day, status);
  });
  // Takes the student out again, so the groups that follow do not meet these rows.
  afterAll(async () => {
    await t.db.db.deleteFrom('attendance').where('studentId', '=', 'sick-ahead').execute();
    await t.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 'sick-ahead').execute();
  });
  // The same rows asked on another day: only the clock changes, so a differing percentage comes
  // from the day alone.
  const rosterOn = (now: string) =>
    keptRosterOf(t.db, atRiskAskOf({ ...ctx(), clock: { now: () => new Date(now) } }, null));

  // Rows dated after the clock's day are left out, and leave does not count as attended. On 10
  // March that is 2 of 2, on 11 March 2 of 3, and in April 2 of 4.
  it.each([
    ['today, with the leave still to come: 100 %, not at risk', '2026-03-10T11:00:00+05:00', undefined],
    ['the first day of the leave: 2 of 3', '2026-03-11T11:00:00+05:00', (2 / 3) * 100],
    ['after the leave, the next month: 2 of 4', '2026-04-02T11:00:00+05:00', 50],
  ])('%s', async (_case, now, percent) => {
    // The row is missing when the student is not at risk, so undefined in the first case means
    // "not listed" rather than an unknown percentage.
    const row = (await rosterOn(now)).find((s) => s.studentId === 'sick-ahead');
    expect(row?.attendancePercent).toBe(percent);
  });
});

describe('syllabus completion', () => {
  beforeAll(async () => {
    const db = t.db;
    const unit = (id: string, academicYear: string) =>
      put(db, tables.syllabusUnits, { id, subjectId: 'sci', academicYear, unitNumber: 1, title: id });
    // The campus's session of that name, not its current one.
    await put(db, tables.academicYears, {
      id: 'y-2025',
      campusId: 'campus-1',
      name: '2025-2026',
      startMonth: '2025-04',
      endMonth: '2026-03',
      isCurrent: 0,
    });
    await unit('u-year', '2025-2026');
    await unit('u-any', '');
    await unit('u-old', '2024-2025');
    const topic = (id: string, unitId: string, status: string | null, isDeleted = 0) =>
      put(db, tables.syllabusTopics, { id, unitId, topicNumber: 1, title: id, status, isDeleted });
    // Complete by its own status, without a progress row for either section.
    await topic('own-status', 'u-year', 'completed');
    await topic('half-done', 'u-year', 'pending');
    await topic('all-done', 'u-any', 'pending');
    // Neither this topic, of another year's unit, nor the deleted one after it may be counted,
    // although both are completed.
    await topic('old-year', 'u-old', 'completed');
    await topic('deleted', 'u-year', 'completed', 1);
    const progress = (id: string, topicId: string, sectionId: string, status: string) =>
      put(db, tables.syllabusTopicProgress, { id, topicId, sectionId, subjectId: 'sci', status });
    // Both sections have Science on the timetable; "half-done" is complete in only one of them.
    await addPeriod(db, 'sci-a', { sectionId: 'sa', subjectId: 'sci', dayOfWeek: 'Monday' });
    await addPeriod(db, 'sci-b', { sectionId: 'sb', subjectId: 'sci', dayOfWeek: 'Monday' });
    await progress('pr1', 'half-done', 'sa', 'completed');
    await progress('pr2', 'all-done', 'sa', 'completed');
    await progress('pr3', 'all-done', 'sb', 'completed');
  });

  it("counts each class's topics of the year or of no year, complete only where every section is", async () => {
    // Alpha's three topics are own-status, half-done and all-done. half-done lacks section B, so 2
    // of 3 are complete, or 66.667 %. Beta has no topics and must give 0 % rather than a division
    // by zero.
    const list = await syllabusCompletionProgress(ctx(), '2025-2026');
    expect(list.map((c) => [c.className, c.totalTopics, c.completedTopics])).toEqual([
      ['Alpha', 3, 2],
      ['Beta', 0, 0],
    ]);
    expect(list[0]!.completionPercent).toBeCloseTo(66.667, 2);
    expect(list[1]!.completionPercent).toBe(0);
  });

  it("counts, for the current session, each class's campus's own current one: here none is of that name", async () => {
    // The only saved session of this name has isCurrent 0, so the topics of u-year drop out
    // although the name matches. all-done, under u-any, is left: 1 of 1.
    const list = await syllabusCompletionProgress(ctx(), '2025-2026', true);
    expect(list.map((c) => [c.className, c.totalTopics, c.completedTopics])).toEqual([
      ['Alpha', 1, 1],
      ['Beta', 0, 0],
    ]);
  });

  it.each([
    ['the active year', '2025-2026', '2025-2026'],
    ['this calendar year and the next without one', null, '2026-2027'],
  ])('takes %s as the year', (_case, name, label) => {
    // Without a named year the label comes from the clock's calendar year alone: March 2026 gives
    // 2026-2027, not the school year then under way.
    expect(syllabusYearLabel(name, NOW)).toBe(label);
  });
});

describe('the next exam', () => {
  it('finds the first paper from today to seven days ahead, and nothing outside the window', async () => {
    await addPaper('yesterday', '2026-03-09', 50);
    await addPaper('eighth-day', '2026-03-18', 50);
    // The window ends on 17 March, but this text with a time sorts after the bare "2026-03-17" and
    // is expected to fall outside.
    await addPaper('seventh-with-time', '2026-03-17T09:00', 50);
    await addPaper('void-exam', '2026-03-11', 50, 'void');
    // Null here depends on the papers being added step by step: those of February are past, and
    // the four above are each ruled out by date or by their deleted exam.
    expect(await upcomingExamCountdown(ctx())).toBeNull();

    await addPaper('seventh', '2026-03-17', 75);
    // The paper's day comes back as an ISO instant, midnight at +05:00, which is 19:00 UTC on 16
    // March; daysUntil still counts whole days from 10 March to 17 March.
    expect(await upcomingExamCountdown(ctx())).toEqual({
      examName: 'Mid Term',
      className: 'Alpha',
      subjectName: 'Science',
      examDate: new Date('2026-03-17T00:00:00+05:00').toISOString(),
      maxMarks: 75,
      daysUntil: 7,
    });

    // An earlier paper takes the place of the seventh-day one; today counts as 0 days, and a
    // missing maximum stays null.
    await addPaper('today', '2026-03-10', null);
    expect(await upcomingExamCountdown(ctx())).toMatchObject({ daysUntil: 0, maxMarks: null });
  });
});
