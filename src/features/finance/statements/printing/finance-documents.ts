import type { SessionActor } from '../../../../core/auth/session.service';
import { readInOneMoment } from '../../../../core/db/read-snapshot';
import { isCalendarDateText } from '../../../../core/ledger/ledger-dates';
import {
  type DocumentBuilderRegistry,
  DocumentQueryError,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { StateError } from '../../../../core/providers/state-errors';
import { FeeIntegrityScanner } from '../../../fees/fees.entry';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';
import {
  feeIntegrityFileName,
  renderFeeIntegrityReport,
} from '../../control/printing/fee-integrity-report.pdf';
import { AssetService } from '../../registers/domain/asset-register.service';
import { InvestmentService } from '../../registers/domain/investment-register.service';
import { InvestorService } from '../../registers/domain/investor-register.service';
import {
  assetRegisterDocument,
  capTableDocument,
  investorStatementDocument,
  portfolioDocument,
} from '../../registers/printing/register-documents.pdf';
import { EVERY_CAMPUS, readCampusOf, statementOf, writeCampusOf } from '../../workspace/api/finance-campus';
import { FinanceAnalyticsService } from '../domain/balance-sheet.service';
import { balanceSheetDocument } from './balance-sheet.pdf';
import { type FinanceReportContent, type FinanceReportDeps, renderFinanceReport } from './finance-report.pdf';

/**
 * `GET /documents/balance-sheet.pdf?asOf=yyyy-MM-dd&campus=…`: a super administrator's campus
 * choice ("all" or absent for the whole school); everyone else prints their own campus.
 */
export const BALANCE_SHEET_KIND = 'balance-sheet';
/** `GET /documents/fixed-asset-register.pdf?category=…` (every category when absent) */
export const FIXED_ASSET_REGISTER_KIND = 'fixed-asset-register';
/** `GET /documents/investment-portfolio.pdf` */
export const INVESTMENT_PORTFOLIO_KIND = 'investment-portfolio';
/** `GET /documents/cap-table.pdf` */
export const CAP_TABLE_KIND = 'cap-table';
/** `GET /documents/investor-statement.pdf?investorId=…` */
export const INVESTOR_STATEMENT_KIND = 'investor-statement';
/** `GET /documents/fee-integrity-report.pdf`: a fresh scan of the campus, printed as it stands. */
export const FEE_INTEGRITY_REPORT_KIND = 'fee-integrity-report';

export const FINANCE_DOCUMENT_CAMPUS_MESSAGE =
  'Your account has no campus, so it cannot print finance documents.';

/**
 * The campus a finance document prints: the session's own, or the one a super administrator chose
 * (`campus` in the address) among the live campuses. A register is kept per campus, so without a
 * choice it is the session's campus; a statement of a super administrator covers the whole school
 * unless one campus is chosen (null).
 */
async function campusOfRequest(
  deps: FinanceReportDeps,
  request: DocumentRequest,
  query: Readonly<Record<string, string>>,
  wholeSchool: boolean,
): Promise<{ actor: SessionActor; campus: FinanceCampus }> {
  const actor = request.actor;
  if (!actor) throw new DocumentUnavailableError(FINANCE_DOCUMENT_CAMPUS_MESSAGE);
  const chosen = query.campus ?? (wholeSchool ? undefined : (actor.campusId ?? undefined));
  try {
    const campus = wholeSchool
      ? await readCampusOf(deps.db(), actor, chosen)
      : await writeCampusOf(deps.db(), actor, chosen);
    return { actor, campus };
  } catch (error) {
    if (error instanceof StateError) throw new DocumentUnavailableError(error.message);
    throw error;
  }
}

export function registerFinanceDocuments(registry: DocumentBuilderRegistry, deps: FinanceReportDeps): void {
  const build =
    (
      fileName: (query: Readonly<Record<string, string>>) => string,
      content: (campusId: string, query: Readonly<Record<string, string>>) => Promise<FinanceReportContent>,
    ) =>
    async (query: Readonly<Record<string, string>>, request: DocumentRequest) => {
      const campusId = (await campusOfRequest(deps, request, query, false)).campus ?? '';
      return {
        fileName: fileName(query),
        pdf: await renderFinanceReport(deps, campusId, await content(campusId, query)),
      };
    };
  // The registers' "today" is the documents' own, as the printed day is.
  const clock = { now: () => deps.clock?.() ?? new Date() };
  const services = () => ({ db: deps.db(), deviceId: 'system_device', clock });

  registry.register(
    BALANCE_SHEET_KIND,
    async (query, request) => {
      const asOf = query.asOf ?? '';
      if (!isCalendarDateText(asOf))
        throw new DocumentQueryError('Choose the as-of date (yyyy-MM-dd) to print.');
      const { actor, campus } = await campusOfRequest(deps, request, query, true);
      // The books' totals of a whole school are read on a read connection, off the writer.
      const service = new FinanceAnalyticsService({ db: deps.db().reading });
      // Its two sides are read as one moment, so they balance as the books do.
      const statement = await statementOf(deps.db(), actor, campus, (id) =>
        readInOneMoment(() => service.getBalanceSheet(asOf, id)),
      );
      return {
        fileName: `Balance_Sheet_${asOf}`,
        pdf: await renderFinanceReport(
          deps,
          statement.campusId ?? EVERY_CAMPUS,
          balanceSheetDocument(statement),
        ),
      };
    },
    { kind: 'permission', permission: 'viewFinancialStatements' },
  );
  registry.register(
    FIXED_ASSET_REGISTER_KIND,
    build(
      () => 'Fixed_Asset_Register',
      async (campusId, q) => {
        const category = q.category || 'ALL';
        if (!/^[A-Z_]{1,40}$/.test(category)) throw new DocumentQueryError('Choose a category to print.');
        const rows = await new AssetService(services()).getAssetRegister(campusId, { category });
        return assetRegisterDocument(rows, category);
      },
    ),
    { kind: 'permission', permission: 'manageFixedAssets' },
  );
  registry.register(
    INVESTMENT_PORTFOLIO_KIND,
    build(
      () => 'Investment_Portfolio',
      async (campusId) =>
        portfolioDocument(await new InvestmentService(services()).getInvestments(campusId, 'ALL')),
    ),
    { kind: 'permission', permission: 'manageInvestments' },
  );
  registry.register(
    CAP_TABLE_KIND,
    build(
      () => 'Cap_Table',
      async (campusId) => capTableDocument(await new InvestorService(services()).getInvestors(campusId)),
    ),
    { kind: 'permission', permission: 'manageInvestors' },
  );
  registry.register(
    INVESTOR_STATEMENT_KIND,
    build(
      () => 'Investor_Statement',
      async (campusId, q) => {
        try {
          return investorStatementDocument(
            await new InvestorService(services()).getInvestorStatement(q.investorId ?? '', campusId),
          );
        } catch (error) {
          if (error instanceof Error && error.message === 'Investor not found.')
            throw new DocumentUnavailableError(error.message);
          throw error;
        }
      },
    ),
    { kind: 'permission', permission: 'manageInvestors' },
  );
  registry.register(
    FEE_INTEGRITY_REPORT_KIND,
    async (query, request) => {
      const campusId = (await campusOfRequest(deps, request, query, false)).campus ?? '';
      // Every fee record of the campus is scanned on a read connection, off the writer.
      const report = await new FeeIntegrityScanner({ db: deps.db().reading, clock }).scan(campusId);
      // The report names its campus as the school does; a removed campus keeps its name.
      const campus = await deps
        .db()
        .db.selectFrom('campuses')
        .select('name')
        .where('id', '=', campusId)
        .executeTakeFirst();
      return {
        fileName: feeIntegrityFileName(report.scannedAt),
        pdf: await renderFeeIntegrityReport(deps.engine, report, campus?.name?.trim() || campusId),
      };
    },
    { kind: 'permission', permission: 'approveFinancialAdjustments' },
  );
}
