import { z } from 'zod';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDate, printedStamp } from '../../../../core/printing/print-dates';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { fixedText as fixed, marksText } from '../../../../core/utils/exact-marks';
import { bandBoundsText } from '../../results/domain/grade-resolution';
import { policyAndScale } from '../../results/domain/report-card.service';
import { annualInput, annualReports } from '../api/report-cards.router';
import { type CumulativeStudentReport, withOverrides } from '../domain/cumulative-report.service';
import { NEXT_CLASS, PROMOTION_LABELS, PROMOTION_STATUSES } from '../domain/promotion-status';
import {
  attendanceRate,
  cleanName,
  defaultScope,
  type ExamDocumentDeps,
  examLetterhead,
  PRINT_SCOPES,
  PRINT_SESSION_MESSAGE,
  photoOf,
} from './report-card.pdf';

export const ANNUAL_REPORT_CARDS_KIND = 'annual-report-cards';
export const ANNUAL_REPORT_CARD_TEMPLATE = typstTemplate(
  'annual-report-card',
  new URL('./annual-report-card.typ', import.meta.url),
);
export const NO_ANNUAL_MESSAGE = 'No student records or multi-term marks found.';

// An emptied remark prints empty: the teacher's blank replaces the computed text. An emptied next
// class cannot stand in a promotion sentence, so the card names the computed one.
const decision = z.object({
  promotionStatus: z.enum(PROMOTION_STATUSES).optional(),
  promotedToClass: z.string().trim().max(120, 'Keep the next class to 120 characters.').optional(),
  annualRemark: z.string().trim().max(500, 'Keep each annual remark to 500 characters.').optional(),
});
const annualQuery = annualInput.extend({
  studentIds: z.array(z.string().trim().min(1).max(200)).max(2000).default([]),
  decisions: z.record(z.string().max(200), decision).default({}),
  scope: z.enum(PRINT_SCOPES).optional(),
});
export type AnnualPrintRequest = z.infer<typeof annualQuery>;

/** The print request as the tab sends it: the terms, the ticked students and the teacher's decisions as JSON. */
export function annualRequestOf(query: DocumentQuery): AnnualPrintRequest {
  const json = (key: string, fallback: unknown) => {
    const raw = query[key]?.trim();
    if (!raw) return fallback;
    try {
      return JSON.parse(raw);
    } catch {
      throw new DocumentQueryError('The print request could not be read.');
    }
  };
  const parsed = annualQuery.safeParse({
    classId: query.classId,
    sectionId: query.sectionId,
    terms: json('terms', []),
    studentIds: json('studentIds', []),
    decisions: json('decisions', {}),
    scope: query.scope?.trim() || undefined,
  });
  if (!parsed.success)
    throw new DocumentQueryError(parsed.error.issues[0]?.message ?? 'The print request could not be read.');
  return parsed.data;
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

/** The annual results of a print request, with the teacher's decisions laid over the computed ones. */
export async function decidedAnnualReports(
  deps: ExamDocumentDeps,
  actor: Parameters<typeof annualReports>[1],
  req: AnnualPrintRequest,
): Promise<CumulativeStudentReport[]> {
  const all = await annualReports(deps.db(), actor, req);
  const chosen = req.studentIds.length > 0 ? all.filter((r) => req.studentIds.includes(r.student.id!)) : all;
  return chosen.map((r) => withOverrides(r, req.decisions[r.student.id!] ?? {}));
}

export function annualReportCardsBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = annualRequestOf(query);
    const reports = await decidedAnnualReports(deps, request.actor, req);
    if (reports.length === 0) throw new DocumentUnavailableError(NO_ANNUAL_MESSAGE);
    const db = deps.db();
    const cls = await db.db
      .selectFrom('classes')
      .select('campusId')
      .where('id', '=', req.classId)
      .executeTakeFirst();
    const { policy, scale } = await policyAndScale(db, db.db, cls?.campusId ?? null);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, cls?.campusId ?? '', images);
    const now = clock();
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      pages: reports.map((r) =>
        annualPage({
          report: r,
          photo: photoOf(deps.files, r.student.photoPath, images),
          policy,
          scale,
          now,
        }),
      ),
      footer: `Generated on ${printedStamp(now)} | Official Academic Record`,
    };
    // Each student's card stands on pages of its own, so a class's batch is laid out in parts on
    // the engine's workers, off the server's thread.
    const pdf = deps.engine.renderInParts(
      ANNUAL_REPORT_CARD_TEMPLATE,
      data.pages,
      (part) => ({ ...data, pages: part }),
      images,
    );
    const scope = req.scope ?? defaultScope(reports.length, req.studentIds.length);
    const fileName =
      scope === 'single'
        ? `Annual_Report_Card_${cleanName(reports[0]!.student.fullName)}`
        : scope === 'selected'
          ? `Annual_Cumulative_Report_Cards_Selected_${reports.length}`
          : 'Annual_Cumulative_Report_Cards_All';
    return { fileName, pdf };
  };
}
