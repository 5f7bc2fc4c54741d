/*
 * Checks the printed exam papers at three depths: page data built from a made-up report, gazette
 * data built from many such reports, and finished PDFs built against a started test server with a
 * seeded database. The first two need no server; `line` and `report` supply their input, and one
 * test also sends it through the engine. The PDF tests go through `documents.build` or call a
 * builder directly, then read the text back out of the result. They share one server, so rows that
 * one test seeds or changes stay in place for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { Exam } from '../../../../core/db/schema/assessment/exams.tables';
import type { Student } from '../../../../core/db/schema/students.tables';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { expectShapedRightToLeft } from '../../../../core/printing/pdf-layout.fixture';
import { pdfImageCount, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { DEFAULT_ACADEMIC_POLICY } from '../../../../core/providers/academic-policy';
import { fixedText as fixed } from '../../../../core/utils/exact-marks';
import { PLANNING } from '../../../academics/academics.testing';
import { seedPlanningWithTeachers, seedResultsExam } from '../../results/api/results.fixture';
import type { CalculatedStudentReport, SubjectMarkDetail } from '../../results/domain/report-card.service';
import { ANNUAL_REPORT_CARDS_KIND, annualReportCardsBuilder } from './annual-report-card.pdf';
import {
  ANNUAL_BROADSHEET_KIND,
  annualBroadsheetBuilder,
  BROADSHEET_KIND,
  broadsheetBuilder,
  broadsheetData,
} from './broadsheet.pdf';
import {
  cleanName,
  ordinal,
  REPORT_CARD_TEMPLATE,
  REPORT_CARDS_KIND,
  reportCardPage,
  reportCardsBuilder,
} from './report-card.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });

/**
 * A passed Science paper with 72 of 100. `over` is spread last, so a given field replaces the
 * default. Changing just `subjectName` leaves `subjectId` at 'sub-1', so the Science and Maths
 * papers of these tests differ by name and not by id.
 */
const line = (over: Partial<SubjectMarkDetail> = {}): SubjectMarkDetail => ({
  subjectId: 'sub-1',
  subjectName: 'Science',
  totalMarks: 100,
  obtainedMarks: 72,
  grade: 'B',
  gradePoint: 3,
  isPassing: true,
  status: 'present',
  ...over,
});
/**
 * The totals, grade and position are fixed and aren't worked out from `subjects`: adding a Maths
 * paper still leaves 72 of 100. A test that needs a different outcome has to override those fields
 * itself. The casts let student and exam carry just a few of their fields.
 */
const report = (fullName: string, subjects: SubjectMarkDetail[] = [line()]): CalculatedStudentReport => ({
  student: {
    id: 's1',
    fullName,
    admissionNumber: 'GR-1',
    fatherName: null,
    rollNumber: '4',
    gender: null,
  } as Student,
  exam: { id: 'e1', name: 'Mid Term', academicYear: '2026-2027' } as Exam,
  totalMarks: 100,
  obtainedMarks: 72,
  percentage: 72,
  overallGrade: 'B',
  overallGradePassing: true,
  gpaPoint: 3,
  gradeDescription: 'Very Good',
  position: 2,
  ranking: 'class',
  positionSetByHand: false,
  isPassed: true,
  outcome: 'pass',
  graceMarksAwarded: 0,
  attendancePresentDays: 10,
  attendanceTotalDays: 12,
  attendancePercentage: 83.3,
  conductSummary: 'Good',
  subjects,
  unmarkedSubjects: [],
});
const render = (r: CalculatedStudentReport) =>
  engine.render(REPORT_CARD_TEMPLATE, {
    letterhead: { schoolName: 'TOLVAR SCHOOL', campusName: 'Main Campus', logo: null },
    pages: [
      reportCardPage({
        report: r,
        className: 'Class 7',
        photo: null,
        policy: DEFAULT_ACADEMIC_POLICY,
        scale: null,
      }),
    ],
    footer: 'Generated on 2026-05-04 | Official Secure Document',
  });

describe('the report card page', () => {
  it.each([
    ["Ali O'Brien", 'Ali_OBrien'],
    ['Zara-Noor  Khan.', 'Zara-Noor__Khan'],
    ['احمد سلیم', '_'],
  ])('cleans %s for a file name as %s', (name, cleaned) => {
    // Characters outside the kept set vanish before blanks turn into underscores. Two blanks give
    // two underscores, and the Urdu name loses its letters, which leaves one underscore for its
    // single blank.
    expect(cleanName(name)).toBe(cleaned);
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [0, '0th'],
  ])('writes position %i as %s', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [72.25, 1, '72.3'],
    [0.125, 2, '0.13'],
  ])('rounds %d to %i decimals as %s', (value, decimals, text) => {
    // Halves go away from zero: -2.5 becomes -3, where `Math.round` would give -2. The four values
    // are exact in binary, so these are true ties and not the result of a stored value lying
    // slightly off.
    expect(fixed(value, decimals)).toBe(text);
  });

  it('names a paper not marked on the card and gives no pass or fail over the papers marked', () => {
    const unmarked = line({ subjectName: 'Maths', status: 'unmarked', grade: '—', gradePoint: 0 });
    // The report keeps `isPassed: true` and outcome 'pass' from the fixture, so 'RESULT PENDING'
    // has to come from the unmarked paper.
    const page = reportCardPage({
      report: { ...report('Ayesha', [line(), unmarked]), unmarkedSubjects: ['Maths'] },
      className: 'Class 7',
      photo: null,
      policy: DEFAULT_ACADEMIC_POLICY,
      scale: null,
    });
    // Without class tests the row starts with subject, total, obtained and grade. The fixture's 72
    // marks stay on the unmarked paper, so printing them in place of 'Not marked' would show up
    // here.
    expect(page.rows[1]?.slice(0, 4)).toEqual(['Maths', '100', 'Not marked', { text: '—', pass: true }]);
    expect(page.summary.filter((s) => s.label === 'Result' || s.label === 'Not Marked Yet')).toEqual([
      { label: 'Result', value: 'RESULT PENDING', tone: 'grace' },
      { label: 'Not Marked Yet', value: 'Maths', tone: 'fail' },
    ]);
  });

  it('prints the internal layout with the exam part obtained, and "-" where no class test was mixed in', () => {
    // One paper with internal marks is enough to give the whole table the Internal and Exam
    // columns. Science splits as 18 + 57.6 = 75.6; Maths has no internal part and gets '-' in that
    // column.
    const page = reportCardPage({
      report: report('Ayesha', [
        line({ internalObtained: 18, internalMax: 20, examObtained: 57.6, obtainedMarks: 75.6 }),
        line({ subjectName: 'Maths' }),
      ]),
      className: 'Class 7',
      photo: null,
      policy: DEFAULT_ACADEMIC_POLICY,
      scale: null,
    });
    expect(page.header).toEqual([
      'Subject',
      'Internal',
      'Exam',
      'Total Marks',
      'Obtained',
      'Grade',
      'GPA',
      'Remarks',
    ]);
    expect(page.rows[0]!.slice(0, 5)).toEqual(['Science', '18 / 20', '57.6', '100', '75.6']);
    expect(page.rows[1]![1]).toBe('-');
  });

  it.each([
    ['a graced pass', { outcome: 'grace' as const, graceMarksAwarded: 4 }, 'PASSED (GRACE)'],
    ['a plain pass', {}, 'PASSED'],
    ['a fail', { isPassed: false, outcome: 'fail' as const }, 'NEEDS IMPROVEMENT'],
  ])('states %s', (_name, over, text) => {
    const page = reportCardPage({
      report: { ...report('A'), ...over },
      className: 'C',
      photo: null,
      policy: DEFAULT_ACADEMIC_POLICY,
      scale: null,
    });
    expect(page.summary.at(-1)!.value).toBe(text);
  });

  /*
   * The name is rendered three ways on otherwise identical pages: as written, with its letters
   * spaced apart (so they cannot join) and as its first letter alone. Fewer marks of ink when
   * joined prove shaping; the first letter matching the right end of the name proves that it
   * runs right to left.
   */
  it.each([
    ['no day taken', 0, 0, null, 'Attendance: 0/0 Days (none taken)'],
    ['every day present', 12, 12, 100, 'Attendance: 12/12 Days (100%)'],
    ['most days present', 10, 12, 83.3, 'Attendance: 10/12 Days (83%)'],
  ])('prints the attendance of %s as a rate only over days taken', (_what, present, total, rate, line) => {
    // A rate of 83.3 prints as 83%. With no days taken the rate is null, and the line says so
    // instead of showing 0%, which would read as a student who was absent throughout.
    const page = reportCardPage({
      report: {
        ...report('Ayesha'),
        attendancePresentDays: present,
        attendanceTotalDays: total,
        attendancePercentage: rate,
      },
      className: 'Class 7',
      photo: null,
      policy: DEFAULT_ACADEMIC_POLICY,
      scale: null,
    });
    // `line` is the expected text of the table row here and hides the fixture function of that
    // name. `report` was defined outside this callback, so its default paper still comes from the
    // function.
    expect(page.attendance).toBe(line);
  });

  it('shapes an Urdu name and runs it right to left', async () => {
    const name = 'احمد سلیم';
    await expectShapedRightToLeft(async (text) => (await render(report(text))).pdf, name, 150);
  });
});

describe('the exam gazette', () => {
  // Student 1 sits Science alone, the others Science and Maths, and the first `passed` students
  // pass. Percentages stay at the fixture's 72 whatever the papers hold, so averages are
  // predictable.
  const many = (n: number, passed: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...report(
        `Student ${i + 1}`,
        i === 0 ? [line()] : [line(), line({ subjectName: 'Maths', obtainedMarks: 40 })],
      ),
      isPassed: i < passed,
    }));

  it.each([
    [16, [16]],
    [17, [16, 1]],
  ])('puts %i students on sheets of %j, numbered on across sheets', (n, sizes) => {
    // A sheet holds 16 students, so 17 spill one row onto a second sheet. The first cell of the
    // last row must read 17, which fails if numbering restarts on the new sheet.
    const data = broadsheetData(many(n, n));
    expect(data.sheets.map((sheet) => sheet.length)).toEqual(sizes);
    expect(data.sheets.at(-1)!.at(-1)![0]).toBe(String(n));
  });

  it('shows "—" for a paper a student did not sit and counts the pass rate', () => {
    // Student 1 has no Maths, yet the Maths column must exist, so the columns can't be taken from
    // the first student's papers alone. 15 of 20 gives 75.0%, and twenty times 72 averages 72.0%.
    const data = broadsheetData(many(20, 15));
    expect(data.header.slice(3, 5)).toEqual(['Science', 'Maths']);
    expect(data.sheets[0]![0]!.slice(3, 5)).toEqual(['72', '—']);
    expect(data.stats.map((x) => x.text)).toEqual([
      'Total Students: 20',
      'Passed: 15',
      'Failed: 5',
      'Pass Rate: 75.0%',
      'Class Average: 72.0%',
    ]);
  });
});

describe('the report cards document', () => {
  // Assigned in `beforeAll`, so it can be read inside tests and hooks but not in the `it.each`
  // tables, which are evaluated while the tests are collected.
  let t: TestServerApp;
  const admin: SessionActor = {
    userId: 'admin',
    role: 'campusAdmin',
    campusId: PLANNING.campusId,
    deviceId: 'dev-1',
  };

  beforeAll(async () => {
    t = await startTestServerApp();
    // Seeding comes before the photo path change: an update by id touches no row until the student
    // exists.
    await seedPlanningWithTeachers(t.app.db);
    await seedResultsExam(t.app.db, 'exam-mid');
    // A stored path that climbs out of the photo folder.
    await t.app.db.db
      .updateTable('students')
      .set({ photoPath: '../../etc/passwd' })
      .where('id', '=', 'stu-a1')
      .execute();
  });
  afterAll(() => t.cleanup());

  it('prints the ticked students with the teacher’s remark and the placeholder for a photo outside its folder', async () => {
    const before = await t.app.db.db.selectFrom('reportCards').select('id').execute();
    const doc = await t.app.documents.build(
      REPORT_CARDS_KIND,
      {
        classId: PLANNING.classId,
        examId: 'exam-mid',
        studentIds: 'stu-a1,stu-b1',
        remarks: JSON.stringify({ 'stu-a1': 'Reads widely and asks good questions.' }),
      },
      { actor: admin },
    );
    const pdf = await wholePdf(doc.pdf);
    const text = pdfText(pdf);
    // No scope is sent, so two ids asked for and two cards printed make a selection, and the name
    // ends in the count.
    expect(doc.fileName).toBe('Report_Cards_Selected_2');
    expect(text).toContain('Reads widely and asks good questions.');
    expect(text).toContain('Sana Malik');
    expect(text).not.toContain('Bilal Ahmed');
    expect(text).toContain('PHOTO');
    // Zero images means that no file behind the climbing path was embedded; the card shows the
    // word PHOTO instead.
    expect(pdfImageCount(pdf)).toBe(0);
    // Printing computes the results afresh and writes nothing.
    expect(await t.app.db.db.selectFrom('reportCards').select('id').execute()).toEqual(before);
  });

  it('prints annual cards over weighted terms with the teacher’s decision, its own sentence and remark', async () => {
    for (const examId of ['term-1', 'term-2', 'term-3']) await seedResultsExam(t.app.db, examId);
    // No maths paper in the second term.
    await t.app.db.db
      .updateTable('examSchedule')
      .set({ isDeleted: 1 })
      .where('id', '=', `term-2-${PLANNING.maths}`)
      .execute();
    const doc = await t.app.documents.build(
      ANNUAL_REPORT_CARDS_KIND,
      {
        classId: PLANNING.classId,
        terms: JSON.stringify([
          { examId: 'term-1', weight: 20 },
          { examId: 'term-2', weight: 30 },
          { examId: 'term-3', weight: 50 },
        ]),
        studentIds: JSON.stringify(['stu-a2']),
        decisions: JSON.stringify({
          'stu-a2': {
            promotionStatus: 'conditional',
            promotedToClass: 'Class 8',
            annualRemark: 'Re-sit maths in August.',
          },
        }),
      },
      { actor: admin },
    );
    const text = pdfText(await wholePdf(doc.pdf));
    expect(doc.fileName).toBe('Annual_Report_Card_Bilal_Ahmed');
    expect(text).toContain('CONDITIONALLY PROMOTED to Class 8');
    expect(text).toContain('Re-sit maths in August.');
    expect(text).toContain('(20%)');
    expect(text).toContain('Steady & Consistent Record (85.0%)');
    expect(text).not.toContain('📊');
  });

  it.each([
    ['report cards', reportCardsBuilder, { examId: 'exam-mid' }, 'Generated on 2026-12-30 |'],
    ['the exam gazette', broadsheetBuilder, { examId: 'exam-mid' }, 'Date: 30 Dec 2026'],
    [
      'annual report cards',
      annualReportCardsBuilder,
      { terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]) },
      'Generated on 30 Dec 2026, 12:33 AM',
    ],
    [
      'the annual gazette',
      annualBroadsheetBuilder,
      { terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]) },
      'Generated on 30 Dec 2026, 12:33 AM',
    ],
  ] as const)(
    'dates %s with the school’s day when printed after midnight',
    async (_what, builder, query, dated) => {
      // 00:33 in Karachi is still the 29th in UTC.
      const clock = () => new Date(2026, 11, 30, 0, 33);
      // The builder is called directly, not through `documents.build`, so that the test can pass
      // its own clock. That clock gives 00:33 on 30 December local time (months count from 0, so
      // 11 is December); a day taken from the UTC form would print the 29th.
      const build = builder({
        engine,
        db: () => t.app.db,
        files: t.app.filePaths,
        branding: t.app.documentBranding,
        clock,
      });
      const doc = await build({ classId: PLANNING.classId, ...query }, { actor: admin });
      // Runs of white space become one blank, since the extracted text may break a line in the
      // middle of the expected date.
      const text = pdfText(await wholePdf(doc.pdf)).replace(/\s+/g, ' ');
      expect(text).toContain(dated);
      expect(text).not.toMatch(/2026-12-29|29 Dec 2026/);
    },
  );

  it('prints the exam and the annual gazettes of the class', async () => {
    const exam = await t.app.documents.build(
      BROADSHEET_KIND,
      { classId: PLANNING.classId, examId: 'exam-mid' },
      { actor: admin },
    );
    expect(pdfText(await wholePdf(exam.pdf))).toContain('Pass Rate: 100.0%');
    // The decision for 'stu-a2' replaces the computed one: of three students one is retained and
    // two are promoted, 2 / 3 = 66.7%.
    const annual = await t.app.documents.build(
      ANNUAL_BROADSHEET_KIND,
      {
        classId: PLANNING.classId,
        terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]),
        decisions: JSON.stringify({ 'stu-a2': { promotionStatus: 'retained' } }),
      },
      { actor: admin },
    );
    const text = pdfText(await wholePdf(annual.pdf));
    expect(text).toContain('Retained: 1');
    expect(text).toContain('Promoted: 2 (66.7%)');
  });

  // `scope` wins over the counts: one ticked student with 'selected' gives
  // Report_Cards_Selected_1, while the same id with 'single' gives the student's name. A class
  // name goes in as it stands, so the blank in 'Class 7' survives, whereas a student's name is
  // cleaned.
  it.each([
    ['the whole class', REPORT_CARDS_KIND, { examId: 'exam-mid' }, 'Report_Cards_All_Class 7'],
    [
      'one ticked student',
      REPORT_CARDS_KIND,
      { examId: 'exam-mid', studentIds: 'stu-b1', scope: 'selected' },
      'Report_Cards_Selected_1',
    ],
    [
      'one student’s card',
      REPORT_CARDS_KIND,
      { examId: 'exam-mid', studentIds: 'stu-b1', scope: 'single' },
      'Report_Card_Sana_Malik',
    ],
    [
      'every annual card of a one-term class',
      ANNUAL_REPORT_CARDS_KIND,
      { terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]) },
      'Annual_Cumulative_Report_Cards_All',
    ],
    [
      'one ticked annual card',
      ANNUAL_REPORT_CARDS_KIND,
      {
        terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]),
        studentIds: JSON.stringify(['stu-b1']),
        scope: 'selected',
      },
      'Annual_Cumulative_Report_Cards_Selected_1',
    ],
    [
      'the annual gazette',
      ANNUAL_BROADSHEET_KIND,
      { terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]) },
      'Annual_Cumulative_Tabulation_Gazette_Class 7',
    ],
  ])('names the file of %s by the export that asked', async (_case, kind, query, fileName) => {
    const doc = await t.app.documents.build(kind, { classId: PLANNING.classId, ...query }, { actor: admin });
    expect(doc.fileName).toBe(fileName);
  });

  it('prints the computed next class for an emptied one and an emptied remark as empty, instead of refusing the print', async () => {
    // Two blanks stand for a class the user emptied. They must count as no class, so the computed
    // sentence appears and not 'PROMOTED to .' with a gap.
    const doc = await t.app.documents.build(
      ANNUAL_REPORT_CARDS_KIND,
      {
        classId: PLANNING.classId,
        terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]),
        studentIds: JSON.stringify(['stu-a2']),
        scope: 'single',
        decisions: JSON.stringify({ 'stu-a2': { promotedToClass: '  ', annualRemark: '' } }),
      },
      { actor: admin },
    );
    const text = pdfText(await wholePdf(doc.pdf));
    expect(text).toContain('Qualified and PROMOTED to Next Academic Grade.');
    expect(text).not.toContain('PROMOTED to .');
    expect(text).not.toContain('Commendable effort');
  });

  it('refuses a decision that is not one of the four', async () => {
    await expect(
      t.app.documents.build(
        ANNUAL_REPORT_CARDS_KIND,
        {
          classId: PLANNING.classId,
          terms: JSON.stringify([{ examId: 'exam-mid', weight: 100 }]),
          decisions: JSON.stringify({ 'stu-a2': { promotionStatus: 'expelled' } }),
        },
        { actor: admin },
      ),
    ).rejects.toThrow();
  });

  it.each([
    ['remarks that are no JSON', { remarks: '{' }, 'The teacher remarks could not be read.'],
    [
      'a remark too long',
      { remarks: JSON.stringify({ 'stu-a1': 'x'.repeat(501) }) },
      'Keep each teacher remark to 500 characters.',
    ],
  ])('refuses %s', async (_name, extra, message) => {
    // 501 characters is one past the limit, and '{' breaks off before the JSON ends. Both are
    // refused while the query is being read, before results are worked out.
    await expect(
      t.app.documents.build(
        REPORT_CARDS_KIND,
        { classId: PLANNING.classId, examId: 'exam-mid', ...extra },
        { actor: admin },
      ),
    ).rejects.toThrow(message);
  });
});
