/*
 * Tests the teacher dossier from two sides: the row, weight and file name helpers are called
 * directly and compared as plain strings, while the page tests run the real template through a PDF
 * engine and read the text back out of the result. Both start from the same fixture scorecard, and
 * a case overrides just the fields it is about. Page text has its whitespace squeezed before
 * matching, so the expected strings carry single spaces even where the data has two.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import type { TeacherPerformanceScorecard } from '../domain/analytics-records';
import { teacherScorecard as scorecard, teacherSubject as subject } from './evaluation-records.fixture';
import {
  pillarRows,
  TEACHER_DOSSIER_TEMPLATE,
  teacherDossierData,
  teacherDossierFileName,
  weightText,
} from './teacher-dossier.pdf';

/**
 * One engine is shared by the page tests below, with its log output dropped.
 */
const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Months count from 0 in this constructor, so 2 is March. The page test expects this moment as "05
 * Mar 2026, 02:07 PM".
 */
const AT = new Date(2026, 2, 5, 14, 7);

/**
 * Takes the scorecard through the data builder and the template; the names and the time stay
 * fixed, so a difference between two renders comes from the scorecard.
 */
const render = (s: TeacherPerformanceScorecard) =>
  engine.render(
    TEACHER_DOSSIER_TEMPLATE,
    teacherDossierData({
      sessionName: '2025-26',
      campusName: 'North Campus',
      schoolName: 'Tolvar School',
      scorecard: s,
      generatedAt: AT,
    }),
  );
/**
 * Without this, line breaks and column gaps in the extracted text, or the double spaces around "|"
 * in the data, would break the matches.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');

describe('the teacher dossier pillar table', () => {
  it('prints the nominal weights and their points when every pillar had data', () => {
    // The points come from the pillar's own score, not from the text in the score cell: 80 × 0.40
    // = 32.0 and 60 × 0.15 = 9.0. That 60 is below the limit of 70, hence "Needs Followup".
    expect(pillarRows(scorecard())).toEqual([
      ['Academic Mastery (Pass Rate & Averages)', '40%', '90.0% (Avg 70.0%)', '32.0', 'Strong'],
      ['Curriculum & Syllabus Pacing', '25%', '50.0% (5/10 topics)', '12.5', 'Behind Pace'],
      ['Continuous Assessment Regularity', '15%', '4 tests, 2 HWs', '9.0', 'Needs Followup'],
      ['Faculty Attendance & Punctuality', '20%', '95.0% (19/20 days)', '19.0', 'Exemplary'],
    ]);
  });

  it('prints the re-scaled weights and n/a for pillars without data, so the points add up to the index', () => {
    // Marks averaging 70 % at a pass rate of 90 % (A = 80), regularity 0 and nothing else:
    // (0.40 × 80 + 0.15 × 0) ÷ 0.55 = 58.2.
    const rows = pillarRows(
      scorecard({
        syllabusPacing: 0,
        topicsCompleted: 0,
        topicsTotal: 0,
        assessmentRegularity: 0,
        testsConducted: 0,
        homeworkAssigned: 0,
        attendanceRate: 0,
        daysPresent: 0,
        daysRecorded: 0,
        cpi: 58.2,
        pillarWeights: {
          academicScore: 0.4 / 0.55,
          syllabusPacing: null,
          assessmentRegularity: 0.15 / 0.55,
          attendanceRate: null,
        },
      }),
    );
    // 0.40 ÷ 0.55 prints as 72.7%, and 80 × 0.727 gives 58.2 points. A null weight turns both the
    // weight and the points into "n/a".
    expect(rows.map((r) => [r[1], r[3]])).toEqual([
      ['72.7%', '58.2'],
      ['n/a', 'n/a'],
      ['27.3%', '0.0'],
      ['n/a', 'n/a'],
    ]);
    // Score and status cells ignore the weight. A total of 0 yields a share of 0 instead of a
    // division by zero, and 0 lies under the limits of 70 and 90.
    expect(rows[1]?.[2]).toBe('0.0% (0/0 topics)');
    expect(rows[1]?.[4]).toBe('Behind Pace');
    expect(rows[3]?.[2]).toBe('0.0% (0/0 days)');
    expect(rows[3]?.[4]).toBe('Needs Review');
  });

  // The limit of 75 is inclusive.
  it.each([
    [75, 'Strong'],
    [74.9, 'Review Needed'],
  ])('reads a pass rate of %s as "%s"', (passRate, status) => {
    expect(pillarRows(scorecard({ passRate }))[0]?.[4]).toBe(status);
  });

  // 0.4 ÷ 0.6 is not a whole percentage and gets one decimal; products within 1e-9 of a whole
  // number print without, which absorbs floating-point error.
  it.each([
    [0.4, '40%'],
    [0.25, '25%'],
    [0.4 / 0.6, '66.7%'],
    [1, '100%'],
  ])('writes the weight %s as %s', (weight, text) => {
    expect(weightText(weight)).toBe(text);
  });
});

describe('the teacher dossier page', () => {
  it('prints the header, the teacher card, the pillars, the lists, the subjects and the signatures', async () => {
    const { pdf, pages } = await render(scorecard());
    const text = flat(pdfText(pdf));
    expect(pages).toBe(1);
    expect(pdfInfo(pdf)['Page size']).toContain('(A4)');
    // The Mathematics entry is one table row read across: the dash fills the section column, and
    // the highest mark prints without decimals.
    for (const part of [
      'TOLVAR SCHOOL',
      'North Campus | FACULTY PERFORMANCE SCORECARD & EVALUATION DOSSIER',
      'Session: 2025-26',
      'Generated: 05 Mar 2026, 02:07 PM',
      'Amina Tariq',
      'ID: amina.t | Designation: Senior Teacher',
      'Assigned Classes: 1 | Allocated Students: 30 | Subjects: 2',
      'CPI: 73.5',
      'DEVELOPING',
      'COMPOSITE PERFORMANCE INDEX (CPI) 4-PILLAR BREAKDOWN',
      '* High student pass rate: 90.0%',
      '* Attendance regularity needs reinforcement',
      'ALLOCATED SUBJECT PERFORMANCE METRICS',
      'Mathematics Class 7 - 97.4% 100.0% 97%',
      'Teacher Signature',
      'Academic Coordinator',
      'Principal / Director',
    ]) {
      expect(text).toContain(part);
    }
  });

  // Names count from 1, so "Subject 7" is the first one cut. The data builder fills the subject
  // header even for an empty list, so leaving out the heading is up to the template.
  it('shows the first six subjects of eight, and no subject table without subjects', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => subject(`Subject ${i + 1}`));
    const many = flat(pdfText((await render(scorecard({ subjectBreakdown: eight }))).pdf));
    expect(many).toContain('Subject 6');
    expect(many).not.toContain('Subject 7');
    const none = flat(pdfText((await render(scorecard({ subjectBreakdown: [] }))).pdf));
    expect(none).not.toContain('ALLOCATED SUBJECT PERFORMANCE METRICS');
  });

  // Tier and index are overridden together because the badge is looked up from the tier and not
  // worked out from the index.
  it('prints the fallback lines of empty lists and the needs-support badge', async () => {
    const text = flat(
      pdfText(
        (await render(scorecard({ strengths: [], recommendations: [], tier: 'needsSupport', cpi: 0 }))).pdf,
      ),
    );
    expect(text).toContain('No specific strengths recorded yet.');
    expect(text).toContain('Maintaining acceptable standards across all parameters.');
    expect(text).toContain('NEEDS SUPPORT');
    expect(text).toContain('CPI: 0.0');
  });

  // "*" and "$" are markup in Typst, so finding them unchanged shows the text was not parsed. The
  // leading "* " is the bullet added by the data builder.
  it('carries text as written and flows long lists onto a further page with the header', async () => {
    const strengths = Array.from({ length: 70 }, (_, i) => `Strength #${i + 1} *not bold* $x$`);
    const { pdf, pages } = await render(scorecard({ strengths }));
    const text = flat(pdfText(pdf));
    expect(pages).toBe(2);
    expect(text).toContain('* Strength #70 *not bold* $x$');
    expect(text.match(/TOLVAR SCHOOL/g)).toHaveLength(2);
  });
});

describe('the teacher dossier file name', () => {
  // Dots, brackets and the Urdu letters drop out and each space becomes one underscore, so three
  // Urdu words leave the two underscores of their gaps after the prefix.
  it.each([
    ['Dept. Head (Science)', 'Teacher_Dossier_Dept_Head_Science'],
    ['احمد علی خان', 'Teacher_Dossier___'],
    ['Amina  Tariq-Khan', 'Teacher_Dossier_Amina__Tariq-Khan'],
  ])('names the dossier of %s %s', (name, file) => {
    expect(teacherDossierFileName(name)).toBe(file);
  });
});
