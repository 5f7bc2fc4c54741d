/*
 * Tests the analytics endpoints through real callers on one seeded school: the figures of a
 * session, the paged scorecards, the scope of each kind of caller, the printed documents and the
 * refusals. Two groups look beneath the answers, one comparing a read connection with the main
 * thread and one reading the database's query plans. The app's clock follows the variable `today`,
 * which some tests move and then set back. Rows added for a group of tests are deleted after it,
 * as the later groups count on the seeded figures.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { plansOfWork } from '../../../../test/support/query-plans';
import { callerFor } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { READER_STOPPED_MESSAGE, ReaderThread } from '../../../core/db/connection/read-pool';
import { tables } from '../../../core/db/schema/schema-registry';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { PAGE_CAP } from '../../../core/services/paged-list';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../server/trpc/trpc';
import type { PlanningApp } from '../../academics/academics.testing';
import { PLANNING } from '../../academics/academics.testing';
import { filterStudentsBySegment } from '../domain/evaluation-filters';
import { PORTFOLIO_STUDENT_NOT_FOUND } from '../domain/ptm-summary.service';
import { ANALYTICS_ACCOUNTS as A, OTHER_CAMPUS_CLASS, startAnalyticsApp, YEARS } from './analytics.fixture';

let p: PlanningApp;
/** The school's day the server reads as today, 09:00 in Karachi; the seeded register ends on it. */
let today = '2026-05-06';
/**
 * The variable is read on each call, not when the app starts, so assigning a new date moves the
 * server's day without a restart.
 */
const clock = { now: () => new Date(`${today}T04:00:00.000Z`) };

beforeAll(async () => {
  p = await startAnalyticsApp({ clock });
});
afterAll(() => p.t.cleanup());

const analytics = async (
  account: string,
  input?: { academicYearId?: string | null; classId?: string | null },
) => (await p.callers.as(account)).reportsAnalytics.getFacultyAnalytics(input);

/**
 * Taken from the router's own signature, so the helper below stops compiling if the endpoint's
 * input changes in a way it does not fit.
 */
type ScorecardsInput = Parameters<
  Awaited<ReturnType<typeof p.callers.as>>['reportsAnalytics']['listStudentScorecards']
>[0];

/** Every student scorecard the caller is sent, walked page by page to the end. */
const scorecards = async (
  account: string,
  input: Omit<NonNullable<ScorecardsInput>, 'offset' | 'limit'> = {},
  limit = 2,
) => {
  // One caller serves the whole walk. With 3 rows and a limit of 2 the pages start at 0 and 2, and
  // the second ends the loop because 2 + 2 reaches the total; an empty list ends it after the
  // first page.
  const caller = await p.callers.as(account);
  const rows = [];
  for (let offset = 0; ; offset += limit) {
    const page = await caller.reportsAnalytics.listStudentScorecards({ ...input, offset, limit });
    expect(page.rows.length).toBeLessThanOrEqual(limit);
    rows.push(...page.rows);
    if (offset + limit >= page.total) {
      // Rows lost or repeated between pages would make the collected count differ from the total
      // the server reports.
      expect(rows).toHaveLength(page.total);
      return rows;
    }
  }
};

describe('the faculty analytics of a session', () => {
  it('analyse the active students of the current session, with shared ranks for equal results', async () => {
    const health = await analytics(A.admin, { academicYearId: YEARS.current.id });
    expect(health.classBenchmarks.map((c) => c.classId)).toEqual([PLANNING.classId, PLANNING.otherClassId]);
    expect(health.totalStudents).toBe(3);
    // Six results, two for each of the three students: 360 + 80 + 90 = 530, and 530 / 6 is about
    // 88.33.
    expect(health.averageScore).toBeCloseTo((90 * 4 + 80 + 90) / 6, 9);
    const students = await scorecards(A.admin, { academicYearId: YEARS.current.id });
    // The two students at 90 share rank 1, and the one at 85 gets rank 3, not 2, because the tie
    // uses up two places.
    expect(students.map((s) => [s.studentId, s.classRank])).toEqual([
      ['stu-a1', 1],
      ['stu-b1', 1],
      ['stu-a2', 3],
    ]);
  });

  it('count only the attendance of the session dates', async () => {
    const students = await scorecards(A.admin, { academicYearId: YEARS.current.id });
    // Two of three days attended. Counting the absence of May 2025 as well would give 2 of 4, or
    // 50 percent.
    expect(students.find((s) => s.studentId === 'stu-a1')?.attendanceRate).toBeCloseTo(200 / 3, 9);
  });

  describe('count the attendance of the days that have come', () => {
    const teacherRate = async (input: { classId?: string }) =>
      (await analytics(A.admin, input)).teacherScorecards.find((t) => t.teacherId === A.teacherA)
        ?.attendanceRate;
    const pupilRate = async (input: { classId?: string }) =>
      (await scorecards(A.admin, input)).find((s) => s.studentId === 'stu-a1')?.attendanceRate;

    // Two of three days attended so far; a sick note and a teacher's leave written for the day
    // after today, and a leave in the next month.
    beforeAll(async () => {
      // These rows are added for this group alone. They are leaves on days after the seeded today,
      // apart from one day the teacher was present, so what they do to a rate depends on the day
      // the clock shows.
      const db = p.t.app.db;
      const at = {
        createdAt: '2026-05-06T04:00:00.000Z',
        updatedAt: '2026-05-06T04:00:00.000Z',
        deviceId: 'd',
      };
      await db.transaction(async (trx) => {
        for (const date of ['2026-05-07', '2026-06-01'])
          await insertRow(trx, tables.attendance, {
            id: `att-ahead-${date}`,
            studentId: 'stu-a1',
            date,
            status: 'leave',
            ...at,
          });
        for (const [date, status] of [
          ['2026-05-05', 'present'],
          ['2026-05-07', 'leave'],
          ['2026-06-01', 'leave'],
        ] as const)
          await insertRow(trx, tables.staffAttendance, {
            id: `staff-${date}`,
            staffId: A.teacherA,
            date,
            status,
            ...at,
          });
      });
    });
    // Both steps matter to the later groups: the clock returns to the seeded day, and the added
    // rows go by their id prefixes, which the seeded marks do not share.
    afterAll(async () => {
      today = '2026-05-06';
      await p.t.app.db.db.deleteFrom('attendance').where('id', 'like', 'att-ahead-%').execute();
      await p.t.app.db.db.deleteFrom('staffAttendance').where('id', 'like', 'staff-%').execute();
    });

    // The pupil attended 2 days, out of 3, then 4, then 5 as the leaves come due: 66.7, 50 and 40
    // percent. The teacher attended 1 day, out of 1, then 2, then 3: 100, 50 and 33.3 percent. The
    // last column is the rate of the whole school, and null skips that check for a single class.
    it.each([
      ['the day before the leaves leaves every rate as it was', '2026-05-06', {}, 200 / 3, 100, 200 / 3],
      ['the same, read for one class', '2026-05-06', { classId: PLANNING.classId }, 200 / 3, 100, null],
      ['the day of the leaves counts them', '2026-05-07', {}, 50, 50, 50],
      ['a month later the next leave counts, read from the kept months', '2026-06-01', {}, 40, 100 / 3, 40],
      ['the same, read for one class', '2026-06-01', { classId: PLANNING.classId }, 40, 100 / 3, null],
    ])('%s (%s)', async (_case, day, input, pupil, teacher, school) => {
      // Has to be set before the calls below, since each of them asks the clock for the day.
      today = day;
      expect(await pupilRate(input)).toBeCloseTo(pupil, 9);
      expect(await teacherRate(input)).toBeCloseTo(teacher, 9);
      if (school !== null) expect((await analytics(A.admin, input)).attendanceRate).toBeCloseTo(school, 9);
    });
  });

  it('use no marks for a session without an exam of its own, though another session has marks', async () => {
    const health = await analytics(A.admin, { academicYearId: YEARS.withoutExams.id });
    const students = await scorecards(A.admin, { academicYearId: YEARS.withoutExams.id });
    // This session knows its students from the class history alone, which is why the one who left
    // is here and the other two current students are not.
    expect(students.map((s) => s.studentId).sort()).toEqual(['stu-a1', 'stu-graduated']);
    expect(health.gradeDistribution.totalGraded).toBe(0);
    // With nothing to divide by, the averages and the pass rate are plain zeros, not null or NaN.
    expect(health).toMatchObject({
      averageScore: 0,
      passRate: 0,
      assessedStudents: 0,
      subjectDifficulty: [],
    });
    expect(students.every((s) => s.averageScore === 0)).toBe(true);
  });

  it('analyse the students a past session placed, in the class it gave them, whether or not they have left', async () => {
    // The session is given by name here, not by id, and must still be found. If it were not, the
    // answer would fall back to the active session with its three students. The student who left
    // has the other class on their own row, so the class shown has to come from the history.
    const students = await scorecards(A.admin, { academicYearId: YEARS.past.name });
    expect(students.map((s) => [s.studentId, s.classId]).sort()).toEqual([
      ['stu-a1', PLANNING.classId],
      ['stu-graduated', PLANNING.classId],
    ]);
  });

  it('fall back to the active session for a session that names none', async () => {
    // The three students and six results are those of the current session, so an unknown id gives
    // the fallback rather than an error or an empty answer.
    const health = await analytics(A.admin, { academicYearId: 'no-such-year' });
    expect(health.totalStudents).toBe(3);
    expect(health.gradeDistribution.totalGraded).toBe(6);
  });
});

describe("the students' scorecards, a page at a time", () => {
  it('walk to the whole list in one order, each student once, whatever the page size', async () => {
    const whole = await scorecards(A.superAdmin, {}, 500);
    // More than two rows are needed for the page sizes below to cut the list into several pages.
    expect(whole.length).toBeGreaterThan(2);
    expect(new Set(whole.map((s) => s.studentId)).size).toBe(whole.length);
    // The pages joined together must equal the whole list in content and order, whether a size
    // divides the total or leaves a short last page.
    for (const limit of [1, 2, 3]) expect(await scorecards(A.superAdmin, {}, limit)).toEqual(whole);
    // Starting right after the last row is allowed: the page is empty, but the total is still
    // reported so that a caller can find its way back.
    const past = await (await p.callers.as(A.superAdmin)).reportsAnalytics.listStudentScorecards({
      offset: whole.length,
      limit: 5,
    });
    expect(past).toEqual({ rows: [], total: whole.length, offset: whole.length });
  });

  it('sum up the whole list in the summary: at-risk counts, honour lists and totals', async () => {
    // The counts in the summary are checked against the scorecards, which come from another
    // endpoint, so the two must agree on who is at risk.
    const summary = await analytics(A.superAdmin);
    const whole = await scorecards(A.superAdmin, {}, 500);
    const atRisk = whole.filter((s) => s.riskLevel === 'high' || s.riskLevel === 'moderate');
    expect(summary.atRiskCounts).toEqual({
      all: atRisk.length,
      high: atRisk.filter((s) => s.riskLevel === 'high').length,
      moderate: atRisk.filter((s) => s.riskLevel === 'moderate').length,
    });
    expect(summary.totalStudents).toBe(whole.length);
    // The filter makes a new array, so the sort leaves `whole` untouched. Students without results
    // have an average of 0 and cannot be honoured. The sort is stable, so equal averages keep the
    // order of the scorecard list, and the server must break ties in the same way.
    const best = whole
      .filter((s) => s.averageScore > 0)
      .sort((a, b) => b.averageScore - a.averageScore)
      .slice(0, 5);
    expect(summary.topPerformers).toEqual(best);
    // The summary carries counts and the short list of best students; the full lists are left to
    // the paged endpoint.
    expect(summary).not.toHaveProperty('studentScorecards');
    expect(summary).not.toHaveProperty('atRiskStudents');
  });

  it.each([
    { name: 'a name typed in another case', filter: { search: '  AYESHA ' }, found: 1 },
    { name: 'a class name', filter: { search: 'class 7' }, found: 3 },
    { name: 'a search that matches no one', filter: { search: 'nobody-by-this-name' }, found: 0 },
    { name: 'the at-risk segment', filter: { segment: 'at_risk' as const }, found: null },
    {
      name: 'the high-risk chip',
      filter: { segment: 'at_risk' as const, riskLevel: 'high' as const },
      found: null,
    },
    { name: 'a risk chip outside the at-risk segment', filter: { riskLevel: 'high' as const }, found: null },
    { name: 'a trajectory', filter: { trajectory: 'stable' as const }, found: null },
  ])('filter and search on the server as the screen would: $name', async ({ filter, found }) => {
    const whole = await scorecards(A.superAdmin, {}, 500);
    // The expected rows come from applying the shared filter function to the unfiltered list. The
    // search is trimmed first, so '  AYESHA ' is looked up as 'AYESHA'.
    const expected = filterStudentsBySegment(whole, {
      segment: 'all',
      riskLevel: null,
      trajectory: null,
      ...filter,
      search: (filter.search ?? '').trim(),
    });
    // A limit of 2 shows that the filter runs before the page is cut; filtering inside a page
    // would give short pages and a wrong total.
    expect(await scorecards(A.superAdmin, filter, 2)).toEqual(expected);
    // The fixed number guards against both sides agreeing on a wrong result, such as an empty
    // list. Null leaves the count open for cases that depend on the risk and trajectory rules.
    if (found !== null) expect(expected).toHaveLength(found);
  });

  it('refuses a page longer than the cap', async () => {
    const caller = await p.callers.as(A.superAdmin);
    // An oversized limit is rejected as bad input and not quietly cut down to the cap.
    await expect(
      caller.reportsAnalytics.listStudentScorecards({ offset: 0, limit: PAGE_CAP + 1 }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('the scope of the faculty analytics', () => {
  it('keep a campus administrator to their own campus and give a super administrator every campus', async () => {
    const campus = await analytics(A.admin);
    expect(campus.classBenchmarks.map((c) => c.classId)).not.toContain(OTHER_CAMPUS_CLASS);
    expect((await scorecards(A.admin)).map((s) => s.studentId)).not.toContain('stu-north');
    // The super administrator is the control: the northern rows do exist, so their absence for the
    // campus administrator above is due to scope.
    const school = await analytics(A.superAdmin);
    expect(school.classBenchmarks.map((c) => c.classId)).toContain(OTHER_CAMPUS_CLASS);
    expect((await scorecards(A.superAdmin)).map((s) => s.studentId)).toContain('stu-north');
  });

  it('leave a campus administrator nothing when the filter names another campus class', async () => {
    // The class filter narrows the caller's scope and cannot widen it, so a class of another
    // campus leaves nothing and raises no error.
    const health = await analytics(A.admin, { classId: OTHER_CAMPUS_CLASS });
    expect(health).toMatchObject({ classBenchmarks: [], totalStudents: 0 });
    expect(await scorecards(A.admin, { classId: OTHER_CAMPUS_CLASS })).toEqual([]);
    expect(health.gradeDistribution.totalGraded).toBe(0);
  });

  it.each([
    { name: 'without a filter', classId: null },
    { name: 'asking for a class they do not teach', classId: PLANNING.otherClassId },
    { name: 'asking for another campus class', classId: OTHER_CAMPUS_CLASS },
  ])('give a teacher only their own classes and scorecard, $name', async ({ classId }) => {
    const health = await analytics(A.teacherA, { classId });
    // A teacher's answer is the overlap of the filter with the classes they teach: their one class
    // without a filter, and none when the filter names a class that is not theirs.
    const ownClasses = classId === null ? [PLANNING.classId] : [];
    expect(health.classBenchmarks.map((c) => c.classId)).toEqual(ownClasses);
    const students = await scorecards(A.teacherA, { classId });
    expect(new Set(students.map((s) => s.classId))).toEqual(new Set(ownClasses));
    // The teacher's own scorecard does not hang on the filter: it is there even when no class or
    // student is left.
    expect(health.teacherScorecards.map((t) => t.teacherId)).toEqual([A.teacherA]);
    expect(health.unitMastery).toEqual([]);
  });

  it.each([
    ['teaches Science in section A only', A.teacherA, ['stu-a1', 'stu-a2']],
    ['is in charge of section B and teaches there', A.teacherB, ['stu-b1']],
  ])('give a teacher who %s the students of their own sections only', async (_case, account, students) => {
    const health = await analytics(account);
    // The ids are sorted because this test is about who is in the list, not about the ranking
    // order.
    expect((await scorecards(account)).map((s) => s.studentId).sort()).toEqual(students);
    expect(health.totalStudents).toBe(students.length);
  });

  it('show the administrator every teacher scorecard and a teacher their own index as the faculty figure', async () => {
    const all = await analytics(A.admin);
    expect(all.teacherScorecards.map((t) => t.teacherId).sort()).toEqual([A.teacherA, A.teacherB].sort());
    const own = await analytics(A.teacherB);
    // For a teacher the faculty average is their own index, equal to the one the administrator
    // sees on that teacher's card, so it gives away no figure drawn from colleagues.
    expect(own.averageFacultyCpi).toBe(all.teacherScorecards.find((t) => t.teacherId === A.teacherB)?.cpi);
  });
});

describe('the faculty analytics where they are computed', () => {
  it.each([
    ['the administrator', A.admin, {}],
    ['a teacher', A.teacherA, {}],
    ['one class', A.superAdmin, { classId: PLANNING.classId }],
  ])('answer %s the same on a read connection as on the main thread', async (_case, account, input) => {
    const db = p.t.app.db;
    // A query reads in one snapshot, whose jobs go to its reader's thread, not through the pool.
    const jobs = vi.spyOn(ReaderThread.prototype, 'runJob');
    const onReader = [await analytics(account, input), await scorecards(account, input)];
    expect(jobs).toHaveBeenCalled();
    jobs.mockRestore();
    // Runs the same two reads while log merges are paused, which is how the test gets them
    // answered on the main thread.
    const here = await db.withLogMergesPaused(async () => [
      await analytics(account, input),
      await scorecards(account, input),
    ]);
    // Comparing the JSON text is stricter than comparing values: keys and rows must also come in
    // the same order from both routes.
    expect(JSON.stringify(onReader)).toBe(JSON.stringify(here));
  });

  it('fail with the reason when their read connection ends under them, and the next read is answered', async () => {
    // The original method is kept before the spy replaces it, so the replacement can still send
    // the job. It is a plain function and not an arrow, because it needs the reader it was called
    // on as `this`.
    const run = ReaderThread.prototype.runJob;
    const ended = vi.spyOn(ReaderThread.prototype, 'runJob').mockImplementation(function (
      this: ReaderThread,
      ...ask
    ) {
      // Ended as the job is sent: whatever it had done, no answer comes.
      void this.thread.terminate();
      return run.apply(this, ask);
    });
    try {
      // The caller gets the reason as an error instead of waiting for an answer that will not
      // come.
      await expect(analytics(A.admin)).rejects.toThrow(READER_STOPPED_MESSAGE);
    } finally {
      ended.mockRestore();
    }
    // With the spy gone the same request succeeds, so losing one reader does not leave the app
    // without reads.
    expect((await analytics(A.admin)).teacherScorecards.length).toBeGreaterThan(0);
  });
});

describe('the printed digest and dossier', () => {
  /** The data a print hands its template, without the time it was made. */
  const printed = async (actor: SessionActor, kind: string, query: Record<string, string>) => {
    // Rendering is replaced by a one-byte result, so no PDF is drawn and the test can look at the
    // data that would have gone into it.
    const render = vi
      .spyOn(PdfEngine.prototype, 'render')
      .mockResolvedValue({ pdf: new Uint8Array([1]), pages: 1 });
    try {
      await p.t.app.documents.build(kind, query, { actor });
      expect(render).toHaveBeenCalledTimes(1);
      // The second argument of the single render call is the template's data. The time of making
      // is taken out, as it may differ between two prints of the same figures.
      const { generated: _time, ...data } = render.mock.calls[0]![1] as Record<string, unknown>;
      return data;
    } finally {
      // Restored after each print, so the count of one call above also holds when a test prints a
      // second time.
      render.mockRestore();
    }
  };
  // Documents are built below the router, so the actor is written out by hand here instead of
  // coming from a signed-in session.
  const as = (userId: string, role: SessionActor['role']): SessionActor => ({
    userId,
    role,
    campusId: PLANNING.campusId,
    deviceId: 'device-test',
  });

  it.each([
    ['the digest, for the administrator', as(A.admin, 'campusAdmin'), 'academic-executive-digest', {}],
    [
      'the digest of one class',
      as(A.superAdmin, 'superAdmin'),
      'academic-executive-digest',
      { classId: PLANNING.classId },
    ],
    [
      "a teacher's dossier, for the administrator",
      as(A.admin, 'campusAdmin'),
      'teacher-dossier',
      { teacherId: A.teacherA },
    ],
    ["a teacher's own dossier", as(A.teacherA, 'teacher'), 'teacher-dossier', { teacherId: A.teacherA }],
  ])(
    'print %s from the same figures on a read connection as on the main thread',
    async (_case, actor, kind, query) => {
      // A print reads in one snapshot, whose jobs go to its reader's thread, not through the pool.
      const jobs = vi.spyOn(ReaderThread.prototype, 'runJob');
      const onReader = await printed(actor, kind, query);
      // Without this check the comparison could pass with both prints made on the main thread,
      // which would show nothing about the reader.
      expect(jobs).toHaveBeenCalled();
      jobs.mockRestore();
      const here = await p.t.app.db.withLogMergesPaused(() => printed(actor, kind, query));
      expect(onReader).toEqual(here);
    },
  );
});

describe('the reads of the faculty analytics', () => {
  const oneClass = { classId: PLANNING.classId };
  // The plans are SQLite's own wording, where SCAN walks a whole table or index and SEARCH jumps
  // to matching keys. Summing the kept months of the whole school has to walk that table, so SCAN
  // is expected there. One class must look its students up by id in both tables instead.
  it.each([
    [
      'the whole school',
      {},
      'SCAN attendance_student_months',
      'idx_attendance_date_student (date>? AND date<?)',
    ],
    [
      'one class',
      oneClass,
      'SEARCH attendance_student_months USING PRIMARY KEY (student_id=?)',
      'idx_attendance_student_days (student_id=? AND date>? AND date<?)',
    ],
  ])(
    "count the attendance of %s from the students' kept months and today's month from its marks, and read the marks by paper from their covering index, in their order",
    async (_case, input, months, thisMonth) => {
      // Collects the plans of the statements that touch these tables while the analytics run, so
      // the checks below apply to the queries really sent.
      const plans = await plansOfWork(p.t.app.db, ['attendance', 'attendance_student_months', 'marks'], () =>
        analytics(A.superAdmin, input),
      );
      const steps = plans.map((plan) => plan.plan).join('\n');
      const keptMonths = plans.filter((plan) => plan.plan.includes('attendance_student_months'));
      expect(keptMonths.map((plan) => plan.plan).join('\n')).toContain(months);
      // The months are summed as the key gives them, student by student, and the marks grouped
      // paper by paper as the index gives them: nothing is sorted first.
      expect(keptMonths.map((plan) => plan.plan).join('\n')).not.toContain('TEMP B-TREE');
      expect(steps).toContain('SEARCH marks USING COVERING INDEX idx_marks_schedule_student');
      // Marks are read from the index alone; a scan here would mean going through the marks of all
      // exams to answer for one session.
      expect(steps).not.toContain('SCAN marks');
      // Of the register's marks only today's month is read, by its days: a leave written ahead
      // for days still to come is in the kept months already and must not count yet.
      const marks = plans.filter((plan) => /(SCAN|SEARCH) attendance\b/.test(plan.plan));
      // The pattern above ends in a word boundary, and an underscore counts as a word character,
      // so plans for attendance_student_months are not taken for plans of the attendance table.
      expect(marks.map((plan) => plan.plan).join('\n')).toContain(thisMonth);
      expect(marks.map((plan) => plan.plan).join('\n')).not.toMatch(/SCAN attendance\b/);
    },
  );

  it("reads one class's marks by its papers, not through every paper of the session", async () => {
    const plans = await plansOfWork(p.t.app.db, ['marks'], () => analytics(A.superAdmin, oneClass));
    // Joining the schedule would bring in the papers of all classes before narrowing to one, so
    // the statement's text is checked and not just its plan.
    expect(plans.map((plan) => plan.sql).join('\n')).not.toMatch(/join "exam_schedule"/i);
    // Confirms that the narrower query still finds all six results of the class and is not fast
    // because it reads too little.
    expect((await analytics(A.superAdmin, oneClass)).gradeDistribution.totalGraded).toBe(6);
  });
});

describe('the parent-teacher meeting portfolio', () => {
  it("reads the active session's latest exam for a teacher's own student", async () => {
    const portfolio = await (await p.callers.as(A.teacherA)).reportsAnalytics.getStudentPortfolio({
      studentId: 'stu-a1',
      className: 'Class 7',
      sectionName: 'A',
    });
    expect(portfolio.sessionName).toBe(YEARS.current.name);
    expect(portfolio.examScore).toBeCloseTo(90, 9);
    // The subjects are compared in order as well, Science before Maths. They hold the marks as
    // entered, 45 and 45, while the exam score above is a percentage.
    expect(portfolio.subjects.map((s) => [s.subjectName, s.marksObtained])).toEqual([
      ['Science', 45],
      ['Maths', 45],
    ]);
  });
});

/**
 * Class and section stay the same for all students asked about; in the refusals below the student
 * id is what decides.
 */
const portfolioOf = (studentId: string) => ({ studentId, className: 'Class 7', sectionName: 'B' });

// The cases follow the order in which a request is turned away: no session gives UNAUTHORIZED, a
// role without the permission gives FORBIDDEN, and a student outside the caller's scope gives
// NOT_FOUND. The last uses one message for students who exist and those who do not, so the answer
// does not reveal which it was.
describe('who may read the analytics', () => {
  it.each([
    {
      name: 'the faculty analytics to a caller without a session',
      account: null,
      path: 'getFacultyAnalytics',
      input: { classId: PLANNING.classId },
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    },
    {
      name: 'the faculty analytics to a head clerk, without viewReports',
      account: A.clerk,
      path: 'getFacultyAnalytics',
      input: { classId: PLANNING.classId },
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    },
    {
      name: "the students' scorecards to a caller without a session",
      account: null,
      path: 'listStudentScorecards',
      input: { classId: PLANNING.classId },
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    },
    {
      name: "the students' scorecards to a head clerk, without viewReports",
      account: A.clerk,
      path: 'listStudentScorecards',
      input: { classId: PLANNING.classId },
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    },
    {
      name: 'a portfolio to a caller without a session',
      account: null,
      path: 'getStudentPortfolio',
      input: portfolioOf('stu-b1'),
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    },
    {
      name: 'a portfolio to a head clerk, without viewReports',
      account: A.clerk,
      path: 'getStudentPortfolio',
      input: portfolioOf('stu-b1'),
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    },
    {
      name: 'a portfolio of a student the teacher does not teach',
      account: A.teacherA,
      path: 'getStudentPortfolio',
      input: portfolioOf('stu-b1'),
      code: 'NOT_FOUND',
      message: PORTFOLIO_STUDENT_NOT_FOUND,
    },
    {
      name: 'a portfolio of a student who does not exist, in the same words',
      account: A.teacherA,
      path: 'getStudentPortfolio',
      input: portfolioOf('stu-nobody'),
      code: 'NOT_FOUND',
      message: PORTFOLIO_STUDENT_NOT_FOUND,
    },
    {
      name: "a portfolio of another campus's student",
      account: A.admin,
      path: 'getStudentPortfolio',
      input: portfolioOf('stu-north'),
      code: 'NOT_FOUND',
      message: PORTFOLIO_STUDENT_NOT_FOUND,
    },
  ] as const)('refuses $name and writes nothing', async ({ account, path, input, code, message }) => {
    // The write count is taken before the call and compared at the end, so a refusal that left a
    // trace in the database would fail.
    const before = await p.writes();
    // A null token makes a caller with no session at all, which the ready-made callers for
    // accounts do not offer.
    const { caller } = await callerFor(p.t.app, account ? p.callers.token(account) : null);
    const call =
      path === 'getFacultyAnalytics'
        ? caller.reportsAnalytics.getFacultyAnalytics(input as { classId: string })
        : path === 'listStudentScorecards'
          ? caller.reportsAnalytics.listStudentScorecards(input as { classId: string })
          : caller.reportsAnalytics.getStudentPortfolio(input as ReturnType<typeof portfolioOf>);
    // A call that succeeds becomes null and a failure becomes its error, so an unexpected success
    // fails the instance check below instead of slipping through.
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TRPCError);
    expect((error as TRPCError).code).toBe(code);
    // The message is checked beside the code, because a missing portfolio must read the same
    // whatever the cause.
    expect((error as TRPCError).message).toBe(message);
    expect(await p.writes()).toBe(before);
  });
});
