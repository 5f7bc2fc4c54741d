/*
 * Checks the PTM sheet at two levels. The tile, row and file name functions are compared value by
 * value, while the page tests render a real PDF and search the text extracted from it. Small
 * builders supply a complete portfolio, and a test overrides just the fields it is about. The
 * expected strings therefore lean on the builders' defaults, and changing a default changes what
 * several tests must expect.
 */
import { describe, expect, it } from 'vitest';
import type { Student } from '../../../core/db/schema/students.tables';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import type {
  PtmStudentDiagnosticPortfolio,
  PtmSubjectSummary,
  StudentRiskProfile,
} from '../domain/analytics-records';
import {
  PTM_DIAGNOSTIC_TEMPLATE,
  ptmDiagnosticData,
  ptmDiagnosticFileName,
  ptmSubjectRow,
  ptmTiles,
} from './ptm-diagnostic-sheet.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Months count from zero, so 2 is March. The date is built from local parts, which keeps the
 * expected stamp "05-Mar-2026 02:07 PM" the same in any time zone.
 */
const AT = new Date(2026, 2, 5, 14, 7);

/**
 * The cast hides the columns left out here: code that starts reading another one gets undefined
 * with no compile error.
 */
const student = { id: 's-1', fullName: 'Ayesha Khan', rollNumber: '12', admissionNumber: 'GR-7' } as Student;
/**
 * The average of 120 lies above 100 on purpose of the checks below, which expect "120.0%": the
 * sheet prints such a value as it is, without capping it.
 */
const subject = (name: string, over: Partial<PtmSubjectSummary> = {}): PtmSubjectSummary => ({
  subjectName: name,
  marksObtained: 66,
  maxMarks: 100,
  grade: 'B',
  formativeAverage: 120,
  remarks: 'Steady work',
  ...over,
});
const risk = (over: Partial<StudentRiskProfile> = {}): StudentRiskProfile => ({
  student,
  riskScore: 34.6,
  riskLevel: 'moderate',
  attendanceRate: 80,
  examScore: 66,
  trend: 'accelerating',
  riskFactors: ['Attendance below 85%'],
  interventions: ['Meet the parents weekly'],
  ...over,
});
/**
 * The spread is shallow, so an override of riskProfile replaces the whole object; tests pass
 * risk({...}) to keep its other fields. The attendance figures agree with each other: 16 of 20
 * days is 80 %.
 */
const portfolio = (over: Partial<PtmStudentDiagnosticPortfolio> = {}): PtmStudentDiagnosticPortfolio => ({
  student,
  className: 'Class 7',
  sectionName: 'A',
  sessionName: '2025-26',
  attendanceDays: 20,
  presentDays: 16,
  attendanceRate: 80,
  examScore: 66,
  formativeAverage: 72.25,
  assessmentCount: 3,
  riskProfile: risk(),
  subjects: [subject('Mathematics'), subject('Science', { marksObtained: null, grade: null, remarks: null })],
  ...over,
});
const render = (p: PtmStudentDiagnosticPortfolio) =>
  engine.render(
    PTM_DIAGNOSTIC_TEMPLATE,
    ptmDiagnosticData({
      campusName: 'North Campus',
      portfolio: p,
      schoolName: 'Tolvar School',
      generatedAt: AT,
    }),
  );
/**
 * Collapsing whitespace lets one expected string run across table cells and line breaks. It also
 * turns the double spaces around the subtitle's bar into single ones.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');

describe('the PTM sheet figures', () => {
  it.each([
    [80, '#E8F5E9'],
    [79.9, '#FFEBEE'],
  ])('colours an attendance of %s with %s', (attendanceRate, fill) => {
    // Index 1 is the attendance tile. The limit is inclusive: exactly 80 is still green, 79.9 is
    // red.
    expect(ptmTiles(portfolio({ attendanceRate }))[1]?.fill).toBe(fill);
  });

  it('writes the four tiles, N/A without an exam or quizzes', () => {
    // Rounding shows here: 72.25 becomes 72.3 with one decimal, and the risk score 34.6 becomes 35
    // with none.
    expect(ptmTiles(portfolio()).map((t) => [t.value, t.caption])).toEqual([
      ['66.0%', '-'],
      ['80.0%', '16/20 Days'],
      ['72.3%', '3 Tests Taken'],
      ['35 / 100', 'Trajectory: ACCELERATING'],
    ]);
    const bare = ptmTiles(portfolio({ examScore: null, formativeAverage: null }));
    expect([bare[0]?.value, bare[2]?.value]).toEqual(['N/A', 'N/A']);
  });

  it('writes no rate for attendance when no day was taken, never 100 %', () => {
    // The rate of 100 is passed along with zero days to prove that the day count, not the rate,
    // picks the branch.
    const tile = ptmTiles(portfolio({ attendanceDays: 0, presentDays: 0, attendanceRate: 100 }))[1]!;
    expect([tile.value, tile.caption]).toEqual(['-', 'No days taken']);
  });

  it.each([
    [
      'a marked subject',
      subject('Maths', { marksObtained: 42.5, maxMarks: 50 }),
      ['Maths', '42.5 / 50', 'B', '120.0%', 'Steady work'],
    ],
    [
      'a subject without a mark',
      subject('Art', { marksObtained: null, grade: null, formativeAverage: null, remarks: null }),
      ['Art', '-', '-', '-', 'Progressing in class'],
    ],
  ])('prints %s', (_case, row, cells) => {
    expect(ptmSubjectRow(row)).toEqual(cells);
  });
});

describe('the PTM sheet page', () => {
  it('prints the header, banner, identity, tiles, subjects, lists, signatures and footer', async () => {
    const { pdf, pages } = await render(portfolio());
    const text = flat(pdfText(pdf));
    expect(pages).toBe(1);
    for (const part of [
      'TOLVAR SCHOOL',
      'North Campus | PARENT-TEACHER MEETING (PTM) 360° DIAGNOSTIC PORTFOLIO',
      'MODERATE RISK',
      'Ayesha Khan',
      'Class 7 - A',
      'GR-7',
      '2025-26',
      'Terminal Exam',
      'Composite Risk',
      'Subject Breakdown & Continuous Evaluation',
      'Mathematics 66.0 / 100 B 120.0% Steady work',
      'Science - - 120.0% Progressing in class',
      'Identified Deficiencies & Academic Flags',
      '• Attendance below 85%',
      '✔ Meet the parents weekly',
      'Class Teacher',
      'Parent / Guardian Signature',
      'Generated on: 05-Mar-2026 02:07 PM',
      'Tolvar - Confidential Diagnostic',
    ]) {
      // Presence is checked, not position; only within one string, such as a subject's row, does
      // the order of cells matter.
      expect(text).toContain(part);
    }
  });

  it.each([
    ['high', 'HIGH RISK'],
    ['low', 'SATISFACTORY'],
    ['safe', 'SATISFACTORY'],
  ] as const)('gives a student at %s risk the banner %s', async (riskLevel, banner) => {
    expect(flat(pdfText((await render(portfolio({ riskProfile: risk({ riskLevel }) }))).pdf))).toContain(
      banner,
    );
  });

  it('prints "-" for a missing roll number and the header row alone without subjects or lists', async () => {
    const text = flat(
      pdfText(
        (
          await render(
            portfolio({
              student: { ...student, rollNumber: null },
              subjects: [],
              riskProfile: risk({ riskFactors: [], interventions: [] }),
            }),
          )
        ).pdf,
      ),
    );
    // The first dash stands for the missing roll number, the second belongs to the class "Class 7
    // - A".
    expect(text).toContain('Ayesha Khan - Class 7 - A GR-7');
    expect(text).toContain('Subject Exam Score Grade Quiz / CA Avg Remarks / Notes');
    expect(text).toContain('Identified Deficiencies & Academic Flags');
    // The bullet is put before each risk factor, so its absence shows that an empty list prints no
    // stray line under its heading.
    expect(text).not.toContain('•');
  });

  it('continues a sheet of many subjects on a second page with its header, leaving none out', async () => {
    // Sixty rows are too many for one page. Each has its own name, so a single row lost at the
    // page break fails its own check.
    const subjects = Array.from({ length: 60 }, (_, i) =>
      subject(`Subject ${String(i + 1).padStart(2, '0')}`),
    );
    const { pdf, pages } = await render(portfolio({ subjects }));
    const text = flat(pdfText(pdf));
    expect(pages).toBe(2);
    for (const s of subjects) expect(text).toContain(`${s.subjectName} 66.0 / 100`);
    // Two matches on two pages: the header band and, below, the table's header row are repeated on
    // the second page.
    expect(text.match(/TOLVAR SCHOOL/g)).toHaveLength(2);
    expect(text.match(/Quiz \/ CA Avg/g)).toHaveLength(2);
    expect(text).toContain('Tolvar - Confidential Diagnostic');
  });
});

describe('the PTM sheet file name', () => {
  // Spaces turn into underscores, while brackets, dots and Urdu letters are dropped. Two Urdu
  // names with one space each therefore give the same file name.
  it.each([
    ['Ayesha Khan (Jr.)', 'PTM_Diagnostic_Ayesha_Khan_Jr'],
    ['عائشہ خان', 'PTM_Diagnostic__'],
    ['', 'PTM_Diagnostic_'],
  ])('names the sheet of "%s" %s', (name, file) => {
    expect(ptmDiagnosticFileName(name)).toBe(file);
  });
});
