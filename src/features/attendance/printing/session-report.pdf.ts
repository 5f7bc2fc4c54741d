/*
 * Builds the PDF of attendance totals over an academic session, for students or, with
 * `audience=staff`, for staff. A request passes from the signed-in actor to the active session,
 * then through a checked query to the report's entries, which are narrowed and ordered into a
 * list. That list becomes plain print data already cut into pages, and the layout step turns the
 * data into a PDF with the Typst template. Both audiences share the print data, layout and entry
 * shape; staff differ by their query, their domain reads and a set of label options. The image
 * store made for a request is used first for the letterhead and then for the layout, so it has to
 * be the same object in both.
 */
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import { type PrintBranding, printBranding } from '../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { DocumentImages } from '../../../core/printing/document-images';
import { type PdfEngine, type PdfStream, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedAttendanceRate } from '../../../core/printing/print-rates';
import { layOutPages } from '../../../core/printing/sheet-parts';
import { widestTexts } from '../../../core/printing/table-pages';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { generatedStamp } from '../../students/students.entry';
import { type SessionEntry, studentSessionReport } from '../domain/session-report.queries';
import {
  listSessionReport,
  listStaffSessionReport,
  SESSION_SORTS,
  type SessionSort,
  STAFF_SESSION_SORTS,
  type StaffSessionSort,
} from '../domain/session-report-list';
import { STAFF_TYPES, type StaffType } from '../domain/staff-groups';
import { staffSessionReport } from '../domain/staff-session-report';
import { ALL_CLASSES, STAFF_SCOPE_NAMES } from './monthly-register.pdf';

export const SESSION_REPORT_KIND = 'session-attendance-report';
/**
 * The template is found relative to this module's own URL, so the `.typ` file has to stay beside
 * it.
 */
export const SESSION_REPORT_TEMPLATE = typstTemplate(
  'session-attendance-report',
  new URL('./session-report.typ', import.meta.url),
);
export const SESSION_REPORT_NO_SESSION_MESSAGE = 'Sign in again to print the session attendance report.';
/**
 * Stands in the title and the file name when no session is found or its name is empty.
 */
export const SESSION_FALLBACK_NAME = 'Current Academic Session';

/** Rows per landscape page; a longer report flows onto further pages. */
export const SESSION_ROWS_PER_PAGE = 28;

/** One person's session totals as printed. */
export interface SessionStudentAttendanceEntry {
  readonly studentName: string;
  /**
   * Fills the fourth text column, which the staff options head "Designation / Dept".
   */
  readonly fatherName: string;
  /**
   * Fills the first column; a blank one prints as "-".
   */
  readonly rollNumber: string;
  /**
   * Fills the second column, headed "Role" for staff. Its widest texts set that column's width for
   * the whole report.
   */
  readonly admissionNumber: string;
  /**
   * This person's own count, apart from the report-wide `workingDays` in the print data's input.
   */
  readonly workingDays: number;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** Null when no day was marked. */
  readonly percentage: number | null;
}

/**
 * Names each field instead of spreading the entry, so a field added to `SessionEntry` does not
 * reach the print until it is listed here. Serves the student and the staff lists alike.
 */
export const sessionEntryOf = (e: SessionEntry): SessionStudentAttendanceEntry => ({
  studentName: e.studentName,
  fatherName: e.fatherName,
  rollNumber: e.rollNumber,
  admissionNumber: e.admissionNumber,
  workingDays: e.workingDays,
  presentCount: e.presentCount,
  absentCount: e.absentCount,
  leaveCount: e.leaveCount,
  lateCount: e.lateCount,
  percentage: e.percentage,
});

/** The standing of a percentage: its badge text and tone; over no marked day, no standing at all. */
export function sessionStanding(percentage: number | null): { text: string; key: string } | null {
  // Must come before the comparisons: JavaScript treats null as 0 there, so an unmarked person
  // would otherwise fall through to "Chronic".
  if (percentage === null) return null;
  // The tests run from the highest bound down and the first match wins, so their order matters.
  // 74.96 fails the 75 test and becomes "Low Att.", although it prints as 75.0%.
  if (percentage >= 85) return { text: 'Excellent', key: 'excellent' };
  if (percentage >= 75) return { text: 'Satisfactory', key: 'satisfactory' };
  if (percentage >= 60) return { text: 'Low Att.', key: 'low' };
  return { text: 'Chronic (<60%)', key: 'chronic' };
}

/**
 * Any label left out falls back to the students' wording.
 */
export interface SessionReportOptions {
  /**
   * Switches the title, the scope prefix, the average's label and the noun in the summary. The
   * column headings and the signature have their own labels below, so this flag alone leaves them
   * as for students.
   */
  readonly isStaff?: boolean;
  /**
   * Used only together with `isStaff`; otherwise the scope begins with "Class: ".
   */
  readonly categoryLabel?: string;
  readonly idColumnLabel?: string;
  readonly secondaryColumnLabel?: string;
  readonly nameColumnLabel?: string;
  readonly thirdColumnLabel?: string;
  readonly leftSignatureLabel?: string;
}

/**
 * Shapes figures that are already worked out and reads nothing itself: entries keep the order
 * given, and the average, at-risk count and total are printed as passed, without being checked
 * against the entries.
 */
export function sessionReportPrintData(input: {
  readonly branding: PrintBranding;
  readonly atRiskCount: number;
  readonly scopeName: string;
  readonly dateRange: string;
  readonly sectionName: string | null;
  readonly sessionName: string;
  /**
   * Null means there is no average; it is then never flagged low.
   */
  readonly averagePercentage: number | null;
  readonly entries: readonly SessionStudentAttendanceEntry[];
  readonly totalCount: number;
  readonly workingDays: number;
  readonly now: Date;
  readonly options?: SessionReportOptions;
}) {
  const o = input.options ?? {};
  // `low` and `standing` use the raw percentage while the text is rounded to one decimal, so 84.97
  // shows "85.0%" with "Satisfactory". The explicit null test is needed because `null < 75` is
  // true in JavaScript.
  const rows = input.entries.map((e) => ({
    roll: e.rollNumber.trim() ? e.rollNumber : '-',
    secondary: e.admissionNumber,
    name: e.studentName,
    third: e.fatherName,
    working: e.workingDays,
    present: e.presentCount,
    absent: e.absentCount,
    leave: e.leaveCount,
    late: e.lateCount,
    percentage: printedAttendanceRate(e.percentage, 1),
    low: e.percentage !== null && e.percentage < 75,
    standing: sessionStanding(e.percentage),
  }));
  const pages: (typeof rows)[] = [];
  // With 29 rows the slices start at 0 and 28, giving pages of 28 rows and 1 row.
  for (let start = 0; start < rows.length; start += SESSION_ROWS_PER_PAGE)
    pages.push(rows.slice(start, start + SESSION_ROWS_PER_PAGE));
  // An empty list still gets one page, so the title, headings and summary are printed.
  if (pages.length === 0) pages.push([]);
  // A null or blank section adds nothing to the scope; "A" in Class 6 gives "Class: Class 6 - A".
  const section = input.sectionName?.trim() ? ` - ${input.sectionName}` : '';
  return {
    branding: input.branding,
    title: `${o.isStaff ? 'STAFF / FACULTY ANNUAL ATTENDANCE SUMMARY REPORT' : 'ANNUAL / SESSION ATTENDANCE SUMMARY REPORT'} — ${input.sessionName}`,
    scope: `${o.isStaff ? `${o.categoryLabel ?? 'Category'}: ` : 'Class: '}${input.scopeName}${section}`,
    span: input.dateRange.trim() ? input.dateRange : null,
    workingDays: input.workingDays,
    average: {
      label: o.isStaff ? 'Faculty / Staff Average' : 'Class Average',
      text: printedAttendanceRate(input.averagePercentage, 1),
      low: input.averagePercentage !== null && input.averagePercentage < 75,
    },
    summary: `Summary: ${o.isStaff ? 'Total Staff' : 'Total Students'}: ${input.totalCount}  |  Chronic Absenteeism (<75%): ${input.atRiskCount}`,
    generated: generatedStamp(input.now),
    headings: [
      o.idColumnLabel ?? 'Roll',
      o.secondaryColumnLabel ?? 'Adm #',
      o.nameColumnLabel ?? 'Student Name',
      o.thirdColumnLabel ?? 'Father Name',
    ],
    leftSignatureLabel: o.leftSignatureLabel ?? 'Class In-Charge Signature',
    pages,
  };
}

/**
 * Turns a missing or blank value into null and trims the rest, so callers test for one "not given"
 * value.
 */
const optional = (value: string | undefined) => (value?.trim() ? value.trim() : null);

/**
 * Reads the students' query. An unknown order throws; the search is cut to 200 characters, and the
 * at-risk filter is on only for the exact text "true".
 */
export function sessionQueryOf(query: DocumentQuery) {
  // Only a missing or empty order becomes "roll"; any other text goes on to the check below.
  const sort = (query.sort ?? '') === '' ? 'roll' : query.sort;
  if (!(SESSION_SORTS as readonly string[]).includes(sort ?? ''))
    throw new DocumentQueryError(`"${sort}" is not an order of the session report.`);
  return {
    classId: optional(query.classId),
    sectionId: optional(query.sectionId),
    search: (query.search ?? '').slice(0, 200),
    sort: sort as SessionSort,
    atRiskOnly: query.atRiskOnly === 'true',
  };
}

/** The staff list's query: group, search, order and at-risk filter, as the staff view sends them. */
export function staffSessionQueryOf(query: DocumentQuery) {
  // The cast proves nothing by itself; the membership test after it is what makes the value a real
  // `StaffType`. The builder relies on that when it looks up the group's printed name.
  const staffType = (query.staffType || 'all') as StaffType;
  if (!(STAFF_TYPES as readonly string[]).includes(staffType))
    throw new DocumentQueryError(`"${staffType}" is not a staff group.`);
  // Staff orders are a separate list with "name" as the default, so an order valid for students
  // may be refused here.
  const sort = (query.sort || 'name') as StaffSessionSort;
  if (!(STAFF_SESSION_SORTS as readonly string[]).includes(sort))
    throw new DocumentQueryError(`"${sort}" is not an order of the staff session report.`);
  return {
    staffType,
    search: (query.search ?? '').slice(0, 200),
    sort,
    atRiskOnly: query.atRiskOnly === 'true',
  };
}

/**
 * The four column labels must match what the shared entry fields hold for staff, since only the
 * headings change and not the order of the columns.
 */
export const STAFF_SESSION_OPTIONS: SessionReportOptions = {
  isStaff: true,
  categoryLabel: 'Staff Category',
  idColumnLabel: 'Emp ID',
  secondaryColumnLabel: 'Role',
  nameColumnLabel: 'Staff / Faculty Name',
  thirdColumnLabel: 'Designation / Dept',
  leftSignatureLabel: 'HR / Admin In-Charge',
};

/**
 * Looks up the names printed in the scope line; an id that is null costs no query.
 */
async function scopeNames(executor: DbExecutor, classId: string | null, sectionId: string | null) {
  const cls = classId
    ? await executor.selectFrom('classes').select('name').where('id', '=', classId).executeTakeFirst()
    : undefined;
  const section = sectionId
    ? await executor.selectFrom('sections').select('name').where('id', '=', sectionId).executeTakeFirst()
    : undefined;
  // `||` rather than `??`, so an empty name falls back just as a missing one does.
  return { scopeName: cls?.name || ALL_CLASSES, sectionName: section?.name || null };
}

/**
 * Lays the report out on the engine's workers, whole or in parts of a few pages; every part sizes
 * its admission number column by the widest numbers of the whole report, so its pages are those
 * of the whole document.
 */
function layOutReport(
  engine: PdfEngine,
  data: ReturnType<typeof sessionReportPrintData>,
  images: DocumentImages,
): Promise<Uint8Array | PdfStream> {
  // The widths are taken over the rows of all pages, not of one part. For staff, `secondary` holds
  // the role, so it is the role column that is sized here.
  return layOutPages(engine, SESSION_REPORT_TEMPLATE, data, images, () => ({
    ids: widestTexts(data.pages.flat().map((r) => r.secondary)),
  }));
}

export interface ActiveSession {
  readonly name: string;
  /**
   * Either month may be null: it is passed on as a null bound to the report's read, and the
   * printed span is then left out.
   */
  readonly startMonth: string | null;
  readonly endMonth: string | null;
}

/**
 * The students' session report as on screen: the query is the view's class, section, search,
 * order and at-risk filter; the rows and figures are those of the list it shows, counted afresh
 * over the caller's active session. A long report is laid out in parts of a few pages.
 */
export function sessionReportBuilder(deps: {
  readonly engine: PdfEngine;
  /**
   * A getter, called once per request rather than when the builder is made.
   */
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  /** The academic year the caller has chosen (its session key). */
  readonly activeSession: (actor: SessionActor, sessionKey: string) => Promise<ActiveSession | null>;
  /**
   * Defaults to the system time. A request reads it twice: for the local date the report counts to
   * as today, and for the printed "generated" stamp.
   */
  readonly clock?: () => Date;
}): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor = request.actor;
    // Refuses a request without an actor before the database or the session is touched.
    if (!actor) throw new DocumentUnavailableError(SESSION_REPORT_NO_SESSION_MESSAGE);
    const db = deps.db().reading;
    const session = await deps.activeSession(actor, request.sessionKey ?? '');
    // A missing session is no error: the name falls back, the months become null and the span
    // stays empty.
    const sessionName = session?.name || SESSION_FALLBACK_NAME;
    // The span needs both ends, as in "2025-04 to 2026-03"; with one missing it is an empty
    // string, which the print data turns into null.
    const dateRange =
      session?.startMonth && session.endMonth ? `${session.startMonth} to ${session.endMonth}` : '';
    // Only the exact value "staff" takes this branch; anything else gets the students' report.
    if (query.audience === 'staff') {
      // Checked before the rows are read, so a bad group or order fails without that work.
      const staffFilter = staffSessionQueryOf(query);
      const staff = await staffSessionReport(db.db, actor, {
        staffType: staffFilter.staffType,
        startMonth: session?.startMonth ?? null,
        endMonth: session?.endMonth ?? null,
        today: localDateOf(clock()),
      });
      // The at-risk count, average and working days printed below come from this list, after the
      // filter, and not from the raw report.
      const list = listStaffSessionReport(staff.entries, staffFilter, staff.workingDays);
      // The letterhead is built against this store and the layout receives the same object, so a
      // second one must not be made in between.
      const images = new DocumentImages();
      const branding = await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {});
      const data = sessionReportPrintData({
        branding: printBranding(branding, deps.files, images),
        atRiskCount: list.atRiskCount,
        scopeName: STAFF_SCOPE_NAMES[staffFilter.staffType],
        sectionName: null,
        dateRange,
        sessionName,
        averagePercentage: list.averagePercentage,
        entries: list.entries.map(sessionEntryOf),
        totalCount: list.entries.length,
        workingDays: list.workingDays,
        now: clock(),
        options: STAFF_SESSION_OPTIONS,
      });
      return {
        fileName: `Staff_Session_Attendance_Report_${sessionName}`,
        pdf: await layOutReport(deps.engine, data, images),
      };
    }
    // The class and section narrow the read itself, while search, order and the at-risk filter are
    // applied afterwards by `listSessionReport`.
    const filter = sessionQueryOf(query);
    const report = await studentSessionReport(db.db, actor, {
      classId: filter.classId,
      sectionId: filter.sectionId,
      startMonth: session?.startMonth ?? null,
      endMonth: session?.endMonth ?? null,
      today: localDateOf(clock()),
    });
    const list = listSessionReport(report.entries, filter);
    const names = await scopeNames(db.db, filter.classId, filter.sectionId);
    const images = new DocumentImages();
    const branding = await deps.branding.load(db.db, actor.campusId ? { campusId: actor.campusId } : {});
    // No options are passed, which is what selects the students' title, headings and signature.
    // The total counts the people listed after filtering, not the whole class.
    const data = sessionReportPrintData({
      branding: printBranding(branding, deps.files, images),
      atRiskCount: list.atRiskCount,
      ...names,
      dateRange,
      sessionName,
      averagePercentage: list.averagePercentage,
      entries: list.entries.map(sessionEntryOf),
      totalCount: list.entries.length,
      workingDays: list.workingDays,
      now: clock(),
    });
    // The name carries the class but not the section, for example "Session_Attendance_Report_Class
    // 6_2025-2026".
    return {
      fileName: `Session_Attendance_Report_${names.scopeName}_${sessionName}`,
      pdf: await layOutReport(deps.engine, data, images),
    };
  };
}
