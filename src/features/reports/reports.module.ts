/*
 * Wires the feature's printed documents to the host: each registration receives the shared
 * services plus callbacks that fetch its data. The callbacks call state() and db() when they run,
 * not at registration, so they work with whatever the host returns at that moment.
 */
import type { SessionActor } from '../../core/auth/session.service';
import { type FeatureHost, printClock } from '../../server/feature-host';
import { enrolledStudentsCount } from './domain/enrolled-students';
import { FacultyAnalyticsService } from './domain/faculty-analytics.service';
import { PtmSummaryService } from './domain/ptm-summary.service';
import { registerAcademicDigestDocument } from './printing/academic-executive-digest.pdf';
import { registerCoordinatorReportDocument } from './printing/coordinator-report.pdf';
import {
  registerPtmDiagnosticDocument,
  registerTeacherDossierDocument,
} from './printing/evaluation-documents';
import { registerReportDocuments } from './printing/report-documents';

/** The reports feature's printed reports, digests and evaluation documents. */
export function reportsModule(host: FeatureHost): void {
  const { documents, engine, branding, db, state } = host;
  // Two clocks are in use: most documents get this one, while registerReportDocuments and the
  // analytics and portfolio services take host.reportClock.
  const clock = printClock(host);
  // Gives null when the session has no active year.
  const activeSessionName = async (actor: SessionActor, sessionKey: string) =>
    (await state().sessions.activeYear(sessionKey, actor))?.name ?? null;
  registerReportDocuments(documents, {
    engine,
    db,
    branding,
    enrolled: (actor, sessionKey) => enrolledStudentsCount(state(), sessionKey, actor),
    clock: host.reportClock,
  });
  registerCoordinatorReportDocument(documents, { engine, branding, db, clock });
  registerAcademicDigestDocument(documents, {
    engine,
    branding,
    db,
    clock,
    // Passes the class on to the summary; the dossier's facultyAnalytics below asks without one.
    analytics: (actor, sessionKey, classId) =>
      new FacultyAnalyticsService(db().reading, state(), host.reportClock).summary(actor, sessionKey, {
        classId,
      }),
    activeSessionName,
    isCoordinator: async (actor) => (await state().scoping.stateFor(actor)).isCoordinator,
  });
  registerTeacherDossierDocument(documents, {
    engine,
    db,
    branding,
    clock,
    activeSessionName,
    facultyAnalytics: (actor, sessionKey) =>
      new FacultyAnalyticsService(db().reading, state(), host.reportClock).summary(actor, sessionKey),
  });
  registerPtmDiagnosticDocument(documents, {
    engine,
    db,
    branding,
    clock,
    // The null comes after the spread on purpose: it overrides a year carried in the query.
    studentPortfolio: (actor, sessionKey, query) =>
      new PtmSummaryService(db().reading, state(), host.reportClock).portfolioFor(actor, sessionKey, {
        ...query,
        academicYearId: null,
      }),
  });
}
