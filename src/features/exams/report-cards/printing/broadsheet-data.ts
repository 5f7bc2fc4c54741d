import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { widestCells } from '../../../../core/printing/table-pages';
import { fixedText as fixed, marksText } from '../../../../core/utils/exact-marks';
import {
  type CalculatedStudentReport,
  policyAndScaleOfClass,
  ReportCardService,
} from '../../results/domain/report-card.service';
import {
  type AnnualTerm,
  annualResultsOf,
  type CumulativeOverrides,
  type CumulativeStudentReport,
  withOverrides,
} from '../domain/cumulative-report.service';
import { PROMOTION_LABELS } from '../domain/promotion-status';

/**
 * The print data of the class gazettes (the exam's and the annual one), and the read jobs that
 * work a class's results out and make them into that data on a read connection's thread: a class
 * of two thousand is read, ranked and made into rows there, and only its printed texts come back.
 * A module of its own, importing little, since a reader's thread loads it.
 */

export const ROWS_PER_SHEET = 16;

/** A printed cell: its text, or its text with the tone it is drawn in. */
type Cell = string | { readonly text: string };

const chunks = <T>(items: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(items.length / ROWS_PER_SHEET) }, (_, i) =>
    items.slice(i * ROWS_PER_SHEET, i * ROWS_PER_SHEET + ROWS_PER_SHEET),
  );

/**
 * Rows that stand for every row of the gazette where its template sizes its columns: each
 * column's widest texts (see `widestCells`), so a sheet laid out in a part of the document has
 * the columns of every other.
 */
function columnRows(sheets: readonly (readonly (readonly Cell[])[])[]): string[][] {
  const texts = sheets.flatMap((sheet) =>
    sheet.map((row) => row.map((cell) => (typeof cell === 'string' ? cell : cell.text))),
  );
  return widestCells(texts, () => true);
}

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
          return !line || line.status === 'unmarked'
            ? '—'
            : line.status === 'exempt'
              ? 'EXM'
              : marksText(line.obtainedMarks);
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
    columnRows: columnRows(sheets),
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
  const sheets = chunks(reports).map((page, p) =>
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
  );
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
    sheets,
    columnRows: columnRows(sheets),
    summary: [
      { text: `Total Students: ${n}`, tone: null },
      { text: `Promoted: ${promoted} (${fixed(n > 0 ? (promoted / n) * 100 : 0, 1)}%)`, tone: 'pass' },
      { text: `Retained: ${n - promoted}`, tone: 'fail' },
      { text: `Class Average: ${fixed(average, 1)}%`, tone: null },
    ],
  };
}

/** The class name and campus a gazette is headed with ("Class" for a class that is gone). */
export async function classNameOf(
  db: AppDatabase,
  classId: string,
): Promise<{ name: string; campusId: string }> {
  const row = await db.db
    .selectFrom('classes')
    .select(['name', 'campusId'])
    .where('id', '=', classId)
    .executeTakeFirst();
  return { name: row?.name ?? 'Class', campusId: row?.campusId ?? '' };
}

/** Whose exam gazette a read job prints: the caller's access to it is checked before it is asked. */
export interface BroadsheetAsk {
  readonly classId: string;
  readonly examId: string;
  readonly sectionId: string | null;
  readonly deviceId: string;
  /** When the results are asked for: attendance counts the days that have come by then. */
  readonly now: Date;
}

export interface BroadsheetRows {
  readonly className: string;
  readonly campusId: string;
  readonly examName: string;
  readonly academicYear: string;
  readonly data: ReturnType<typeof broadsheetData>;
}

/**
 * An exam's results of a class (or one section of it), worked out as a run would give them,
 * nothing written, with the grading they were worked out under.
 */
export async function examResultsOfClass(
  db: AppDatabase,
  ask: {
    readonly classId: string;
    readonly examId: string;
    readonly sectionId: string | null;
    readonly deviceId: string;
    readonly now: Date;
  },
) {
  const { policy, scale } = await policyAndScaleOfClass(db, db.db, ask.classId);
  const reports = await new ReportCardService(
    db,
    assessmentWriterDeps(() => ask.deviceId, { clock: { now: () => ask.now } }),
  ).generateIn(db.db, ask.classId, ask.examId, {
    sectionId: ask.sectionId,
    policy,
    gradingScale: scale,
    persist: false,
  });
  return { reports, policy, scale };
}

/**
 * The exam gazette's rows of a class: its results worked out as a run would give them, nothing
 * written; null when no student has marks to tabulate.
 */
export async function examBroadsheetRows(
  db: AppDatabase,
  ask: BroadsheetAsk,
): Promise<BroadsheetRows | null> {
  const { reports } = await examResultsOfClass(db, ask);
  if (reports.length === 0) return null;
  const cls = await classNameOf(db, ask.classId);
  const exam = reports[0]!.exam;
  return {
    className: cls.name,
    campusId: cls.campusId,
    examName: exam.name,
    academicYear: exam.academicYear,
    data: broadsheetData(reports),
  };
}

export const EXAM_BROADSHEET_ROWS = readJob<typeof examBroadsheetRows>(import.meta.url, 'examBroadsheetRows');

/** Whose annual gazette a read job prints, with the teacher's decisions; access checked before. */
export interface AnnualBroadsheetAsk {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly terms: readonly AnnualTerm[];
  readonly decisions: Readonly<Record<string, CumulativeOverrides>>;
  /** When the results are asked for: attendance counts the days that have come by then. */
  readonly now: Date;
}

export interface AnnualBroadsheetRows {
  readonly className: string;
  readonly campusId: string;
  readonly academicYear: string;
  readonly sectionName: string | null;
  readonly data: ReturnType<typeof annualBroadsheetData>;
}

/** The annual gazette's rows of a class, the decisions laid over; null without a cumulative record. */
export async function annualBroadsheetRows(
  db: AppDatabase,
  ask: AnnualBroadsheetAsk,
): Promise<AnnualBroadsheetRows | null> {
  const reports = (await annualResultsOf(db, ask)).map((r) =>
    withOverrides(r, ask.decisions[r.student.id!] ?? {}),
  );
  if (reports.length === 0) return null;
  const cls = await classNameOf(db, ask.classId);
  const first = reports[0]!;
  return {
    className: cls.name,
    campusId: cls.campusId,
    academicYear: first.academicYear,
    sectionName: first.sectionName ?? null,
    data: annualBroadsheetData(reports),
  };
}

export const ANNUAL_BROADSHEET_ROWS = readJob<typeof annualBroadsheetRows>(
  import.meta.url,
  'annualBroadsheetRows',
);
