import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { printedDate } from '../../../../core/printing/print-dates';
import { printedAttendanceRate } from '../../../../core/printing/print-rates';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { fixedText as fixed, marksText } from '../../../../core/utils/exact-marks';
import { bandBoundsText } from '../../results/domain/grade-resolution';
import { type CalculatedStudentReport, policyAndScale } from '../../results/domain/report-card.service';
import {
  type AnnualTerm,
  annualResultsOf,
  type CumulativeOverrides,
  type CumulativeStudentReport,
  withOverrides,
} from '../domain/cumulative-report.service';
import { NEXT_CLASS, PROMOTION_LABELS } from '../domain/promotion-status';
import { classNameOf, examResultsOfClass } from './broadsheet-data';

/**
 * The print data of a class's report cards (the exam's and the annual ones), and the read jobs
 * that work the class's results out and make each student's page on a read connection's thread:
 * a class of two thousand is read, ranked and laid into pages there, and only the printed texts
 * come back, with each student's stored photo path for the caller to fetch. A module of its own,
 * importing little, since a reader's thread loads it.
 */

/** What a card prints in place of the marks of a paper not marked yet. */
export const NOT_MARKED = 'Not marked';

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 0th. */
export function ordinal(n: number): string {
  const mod100 = ((n % 100) + 100) % 100;
  if (mod100 >= 11 && mod100 <= 13) return `${n}th`;
  const mod10 = ((n % 10) + 10) % 10;
  return `${n}${mod10 === 1 ? 'st' : mod10 === 2 ? 'nd' : mod10 === 3 ? 'rd' : 'th'}`;
}

export function resultText(
  r: Pick<CalculatedStudentReport, 'isPassed' | 'outcome'> &
    Partial<Pick<CalculatedStudentReport, 'unmarkedSubjects'>>,
): {
  text: string;
  tone: string;
} {
  // A result over some papers only is no pass or fail yet.
  if ((r.unmarkedSubjects?.length ?? 0) > 0) return { text: 'RESULT PENDING', tone: 'grace' };
  if (r.isPassed && r.outcome === 'grace') return { text: 'PASSED (GRACE)', tone: 'grace' };
  if (r.isPassed) return { text: 'PASSED', tone: 'pass' };
  return { text: 'NEEDS IMPROVEMENT', tone: 'fail' };
}

export interface ReportCardLetterhead {
  readonly schoolName: string;
  readonly campusName: string;
  readonly logo: string | null;
}

/** An attendance rate as printed: whole percent, or "none taken" over no days (never a perfect 100 %). */
export function attendanceRate(percentage: number | null): string {
  return printedAttendanceRate(percentage, 0);
}

/** One page's print data: every text as printed, colours named by pass or fail. */
export function reportCardPage(input: {
  readonly report: CalculatedStudentReport;
  readonly className: string;
  readonly photo: string | null;
  readonly policy: AcademicPolicyConfig;
  readonly scale: GradingScaleWithTiers | null;
}) {
  const { report: r, policy, scale } = input;
  const internal = r.subjects.some((s) => s.internalObtained !== undefined);
  const gp = (v: number) => (v > 0 ? fixed(v, 1) : '-');
  const rows = r.subjects.map((s) => {
    const grade = { text: s.grade, pass: s.isPassing };
    const remarks = s.remarks ?? '';
    const obtained = s.status === 'unmarked' ? NOT_MARKED : marksText(s.obtainedMarks);
    if (s.status === 'unmarked' && internal) {
      return [s.subjectName, '-', NOT_MARKED, marksText(s.totalMarks), NOT_MARKED, grade, gp(0), remarks];
    }
    if (!internal) {
      return [s.subjectName, marksText(s.totalMarks), obtained, grade, gp(s.gradePoint), remarks];
    }
    return [
      s.subjectName,
      s.internalObtained !== undefined
        ? `${marksText(s.internalObtained)} / ${marksText(s.internalMax ?? 0)}`
        : '-',
      marksText(s.examObtained ?? s.obtainedMarks),
      marksText(s.totalMarks),
      marksText(s.obtainedMarks),
      grade,
      gp(s.gradePoint),
      remarks,
    ];
  });
  const result = resultText(r);
  const summary: { label: string; value: string; tone?: string }[] = [
    { label: 'Total Marks', value: `${marksText(r.obtainedMarks)} / ${marksText(r.totalMarks)}` },
    { label: 'Percentage', value: `${fixed(r.percentage, 1)}%` },
    { label: 'Overall Grade', value: r.overallGrade },
    ...(r.gpaPoint > 0 ? [{ label: 'GPA', value: fixed(r.gpaPoint, 2) }] : []),
    ...(policy.reportCardShowRank
      ? [
          {
            label: r.ranking === 'section' ? 'Section Position' : 'Class Position',
            value: ordinal(r.position),
          },
        ]
      : []),
    { label: 'Result', value: result.text, tone: result.tone },
    ...(r.unmarkedSubjects.length > 0
      ? [{ label: 'Not Marked Yet', value: r.unmarkedSubjects.join(', '), tone: 'fail' }]
      : []),
  ];
  return {
    title: `${r.exam.name} (${r.exam.academicYear})`,
    student: {
      left: [
        ['Student Name:', r.student.fullName],
        ['Father Name:', r.student.fatherName?.trim() || 'N/A'],
        ['Class / Grade:', input.className],
      ],
      right: [
        ['Admission No:', r.student.admissionNumber],
        ['Roll Number:', r.student.rollNumber?.trim() || 'N/A'],
        ['Gender:', r.student.gender?.trim() || 'N/A'],
      ],
      photo: input.photo,
    },
    scaleName: scale ? `Grading System: ${scale.scale.name}` : null,
    header: internal
      ? ['Subject', 'Internal', 'Exam', 'Total Marks', 'Obtained', 'Grade', 'GPA', 'Remarks']
      : ['Subject', 'Max Marks', 'Obtained', 'Grade', 'GPA Point', 'Remarks'],
    rows,
    summary,
    attendance: policy.reportCardShowAttendance
      ? `Attendance: ${r.attendancePresentDays}/${r.attendanceTotalDays} Days (${attendanceRate(r.attendancePercentage)})`
      : null,
    conduct: policy.reportCardShowConduct
      ? `Conduct / Discipline: ${r.conductSummary?.trim() || 'Good'}`
      : null,
    gradingKey:
      policy.reportCardShowGradingKey && scale && scale.tiers.length > 0
        ? scale.tiers.map((t) => `${t.gradeName}: ${bandBoundsText(t)} (${t.description ?? ''})`)
        : [],
    signatureTitle: `${policy.customSignatureTitle} Signature & Seal`,
  };
}

/** Pictographs our fonts cannot draw are left out of the printed text. */
export function withoutEmoji(text: string): string {
  return text.replace(/\p{Extended_Pictographic}|\u{FE0F}/gu, '').trim();
}

export function certificateOf(r: CumulativeStudentReport): { tone: string; sentence: string; badge: string } {
  const badge = PROMOTION_LABELS[r.promotionStatus].label;
  const nextClass = r.promotedToClass || NEXT_CLASS;
  switch (r.promotionStatus) {
    case 'retained':
      return {
        tone: 'retained',
        badge,
        sentence: `RETAINED in ${r.className}. Recommended for intensive remedial revision.`,
      };
    case 'conditional':
      return {
        tone: 'conditional',
        badge,
        sentence: `CONDITIONALLY PROMOTED to ${nextClass}, pending the re-examination.`,
      };
    default:
      return { tone: 'promoted', badge, sentence: `Qualified and PROMOTED to ${nextClass}.` };
  }
}

export function annualPage(input: {
  readonly report: CumulativeStudentReport;
  readonly photo: string | null;
  readonly policy: AcademicPolicyConfig;
  readonly scale: GradingScaleWithTiers | null;
  readonly now: Date;
}) {
  const { report: r, policy, scale } = input;
  const s = r.student;
  return {
    session: `SESSION ${r.academicYear}`,
    particulars: [
      [
        { label: 'Student Name', value: s.fullName, weight: 2, bold: true },
        { label: 'Roll Number', value: s.rollNumber?.trim() || '—', weight: 1, bold: true },
        {
          label: 'Class & Section',
          value: r.sectionName ? `${r.className} (${r.sectionName})` : r.className,
          weight: 1.5,
          bold: true,
        },
      ],
      [
        { label: "Father's Name", value: s.fatherName?.trim() || '—', weight: 2, bold: false },
        { label: 'Admission / GR #', value: s.admissionNumber, weight: 1, bold: false },
        { label: 'Issue Date', value: printedDate(input.now), weight: 1.5, bold: false },
      ],
    ],
    photo: input.photo,
    header: [
      'Subject Name',
      ...r.terms.map((t) => `${t.examName}\n(${marksText(t.weight)}%)`),
      'Composite\nTotal',
      '%',
      'Grade',
      'GPA',
    ],
    rows: r.subjectMarks.map((m) => [
      m.subjectName,
      ...m.termScores.map((t) =>
        t.isExempt
          ? 'EXM'
          : t.isAbsent
            ? 'ABS'
            : t.counted
              ? `${marksText(t.obtainedMarks)}/${marksText(t.maxMarks)}`
              : '—',
      ),
      `${marksText(m.weightedObtained)} / ${marksText(m.weightedMax)}`,
      `${fixed(m.percentage, 1)}%`,
      { text: m.grade, pass: m.isPassing },
      fixed(m.gradePoint, 1),
    ]),
    figures: [
      { label: 'Weighted Marks', value: `${marksText(r.weightedObtained)} / ${marksText(r.weightedMax)}` },
      { label: 'Cumulative %', value: `${fixed(r.cumulativePercentage, 1)}%` },
      { label: 'Annual Grade', value: r.overallGrade },
      ...(r.cumulativeGpa > 0 ? [{ label: 'Cumulative GPA', value: fixed(r.cumulativeGpa, 2) }] : []),
      ...(policy.reportCardShowRank
        ? [{ label: 'Annual Rank', value: `#${r.rank} of ${r.totalStudents}` }]
        : []),
      r.isPassedOverall
        ? { label: 'Annual Result', value: 'PASSED', tone: 'pass' }
        : r.outcome === 'grace'
          ? { label: 'Annual Result', value: 'PASSED (GRACE)', tone: 'grace' }
          : { label: 'Annual Result', value: 'NEEDS ATTENTION', tone: 'fail' },
    ],
    trajectory: `Performance Trajectory: ${withoutEmoji(r.trajectory)}`,
    attendance:
      r.attendanceTotal > 0
        ? `Annual Attendance: ${r.attendancePresent}/${r.attendanceTotal} Days (${attendanceRate(r.attendancePercentage)})`
        : null,
    certificate: certificateOf(r),
    remark: r.annualRemark,
    gradingKey:
      policy.reportCardShowGradingKey && scale && scale.tiers.length > 0
        ? scale.tiers.map((t) => `${t.gradeName}: ${bandBoundsText(t)}`)
        : [],
    signatureTitle: `${policy.customSignatureTitle} Signature & Seal`,
  };
}

/** One student's page as a read job makes it: every text in place, the photo left to the caller. */
export interface CardOf<Page> {
  readonly studentId: string;
  readonly fullName: string;
  /** The photo as stored on the student; the caller resolves it inside the photo folder. */
  readonly photoPath: string | null;
  readonly page: Page;
}

export type ReportCardPage = ReturnType<typeof reportCardPage>;
export type AnnualCardPage = ReturnType<typeof annualPage>;

/** Whose exam report cards a read job prints: the caller's access to them is checked before it is asked. */
export interface ReportCardsAsk {
  readonly classId: string;
  readonly examId: string;
  readonly sectionId: string | null;
  readonly deviceId: string;
  /** When the results are asked for: attendance counts the days that have come by then. */
  readonly now: Date;
  /** Empty: every student of the class or section. */
  readonly studentIds: readonly string[];
  /** The teacher's remark per student, in place of the computed conduct text. */
  readonly remarks: Readonly<Record<string, string>>;
}

export interface ReportCardsPages {
  readonly className: string;
  readonly campusId: string;
  readonly cards: readonly CardOf<ReportCardPage>[];
}

/**
 * The exam report cards of a class's chosen students: the results worked out as a run would give
 * them, nothing written; no cards when no student has marks to print.
 */
export async function examReportCardPages(db: AppDatabase, ask: ReportCardsAsk): Promise<ReportCardsPages> {
  const { reports: all, policy, scale } = await examResultsOfClass(db, ask);
  const chosen = ask.studentIds.length > 0 ? all.filter((r) => ask.studentIds.includes(r.student.id!)) : all;
  const cls = await classNameOf(db, ask.classId);
  return {
    className: cls.name,
    campusId: cls.campusId,
    cards: chosen.map((r) => ({
      studentId: r.student.id!,
      fullName: r.student.fullName,
      photoPath: r.student.photoPath ?? null,
      page: reportCardPage({
        report: Object.hasOwn(ask.remarks, r.student.id!)
          ? { ...r, conductSummary: ask.remarks[r.student.id!] }
          : r,
        className: cls.name,
        photo: null,
        policy,
        scale,
      }),
    })),
  };
}

export const EXAM_REPORT_CARD_PAGES = readJob<typeof examReportCardPages>(
  import.meta.url,
  'examReportCardPages',
);

/** Whose annual report cards a read job prints, with the teacher's decisions; access checked before. */
export interface AnnualCardsAsk {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly terms: readonly AnnualTerm[];
  /** Empty: every student with a cumulative record. */
  readonly studentIds: readonly string[];
  readonly decisions: Readonly<Record<string, CumulativeOverrides>>;
  /** When the cards are issued: their issue date. */
  readonly now: Date;
}

export interface AnnualCardsPages {
  readonly campusId: string;
  readonly cards: readonly CardOf<AnnualCardPage>[];
}

/** The annual report cards of a class's chosen students, the teacher's decisions laid over the computed ones. */
export async function annualReportCardPages(db: AppDatabase, ask: AnnualCardsAsk): Promise<AnnualCardsPages> {
  const all = await annualResultsOf(db, ask);
  const chosen = ask.studentIds.length > 0 ? all.filter((r) => ask.studentIds.includes(r.student.id!)) : all;
  const cls = await classNameOf(db, ask.classId);
  if (chosen.length === 0) return { campusId: cls.campusId, cards: [] };
  const { policy, scale } = await policyAndScale(db, db.db, cls.campusId || null);
  return {
    campusId: cls.campusId,
    cards: chosen.map((computed) => {
      const r = withOverrides(computed, ask.decisions[computed.student.id!] ?? {});
      return {
        studentId: r.student.id!,
        fullName: r.student.fullName,
        photoPath: r.student.photoPath ?? null,
        page: annualPage({ report: r, photo: null, policy, scale, now: ask.now }),
      };
    }),
  };
}

export const ANNUAL_REPORT_CARD_PAGES = readJob<typeof annualReportCardPages>(
  import.meta.url,
  'annualReportCardPages',
);
