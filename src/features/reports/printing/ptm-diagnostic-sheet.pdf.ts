/*
 * Turns one student's portfolio into the finished strings and colours of the PTM sheet.
 * ptmDiagnosticData is the entry: it takes the tiles from ptmTiles, maps the subjects through
 * ptmSubjectRow and looks the banner up by risk level. Missing figures are replaced by placeholder
 * text on the way, so the result holds no null. The functions read no clock and no database; the
 * time of printing comes in with the input.
 */
import type {
  PtmStudentDiagnosticPortfolio,
  PtmSubjectSummary,
  RiskLevel,
} from '../domain/analytics-records';

export { PTM_DIAGNOSTIC_KIND } from './evaluation-document-kinds';

import { PROGRAM_NAME } from '../../../core/printing/program-name';
import { analyticsTemplate, fixed, localTimeStamp, percent, safeFileName } from './analytics-blocks';

/**
 * The parent-teacher meeting diagnostic sheet: one student's portfolio on an A4 page with the
 * identity strip, a risk banner, four headline tiles, the subject table, the risk factors beside
 * the action plan, and the signature lines. A sheet whose subjects or lists do not fit goes on to
 * a further page with the header band and the table's header row; no row is dropped.
 */

export const PTM_DIAGNOSTIC_TEMPLATE = analyticsTemplate('ptm-diagnostic-sheet');

/**
 * The Record type demands an entry for every risk level, so a level added to RiskLevel fails to
 * compile until it has a banner. The levels low and safe look the same to parents.
 */
export const RISK_BANNERS: Readonly<Record<RiskLevel, { text: string; colour: string }>> = {
  high: { text: 'HIGH RISK', colour: '#C62828' },
  moderate: { text: 'MODERATE RISK', colour: '#EF6C00' },
  low: { text: 'SATISFACTORY', colour: '#2E7D32' },
  safe: { text: 'SATISFACTORY', colour: '#2E7D32' },
};

export interface PtmDiagnosticInput {
  readonly campusName: string;
  readonly portfolio: PtmStudentDiagnosticPortfolio;
  readonly schoolName: string;
  /**
   * Passed in rather than read from the clock, so the same input gives the same printed stamp.
   */
  readonly generatedAt: Date;
}

export interface PtmTile {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly fill: string;
}

/**
 * Everything here is already formatted: numbers, dates and bullets have become text, and a change
 * of wording or rounding belongs in the functions below.
 */
export interface PtmDiagnosticData {
  readonly title: string;
  readonly schoolName: string;
  readonly subtitle: string;
  readonly banner: { readonly text: string; readonly colour: string };
  readonly identity: readonly { readonly label: string; readonly value: string; readonly bold: boolean }[];
  readonly tiles: readonly PtmTile[];
  readonly subjectHeader: readonly string[];
  /**
   * Each inner array holds its cells in the order of subjectHeader. Adding or moving a column
   * means changing ptmSubjectRow and the header together.
   */
  readonly subjects: readonly (readonly string[])[];
  readonly factors: readonly string[];
  readonly interventions: readonly string[];
  readonly signatures: readonly string[];
  readonly generated: string;
  readonly confidential: string;
}

/** "PTM_Diagnostic_" and the student's name as a download name. */
export function ptmDiagnosticFileName(studentName: string): string {
  // The fixed prefix keeps the name from being empty when nothing of the student's name survives
  // the filter, as with an empty name.
  return `PTM_Diagnostic_${safeFileName(studentName)}`;
}

/**
 * The test is for null, not for falsiness, so a real score of 0 prints as a percentage and not as
 * N/A. The value is already on a scale of 100: 66 gives "66.0%".
 */
const optionalPercent = (value: number | null) => (value === null ? 'N/A' : percent(value, 1));

/**
 * The order is fixed as exam, attendance, quizzes, risk, and the tests pick tiles by index. With
 * 16 of 20 days and a rate of 80, the attendance tile reads "80.0%" over "16/20 Days" on green.
 */
export function ptmTiles(p: PtmStudentDiagnosticPortfolio): PtmTile[] {
  const risk = p.riskProfile;
  return [
    { label: 'Terminal Exam', value: optionalPercent(p.examScore), caption: '-', fill: '#E8EAF6' },
    // No day taken is no rate: the tile says so rather than a perfect 100 %.
    p.attendanceDays > 0
      ? {
          label: 'Class Attendance',
          value: percent(p.attendanceRate, 1),
          caption: `${p.presentDays}/${p.attendanceDays} Days`,
          fill: p.attendanceRate >= 80 ? '#E8F5E9' : '#FFEBEE',
        }
      : { label: 'Class Attendance', value: '-', caption: 'No days taken', fill: '#E8EAF6' },
    {
      label: 'Formative Quizzes',
      value: optionalPercent(p.formativeAverage),
      caption: `${p.assessmentCount} Tests Taken`,
      fill: '#E3F2FD',
    },
    {
      label: 'Composite Risk',
      value: `${fixed(risk.riskScore, 0)} / 100`,
      caption: `Trajectory: ${risk.trend.toUpperCase()}`,
      fill: '#FFF3E0',
    },
  ];
}

/**
 * Without a mark the maximum is left out too, so the cell is "-" and not "- / 100"; 42.5 of 50
 * gives "42.5 / 50". Grade and remarks fall back on null alone, so an empty remark stays an empty
 * cell.
 */
export function ptmSubjectRow(s: PtmSubjectSummary): string[] {
  return [
    s.subjectName,
    s.marksObtained === null ? '-' : `${fixed(s.marksObtained, 1)} / ${fixed(s.maxMarks, 0)}`,
    s.grade ?? '-',
    s.formativeAverage === null ? '-' : percent(s.formativeAverage, 1),
    s.remarks ?? 'Progressing in class',
  ];
}

/**
 * The subject rows keep the portfolio's order, and an empty list stays empty while the header
 * texts are still supplied. A roll number of null becomes "-"; the other identity values are
 * passed on as they come.
 */
export function ptmDiagnosticData(input: PtmDiagnosticInput): PtmDiagnosticData {
  const p = input.portfolio;
  const student = p.student;
  return {
    title: `PTM Diagnostic - ${student.fullName}`,
    schoolName: input.schoolName.toUpperCase(),
    subtitle: `${input.campusName}  |  PARENT-TEACHER MEETING (PTM) 360° DIAGNOSTIC PORTFOLIO`,
    banner: RISK_BANNERS[p.riskProfile.riskLevel],
    identity: [
      { label: 'Student', value: student.fullName, bold: true },
      { label: 'Roll No', value: student.rollNumber ?? '-', bold: false },
      { label: 'Class', value: `${p.className} - ${p.sectionName}`, bold: false },
      { label: 'Admission No', value: student.admissionNumber, bold: false },
      { label: 'Session', value: p.sessionName, bold: false },
    ],
    tiles: ptmTiles(p),
    subjectHeader: ['Subject', 'Exam Score', 'Grade', 'Quiz / CA Avg', 'Remarks / Notes'],
    subjects: p.subjects.map(ptmSubjectRow),
    factors: p.riskProfile.riskFactors.map((f) => `• ${f}`),
    interventions: p.riskProfile.interventions.map((i) => `✔ ${i}`),
    signatures: ['Class Teacher', 'Academic Coordinator', 'Parent / Guardian Signature'],
    generated: `Generated on: ${localTimeStamp(input.generatedAt)}`,
    confidential: `${PROGRAM_NAME} - Confidential Diagnostic`,
  };
}
