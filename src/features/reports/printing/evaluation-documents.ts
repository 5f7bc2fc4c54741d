import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { StateError } from '../../../core/providers/state-errors';
import type { FacultyAnalyticsSummary, PtmStudentDiagnosticPortfolio } from '../domain/analytics-records';
import { PTM_DIAGNOSTIC_KIND, TEACHER_DOSSIER_KIND } from './evaluation-document-kinds';
import {
  PTM_DIAGNOSTIC_TEMPLATE,
  ptmDiagnosticData,
  ptmDiagnosticFileName,
} from './ptm-diagnostic-sheet.pdf';
import { TEACHER_DOSSIER_TEMPLATE, teacherDossierData, teacherDossierFileName } from './teacher-dossier.pdf';

export const PRINT_SESSION_MESSAGE = 'Sign in again to print this document.';
export const STUDENT_NOT_FOUND_MESSAGE = 'Student record not found in database';
export const SCORECARD_NOT_FOUND_MESSAGE = 'No performance record of this teacher is in your scope.';
const ACTIVE_SESSION = 'Active Session';
const MAIN_CAMPUS = 'Main Campus';
const GENERAL_SECTION = 'General';

interface EvaluationPrintDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  readonly clock?: () => Date;
}

export interface TeacherDossierDeps extends EvaluationPrintDeps {
  /** The name of the session the app works in for the caller; null without one. */
  readonly activeSessionName: (actor: SessionActor, sessionKey: string) => Promise<string | null>;
  /** The faculty analytics as computed for the caller's scope. */
  readonly facultyAnalytics: (actor: SessionActor, sessionKey: string) => Promise<FacultyAnalyticsSummary>;
}

export interface PtmDiagnosticDeps extends EvaluationPrintDeps {
  /**
   * One student's parent-teacher meeting portfolio of the caller's active session; refuses a
   * student outside the caller's campus or sections.
   */
  readonly studentPortfolio: (
    actor: SessionActor,
    sessionKey: string,
    query: { readonly studentId: string; readonly className: string; readonly sectionName: string },
  ) => Promise<PtmStudentDiagnosticPortfolio>;
}

function idOf(query: DocumentQuery, name: string): string {
  const id = query[name]?.trim() ?? '';
  if (id === '' || id.length > 200) throw new DocumentQueryError('The print request could not be read.');
  return id;
}

async function letterhead(deps: EvaluationPrintDeps) {
  const branding = await deps.branding.load(deps.db().db);
  return { schoolName: branding.schoolName, campusName: branding.campusName || MAIN_CAMPUS };
}

/**
 * The dossier of one teacher (`teacherId`), from the scorecards the faculty analytics give the
 * caller: a teacher finds only their own, so nobody prints a scorecard they may not see.
 */
export function teacherDossierBuilder(deps: TeacherDossierDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor = request.actor;
    if (!actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const teacherId = idOf(query, 'teacherId');
    const health = await deps.facultyAnalytics(actor, request.sessionKey ?? '');
    const scorecard = health.teacherScorecards.find((s) => s.teacherId === teacherId);
    if (!scorecard) throw new DocumentUnavailableError(SCORECARD_NOT_FOUND_MESSAGE);
    const data = teacherDossierData({
      sessionName: (await deps.activeSessionName(actor, request.sessionKey ?? '')) ?? ACTIVE_SESSION,
      ...(await letterhead(deps)),
      scorecard,
      generatedAt: clock(),
    });
    const { pdf } = await deps.engine.render(TEACHER_DOSSIER_TEMPLATE, data);
    return { fileName: teacherDossierFileName(scorecard.teacherName), pdf };
  };
}

/**
 * The PTM diagnostic sheet of one student (`studentId`). The class and section names are the
 * student's own, as the student's scorecard shows them; the portfolio read refuses a student
 * the caller may not see.
 */
export function ptmDiagnosticBuilder(deps: PtmDiagnosticDeps): DocumentBuilder {
  const clock = deps.clock ?? (() => new Date());
  return async (query, request) => {
    const actor = request.actor;
    if (!actor) throw new DocumentUnavailableError(PRINT_SESSION_MESSAGE);
    const studentId = idOf(query, 'studentId');
    const db = deps.db().db;
    const student = await db
      .selectFrom('students')
      .select(['classId', 'sectionId'])
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) throw new DocumentUnavailableError(STUDENT_NOT_FOUND_MESSAGE);
    const cls = student.classId
      ? await db.selectFrom('classes').select('name').where('id', '=', student.classId).executeTakeFirst()
      : undefined;
    const section = student.sectionId
      ? await db.selectFrom('sections').select('name').where('id', '=', student.sectionId).executeTakeFirst()
      : undefined;
    const portfolio = await deps
      .studentPortfolio(actor, request.sessionKey ?? '', {
        studentId,
        className: cls?.name ?? 'Class',
        sectionName: section?.name ?? GENERAL_SECTION,
      })
      .catch((error: unknown) => {
        // A student outside the caller's scope answers as one that does not exist, so a print
        // never tells which ids are real.
        if (error instanceof StateError && error.code === 'NOT_FOUND')
          throw new DocumentUnavailableError(STUDENT_NOT_FOUND_MESSAGE);
        throw error;
      });
    const data = ptmDiagnosticData({ ...(await letterhead(deps)), portfolio, generatedAt: clock() });
    const { pdf } = await deps.engine.render(PTM_DIAGNOSTIC_TEMPLATE, data);
    return { fileName: ptmDiagnosticFileName(portfolio.student.fullName), pdf };
  };
}

const REPORTS_ACCESS = { kind: 'permission', permission: 'viewReports' } as const;

/** The teacher dossier needs the reports permission; the caller's analytics decide which teacher. */
export function registerTeacherDossierDocument(
  registry: DocumentBuilderRegistry,
  deps: TeacherDossierDeps,
): void {
  registry.register(TEACHER_DOSSIER_KIND, teacherDossierBuilder(deps), REPORTS_ACCESS);
}

/** The PTM sheet needs the reports permission; the portfolio read applies the caller's scope. */
export function registerPtmDiagnosticDocument(
  registry: DocumentBuilderRegistry,
  deps: PtmDiagnosticDeps,
): void {
  registry.register(PTM_DIAGNOSTIC_KIND, ptmDiagnosticBuilder(deps), REPORTS_ACCESS);
}
