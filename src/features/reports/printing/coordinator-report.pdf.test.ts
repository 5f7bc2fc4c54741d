/*
 * Checks the coordinator's supervisory report from three sides: the layout object with its badge,
 * tiles, identity cells and review block, the text of the rendered PDF, and the download name. A
 * single stored report, read through reportFromJson, is the base of the tests, and each test
 * overrides just the fields it is about. Rendering is kept for what needs a real page, such as
 * page breaks and the printed text.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import { type CoordinatorSupervisoryReport, reportFromJson } from '../domain/coordinator-supervisory-report';
import {
  coordinatorReportFileName,
  coordinatorReportLayout,
  renderCoordinatorReport,
  statusColour,
} from './coordinator-report.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Half past three in the afternoon, so the footer must show 03:30 PM and not 15:30.
 */
const NOW = new Date(2026, 4, 6, 15, 30);

/**
 * The base goes through the JSON reader, so fields left out here, such as the status and the
 * teacher, take the reader's defaults. `extra` is spread after the reading and reaches the layout
 * exactly as the test wrote it, including null and empty texts.
 */
const report = (extra: Partial<CoordinatorSupervisoryReport> = {}): CoordinatorSupervisoryReport => ({
  ...reportFromJson({
    id: 'r-1',
    sessionName: '2026-27',
    coordinatorStaffId: 'coord-sana',
    coordinatorName: 'Sana Iqbal',
    wingName: 'Middle Wing',
    classNames: ['Class 6', 'Class 7'],
    submissionDate: '2026-05-04T19:30:00.000Z',
    overallAttendanceRate: 87.26,
    overallSyllabusPacing: 62.4,
    totalStudents: 41,
    highRiskCount: 0,
    pedagogyObservations: 'Lively lessons.',
    syllabusAndMaterialsReview: '',
    studentEvaluationNotes: 'Weekly quizzes.',
    adminRecommendations: 'Extra period.',
    createdAt: '2026-05-04T19:30:00.000Z',
  }),
  ...extra,
});

const layoutOf = (extra: Partial<CoordinatorSupervisoryReport> = {}) =>
  coordinatorReportLayout({
    schoolName: 'Al-Noor School',
    campusName: 'Main Campus',
    report: report(extra),
    now: NOW,
  });

describe('the coordinator report', () => {
  it('prints the identity, figures, findings, signatures and footer on one page', async () => {
    const { pdf, pages } = await renderCoordinatorReport(engine, {
      schoolName: 'Al-Noor School',
      campusName: 'Main Campus',
      report: report(),
      now: NOW,
    });
    expect(pages).toBe(1);
    const text = pdfText(pdf);
    // Several texts stand for absent data: "SUBMITTED" for a status not given, "All Faculty" for
    // no teacher, and "No specific observations entered." for the empty materials review. The
    // attendance of 87.26 prints as 87.3%.
    for (const expected of [
      'AL-NOOR SCHOOL',
      'Main Campus | ACADEMIC COORDINATOR SUPERVISORY & EVALUATION REPORT',
      'SUBMITTED',
      'Sana Iqbal',
      'All Faculty',
      'Classes',
      'Class 6, Class 7',
      // The school's day of the stored UTC time (00:30 on the 5th in Karachi), not the UTC day.
      '2026-05-05',
      '87.3%',
      '62%',
      'Supervised Students',
      '2. Curriculum Pacing & Teaching Materials',
      'No specific observations entered.',
      'Academic Coordinator (Sana Iqbal)',
      'Head of Institution / Principal',
      'Generated: 06-May-2026 03:30 PM',
      'Confidential Academic Record | Internal Supervisory Report',
    ])
      expect(text).toContain(expected);
    // The base report has no reviewer, remarks or action, so the review block must be missing
    // altogether, heading included.
    expect(text).not.toContain('Administrative Review');
  });

  // Underscores in a status become blanks and the letters capitals. Action taken and resolved
  // share one green, while "archived" gets the same blue as "submitted".
  it.each([
    ['submitted', 'SUBMITTED', '#283593'],
    ['under_review', 'UNDER REVIEW', '#EF6C00'],
    ['action_taken', 'ACTION TAKEN', '#2E7D32'],
    ['resolved', 'RESOLVED', '#2E7D32'],
    ['archived', 'ARCHIVED', '#283593'],
  ])('badges the status %s as %s in %s', (status, text, colour) => {
    // The badge and statusColour are checked against the same value, so the two cannot drift
    // apart.
    expect(layoutOf({ status }).badge).toEqual({ text, colour });
    expect(statusColour(status)).toBe(colour);
  });

  // One student is enough to turn the tile red; zero is the sole count shown green here. The tile
  // is looked up by position, so moving it in the layout breaks this test.
  it.each([
    [0, '#E8F5E9', '#1B5E20'],
    [1, '#FFEBEE', '#B71C1C'],
  ])('colours the at-risk tile for %d students', (count, fill, ink) => {
    expect(layoutOf({ highRiskCount: count }).tiles[3]).toMatchObject({ value: String(count), fill, ink });
  });

  it('names a target class alone, in bold, whatever the classes covered', () => {
    // The base report covers two classes, yet the target class replaces them and the label changes
    // with it. The slice takes the cells at positions 2 and 3, so their order is part of the
    // check.
    expect(layoutOf({ targetClassName: 'Class 6', teacherName: 'Rafi' }).identity.slice(2, 4)).toEqual([
      { label: 'Supervised Teacher', value: 'Rafi', bold: true },
      { label: 'Target Class', value: 'Class 6', bold: true },
    ]);
    // An empty class list reads as the whole wing, not as a blank cell.
    expect(layoutOf({ classNames: [] }).identity[3]).toEqual({
      label: 'Classes',
      value: 'All Wing Classes',
      bold: false,
    });
    // A missing submission date leaves a dash, so the cell is never empty.
    expect(layoutOf({ submissionDate: '' }).identity[5]!.value).toBe('-');
  });

  it('shows a review with empty texts as its heading and reviewer only', async () => {
    // Empty remarks and an empty action become null so that their lines are left out, while the
    // reviewer alone is enough to keep the block. The review time, 05:00 UTC, is 10:00 in Karachi,
    // so the day stays the 7th.
    const layout = layoutOf({
      adminRemarks: '',
      actionTaken: '',
      reviewedBy: 'Campus Admin',
      reviewedAt: '2026-05-07T05:00:00.000Z',
    });
    expect(layout.review).toEqual({
      reviewedLine: 'Reviewed by: Campus Admin (2026-05-07)',
      remarks: null,
      action: null,
    });
    // The same block with both texts filled in is checked in the printed page, where each text
    // must follow its own label.
    const text = pdfText(
      (
        await renderCoordinatorReport(engine, {
          schoolName: 'S',
          campusName: 'C',
          report: report({
            adminRemarks: 'Good work.',
            actionTaken: 'Period added.',
            reviewedBy: 'Campus Admin',
            reviewedAt: '2026-05-07T05:00:00.000Z',
            status: 'action_taken',
          }),
          now: NOW,
        })
      ).pdf,
    );
    for (const expected of [
      'Administrative Review & Corrective Actions',
      'Reviewed by: Campus Admin (2026-05-07)',
      'Remarks: Good work.',
      'Action Taken: Period added.',
    ])
      expect(text).toContain(expected);
  });

  it('runs long findings onto a further page with the header band, losing no text', async () => {
    // Ninety sentences in each of three findings are more than one page holds. "The end." closes
    // the last finding, so finding it in the text shows that the tail was not cut off.
    const long = Array.from({ length: 90 }, (_, i) => `Observation line ${i + 1} of the lesson.`).join(' ');
    const { pdf } = await renderCoordinatorReport(engine, {
      schoolName: 'Al-Noor School',
      campusName: 'Main Campus',
      report: report({
        pedagogyObservations: long,
        studentEvaluationNotes: long,
        adminRecommendations: `${long} The end.`,
      }),
      now: NOW,
    });
    const pages = Number(pdfInfo(pdf).Pages);
    expect(pages).toBeGreaterThan(1);
    const text = pdfText(pdf);
    // Occurrences are the pieces less one, so the school name must appear once on each page.
    expect(text.split('AL-NOOR SCHOOL').length - 1).toBe(pages);
    expect(text).toContain('The end.');
    expect(text).toContain('Head of Institution / Principal');
  });

  // A null wing falls back to "Wing". In the last row the slashes, dots and "&" are dropped and
  // the two blanks left around "&" become two underscores, giving "WingA__B".
  it.each([
    ['Middle Wing', 'Coordinator_Report_Middle_Wing'],
    [null, 'Coordinator_Report_Wing'],
    ['Wing/../../A & B', 'Coordinator_Report_WingA__B'],
  ])('names the file of wing %s %s', (wingName, expected) => {
    expect(coordinatorReportFileName(report({ wingName }))).toBe(expected);
  });
});
