/*
 * Checks grading, mark statuses and the grace rule as plain tables, then runs `ReportCardService`
 * on a newly seeded database for each test. There, `mark` and `allPapers` store marks, `run`
 * calculates class-7 in exam-1, and the assertions look at the returned reports, the stored
 * `report_cards` rows or both. Students stu-1 and stu-2 sit in sec-a and stu-3 in sec-b, with
 * three papers of 100 marks each, so totals are out of 300 unless a paper is exempt or unmarked.
 * The helpers read the shared `db` and `service` when called, so a test that needs another "today"
 * replaces `service` before its first run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { plansOfWork, scansOf } from '../../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  put,
  seedExam,
  seedSchool,
  testDeps,
} from '../../../../core/db/schema/assessment/assessment-test-fixture';
import type { GradeTier } from '../../../../core/db/schema/assessment/grading.tables';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { unknownStatusStudents } from '../../../../core/db/schema/current-students';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DEFAULT_ACADEMIC_POLICY } from '../../../../core/providers/academic-policy';
import { decideGrace, resolveGrade } from './grade-resolution';
import { type CalculatedStudentReport, paperStatusOf, ReportCardService } from './report-card.service';

/**
 * Fills only the columns the grading code reads, hence the cast. The null grade point and
 * description come out of `gradeResolver` as 0 and an empty text.
 */
const tier = (gradeName: string, min: number, max: number, isPassing = 1): GradeTier =>
  ({
    gradeName,
    minPercentage: min,
    maxPercentage: max,
    gradePoint: null,
    description: null,
    isPassing,
  }) as GradeTier;
/**
 * Has a hair-thin gap between 79.99 and 80 and a wide one between 59 and 70, so both kinds of gap
 * can be tried on one scale.
 */
const gappy: GradingScaleWithTiers = {
  scale: { id: 'scale-g', name: 'Gappy' } as GradingScaleWithTiers['scale'],
  tiers: [tier('A', 80, 100), tier('B', 70, 79.99), tier('C', 40, 59), tier('F', 0, 39, 0)],
};

describe('grading a percentage', () => {
  // The allowance ends at 79.99 + 0.001 = 79.991: 79.9905 is still inside B, while 79.995 is in no
  // band and gets B only in the second pass, by its lower bound of 70. In the same way 65 reaches
  // 40 and gets C. -5 reaches no lower bound, so the last band in order is taken.
  it.each([
    ['the ladder grades 90 as A+', 90, null, 'A+', true],
    ['the ladder grades 49.9 as F', 49.9, null, 'F', false],
    ['a scale without tiers falls back to the ladder', 65, { ...gappy, tiers: [] }, 'C', true],
    ['a band holds its upper bound within 0.001', 79.9905, gappy, 'B', true],
    ['a gap takes the highest band whose minimum it reaches', 79.995, gappy, 'B', true],
    ['a wide gap takes the band below it, not the lowest', 65, gappy, 'C', true],
    ['below every band takes the lowest band', -5, gappy, 'F', false],
  ])('%s', (_name, percentage, scale, grade, isPassing) => {
    const resolved = resolveGrade(percentage, scale);
    expect([resolved.grade, resolved.isPassing]).toEqual([grade, isPassing]);
  });
});

describe('the status of a stored mark', () => {
  // The last two rows hold real marks whose remarks merely contain "medical" or "exempted". Were
  // those words matched anywhere in the text, the 64 would count as 0 and the 81 would drop out of
  // the totals.
  it.each([
    ['a status grade', 0, 'EXM', null, 'exempt'],
    ['a tag of the marks sheet', 0, null, '[MEDICAL] Flu', 'medical'],
    ['an absent tag beside a grade', 0, 'F', '[ABSENT] ', 'absent'],
    ['a bare "absent" remark of an old row', 0, null, 'Absent', 'absent'],
    [
      'marks whose remark mentions a medical check-up',
      64,
      'B',
      'Medical check-up done, wrote the paper',
      'present',
    ],
    ['marks whose remark mentions an exemption', 81, 'A', 'Was exempted from the viva last term', 'present'],
  ] as const)('reads %s rightly', (_case, marksObtained, grade, remarks, status) => {
    expect(paperStatusOf({ marksObtained, grade, remarks })).toBe(status);
  });
});

describe('the grace rule', () => {
  // With these limits 46 is 4 points short and within grace, 44 is 6 short and beyond it, and 55
  // is above the pass percentage.
  const policy = { passPercentage: 50, maxGraceMarks: 5 };
  // failed subjects × shortfall below the pass percentage (none, within grace, beyond it)
  it.each([
    [0, 55, 'pass', 0],
    [0, 46, 'grace', 4],
    [0, 44, 'fail', 0],
    [1, 55, 'grace', 0],
    [1, 46, 'grace', 4],
    [1, 44, 'fail', 0],
    [2, 55, 'fail', 0],
    [2, 46, 'fail', 0],
    [2, 44, 'fail', 0],
  ])('%i failed subjects at %d %% is %s', (failed, percentage, outcome, grace) => {
    // For one failed subject at 55 the shortfall is 50 - 55 = -5. `decideGrace` raises it to 0, so
    // the outcome is grace with no points awarded, not a negative number.
    const decision = decideGrace(percentage, failed, policy);
    expect(decision.outcome).toBe(outcome);
    expect(decision.graceMarksAwarded).toBeCloseTo(grace, 9);
  });

  it('gives no grace when the maximum is 0', () => {
    // Only 0.01 short, yet it fails, because a maximum of 0 switches grace off before the
    // shortfall is compared.
    expect(decideGrace(49.99, 0, { passPercentage: 50, maxGraceMarks: 0 }).outcome).toBe('fail');
  });
});

describe('exam results of a class', () => {
  let t: TestDatabase;
  let db: AppDatabase;
  let service: ReportCardService;
  // One deps object serves the whole block, while the database and the service are made anew for
  // each test.
  const deps = testDeps('dev-r');
  let markSeq = 0;

  // Leaving out grade and remarks stores an ordinary mark. A null `marksObtained` stores a row
  // that exists but holds no mark, which the service must tell apart from a 0.
  const mark = (
    studentId: string,
    paper: string,
    marksObtained: number | null,
    grade: string | null = null,
    remarks: string | null = null,
  ) =>
    put(db, tables.marks, {
      id: `m-${++markSeq}`,
      studentId,
      examScheduleId: paper,
      marksObtained,
      grade,
      remarks,
    });
  // Changes a stored mark in place, as a correction would. For a student without a row on that
  // paper it updates nothing and raises no error, so the mark has to be put first.
  const setMark = (studentId: string, paper: string, marksObtained: number) =>
    db.db
      .updateTable('marks')
      .set({ marksObtained })
      .where('studentId', '=', studentId)
      .where('examScheduleId', '=', paper)
      .execute();
  /** The same marks on all three papers. */
  const allPapers = async (studentId: string, value: number) => {
    for (const p of ['paper-eng', 'paper-math', 'paper-sci']) await mark(studentId, p, value);
  };
  // A null scale means grading by the built-in ladder. The options are spread last, so a test can
  // replace the scale or add a section or a reset.
  const run = (options = {}) =>
    service.generateClassReportCards('class-7', 'exam-1', {
      policy: DEFAULT_ACADEMIC_POLICY,
      gradingScale: null,
      ...options,
    });
  // Keyed by student, so the comparison ignores the order of the reports; tests that care about
  // order read the array itself.
  const positions = (reports: readonly CalculatedStudentReport[]) =>
    Object.fromEntries(reports.map((r) => [r.student.id, r.position]));

  // The service holds the database it was built with, so it is rebuilt along with it. Stored
  // results and hand-set positions therefore never carry over into the next test.
  beforeEach(async () => {
    t = await createTestDatabase();
    db = t.db;
    service = new ReportCardService(db, deps);
    await seedSchool(db);
    await seedExam(db);
  });
  afterEach(() => t.cleanup());

  it('ranks 90, 90, 85 as 1, 1, 3, highest first', async () => {
    // The lowest student is stored first, so the expected order cannot come from the order of
    // insertion. The tied pair shares 1, and the next place is 3 because two students are ahead.
    await allPapers('stu-1', 85);
    await allPapers('stu-2', 90);
    await allPapers('stu-3', 90);
    const reports = await run();
    expect(reports.map((r) => r.percentage)).toEqual([90, 90, 85]);
    expect(reports.map((r) => r.position)).toEqual([1, 1, 3]);
  });

  it('follows corrected marks on a plain run, keeps a hand-set position until reset', async () => {
    await allPapers('stu-1', 90);
    await allPapers('stu-2', 80);
    await allPapers('stu-3', 70);
    expect(positions(await run())).toEqual({ 'stu-1': 1, 'stu-2': 2, 'stu-3': 3 });

    // The position is set after a stored run, so the next plain run must overwrite the other
    // students' positions and leave this one alone.
    await service.updateStudentRank('exam-1', 'stu-3', 7);
    for (const p of ['paper-eng', 'paper-math', 'paper-sci']) await setMark('stu-1', p, 60);
    const after = await run();
    // By marks the order is now stu-2 with 80, stu-3 with 70 and stu-1 with 60. The hand-set
    // student still takes up second place in the count, so stu-1 gets 3 and not 2, although nobody
    // shows a 2.
    expect(positions(after)).toEqual({ 'stu-2': 1, 'stu-1': 3, 'stu-3': 7 });
    expect(after.find((r) => r.student.id === 'stu-3')?.positionSetByHand).toBe(true);

    // The reset brings back the place that the marks gave stu-3 all along, so only its 7 changes.
    expect(positions(await run({ resetManualPositions: true }))).toEqual({
      'stu-2': 1,
      'stu-1': 3,
      'stu-3': 2,
    });
    // After the reset the student's position follows the marks again.
    for (const p of ['paper-eng', 'paper-math', 'paper-sci']) await setMark('stu-3', p, 95);
    // This run passes no reset, so it shows that the earlier one removed the hand-set mark for
    // good and not just for its own result.
    expect(positions(await run())['stu-3']).toBe(1);
  });

  it('keeps a uniform position for the section only, and the other section follows the marks', async () => {
    await allPapers('stu-1', 90);
    await allPapers('stu-2', 80);
    await allPapers('stu-3', 95);
    // The count is 2 because only stu-1 and stu-2 sit in sec-a.
    expect(await service.updateClassUniformRank('class-7', 'exam-1', 'sec-a', 1)).toBe(2);
    // Here stu-3 is first by its own 95 %, which happens to equal the uniform position.
    expect(positions(await run())).toEqual({ 'stu-3': 1, 'stu-1': 1, 'stu-2': 1 });
    await setMark('stu-3', 'paper-eng', 0);
    // With English at 0, stu-3 has 190 of 300, about 63 %, behind 90 and 80. It becomes 3, counted
    // by marks and not by the positions the others show.
    expect(positions(await run())).toEqual({ 'stu-1': 1, 'stu-2': 1, 'stu-3': 3 });
  });

  it('creates a position-only row for a student never computed, then fills the marks and keeps it', async () => {
    await allPapers('stu-1', 50);
    // Position 0 is a real value: code that tested it for truthiness would take it for "not set"
    // and rank the student by marks.
    await service.updateStudentRank('exam-1', 'stu-1', 0);
    const [only] = await db.db
      .selectFrom('reportCards')
      .selectAll()
      .where('studentId', '=', 'stu-1')
      .execute();
    // A null percentage marks a row that holds a position but no calculated result yet.
    expect([only?.positionInClass, only?.percentage]).toEqual([0, null]);
    const reports = await run();
    const rows = await db.db.selectFrom('reportCards').selectAll().where('studentId', '=', 'stu-1').execute();
    // The id must be the same as before: the run fills the existing row and does not add a second
    // one for the student.
    expect(rows.map((r) => [r.id, r.positionInClass, r.percentage])).toEqual([[only?.id, 0, 50]]);
    expect(positions(reports)['stu-1']).toBe(0);
  });

  it('leaves an exempt paper out of the totals and counts absent and medical papers as 0', async () => {
    await mark('stu-1', 'paper-eng', 0, 'EXM', '[EXEMPT] ');
    await mark('stu-1', 'paper-math', 80);
    await mark('stu-1', 'paper-sci', 60);
    await mark('stu-2', 'paper-eng', 0, 'ABS', '[ABSENT]');
    await mark('stu-2', 'paper-math', 0, 'MED', '[MEDICAL] flu');
    await mark('stu-2', 'paper-sci', 90);
    const reports = await run();
    const one = reports.find((r) => r.student.id === 'stu-1')!;
    // The exempt paper leaves the total at 200, and 140 of 200 is 70 %. The grade point is the
    // mean of the two counted papers, 3.7 for 80 and 2.0 for 60, so 2.85; dividing by three papers
    // would give 1.9.
    expect([one.totalMarks, one.obtainedMarks, one.percentage, one.gpaPoint]).toEqual([200, 140, 70, 2.85]);
    expect(one.subjects.map((s) => s.status)).toEqual(['exempt', 'present', 'present']);
    expect(one.isPassed).toBe(true);
    const two = reports.find((r) => r.student.id === 'stu-2')!;
    // Absent and medical papers stay in the total, so the 90 is out of 300 and the result fails.
    expect([two.totalMarks, two.obtainedMarks, two.outcome]).toEqual([300, 90, 'fail']);
    expect(two.subjects.map((s) => s.status)).toEqual(['absent', 'medical', 'present']);
  });

  it('reads a paper without marks as not marked: named, out of the totals and the ranking, never 0 and F', async () => {
    // One paper of three marked for the class; stu-3 also lacks it.
    await mark('stu-1', 'paper-eng', 90);
    await mark('stu-2', 'paper-eng', 60);
    // A row kept for a present student without a mark is no mark either.
    await mark('stu-2', 'paper-math', null);
    const reports = await run();
    const by = (id: string) => reports.find((r) => r.student.id === id)!;
    // stu-1 is measured against the one marked paper, 90 of 100, and not against 300, which would
    // give 30 %. stu-3 has nothing to measure, so it gets a dash for a grade and comes last.
    expect(
      reports.map((r) => [
        r.student.id,
        r.totalMarks,
        r.obtainedMarks,
        r.percentage,
        r.overallGrade,
        r.position,
        r.unmarkedSubjects.length,
      ]),
    ).toEqual([
      ['stu-1', 100, 90, 90, 'A+', 1, 2],
      ['stu-2', 100, 60, 60, 'C', 2, 2],
      ['stu-3', 0, 0, 0, '—', 3, 3],
    ]);
    // An unmarked line has `isPassing` true, so a paper still waiting for its mark is not shown as
    // failed.
    expect(by('stu-1').subjects.map((s) => [s.status, s.grade, s.isPassing])).toEqual([
      ['present', 'A+', true],
      ['unmarked', '—', true],
      ['unmarked', '—', true],
    ]);
    expect(by('stu-2').subjects[1]!.status).toBe('unmarked');
    // The overall result is stricter than a single line: with no marks at all it does not count as
    // passing.
    expect(by('stu-3').overallGradePassing).toBe(false);
  });

  it('grades every line and result of the class against the scale passed, gaps included', async () => {
    await allPapers('stu-1', 79.995);
    await allPapers('stu-2', 65);
    // The papers add up to 195 of 300, which is 65 %, with Mathematics alone in the failing band.
    await mark('stu-3', 'paper-eng', 90);
    await mark('stu-3', 'paper-math', 20);
    await mark('stu-3', 'paper-sci', 85);
    const reports = await run({ gradingScale: gappy });
    const by = (id: string) => reports.find((r) => r.student.id === id)!;
    // On the built-in ladder 79.995 is a B too, but 65 there is a plain C from 60 up, so the gap
    // rule is what this scale adds.
    expect(by('stu-1').subjects.map((s) => s.grade)).toEqual(['B', 'B', 'B']);
    expect([by('stu-2').overallGrade, by('stu-2').overallGradePassing]).toEqual(['C', true]);
    expect(by('stu-3').subjects.map((s) => [s.grade, s.isPassing])).toEqual([
      ['A', true],
      ['F', false],
      ['A', true],
    ]);
    // 65 % overall falls in the gap above the C band.
    expect([by('stu-3').overallGrade, by('stu-3').isPassed]).toEqual(['C', false]);
  });

  it('applies grace on the exam result by the shared rule', async () => {
    // The pass percentage and the maximum grace are fixed here, so the expected outcomes do not
    // move with the school's default policy.
    const policy = { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 50, maxGraceMarks: 5 };
    // 46 % overall with one failing paper: passes on 4 points of grace.
    await mark('stu-1', 'paper-eng', 38);
    await mark('stu-1', 'paper-math', 50);
    await mark('stu-1', 'paper-sci', 50);
    // 60 % overall with one failing paper: graced, not failed for doing better.
    await mark('stu-2', 'paper-eng', 40);
    await mark('stu-2', 'paper-math', 70);
    await mark('stu-2', 'paper-sci', 70);
    const reports = await service.generateClassReportCards('class-7', 'exam-1', {
      policy,
      gradingScale: null,
    });
    const by = (id: string) => reports.find((r) => r.student.id === id)!;
    expect([by('stu-1').outcome, by('stu-1').percentage]).toEqual(['grace', 46]);
    expect(by('stu-1').graceMarksAwarded).toBeCloseTo(4, 9);
    expect(by('stu-2').outcome).toBe('grace');
    // stu-3 has no marks, and grace does not lift an empty result to a pass.
    expect(by('stu-3').outcome).toBe('fail');
  });

  it('mixes class tests only into the results of their own section, with the weight held to 100', async () => {
    await allPapers('stu-1', 50);
    await allPapers('stu-3', 50);
    await put(db, tables.continuousAssessments, {
      id: 'ca-b',
      sectionId: 'sec-b',
      subjectId: 'sub-math',
      assignedBy: 'teacher-1',
      type: 'quiz',
      title: 'Quiz',
      assignedDate: '2026-07-01',
      maxMarks: 20,
      weightagePercent: 150,
      isIncludedInFinal: 1,
    });
    // The score hangs on the assessment by its id, and the assessment belongs to sec-b, where only
    // stu-3 sits.
    await put(db, tables.continuousAssessmentScores, {
      id: 'cas-1',
      assessmentId: 'ca-b',
      studentId: 'stu-3',
      obtainedMarks: 10,
    });
    const reports = await run();
    const math = (id: string) =>
      reports.find((r) => r.student.id === id)!.subjects.find((s) => s.subjectId === 'sub-math')!;
    // stu-1 sits in sec-a, so the paper mark stands alone and no internal figures are reported.
    expect(math('stu-1').obtainedMarks).toBe(50);
    expect(math('stu-1').internalMax).toBeUndefined();
    // With the share held to 100 % the paper is the class test alone: 10 of 20.
    expect([math('stu-3').obtainedMarks, math('stu-3').internalObtained, math('stu-3').internalMax]).toEqual([
      50, 10, 20,
    ]);
    // This step is the one that proves the limit. With a weight of 150 % taken as it is, the first
    // score would also give 50, from 50 × -0.5 + 50 % × 150. A full score would then give 125,
    // while the limited weight gives 100.
    await db.db.updateTable('continuousAssessmentScores').set({ obtainedMarks: 20 }).execute();
    const again = await run();
    expect(again.find((r) => r.student.id === 'stu-3')!.subjects[1]!.obtainedMarks).toBe(100);
  });

  it('gives each student one row however many runs go at once, and keeps its id and creation time', async () => {
    await allPapers('stu-1', 70);
    // The runs overlap on purpose: each may find no stored row when it starts, and still no
    // student may end up with two.
    await Promise.all([run(), run(), run()]);
    // Moves the clock on by a minute, so the last run gets a later `generatedAt` while `createdAt`
    // has to stay at the first run's time.
    deps.advance(60_000);
    await run();
    const rows = await db.db.selectFrom('reportCards').selectAll().where('isDeleted', '=', 0).execute();
    // All three students have a row, including the two without any marks.
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((r) => r.studentId)).size).toBe(3);
    expect(rows.every((r) => r.generatedAt > r.createdAt)).toBe(true);
  });

  it('reads attendance of the exam year up to today only, and conduct from the worst incident', async () => {
    // The school's year 2026-2027 runs from June to April; the school's today is 15 December.
    service = new ReportCardService(db, testDeps('dev-r', '2026-12-15T07:00:00.000Z'));
    // Of these days a1 and a2 count as present, "Late" included and whatever its capitals, and a3
    // counts as taken because today itself is within the range. a4 is a day before the year starts
    // and a5 a day after today, so the result is 2 of 3.
    for (const [id, date, status] of [
      ['a1', '2026-06-02', 'present'],
      ['a2', '2026-06-03', 'Late'],
      ['a3', '2026-12-15', 'absent'],
      ['a4', '2026-05-31', 'present'],
      // A leave approved ahead: its day has not come.
      ['a5', '2026-12-16', 'leave'],
    ] as const) {
      await put(db, tables.attendance, { id, studentId: 'stu-1', date, status });
    }
    // Both incidents are dated before the exam year starts and still decide the conduct line, so
    // conduct is not limited to the year as attendance is. The critical one outweighs the major
    // one.
    for (const [id, severity] of [
      ['d1', 'major'],
      ['d2', 'critical'],
    ] as const) {
      await put(db, tables.disciplineLog, {
        id,
        studentId: 'stu-1',
        campusId: 'campus-1',
        incidentDate: '2026-05-01',
        category: 'conduct',
        severity,
        description: 'x',
      });
    }
    const reports = await run();
    const one = reports.find((r) => r.student.id === 'stu-1')!;
    expect([one.attendancePresentDays, one.attendanceTotalDays]).toEqual([2, 3]);
    expect(one.conductSummary).toBe('Needs Significant Improvement');
    const two = reports.find((r) => r.student.id === 'stu-2')!;
    // No day taken is no rate, not a perfect one.
    expect([two.attendanceTotalDays, two.attendancePercentage, two.conductSummary]).toEqual([
      0,
      null,
      'Exemplary / Excellent',
    ]);
  });

  describe('ranks exact percentages with shared positions', () => {
    // Marks of English, Mathematics and Science out of 100; ABS and EXM are the sheet's statuses.
    type Paper = number | 'ABS' | 'EXM';
    // The place in the list picks the paper, so the order is always English, Mathematics, Science.
    // A status is stored as a 0 with its grade and tag, the way the earlier tests store it.
    const sit = async (studentId: string, papers: readonly Paper[]) => {
      for (const [i, p] of papers.entries()) {
        const paper = ['paper-eng', 'paper-math', 'paper-sci'][i]!;
        if (p === 'ABS') await mark(studentId, paper, 0, 'ABS', '[ABSENT]');
        else if (p === 'EXM') await mark(studentId, paper, 0, 'EXM', '[EXEMPT]');
        else await mark(studentId, paper, p);
      }
    };
    // The decimal case guards against floating-point sums that differ in the last digit with the
    // order of adding. The near ties are 20.2, 20.197 and 20.203 %, which would all be 20.20 if
    // rounded to two places before ranking. In the absent case 160 of 300 beats 80 of 200, 53.3
    // against 40 %. In the last case 91 of 200 and 136.5 of 300 are both exactly 45.5 %.
    it.each<[string, Paper[], Paper[], Paper[], Record<string, number>]>([
      ['integer ties', [90, 90, 90], [90, 90, 90], [85, 85, 85], { 'stu-1': 1, 'stu-2': 1, 'stu-3': 3 }],
      [
        'decimal ties summed in different orders',
        [10.1, 20.2, 30.3],
        [30.3, 20.2, 10.1],
        [10, 20, 30],
        { 'stu-1': 1, 'stu-2': 1, 'stu-3': 3 },
      ],
      [
        'near ties 0.01 apart',
        [60.6, 0, 0],
        [60.59, 0, 0],
        [60.61, 0, 0],
        { 'stu-3': 1, 'stu-1': 2, 'stu-2': 3 },
      ],
      [
        'an absent paper counts 0, an exempt paper leaves the totals',
        ['ABS', 80, 80],
        ['EXM', 40, 40],
        [0, 80, 80],
        { 'stu-1': 1, 'stu-3': 1, 'stu-2': 3 },
      ],
      [
        'an exempt paper ties with its share',
        ['EXM', 45.5, 45.5],
        [91, 0, 45.5],
        [0, 0, 0],
        { 'stu-1': 1, 'stu-2': 1, 'stu-3': 3 },
      ],
    ])('%s', async (_case, one, two, three, expected) => {
      await sit('stu-1', one);
      await sit('stu-2', two);
      await sit('stu-3', three);
      const reports = await run();
      expect(positions(reports)).toEqual(expected);
      // The stored positions are compared as well, since a run of the whole class must save the
      // same places it returns.
      const stored = await db.db.selectFrom('reportCards').select(['studentId', 'positionInClass']).execute();
      expect(Object.fromEntries(stored.map((r) => [r.studentId, r.positionInClass]))).toEqual(expected);
    });
  });

  it('ranks one section for the run and stores every student’s place in the whole class', async () => {
    await allPapers('stu-1', 90);
    await allPapers('stu-2', 60);
    await allPapers('stu-3', 95);
    expect(positions(await run())).toEqual({ 'stu-3': 1, 'stu-1': 2, 'stu-2': 3 });
    // The section run leaves stu-3 out, so stu-1 moves up to 1 in the returned list.
    const section = await run({ sectionId: 'sec-a' });
    expect(section.map((r) => [r.student.id, r.position, r.ranking])).toEqual([
      ['stu-1', 1, 'section'],
      ['stu-2', 2, 'section'],
    ]);
    const stored = await db.db.selectFrom('reportCards').select(['studentId', 'positionInClass']).execute();
    // Had the section run stored its own places, stu-1 would now hold 1 as well, the same as stu-3
    // in the other section.
    expect(Object.fromEntries(stored.map((r) => [r.studentId, r.positionInClass]))).toEqual({
      'stu-1': 2,
      'stu-2': 3,
      'stu-3': 1,
    });
  });

  it('gives every current student a result, whatever form of the status older files wrote', async () => {
    for (const [id, status] of [
      ['stu-1', 'enrolled'],
      ['stu-2', null],
      ['stu-3', ' Active '],
    ] as const) {
      // A missing status, an older word and one with spaces and a capital all have to count as
      // current.
      await db.db.updateTable('students').set({ status }).where('id', '=', id).execute();
      await allPapers(id, 50);
    }
    await put(db, tables.students, {
      id: 'stu-odd',
      campusId: 'campus-1',
      admissionNumber: 'GR-odd',
      fullName: 'Odd Status',
      classId: 'class-7',
      sectionId: 'sec-a',
      status: 'suspended',
    });
    // This student is not current, and a mark of 99 would put it first if marks alone decided who
    // gets a result. It is not listed as an unknown status either.
    await allPapers('stu-left', 99);
    const reports = await run();
    expect(reports.map((r) => r.student.id).sort()).toEqual(['stu-1', 'stu-2', 'stu-3']);
    expect(await unknownStatusStudents(db.db, { classId: 'class-7' })).toEqual([
      { studentId: 'stu-odd', fullName: 'Odd Status', status: 'suspended' },
    ]);
  });

  it('blends only the class tests set in the exam’s own academic year', async () => {
    await mark('stu-1', 'paper-math', 39.5);
    // The score refers to the assessment, so it is put only after the assessment is stored.
    const test = (id: string, assignedDate: string, obtainedMarks: number) =>
      put(db, tables.continuousAssessments, {
        id,
        sectionId: 'sec-a',
        subjectId: 'sub-math',
        assignedBy: 'teacher-1',
        type: 'quiz',
        title: id,
        assignedDate,
        maxMarks: 20,
        weightagePercent: 20,
        isIncludedInFinal: 1,
      }).then(() =>
        put(db, tables.continuousAssessmentScores, {
          id: `s-${id}`,
          assessmentId: id,
          studentId: 'stu-1',
          obtainedMarks,
        }),
      );
    // Set in the year before the exam's (2025-2026 ran June to April).
    await test('ca-last-year', '2025-11-10', 4.15);
    // Calculates the class anew on each call, so every assertion sees the tests stored up to that
    // point.
    const math = async () =>
      (await run()).find((r) => r.student.id === 'stu-1')!.subjects.find((s) => s.subjectId === 'sub-math')!;
    // Blending last year's test would give 39.5 × 0.8 + 4.15 = 35.75 in place of the untouched
    // 39.5.
    expect([(await math()).obtainedMarks, (await math()).internalMax]).toEqual([39.5, undefined]);
    await test('ca-this-year', '2026-11-10', 16);
    // 39.5 × 80 % + 16 of 20 × 20 % of 100.
    expect([(await math()).obtainedMarks, (await math()).internalMax]).toEqual([47.6, 20]);
  });

  describe('over a class of many students', () => {
    // The forms differ in capitals, and one has a trailing space. Capitals are ignored, but "late
    // " with its space is not counted as present, only as a day taken.
    const STATUSES = ['present', 'Present', 'LATE', 'late ', 'absent', 'leave', 'late'];
    const SEVERITIES = ['minor', 'major', 'critical'];

    /** 24 more students with a year of marked days each, a few days outside the year or removed. */
    const seedClass = async () => {
      // A fixed seed makes the same statuses, deletions and marks on every run, so a failure can
      // be repeated.
      const random = seededRandom(7);
      for (let n = 0; n < 24; n += 1) {
        const id = `stu-m${n}`;
        await put(db, tables.students, {
          id,
          campusId: 'campus-1',
          admissionNumber: `GR-m${n}`,
          fullName: id,
          classId: 'class-7',
          sectionId: n % 2 ? 'sec-a' : 'sec-b',
          status: 'active',
        });
        // The days are 3 apart, and `Date.UTC` carries a day past the month's end into the next
        // month: d = 4 is 34 May, so 3 June. With today at 1 August, the 20 days from d = 4 to d =
        // 23 fall in the range and the other 20 lie outside it.
        for (let d = 0; d < 40; d += 1) {
          // From 2026-05-22 on: the first ten days fall before the year that starts in June.
          const date = new Date(Date.UTC(2026, 4, 22 + d * 3)).toISOString().slice(0, 10);
          await put(db, tables.attendance, {
            id: `att-${id}-${d}`,
            studentId: id,
            date,
            status: STATUSES[Math.floor(random() * STATUSES.length)]!,
            isDeleted: random() < 0.1 ? 1 : 0,
          });
        }
        // Gives 0 to 3 incidents by turns, so a quarter of the added students have none and must
        // get the best conduct line.
        for (let k = 0; k < n % 4; k += 1) {
          await put(db, tables.disciplineLog, {
            id: `inc-${id}-${k}`,
            studentId: id,
            campusId: 'campus-1',
            incidentDate: '2026-07-01',
            category: 'conduct',
            severity: SEVERITIES[Math.floor(random() * SEVERITIES.length)]!,
            description: 'x',
            isDeleted: random() < 0.2 ? 1 : 0,
          });
        }
        await allPapers(id, Math.floor(random() * 100));
      }
    };

    it('counts every student’s days and conduct as their rows read one by one give them', async () => {
      // Today falls inside the marked days: those after it have not come.
      const today = '2026-08-01';
      service = new ReportCardService(db, testDeps('dev-r', `${today}T07:00:00.000Z`));
      await seedClass();
      const reports = await run();
      // Every row is read raw, removed ones too, and filtered below in plain code, so the expected
      // figures do not rest on the queries being tested.
      const days = await db.selectRaw<{
        student_id: string;
        date: string;
        status: string;
        is_deleted: number;
      }>('SELECT student_id, date, status, is_deleted FROM attendance');
      const incidents = await db.selectRaw<{ student_id: string; severity: string; is_deleted: number }>(
        'SELECT student_id, severity, is_deleted FROM discipline_log',
      );
      // The 3 seeded students and the 24 added ones; without this check the loop below would pass
      // on an empty list.
      expect(reports).toHaveLength(27);
      for (const report of reports) {
        // The school's year 2026-2027 runs from June to April.
        const own = days.filter(
          (a) =>
            a.student_id === report.student.id &&
            a.is_deleted === 0 &&
            a.date >= '2026-06-01' &&
            a.date <= today,
        );
        // Lower-cases but does not trim, which is the exact rule the service has to match.
        const present = own.filter((a) => ['present', 'late'].includes(a.status.toLowerCase())).length;
        const severities = incidents
          .filter((i) => i.student_id === report.student.id && i.is_deleted === 0)
          .map((i) => i.severity);
        // The worst severity decides, so critical is looked for before major, and any other
        // incident gives "Good".
        expect([report.attendancePresentDays, report.attendanceTotalDays, report.conductSummary]).toEqual([
          present,
          own.length,
          severities.includes('critical')
            ? 'Needs Significant Improvement'
            : severities.includes('major')
              ? 'Satisfactory / Under Observation'
              : severities.length > 0
                ? 'Good'
                : 'Exemplary / Excellent',
        ]);
      }
    });

    it('reads marks, stored results, days and incidents through their indexes (marks, results and days from the index alone), never a whole table', async () => {
      await seedClass();
      // Stores results first, so the run being watched finds `report_cards` rows to read, as a
      // repeated calculation does.
      await run();
      const histories = ['marks', 'report_cards', 'attendance', 'discipline_log'];
      const plans = await plansOfWork(db, histories, () => run());
      expect(scansOf(plans, histories)).toEqual([]);
      const steps = plans.map((p) => p.plan).join('\n');
      // A covering index answers the query without touching the table. Reading one more column of
      // marks, stored results or attendance that its index lacks would drop the word COVERING from
      // the plan and fail here. Incidents only need to be found through their index.
      for (const index of [
        'USING COVERING INDEX idx_marks_schedule_student',
        'USING COVERING INDEX idx_report_cards_student_exam',
        'USING COVERING INDEX idx_attendance_student_days',
        'USING INDEX idx_discipline_log_student',
      ]) {
        expect(steps).toContain(index);
      }
    });
  });

  it('is empty and writes nothing without a paper for the class', async () => {
    // Marks all papers as removed and leaves the exam itself in place, so the empty result comes
    // from the missing papers alone.
    await db.db.updateTable('examSchedule').set({ isDeleted: 1 }).execute();
    expect(await run()).toEqual([]);
    expect(await db.db.selectFrom('reportCards').select('id').execute()).toEqual([]);
  });

  it('refuses a missing exam before writing anything', async () => {
    // No policy or scale is passed, and the call must reject with this text rather than return an
    // empty list, as it does for a class without papers.
    await expect(service.generateClassReportCards('class-7', 'exam-gone')).rejects.toThrow(
      'This exam no longer exists.',
    );
  });
});
