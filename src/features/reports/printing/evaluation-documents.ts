import { assertInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Student } from '../../../core/db/schema/students.tables';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../core/printing/pdf-engine.service';
import type { AcademicScope } from '../../../core/providers/academic-scoping.service';
import type { InstitutionalAcademicHealth, PtmStudentDiagnosticPortfolio } from '../domain/analytics-records';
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
  /** The name of the session the app works in for the caller; null without one. */
  readonly activeSessionName: (actor: SessionActor) => Promise<string | null>;
  readonly clock?: () => Date;
}

export interface TeacherDossierDeps extends EvaluationPrintDeps {
  /** The faculty analytics as computed for the caller's scope. */
  readonly facultyAnalytics: (actor: SessionActor) => Promise<InstitutionalAcademicHealth>;
}

export interface PtmDiagnosticDeps extends EvaluationPrintDeps {
  /** One student's parent-teacher meeting portfolio. */
  readonly studentPortfolio: (input: {
    readonly student: Student;
    readonly className: string;
    readonly sectionName: string;
    readonly sessionName: string;
  }) => Promise<PtmStudentDiagnosticPortfolio>;
  readonly academicScope: (actor: SessionActor) => Promise<AcademicScope>;
}

function idOf(query: DocumentQuery, name: string): string {
  const id = query[name]?.trim() ?? '';
  if (id === '' || id.length > 200) throw new DocumentQueryError('The print request could not be read.');
  return id;
}

async function letterhead(deps: EvaluationPrintDeps) {
  const branding = await deps.branding.load(deps.db().db);
  return { schoolName: branding.schoolName, campusName: branding.campusName ?? MAIN_CAMPUS };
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
    const health = await deps.facultyAnalytics(actor);
    const scorecard = health.teacherScorecards.find((s) => s.teacherId === teacherId);
    if (!scorecard) throw new DocumentUnavailableError(SCORECARD_NOT_FOUND_MESSAGE);
    const data = teacherDossierData({
      sessionName: (await deps.activeSessionName(actor)) ?? ACTIVE_SESSION,
      ...(await letterhead(deps)),
      scorecard,
      generatedAt: clock(),
    });
    const { pdf } = deps.engine.render(TEACHER_DOSSIER_TEMPLATE, data);
    return { fileName: teacherDossierFileName(scorecard.teacherName), pdf };
  };
}

/**
 * The PTM diagnostic sheet of one student (`studentId`) of the caller's campus and classes. The
 * class and section names are the student's own, as the student's scorecard shows them.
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
      .selectAll()
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) throw new DocumentUnavailableError(STUDENT_NOT_FOUND_MESSAGE);
    assertInCampusScope(actor, student.campusId);
    if (!(await deps.academicScope(actor)).canAccessClass(student.classId))
      throw new DocumentUnavailableError(STUDENT_NOT_FOUND_MESSAGE);
    const cls = student.classId
      ? await db.selectFrom('classes').select('name').where('id', '=', student.classId).executeTakeFirst()
      : undefined;
    const section = student.sectionId
      ? await db.selectFrom('sections').select('name').where('id', '=', student.sectionId).executeTakeFirst()
      : undefined;
    const portfolio = await deps.studentPortfolio({
      student,
      className: cls?.name ?? 'Class',
      sectionName: section?.name ?? GENERAL_SECTION,
      sessionName: (await deps.activeSessionName(actor)) ?? ACTIVE_SESSION,
    });
    const data = ptmDiagnosticData({ ...(await letterhead(deps)), portfolio, generatedAt: clock() });
    const { pdf } = deps.engine.render(PTM_DIAGNOSTIC_TEMPLATE, data);
    return { fileName: ptmDiagnosticFileName(student.fullName), pdf };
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

/** The PTM sheet needs the reports permission and applies the caller's campus and classes itself. */
export function registerPtmDiagnosticDocument(
  registry: DocumentBuilderRegistry,
  deps: PtmDiagnosticDeps,
): void {
  registry.register(PTM_DIAGNOSTIC_KIND, ptmDiagnosticBuilder(deps), REPORTS_ACCESS);
}
