/*
 * Turns one stored supervisory report into a PDF and offers it to the document registry under its
 * own kind. For each request the registered builder checks the actor, reads the report through the
 * domain service, loads the letterhead of the report's campus and hands both to the layout. The
 * layout words and colours every value as plain data, which the engine then renders with the
 * template. The database and the clock arrive as functions, so they are read at request time and
 * not when the builder is registered.
 */
import type { AppDatabase } from '../../../core/db/app-database';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import type { PdfEngine, RenderedPdf } from '../../../core/printing/pdf-engine.service';
import { StateError } from '../../../core/providers/state-errors';
import { clockOf } from '../../../core/utils/clock';
import { CoordinatorReportService, type StoredReport } from '../domain/coordinator-report.service';
import type { CoordinatorSupervisoryReport } from '../domain/coordinator-supervisory-report';
import { analyticsTemplate, datePart, fixed, localTimeStamp, safeFileName } from './analytics-blocks';

/**
 * The official "ACADEMIC COORDINATOR SUPERVISORY & EVALUATION REPORT" of one report: who reported
 * on whom, the wing's four figures, the four findings, the review when there is one, the
 * signatures. Dates of the report are the calendar dates of its stored UTC times; the
 * "Generated" stamp is local.
 */

export const COORDINATOR_REPORT_KIND = 'coordinator-report';
export const COORDINATOR_REPORT_TEMPLATE = analyticsTemplate('coordinator-report');
/**
 * Takes the place of a finding only when its text is exactly the empty string; text of spaces
 * alone prints as it stands.
 */
export const NO_OBSERVATIONS = 'No specific observations entered.';

/**
 * These pairs are spread into the figure tiles, so the keys must stay `fill` and `ink`, the names
 * the other tiles write out by hand.
 */
const GREEN = { fill: '#E8F5E9', ink: '#1B5E20' };
const RED = { fill: '#FFEBEE', ink: '#B71C1C' };

/**
 * A status not named here gets the last colour instead of an error, so a new status still prints.
 */
export function statusColour(status: string): string {
  if (status === 'action_taken' || status === 'resolved') return '#2E7D32';
  if (status === 'under_review') return '#EF6C00';
  return '#283593';
}

/**
 * `now` feeds only the "Generated" stamp; the report's own dates come from `report`.
 */
export interface CoordinatorReportInput {
  readonly schoolName: string;
  readonly campusName: string;
  readonly report: CoordinatorSupervisoryReport;
  readonly now: Date;
}

/**
 * Reads no clock and no database: everything printed comes from its input. Missing values are
 * worded here, so the template gets a text for each identity cell: no wing prints "Academic Wing",
 * no teacher "All Faculty", an empty submission date "-".
 */
export function coordinatorReportLayout({ schoolName, campusName, report, now }: CoordinatorReportInput) {
  const r = report;
  // Closes over nothing but the fallback text, so the four findings treat an empty entry alike and
  // keep their headings.
  const section = (heading: string, text: string) => ({
    heading,
    text: text === '' ? NO_OBSERVATIONS : text,
  });
  // Remarks or an action open the review block; a reviewer's name alone does not. Inside the block
  // each line is decided separately and is null when it has nothing to say.
  const reviewed = r.adminRemarks !== null || r.actionTaken !== null;
  // A target class wins over the class list, and an empty list reads "All Wing Classes". The badge
  // words come from the status: "action_taken" prints as "ACTION TAKEN" on the green of
  // `statusColour`. The at-risk tile is green at 0 and red from 1 upwards, while the attendance
  // tile is green at any rate.
  return {
    title: 'Coordinator Supervisory Report',
    schoolName: schoolName.toUpperCase(),
    subtitle: `${campusName}  |  ACADEMIC COORDINATOR SUPERVISORY & EVALUATION REPORT`,
    badge: { text: r.status.replaceAll('_', ' ').toUpperCase(), colour: statusColour(r.status) },
    identity: [
      { label: 'Coordinator', value: r.coordinatorName, bold: true },
      { label: 'Wing / Group', value: r.wingName ?? 'Academic Wing', bold: false },
      { label: 'Supervised Teacher', value: r.teacherName ?? 'All Faculty', bold: r.teacherName !== null },
      r.targetClassName !== null
        ? { label: 'Target Class', value: r.targetClassName, bold: true }
        : {
            label: 'Classes',
            value: r.classNames.length > 0 ? r.classNames.join(', ') : 'All Wing Classes',
            bold: false,
          },
      { label: 'Session', value: r.sessionName, bold: false },
      { label: 'Submitted', value: r.submissionDate === '' ? '-' : datePart(r.submissionDate), bold: false },
    ],
    tiles: [
      {
        label: 'Wing Attendance',
        value: `${fixed(r.overallAttendanceRate, 1)}%`,
        caption: 'Institutional Rate',
        ...GREEN,
      },
      {
        label: 'Syllabus Completion',
        value: `${fixed(r.overallSyllabusPacing, 0)}%`,
        caption: 'Curriculum Velocity',
        fill: '#E3F2FD',
        ink: '#0D47A1',
      },
      {
        label: 'Total Enrolled',
        value: String(r.totalStudents),
        caption: 'Supervised Students',
        fill: '#E8EAF6',
        ink: '#1A237E',
      },
      {
        label: 'At-Risk Students',
        value: String(r.highRiskCount),
        caption: 'Requiring Remedials',
        ...(r.highRiskCount >= 1 ? RED : GREEN),
      },
    ],
    sections: [
      section('1. Teacher Pedagogy & Classroom Delivery', r.pedagogyObservations),
      section('2. Curriculum Pacing & Teaching Materials', r.syllabusAndMaterialsReview),
      section('3. Student Evaluation & Assessment Frequency', r.studentEvaluationNotes),
      section('4. Coordinator Remedial Recommendations for Administration', r.adminRecommendations),
    ],
    review: reviewed
      ? {
          reviewedLine:
            r.reviewedBy !== null
              ? `Reviewed by: ${r.reviewedBy} (${r.reviewedAt === null ? '' : datePart(r.reviewedAt)})`
              : null,
          remarks: r.adminRemarks ? `Remarks: ${r.adminRemarks}` : null,
          action: r.actionTaken ? `Action Taken: ${r.actionTaken}` : null,
        }
      : null,
    signatures: [`Academic Coordinator (${r.coordinatorName})`, 'Head of Institution / Principal'],
    generated: `Generated: ${localTimeStamp(now)}`,
  };
}

export async function renderCoordinatorReport(
  engine: PdfEngine,
  input: CoordinatorReportInput,
): Promise<RenderedPdf> {
  // Returns the engine's whole result; the registered builder takes only `pdf` from it.
  return engine.render(COORDINATOR_REPORT_TEMPLATE, coordinatorReportLayout(input));
}

/** "Coordinator_Report_" and the wing ("Wing" without one), kept to safe characters. */
export function coordinatorReportFileName(report: CoordinatorSupervisoryReport): string {
  return `Coordinator_Report_${safeFileName(report.wingName ?? 'Wing')}`;
}

/**
 * `db` is called anew for each use. Without `clock` the system time is used.
 */
export interface ReportsDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly clock?: () => Date;
}

/** Letterhead texts of a campus: the school's name and the campus's, "Main Campus" without one. */
export async function reportLetterhead(deps: ReportsDocumentDeps, campusId: string | null) {
  // A null or empty campus id calls the branding service without a campus. The fallback name uses
  // `||`, so an empty campus name is replaced as well as a missing one.
  const branding = await deps.branding.load(deps.db().db, campusId ? { campusId } : {});
  return { schoolName: branding.schoolName, campusName: branding.campusName || 'Main Campus' };
}

/**
 * `GET /documents/coordinator-report.pdf?reportId=…`: one report the caller may see (their own,
 * or any of the campus for an administrator), read again on the server. Needs "viewReports".
 */
export function registerCoordinatorReportDocument(
  registry: DocumentBuilderRegistry,
  deps: ReportsDocumentDeps,
): void {
  // The last argument states the permission as data for the registry; the function before it runs
  // per request and decides which report this caller gets.
  registry.register(
    COORDINATOR_REPORT_KIND,
    async (query: DocumentQuery, request: DocumentRequest) => {
      const actor = request.actor;
      // The service below needs an actor to judge the caller's reach, so a request without one
      // stops before any read.
      if (!actor) throw new DocumentUnavailableError('Sign in to print a supervisory report.');
      // Declared outside the `try` so that only errors of the read are translated; a failure while
      // loading the letterhead or rendering passes on unchanged.
      let stored: StoredReport;
      try {
        // A missing `reportId` is passed on as an empty id, which leaves the answer to the
        // service's own lookup.
        stored = await new CoordinatorReportService({
          db: deps.db(),
          clock: clockOf(deps.clock),
        }).storedReportFor(actor, query.reportId ?? '');
      } catch (error) {
        // A domain refusal keeps its message but becomes the registry's error type; anything else
        // is rethrown as it came.
        if (error instanceof StateError) throw new DocumentUnavailableError(error.message);
        throw error;
      }
      const report = stored.report;
      // The letterhead follows the campus stored with the report, not the campus of the person
      // printing. It is awaited first, so the time stamp is taken just before rendering.
      const { pdf } = await renderCoordinatorReport(deps.engine, {
        ...(await reportLetterhead(deps, stored.campusId)),
        report,
        now: (deps.clock ?? (() => new Date()))(),
      });
      return { fileName: coordinatorReportFileName(report), pdf };
    },
    { kind: 'permission', permission: 'viewReports' },
  );
}
