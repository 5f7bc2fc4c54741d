import fs from 'node:fs';
import type { AppDatabase } from '../../../../core/db/app-database';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDay } from '../../../../core/printing/print-dates';
import { printedAttendanceRate } from '../../../../core/printing/print-rates';
import { loadLogo } from '../../../../core/printing/print-records';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { fixedText as fixed, marksText } from '../../../../core/utils/exact-marks';
import { resolveStudentPhoto } from '../../../students/students.entry';
import { bandBoundsText } from '../../results/domain/grade-resolution';
import {
  type CalculatedStudentReport,
  policyAndScaleOfClass,
  ReportCardService,
} from '../../results/domain/report-card.service';
import { assertMayViewResults } from '../../results/domain/results-access';
import { classNameOf } from './broadsheet-data';

export const REPORT_CARDS_KIND = 'report-cards';
export const REPORT_CARD_TEMPLATE = typstTemplate(
  'report-card',
  new URL('./report-card.typ', import.meta.url),
);
export const PRINT_SESSION_MESSAGE = 'Sign in again to print report cards.';
export const NOTHING_TO_PRINT_MESSAGE = 'No student marks or exam schedules found.';
const MAX_REMARK = 500;

/** Which export asked: the whole class, the ticked students or one student; it names the file. */
export const PRINT_SCOPES = ['all', 'selected', 'single'] as const;
export type PrintScope = (typeof PRINT_SCOPES)[number];

/** Without a named scope: one student asked for is a single card, several a selection. */
export function defaultScope(printed: number, asked: number): PrintScope {
  if (printed === 1 && asked === 1) return 'single';
  return asked > 0 ? 'selected' : 'all';
}

function scopeOf(text: string | undefined): PrintScope | undefined {
  const scope = text?.trim();
  if (!scope) return undefined;
  if (scope === 'all' || scope === 'selected' || scope === 'single') return scope;
  throw new DocumentQueryError('The print request could not be read.');
}

/** A name for a file: ASCII letters, digits, underscores, blanks and hyphens kept, each blank an underscore. */
export function cleanName(text: string): string {
  return text.replace(/[^A-Za-z0-9_\s-]/g, '').replaceAll(' ', '_');
}

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 0th. */
export function ordinal(n: number): string {
  const mod100 = ((n % 100) + 100) % 100;
  if (mod100 >= 11 && mod100 <= 13) return `${n}th`;
  const mod10 = ((n % 10) + 10) % 10;
  return `${n}${mod10 === 1 ? 'st' : mod10 === 2 ? 'nd' : mod10 === 3 ? 'rd' : 'th'}`;
}

export function resultText(r: Pick<CalculatedStudentReport, 'isPassed' | 'outcome'>): {
  text: string;
  tone: string;
} {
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
    if (!internal) {
      return [
        s.subjectName,
        marksText(s.totalMarks),
        marksText(s.obtainedMarks),
        grade,
        gp(s.gradePoint),
        remarks,
      ];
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

export interface ReportCardsRequest {
  readonly classId: string;
  readonly examId: string;
  readonly sectionId: string | null;
  /** Empty: every student of the class or section. */
  readonly studentIds: readonly string[];
  /** The teacher's remark per student, in place of the computed conduct text. */
  readonly remarks: Readonly<Record<string, string>>;
  readonly scope: PrintScope | undefined;
}

export function reportCardsRequestOf(query: DocumentQuery): ReportCardsRequest {
  const classId = query.classId?.trim() ?? '';
  const examId = query.examId?.trim() ?? '';
  if (!classId || !examId) throw new DocumentQueryError('Please select Class and Exam');
  const studentIds = (query.studentIds ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let remarks: Record<string, string> = {};
  if (query.remarks?.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(query.remarks);
    } catch {
      throw new DocumentQueryError('The teacher remarks could not be read.');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new DocumentQueryError('The teacher remarks could not be read.');
    for (const [id, text] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof text !== 'string' || text.length > MAX_REMARK)
        throw new DocumentQueryError(`Keep each teacher remark to ${MAX_REMARK} characters.`);
      remarks[id] = text.trim();
    }
  } else remarks = {};
  return {
    classId,
    examId,
    sectionId: query.sectionId?.trim() || null,
    studentIds,
    remarks,
    scope: scopeOf(query.scope),
  };
}

export interface ExamDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  readonly clock?: () => Date;
  /** Where the exam schedule's paper notes (timing, room, paper type) are kept. */
  readonly preferences?: PreferenceStore;
}

export async function examLetterhead(
  deps: ExamDocumentDeps,
  campusId: string,
  images: DocumentImages,
): Promise<ReportCardLetterhead> {
  const branding = await deps.branding.load(deps.db().db, { campusId });
  const logo = loadLogo(branding, deps.files);
  return {
    schoolName: branding.schoolName,
    campusName: branding.campusName?.trim() || 'Main Campus',
    logo: logo ? images.add(logo) : null,
  };
}

export function photoOf(files: FilePathResolver, stored: string | null | undefined, images: DocumentImages) {
  const found = resolveStudentPhoto(files, stored);
  if (!found) return null;
  return images.add(fs.readFileSync(found));
}

export function reportCardsBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = reportCardsRequestOf(query);
    const db = deps.db();
    await assertMayViewResults(db, request.actor, req);
    const { policy, scale } = await policyAndScaleOfClass(db, db.db, req.classId);
    const service = new ReportCardService(
      db,
      assessmentWriterDeps(() => request.actor!.deviceId),
    );
    const all = await service.generateClassReportCards(req.classId, req.examId, {
      sectionId: req.sectionId,
      policy,
      gradingScale: scale,
      persist: false,
    });
    const chosen =
      req.studentIds.length > 0 ? all.filter((r) => req.studentIds.includes(r.student.id!)) : all;
    if (chosen.length === 0) throw new DocumentUnavailableError(NOTHING_TO_PRINT_MESSAGE);
    const cls = await classNameOf(db, req.classId);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, cls.campusId, images);
    const pages = chosen.map((r) =>
      reportCardPage({
        report: Object.hasOwn(req.remarks, r.student.id!)
          ? { ...r, conductSummary: req.remarks[r.student.id!] }
          : r,
        className: cls.name,
        photo: photoOf(deps.files, r.student.photoPath, images),
        policy,
        scale,
      }),
    );
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      pages,
      footer: `Generated on ${printedDay(clock())} | Official Secure Document`,
    };
    // Each student's card stands on pages of its own, so a class's batch is laid out in parts on
    // the engine's workers, off the server's thread.
    const pdf = deps.engine.renderInParts(
      REPORT_CARD_TEMPLATE,
      data.pages,
      (part) => ({ ...data, pages: part }),
      images,
    );
    const scope = req.scope ?? defaultScope(chosen.length, req.studentIds.length);
    const fileName =
      scope === 'single'
        ? `Report_Card_${cleanName(chosen[0]!.student.fullName)}`
        : scope === 'selected'
          ? `Report_Cards_Selected_${chosen.length}`
          : `Report_Cards_All_${cls.name}`;
    return { fileName, pdf };
  };
}
