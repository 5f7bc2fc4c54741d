import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import {
  type DocumentBuilder,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDate, printedStamp } from '../../../../core/printing/print-dates';
import { fixedText as fixed, marksText } from '../../../../core/utils/exact-marks';
import {
  type CalculatedStudentReport,
  policyAndScaleOfClass,
  ReportCardService,
} from '../../results/domain/report-card.service';
import { assertMayViewResults } from '../../results/domain/results-access';
import type { CumulativeStudentReport } from '../domain/cumulative-report.service';
import { PROMOTION_LABELS } from '../domain/promotion-status';
import { annualRequestOf, decidedAnnualReports } from './annual-report-card.pdf';
import {
  classNameOf,
  cleanName,
  type ExamDocumentDeps,
  examLetterhead,
  PRINT_SESSION_MESSAGE,
  reportCardsRequestOf,
} from './report-card.pdf';

export const BROADSHEET_KIND = 'broadsheet';
export const ANNUAL_BROADSHEET_KIND = 'annual-broadsheet';
export const BROADSHEET_TEMPLATE = typstTemplate('broadsheet', new URL('./broadsheet.typ', import.meta.url));
export const ANNUAL_BROADSHEET_TEMPLATE = typstTemplate(
  'annual-broadsheet',
  new URL('./annual-broadsheet.typ', import.meta.url),
);
export const ROWS_PER_SHEET = 16;

const chunks = <T>(items: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(items.length / ROWS_PER_SHEET) }, (_, i) =>
    items.slice(i * ROWS_PER_SHEET, i * ROWS_PER_SHEET + ROWS_PER_SHEET),
  );

/** The exam gazette's print data: sixteen students a sheet, the class figures on the last. */
export function broadsheetData(reports: readonly CalculatedStudentReport[]) {
  const subjects: string[] = [];
  for (const r of reports)
    for (const s of r.subjects) if (!subjects.includes(s.subjectName)) subjects.push(s.subjectName);
  const passed = reports.filter((r) => r.isPassed).length;
  const n = reports.length;
  const sheets = chunks(reports).map((page, p) =>
    page.map((r, i) => {
      const bySubject = new Map(r.subjects.map((s) => [s.subjectName, s]));
      return [
        String(p * ROWS_PER_SHEET + i + 1),
        r.student.rollNumber?.trim() || '—',
        r.student.fullName,
        ...subjects.map((name) => {
          const line = bySubject.get(name);
          return !line ? '—' : line.status === 'exempt' ? 'EXM' : marksText(line.obtainedMarks);
        }),
        `${marksText(r.obtainedMarks)}/${marksText(r.totalMarks)}`,
        `${fixed(r.percentage, 1)}%`,
        r.overallGrade,
        `#${r.position}`,
        { text: r.isPassed ? 'PASS' : 'FAIL', pass: r.isPassed },
      ];
    }),
  );
  return {
    header: ['#', 'Roll', 'Student Name', ...subjects, 'Total', '%', 'Grade', 'Rank', 'Result'],
    subjectCount: subjects.length,
    sheets,
    stats: [
      { text: `Total Students: ${n}`, tone: null },
      { text: `Passed: ${passed}`, tone: 'pass' },
      { text: `Failed: ${n - passed}`, tone: 'fail' },
      { text: `Pass Rate: ${fixed(n > 0 ? (passed / n) * 100 : 0, 1)}%`, tone: 'bold' },
      {
        text: `Class Average: ${fixed(n > 0 ? reports.reduce((sum, r) => sum + r.percentage, 0) / n : 0, 1)}%`,
        tone: null,
      },
    ],
  };
}

/** The annual gazette's print data, with the teacher's decisions in place. */
export function annualBroadsheetData(reports: readonly CumulativeStudentReport[]) {
  const terms = reports[0]?.terms ?? [];
  const n = reports.length;
  const promoted = reports.filter((r) => r.promotionStatus !== 'retained').length;
  const average = n > 0 ? reports.reduce((sum, r) => sum + r.cumulativePercentage, 0) / n : 0;
  return {
    header: [
      '#',
      'Roll #',
      'Student Name',
      ...terms.map((t) => `${t.examName}\n(${marksText(t.weight)}%)`),
      'Composite\n%',
      'Grade',
      'GPA',
      'Rank',
      'Promotion Decision',
    ],
    termCount: terms.length,
    sheets: chunks(reports).map((page, p) =>
      page.map((r, i) => [
        String(p * ROWS_PER_SHEET + i + 1),
        r.student.rollNumber?.trim() || '—',
        r.student.fullName,
        ...terms.map((t) => `${fixed(r.termPercentages[t.examId] ?? 0, 1)}%`),
        `${fixed(r.cumulativePercentage, 1)}%`,
        { text: r.overallGrade, tone: r.overallGradePassing ? 'pass' : 'fail' },
        fixed(r.cumulativeGpa, 1),
        `#${r.rank}`,
        { text: PROMOTION_LABELS[r.promotionStatus].label, tone: r.promotionStatus },
      ]),
    ),
    summary: [
      { text: `Total Students: ${n}`, tone: null },
      { text: `Promoted: ${promoted} (${fixed(n > 0 ? (promoted / n) * 100 : 0, 1)}%)`, tone: 'pass' },
      { text: `Retained: ${n - promoted}`, tone: 'fail' },
      { text: `Class Average: ${fixed(average, 1)}%`, tone: null },
    ],
  };
}

export function broadsheetBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = reportCardsRequestOf(query);
    const db = deps.db();
    await assertMayViewResults(db, request.actor, req);
    const { policy, scale } = await policyAndScaleOfClass(db, db.db, req.classId);
    // The class's results worked out without being stored, on a read connection: a big class's
    // marks are read and ranked in one read transaction, never holding the counter's writer.
    const reports = await new ReportCardService(
      db.reading,
      assessmentWriterDeps(() => request.actor!.deviceId),
    ).generateClassReportCards(req.classId, req.examId, {
      sectionId: req.sectionId,
      policy,
      gradingScale: scale,
      persist: false,
    });
    if (reports.length === 0)
      throw new DocumentUnavailableError('No student marks available for tabulation.');
    const cls = await classNameOf(db, req.classId);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, cls.campusId, images);
    const exam = reports[0]!.exam;
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      title: `Class: ${cls.name}  |  ${exam.name} (${exam.academicYear})`,
      date: `Date: ${printedDate(clock())}`,
      ...broadsheetData(reports),
    };
    const pdf = (await deps.engine.render(BROADSHEET_TEMPLATE, data, images)).pdf;
    return { fileName: `Broadsheet_Gazette_${cleanName(`${cls.name}_${exam.name}`)}`, pdf };
  };
}

export function annualBroadsheetBuilder(deps: ExamDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const req = annualRequestOf(query);
    const reports = await decidedAnnualReports(deps, request.actor, { ...req, studentIds: [] });
    if (reports.length === 0) throw new DocumentUnavailableError('No student cumulative records to display.');
    const cls = await classNameOf(deps.db(), req.classId);
    const images = new DocumentImages();
    const letterhead = await examLetterhead(deps, cls.campusId, images);
    const first = reports[0]!;
    const section = req.sectionId ? first.sectionName : undefined;
    const now = clock();
    const data = {
      letterhead: { ...letterhead, schoolName: letterhead.schoolName.toUpperCase() },
      badge: `Class: ${cls.name}${section ? ` (${section})` : ''} | Session: ${first.academicYear}`,
      footer: `Generated on ${printedStamp(now)} | Tabulation Record`,
      ...annualBroadsheetData(reports),
    };
    const pdf = (await deps.engine.render(ANNUAL_BROADSHEET_TEMPLATE, data, images)).pdf;
    return {
      fileName: `Annual_Cumulative_Tabulation_Gazette_${cls.name}`,
      pdf,
    };
  };
}
