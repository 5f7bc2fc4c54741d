import { isCalendarDateText } from '../../../../core/ledger/ledger-dates';
import {
  type DocumentBuilderRegistry,
  DocumentQueryError,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import { FeeIntegrityScanner } from '../../../fees/fees.entry';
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
import { FinanceAnalyticsService } from '../domain/balance-sheet.service';
import { balanceSheetDocument } from './balance-sheet.pdf';
import { type FinanceReportContent, type FinanceReportDeps, renderFinanceReport } from './finance-report.pdf';

/** `GET /documents/balance-sheet.pdf?asOf=yyyy-MM-dd` */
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

/** The printed documents of the signed-in campus only: the campus comes from the session. */
function campusOfRequest(request: DocumentRequest): string {
  const campusId = request.actor?.campusId;
  if (!campusId) throw new DocumentUnavailableError(FINANCE_DOCUMENT_CAMPUS_MESSAGE);
  return campusId;
}

export function registerFinanceDocuments(registry: DocumentBuilderRegistry, deps: FinanceReportDeps): void {
  const build =
    (
      fileName: (query: Readonly<Record<string, string>>) => string,
      content: (campusId: string, query: Readonly<Record<string, string>>) => Promise<FinanceReportContent>,
    ) =>
    async (query: Readonly<Record<string, string>>, request: DocumentRequest) => {
      const campusId = campusOfRequest(request);
      return {
        fileName: fileName(query),
        pdf: await renderFinanceReport(deps, campusId, await content(campusId, query)),
      };
    };
  const services = () => ({ db: deps.db(), deviceId: 'system_device' });

  registry.register(
    BALANCE_SHEET_KIND,
    build(
      (q) => `Balance_Sheet_${q.asOf ?? ''}`,
      async (campusId, q) => {
        const asOf = q.asOf ?? '';
        if (!isCalendarDateText(asOf))
          throw new DocumentQueryError('Choose the as-of date (yyyy-MM-dd) to print.');
        return balanceSheetDocument(
          await new FinanceAnalyticsService({ db: deps.db() }).getBalanceSheet(asOf, campusId),
        );
      },
    ),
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
    async (_query, request) => {
      const campusId = campusOfRequest(request);
      const report = await new FeeIntegrityScanner({ db: deps.db() }).scan(campusId);
      return {
        fileName: feeIntegrityFileName(report.scannedAt),
        pdf: await renderFeeIntegrityReport(deps.engine, report, campusId),
      };
    },
    { kind: 'permission', permission: 'approveFinancialAdjustments' },
  );
}
