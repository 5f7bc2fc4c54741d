import {
  CPI_PILLARS,
  type CpiPillar,
  type TeacherPerformanceScorecard,
  type TeacherPerformanceTier,
} from '../domain/analytics-records';

export { TEACHER_DOSSIER_KIND } from './evaluation-document-kinds';

import { printedStamp } from '../../../core/printing/print-dates';
import { analyticsTemplate, fixed, percent, safeFileName } from './analytics-blocks';
import { withSignatureBox } from './signature-box';

/**
 * The teacher evaluation dossier: one teacher's scorecard on an A4 page with the index and its
 * tier, the four pillars, strengths and focus areas, up to six subject rows and the signatures.
 * The pillar table prints the weight each pillar really carried in the index (its share after
 * pillars without data were left out) and "n/a" for those, so the weighted points add up to the
 * printed index.
 */

export const TEACHER_DOSSIER_TEMPLATE = withSignatureBox(analyticsTemplate('teacher-dossier'));

/** Text of a pillar that had no data: it carried no weight in the index. */
export const NO_PILLAR_DATA = 'n/a';
const SUBJECT_ROWS = 6;

export const TEACHER_TIER_BADGES: Readonly<
  Record<TeacherPerformanceTier, { label: string; colour: string }>
> = {
  exemplary: { label: 'EXEMPLARY', colour: '#2E7D32' },
  proficient: { label: 'PROFICIENT', colour: '#1565C0' },
  developing: { label: 'DEVELOPING', colour: '#EF6C00' },
  needsSupport: { label: 'NEEDS SUPPORT', colour: '#C62828' },
};

const PILLAR_TITLES: Readonly<Record<CpiPillar, string>> = {
  academicScore: 'Academic Mastery (Pass Rate & Averages)',
  syllabusPacing: 'Curriculum & Syllabus Pacing',
  assessmentRegularity: 'Continuous Assessment Regularity',
  attendanceRate: 'Faculty Attendance & Punctuality',
};

export interface TeacherDossierInput {
  readonly sessionName: string;
  readonly campusName: string;
  readonly schoolName: string;
  readonly scorecard: TeacherPerformanceScorecard;
  readonly generatedAt: Date;
}

export interface DossierLine {
  readonly text: string;
  /** A fallback line, printed grey. */
  readonly muted: boolean;
}

export interface TeacherDossierData {
  readonly title: string;
  readonly schoolName: string;
  readonly subtitle: string;
  readonly session: string;
  readonly generated: string;
  readonly teacher: { readonly name: string; readonly idLine: string; readonly countsLine: string };
  readonly badge: { readonly cpi: string; readonly tier: string; readonly colour: string };
  readonly pillarHeader: readonly string[];
  readonly pillars: readonly (readonly string[])[];
  readonly strengths: readonly DossierLine[];
  readonly focusAreas: readonly DossierLine[];
  readonly subjectHeader: readonly string[];
  readonly subjects: readonly (readonly string[])[];
  readonly signatures: readonly string[];
}

/** The school's clock as "dd MMM yyyy, hh:mm a" (05 Mar 2026, 02:07 PM), English month and marker. */
export const dossierTimeStamp = printedStamp;

/** "Teacher_Dossier_" and the teacher's name as a download name. */
export function teacherDossierFileName(teacherName: string): string {
  return `Teacher_Dossier_${safeFileName(teacherName)}`;
}

/** A weight as a percentage: whole weights without decimals ("40%"), re-scaled ones with one ("72.7%"). */
export function weightText(weight: number): string {
  const points = weight * 100;
  return Math.abs(points - Math.round(points)) < 1e-9 ? `${Math.round(points)}%` : percent(points, 1);
}

/** Completed share of the teacher's topics; 0 without topics. */
function topicCompletion(s: TeacherPerformanceScorecard): number {
  return s.topicsTotal > 0 ? (s.topicsCompleted / s.topicsTotal) * 100 : 0;
}

function attendancePercentage(s: TeacherPerformanceScorecard): number {
  return s.daysRecorded > 0 ? (s.daysPresent / s.daysRecorded) * 100 : 0;
}

/** The four pillar rows: title, weight used, score, weighted points, status word. */
export function pillarRows(s: TeacherPerformanceScorecard): string[][] {
  const completion = topicCompletion(s);
  const attendance = attendancePercentage(s);
  const scoreOf: Record<CpiPillar, { score: string; status: string }> = {
    academicScore: {
      score: `${percent(s.passRate, 1)} (Avg ${percent(s.averageScore, 1)})`,
      status: s.passRate >= 75 ? 'Strong' : 'Review Needed',
    },
    syllabusPacing: {
      score: `${percent(completion, 1)} (${s.topicsCompleted}/${s.topicsTotal} topics)`,
      status: completion >= 70 ? 'On Track' : 'Behind Pace',
    },
    assessmentRegularity: {
      score: `${s.testsConducted} tests, ${s.homeworkAssigned} HWs`,
      status: s.assessmentRegularity >= 70 ? 'Compliant' : 'Needs Followup',
    },
    attendanceRate: {
      score: `${percent(attendance, 1)} (${s.daysPresent}/${s.daysRecorded} days)`,
      status: attendance >= 90 ? 'Exemplary' : 'Needs Review',
    },
  };
  return CPI_PILLARS.map((pillar) => {
    const weight = s.pillarWeights[pillar];
    return [
      PILLAR_TITLES[pillar],
      weight === null ? NO_PILLAR_DATA : weightText(weight),
      scoreOf[pillar].score,
      weight === null ? NO_PILLAR_DATA : fixed(s[pillar] * weight, 1),
      scoreOf[pillar].status,
    ];
  });
}

function lines(texts: readonly string[], fallback: string): DossierLine[] {
  if (texts.length === 0) return [{ text: fallback, muted: true }];
  return texts.map((text) => ({ text: `* ${text}`, muted: false }));
}

export function teacherDossierData(input: TeacherDossierInput): TeacherDossierData {
  const s = input.scorecard;
  const badge = TEACHER_TIER_BADGES[s.tier];
  return {
    title: `Teacher Dossier - ${s.teacherName}`,
    schoolName: input.schoolName.toUpperCase(),
    subtitle: `${input.campusName}  |  FACULTY PERFORMANCE SCORECARD & EVALUATION DOSSIER`,
    session: `Session: ${input.sessionName}`,
    generated: `Generated: ${dossierTimeStamp(input.generatedAt)}`,
    teacher: {
      name: s.teacherName,
      idLine: `ID: ${s.username}  |  Designation: ${s.designation}`,
      countsLine: `Assigned Classes: ${s.classCount}  |  Allocated Students: ${s.studentCount}  |  Subjects: ${s.subjectCount}`,
    },
    badge: { cpi: `CPI: ${fixed(s.cpi, 1)}`, tier: badge.label, colour: badge.colour },
    pillarHeader: ['Pillar', 'Weight', 'Score / Rate', 'Weighted Points', 'Status'],
    pillars: pillarRows(s),
    strengths: lines(s.strengths, 'No specific strengths recorded yet.'),
    focusAreas: lines(s.recommendations, 'Maintaining acceptable standards across all parameters.'),
    subjectHeader: ['Subject', 'Class', 'Section', 'Class Avg', 'Pass Rate', 'Highest'],
    subjects: s.subjectBreakdown
      .slice(0, SUBJECT_ROWS)
      .map((b) => [
        b.subjectName,
        b.className,
        '-',
        percent(b.averageScore, 1),
        percent(b.passRate, 1),
        percent(b.highestScore, 0),
      ]),
    signatures: ['Teacher Signature', 'Academic Coordinator', 'Principal / Director'],
  };
}
