import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { type PrintBranding, printBranding } from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { layOutPages } from '../../../../core/printing/sheet-parts';
import { measureTableRows, tablePages } from '../../../../core/printing/table-pages';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { generatedStamp } from '../../../students/students.entry';
import {
  DATE_RANGES,
  DEFAULT_REPORT_FILTER,
  type HomeworkReportFilter,
  type HomeworkReportItem,
  type HomeworkReportKpi,
  STATUS_FILTERS,
} from '../domain/homework-report';
import { homeworkReport } from '../domain/homework-report.view';
import { HomeworkActor } from '../domain/homework-scope';
import type { SubmissionStatus } from '../domain/homework-submissions';

export const HOMEWORK_REPORT_KIND = 'homework-report';
export const HOMEWORK_REPORT_TEMPLATE = typstTemplate(
  'homework-report',
  new URL('./homework-report.typ', import.meta.url),
);
export const HOMEWORK_REPORT_FILE_NAME = 'Homework Submission Report';
export const NO_SESSION_MESSAGE = 'Sign in again to print the homework report.';

/**
 * Items per page at most; the first page also holds the indicators, the last the signatures. A
 * page of items whose texts wrap holds fewer, as many as are measured to fit (`fittedPages`).
 */
export const ITEMS_PER_PAGE = 26;

export const STATUS_LABELS: Readonly<Record<SubmissionStatus, string>> = {
  missed: 'Missed',
  late: 'Late',
  done: 'Done',
  exempt: 'Exempt',
  unrecorded: 'Unrecorded',
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar" of a "yyyy-MM-dd" text, "-" without a date. */
export function dueDayMonth(dueDate: string | null): string {
  const match = dueDate ? /^(\d{4})-(\d{2})-(\d{2})/.exec(dueDate.trim()) : null;
  if (!match) return dueDate?.trim() ? dueDate.trim() : '-';
  return `${match[3]} ${MONTHS[Number(match[2]) - 1] ?? match[2]}`;
}

/** The filter line of the report: the raw keys of its status and date range. */
export const reportFilterLabel = (filter: Pick<HomeworkReportFilter, 'statusFilter' | 'dateRangeType'>) =>
  `Status: ${filter.statusFilter} | Date: ${filter.dateRangeType}`;

export interface HomeworkReportRow {
  readonly number: number;
  readonly roll: string;
  readonly student: string;
  readonly classSection: string;
  readonly subject: string;
  readonly title: string;
  readonly due: string;
  readonly status: SubmissionStatus;
  readonly statusLabel: string;
}

export interface HomeworkReportPrintData {
  readonly branding: PrintBranding;
  readonly generated: string;
  readonly filterLabel: string;
  readonly kpi: Omit<HomeworkReportKpi, 'completionRate'> & { readonly completionRate: string };
  /** The items cut into pages, numbered on across them; never fewer than one page. */
  readonly pages: readonly (readonly HomeworkReportRow[])[];
}

/** The print data of the given (filtered) items under the given (whole-range) indicators. */
export function homeworkReportPrintData(input: {
  readonly branding: PrintBranding;
  readonly filterLabel: string;
  readonly items: readonly HomeworkReportItem[];
  readonly kpi: HomeworkReportKpi;
  readonly now: Date;
}): HomeworkReportPrintData {
  const rows = input.items.map(
    (item, index): HomeworkReportRow => ({
      number: index + 1,
      roll: item.rollNumber,
      student: item.studentName,
      classSection: `${item.className} (${item.sectionName})`,
      subject: item.subjectName,
      title: item.title,
      due: dueDayMonth(item.dueDate),
      status: item.status,
      statusLabel: STATUS_LABELS[item.status],
    }),
  );
  return {
    branding: input.branding,
    generated: generatedStamp(input.now),
    filterLabel: input.filterLabel,
    kpi: { ...input.kpi, completionRate: input.kpi.completionRate.toFixed(1) },
    pages: inPagesOf([rows]),
  };
}

/** Pages of rows cut again to hold at most `ITEMS_PER_PAGE` each; never fewer than one page. */
function inPagesOf(pages: readonly (readonly HomeworkReportRow[])[]): HomeworkReportRow[][] {
  const cut: HomeworkReportRow[][] = [];
  for (const page of pages)
    for (let start = 0; start < page.length; start += ITEMS_PER_PAGE)
      cut.push(page.slice(start, start + ITEMS_PER_PAGE));
  if (cut.length === 0) cut.push([]);
  return cut;
}

/**
 * The print data with its items cut into pages that fit: each item's height is measured as the
 * template lays it out (a long task title or name wraps onto more lines), and a page takes the
 * items that fit beside its letterhead, the indicators on the first, and the signatures.
 */
export async function fittedPages(
  engine: PdfEngine,
  data: HomeworkReportPrintData,
  images?: DocumentImages,
): Promise<HomeworkReportPrintData> {
  const { pages, ...frame } = data;
  const rows = pages.flat();
  const { rooms, heights } = await measureTableRows(engine, HOMEWORK_REPORT_TEMPLATE, frame, rows, images);
  return { ...data, pages: inPagesOf(tablePages(rows, heights, rooms).map((page) => page.rows)) };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The report filter of a document query; absent names take the report's defaults. */
export function reportFilterFromQuery(query: DocumentQuery): HomeworkReportFilter {
  const pick = <T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T => {
    if (value === undefined || value === '') return fallback;
    if (!(allowed as readonly string[]).includes(value))
      throw new DocumentQueryError(`"${value}" is not a homework report filter.`);
    return value as T;
  };
  const day = (value: string | undefined) => {
    const text = value?.trim() ?? '';
    if (text === '') return null;
    if (!DAY.test(text)) throw new DocumentQueryError('Choose the report dates as yyyy-MM-dd.');
    return text;
  };
  const optional = (value: string | undefined) => (value?.trim() ? value.trim() : null);
  return {
    statusFilter: pick(query.statusFilter, STATUS_FILTERS, DEFAULT_REPORT_FILTER.statusFilter),
    dateRangeType: pick(query.dateRangeType, DATE_RANGES, DEFAULT_REPORT_FILTER.dateRangeType),
    customStartDate: day(query.customStartDate),
    customEndDate: day(query.customEndDate),
    classId: optional(query.classId),
    sectionId: optional(query.sectionId),
    subjectId: optional(query.subjectId),
    searchQuery: (query.searchQuery ?? '').slice(0, 200),
  };
}

export interface HomeworkReportDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** The months of the academic year the caller has chosen (its session key), for the session range. */
  readonly activeMonths: (
    actor: SessionActor,
    sessionKey: string,
  ) => Promise<{ readonly startMonth: string | null; readonly endMonth: string | null } | null>;
  readonly clock?: () => Date;
}

/**
 * The homework report as on screen: the query is the screen's filter (`statusFilter`,
 * `dateRangeType`, `customStartDate`, `customEndDate`, `classId`, `sectionId`, `subjectId`,
 * `searchQuery`); the table lists exactly the items the filter keeps within the caller's reach,
 * the summary counts every item of the range. A long report is laid out in parts of a few pages.
 */
export function homeworkReportBuilder(deps: HomeworkReportDocumentDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    if (!request.actor) throw new DocumentUnavailableError(NO_SESSION_MESSAGE);
    const filter = reportFilterFromQuery(query);
    const db = deps.db().reading;
    const now = clock();
    const actor = await HomeworkActor.of(db.db, request.actor);
    // A campus's year of homework is read on a read connection, never holding up the writer.
    const report = await homeworkReport(
      db,
      actor,
      filter,
      await deps.activeMonths(request.actor, request.sessionKey ?? ''),
      {
        now: () => now,
      },
    );
    const images = new DocumentImages();
    // The caller's own campus heads the page: another campus's name must not appear on it.
    const branding = await deps.branding.load(
      db.db,
      request.actor.campusId ? { campusId: request.actor.campusId } : {},
    );
    const data = homeworkReportPrintData({
      branding: printBranding(branding, deps.files, images),
      filterLabel: reportFilterLabel(filter),
      items: report.items,
      kpi: report.kpi,
      now,
    });
    const fitted = await fittedPages(deps.engine, data, images);
    return {
      fileName: HOMEWORK_REPORT_FILE_NAME,
      pdf: await layOutPages(deps.engine, HOMEWORK_REPORT_TEMPLATE, fitted, images),
    };
  };
}
