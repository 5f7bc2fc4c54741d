/*
 * Checks how weighted exam terms become one annual result per student: percentages, rank, outcome,
 * promotion and trajectory text. Most cases write marks into a freshly seeded database, run the
 * generator through a small helper and pick out a student by id. One case also runs the
 * single-exam engine on the same marks, because both must reach the same verdict. The trajectory
 * cases need no database, and the override case works on a report already generated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { tables } from '../../../../core/db/schema/schema-registry';
import { DEFAULT_ACADEMIC_POLICY } from '../../../../core/providers/academic-policy';
import { ReportCardService } from '../../results/domain/report-card.service';
import {
  type CumulativeStudentReport,
  generateCumulativeReports,
  trajectoryOf,
  withOverrides,
} from './cumulative-report.service';

const PAPERS = ['paper-eng', 'paper-math', 'paper-sci'] as const;
/** A scale that passes a paper from 33 %, so an overall result can fall short while no paper fails. */
const from33: GradingScaleWithTiers = {
  scale: { id: 'scale-33', name: 'From 33' } as GradingScaleWithTiers['scale'],
  tiers: [
    { gradeName: 'P', minPercentage: 33, maxPercentage: 100, gradePoint: 1, description: null, isPassing: 1 },
    {
      gradeName: 'F',
      minPercentage: 0,
      maxPercentage: 32.99,
      gradePoint: 0,
      description: null,
      isPassing: 0,
    },
  ] as GradeTier[],
};
/**
 * With a pass at 50 and 5 grace marks, an overall 46 is 4 short and can be graced, while 44 is 6
 * short and cannot.
 */
const gracePolicy = { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 50, maxGraceMarks: 5 };

describe('the trajectory line', () => {
  // Both limits are inclusive: +4 already counts as a rise and -5 as a fall, while -4.9 stays
  // steady. The steady text shows the cumulative figure to one decimal, 57.54 as 57.5, whereas the
  // other two show the signed change.
  it.each([
    ['one term', [70], 70, 'Consistent Academic Performance'],
    ['a rise of exactly 4', [60, 64], 62, 'Strong Upward Progression (+4.0%) 📈'],
    ['a fall of exactly 5', [60, 55], 57.5, 'Performance Declined (-5.0%) 📉'],
    ['a fall of 4.9', [60, 55.1], 57.54, 'Steady & Consistent Record (57.5%) 📊'],
  ])('describes %s', (_name, percentages, cumulative, text) => {
    expect(trajectoryOf(percentages, cumulative)).toBe(text);
  });
});

/** The last day of the fixture's academic year, by which every day of it has come. */
const YEAR_END = '2027-04-30';

describe('annual results', () => {
  let t: TestDatabase;
  let db: AppDatabase;
  let seq = 0;
  // The running number keeps mark ids unique within a test, where one student gets many marks. A
  // grade is passed only for a special entry such as EXM.
  const mark = (studentId: string, paper: string, marksObtained: number, grade: string | null = null) =>
    put(db, tables.marks, { id: `m-${++seq}`, studentId, examScheduleId: paper, marksObtained, grade });
  // Runs the whole class on the default policy and no grading scale. `over` is spread last, so a
  // test can replace the policy or add a section.
  const annual = (terms: { examId: string; weight: number }[], over = {}) =>
    generateCumulativeReports(db.db, {
      classId: 'class-7',
      terms: terms.map((x) => ({ ...x, examName: x.examId })),
      policy: DEFAULT_ACADEMIC_POLICY,
      gradingScale: null,
      today: YEAR_END,
      ...over,
    });
  const of = (reports: readonly CumulativeStudentReport[], id: string) =>
    reports.find((r) => r.student.id === id)!;

  // Every test gets its own database, so marks and extra exams from one case cannot shift ranks or
  // totals in another.
  beforeEach(async () => {
    t = await createTestDatabase();
    db = t.db;
    await seedSchool(db);
    await seedExam(db);
  });
  afterEach(() => t.cleanup());

  // One failed paper can be graced if the overall result allows it: 20, 59, 59 averages 46 and is
  // graced, 20, 56, 56 averages 44 and fails. Two failed papers fail whatever the average, as 30,
  // 30, 100 shows with 53.3 %.
  it('agrees with the exam result on pass, grace or fail for every failed-subject count and shortfall', async () => {
    // [failed papers, marks of the three papers, outcome]
    const rows = [
      [0, [55, 55, 55], 'pass'],
      [0, [46, 46, 46], 'grace'],
      [0, [44, 44, 44], 'fail'],
      [1, [20, 72, 73], 'grace'],
      [1, [20, 59, 59], 'grace'],
      [1, [20, 56, 56], 'fail'],
      [2, [30, 30, 100], 'fail'],
      [2, [20, 20, 100], 'fail'],
      [2, [10, 20, 100], 'fail'],
    ] as const;
    // The row index becomes part of the student id, which is how the results are matched back to
    // the table below.
    for (const [i, [, values]] of rows.entries()) {
      const id = `stu-g${i}`;
      await put(db, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: `GR-${id}`,
        fullName: id,
        classId: 'class-7',
        sectionId: 'sec-b',
        status: 'active',
      });
      for (const [p, value] of values.entries()) await mark(id, PAPERS[p]!, value);
    }
    const exam = await new ReportCardService(db, testDeps()).generateClassReportCards('class-7', 'exam-1', {
      sectionId: 'sec-b',
      policy: gracePolicy,
      gradingScale: from33,
    });
    // A single term at weight 100 leaves nothing to combine, so any difference from the exam
    // result comes from the verdict rules. Policy and scale must match the exam run above.
    const year = await generateCumulativeReports(db.db, {
      classId: 'class-7',
      sectionId: 'sec-b',
      terms: [{ examId: 'exam-1', examName: 'Mid', weight: 100 }],
      today: YEAR_END,
      policy: gracePolicy,
      gradingScale: from33,
    });
    const seen = rows.map((_row, i) => {
      const id = `stu-g${i}`;
      const e = exam.find((r) => r.student.id === id)!;
      const a = of(year, id);
      return [e.subjects.filter((s) => !s.isPassing).length, e.outcome, a.failedSubjectCount, a.outcome];
    });
    // Each row is compared twice, exam figures first and annual figures second, so the two engines
    // must agree with the table and not merely with each other.
    expect(seen).toEqual(rows.map(([failed, , outcome]) => [failed, outcome, failed, outcome]));
    expect(of(year, 'stu-g1').promotionStatus).toBe('promotedOnGrace');
    expect(of(year, 'stu-g2').promotionStatus).toBe('retained');
  });

  it('weighs three terms 20/30/50 and leaves a term without a paper out of that subject', async () => {
    await seedExam(db, 'exam-2');
    await seedExam(db, 'exam-3');
    // No science paper in the second term.
    await db.db
      .updateTable('examSchedule')
      .set({ isDeleted: 1 })
      .where('id', '=', 'exam-2-paper-sci')
      .execute();
    // The first exam's papers have bare ids, while those of the seeded extra exams carry the exam
    // id as prefix.
    const terms = [
      ['exam-1', '', 40],
      ['exam-2', 'exam-2-', 60],
      ['exam-3', 'exam-3-', 80],
    ] as const;
    for (const [, prefix, value] of terms) {
      for (const subject of ['eng', 'math', 'sci']) {
        if (prefix === 'exam-2-' && subject === 'sci') continue;
        await mark('stu-1', `${prefix}paper-${subject}`, value);
      }
    }
    const reports = await annual([
      { examId: 'exam-1', weight: 20 },
      { examId: 'exam-2', weight: 30 },
      { examId: 'exam-3', weight: 50 },
    ]);
    const one = of(reports, 'stu-1');
    // The remaining weights 20 and 50 are shared out over 70, giving about 68.57 %. Counting the
    // missing paper as 0 would give 48 %.
    const science = one.subjectMarks.find((s) => s.subjectId === 'sub-sci')!;
    // 40 × 20/70 + 80 × 50/70, not dragged down by a 0 in the second term.
    expect(science.percentage).toBeCloseTo((40 * 20 + 80 * 50) / 70, 9);
    expect(science.termScores.map((s) => s.counted)).toEqual([true, false, true]);
    const english = one.subjectMarks.find((s) => s.subjectId === 'sub-eng')!;
    expect(english.percentage).toBeCloseTo(40 * 0.2 + 60 * 0.3 + 80 * 0.5, 9);
    expect(one.termPercentages).toEqual({ 'exam-1': 40, 'exam-2': 60, 'exam-3': 80 });
    // The change runs from the first term to the last, 80 - 40, regardless of the weights.
    expect(one.trajectory).toBe('Strong Upward Progression (+40.0%) 📈');
  });

  it('gives equal percentages one rank and counts everybody ahead', async () => {
    for (const [id, value] of [
      ['stu-1', 80],
      ['stu-2', 80],
      ['stu-3', 70],
    ] as const) {
      for (const p of PAPERS) await mark(id, p, value);
    }
    const reports = await annual([{ examId: 'exam-1', weight: 100 }]);
    // The reports are not sorted here, so this also fixes their order by rank. After two students
    // at rank 1 the next is 3, not 2.
    expect(reports.map((r) => [r.rank, r.totalStudents])).toEqual([
      [1, 3],
      [1, 3],
      [3, 3],
    ]);
  });

  // The first two students hold the same marks in mirrored order, so floating-point sums could
  // differ in the last digits and split the tie. The third is 0.01 mark lower in one paper, about
  // 0.001 points over the year, and must still rank behind. Any rounding before ranking has to be
  // finer than that.
  it('ranks equal annual results reached through decimal marks as one position', async () => {
    await seedExam(db, 'exam-2');
    for (const [id, first, second] of [
      ['stu-1', [10.1, 20.2, 30.3], [30.3, 20.2, 10.1]],
      ['stu-2', [30.3, 20.2, 10.1], [10.1, 20.2, 30.3]],
      ['stu-3', [30.3, 20.2, 10.09], [10.1, 20.2, 30.3]],
    ] as const) {
      for (const [i, p] of PAPERS.entries()) {
        await mark(id, p, first[i]!);
        await mark(id, `exam-2-${p}`, second[i]!);
      }
    }
    const reports = await annual([
      { examId: 'exam-1', weight: 33.3 },
      { examId: 'exam-2', weight: 66.7 },
    ]);
    expect(Object.fromEntries(reports.map((r) => [r.student.id, r.rank]))).toEqual({
      'stu-1': 1,
      'stu-2': 1,
      'stu-3': 3,
    });
  });

  // The exempt paper is stored with 0 marks, so only its EXM grade keeps it from counting as a
  // real zero.
  it('leaves an exempt paper out and mixes in only the own section’s class tests at the scaled weights', async () => {
    await mark('stu-1', 'paper-eng', 0, 'EXM');
    await mark('stu-1', 'paper-math', 60);
    await mark('stu-1', 'paper-sci', 60);
    await mark('stu-3', 'paper-eng', 60);
    await mark('stu-3', 'paper-math', 60);
    await mark('stu-3', 'paper-sci', 60);
    await put(db, tables.continuousAssessments, {
      id: 'ca-a',
      sectionId: 'sec-a',
      subjectId: 'sub-math',
      assignedBy: 'teacher-1',
      type: 'quiz',
      title: 'Quiz',
      assignedDate: '2026-07-01',
      maxMarks: 10,
      isIncludedInFinal: 1,
    });
    // 10 out of 10 makes the class test share 100 %, so maths becomes 60 × 0.75 + 100 × 0.25 = 70
    // %.
    await put(db, tables.continuousAssessmentScores, {
      id: 's-1',
      assessmentId: 'ca-a',
      studentId: 'stu-1',
      obtainedMarks: 10,
    });
    // 120 and 40 scale to 75 % exam and 25 % class tests.
    const policy = {
      ...DEFAULT_ACADEMIC_POLICY,
      includeInternalInReportCard: true,
      examWeight: 120,
      internalAssessmentWeight: 40,
    };
    const reports = await annual([{ examId: 'exam-1', weight: 100 }], { policy });
    const one = of(reports, 'stu-1');
    expect(one.subjectMarks.find((s) => s.subjectId === 'sub-eng')).toMatchObject({
      grade: 'EXM',
      weightedMax: 0,
    });
    expect(one.subjectMarks.find((s) => s.subjectId === 'sub-math')!.percentage).toBeCloseTo(
      60 * 0.75 + 100 * 0.25,
      9,
    );
    // Two papers of 100 remain. Science has no class test, yet keeps its full maximum instead of
    // losing the 25 % share.
    expect(one.weightedMax).toBeCloseTo(200, 9);
    // The quiz belongs to sec-a and must not touch this student, whose maths stays at the plain
    // exam mark.
    expect(of(reports, 'stu-3').subjectMarks.find((s) => s.subjectId === 'sub-math')!.percentage).toBeCloseTo(
      60,
      9,
    );
  });

  it('takes the year label from the terms’ own exams and the teacher’s decision over the computed one', async () => {
    // This exam is in the database but not among the chosen terms, so its year must not appear as
    // the label.
    await put(db, tables.exams, {
      id: 'exam-old',
      campusId: 'campus-1',
      name: 'Old',
      academicYear: '2019-2020',
    });
    for (const p of PAPERS) await mark('stu-1', p, 30);
    const [first] = await annual([{ examId: 'exam-1', weight: 100 }]);
    expect(first!.academicYear).toBe('2026-2027');
    const one = of(await annual([{ examId: 'exam-1', weight: 100 }]), 'stu-1');
    expect([one.promotionStatus, one.promotedToClass]).toEqual(['retained', 'Class 7']);
    // Only the two given fields change; the class computed for the student stays as it was.
    const decided = withOverrides(one, { promotionStatus: 'conditional', annualRemark: 'Re-sit in August.' });
    expect([decided.promotionStatus, decided.annualRemark, decided.promotedToClass]).toEqual([
      'conditional',
      'Re-sit in August.',
      'Class 7',
    ]);
    // The override returns a new report and leaves the computed one untouched.
    expect(one.promotionStatus).toBe('retained');
  });

  // Both cases give an empty list rather than an error, so callers can map over the result without
  // a check.
  it('is empty without terms or without active students', async () => {
    expect(await annual([])).toEqual([]);
    expect(await annual([{ examId: 'exam-1', weight: 100 }], { sectionId: 'sec-none' })).toEqual([]);
  });
});
