import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  DocumentQueryError,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../core/printing/pdf-engine.service';
import {
  campusScopeOf,
  type DashboardContext,
  MONTH_KEY,
  monthKeyOf,
  monthlyFinancialSummary,
  staffAttendanceSummary,
  todayAttendanceSummary,
  totalStudentsCount,
} from '../../dashboard/dashboard.entry';
import { enrollmentTrendOf, financialSummaryOf, statementOf } from '../domain/financial-operations.queries';
import { FINANCIAL_SUMMARY_TITLE, financialSummaryRows } from '../domain/report-statements';
import { renderCustomStatement } from './custom-statement.pdf';
import { preparedByOf, renderExecutiveDigest } from './executive-digest.pdf';

/** `GET /documents/custom-statement.pdf?type=…&month=yyyy-MM` */
export const CUSTOM_STATEMENT_KIND = 'custom-statement';
/** `GET /documents/financial-summary.pdf?month=yyyy-MM` */
export const FINANCIAL_SUMMARY_KIND = 'financial-summary';
/** `GET /documents/executive-digest.pdf?month=yyyy-MM`: today's figures and the month's money. */
export const EXECUTIVE_DIGEST_KIND = 'executive-digest';

/** Printed when the letterhead names no campus. */
export const DEFAULT_CAMPUS_NAME = 'Main Campus';
export const SIGN_IN_TO_PRINT_MESSAGE = 'Please sign in to print this report.';
export const CHOOSE_MONTH_MESSAGE = 'Choose a month (yyyy-MM) to print.';

export interface ReportDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly branding: DocumentBrandingService;
  /** The caller's active students on the roster of the academic year their session has active. */
  readonly enrolled: (actor: SessionActor, sessionKey: string) => Promise<number>;
  readonly clock: Clock;
}

function monthOf(query: DocumentQuery): string {
  const month = query.month ?? '';
  if (!MONTH_KEY.test(month)) throw new DocumentQueryError(CHOOSE_MONTH_MESSAGE);
  return month;
}

async function fullNameOf(db: AppDatabase, userId: string): Promise<string | null> {
  const user = await db.db.selectFrom('users').select('fullName').where('id', '=', userId).executeTakeFirst();
  return user?.fullName ?? null;
}

function callerOf(request: DocumentRequest): { actor: SessionActor; sessionKey: string } {
  if (!request.actor || !request.sessionKey) throw new DocumentUnavailableError(SIGN_IN_TO_PRINT_MESSAGE);
  return { actor: request.actor, sessionKey: request.sessionKey };
}

/**
 * The financial tab's two documents and the dashboard's executive digest, each of the signed-in
 * campus (every campus for the principal), with the figures read afresh by the same queries as
 * the screens: nothing the browser sends is printed but the month and the statement type.
 */
export function registerReportDocuments(registry: DocumentBuilderRegistry, deps: ReportDocumentDeps): void {
  // A month's or a year's figures of a campus (or the whole school) are summed on a read
  // connection, never holding up the writer's answers to the counter.
  const contextOf = (actor: SessionActor): DashboardContext => ({
    db: deps.db().reading,
    clock: deps.clock,
    campusId: campusScopeOf(actor),
  });
  const letterhead = async (actor: SessionActor) => {
    // The principal's figures are the whole school's: the school's letterhead, not the campus
    // the session happens to sit at.
    const campusId = campusScopeOf(actor);
    const branding = await deps.branding.load(deps.db().db, campusId ? { campusId } : {});
    return { schoolName: branding.schoolName, campusName: branding.campusName || DEFAULT_CAMPUS_NAME };
  };

  registry.register(
    CUSTOM_STATEMENT_KIND,
    async (query, request) => {
      const { actor, sessionKey } = callerOf(request);
      const month = monthOf(query);
      const type = (query.type ?? '').slice(0, 40);
      const statement = await statementOf(contextOf(actor), actor, type, month, () =>
        deps.enrolled(actor, sessionKey),
      );
      const pdf = await renderCustomStatement(
        deps.engine,
        { ...(await letterhead(actor)), period: month, title: statement.title, rows: statement.rows },
        deps.clock.now(),
      );
      // The type names the file only in the letters it may hold.
      return { fileName: `Custom_Report_${type.replace(/[^A-Za-z0-9_-]/g, '')}_${month}`, pdf };
    },
    { kind: 'permission', permission: 'viewFinancialStatements' },
  );

  registry.register(
    FINANCIAL_SUMMARY_KIND,
    async (query, request) => {
      const { actor, sessionKey } = callerOf(request);
      const month = monthOf(query);
      const ctx = contextOf(actor);
      const summary = await financialSummaryOf(ctx, month, await deps.enrolled(actor, sessionKey));
      const trend = await enrollmentTrendOf(ctx);
      const pdf = await renderCustomStatement(
        deps.engine,
        {
          ...(await letterhead(actor)),
          period: month,
          title: FINANCIAL_SUMMARY_TITLE,
          rows: financialSummaryRows(summary, trend),
        },
        deps.clock.now(),
      );
      return { fileName: `Financial_Ops_Digest_${month}`, pdf };
    },
    { kind: 'permission', permission: 'viewFinancialStatements' },
  );

  registry.register(
    EXECUTIVE_DIGEST_KIND,
    async (query, request) => {
      const { actor } = callerOf(request);
      const ctx = contextOf(actor);
      const month = query.month === undefined ? monthKeyOf(deps.clock.now()) : monthOf(query);
      const money = await monthlyFinancialSummary(ctx, month);
      const students = await todayAttendanceSummary(ctx);
      const staff = await staffAttendanceSummary(ctx);
      const pdf = await renderExecutiveDigest(
        deps.engine,
        {
          billingPeriod: month,
          totalStudents: await totalStudentsCount(ctx),
          presentStudents: students.present,
          absentStudents: students.absent,
          absentStaff: staff.absent,
          studentsMarked: students.present + students.absent > 0,
          staffMarked: staff.present + staff.absent > 0,
          feesCollected: money.feesCollected,
          pendingDues: money.pendingDues,
          overdueDues: money.overdueDues,
          totalIncome: money.totalIncome,
          totalExpenses: money.totalExpenses,
          netResult: money.netProfit,
          preparedBy: preparedByOf(await fullNameOf(deps.db(), actor.userId), actor.role),
        },
        deps.clock.now(),
      );
      return { fileName: `Daily Executive Digest - ${month}`, pdf };
    },
    { kind: 'permission', permission: 'viewFinancialStatements' },
  );
}
