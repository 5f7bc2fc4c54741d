import { rupeesText } from '../../statements/domain/balance-sheet.layout';
import type { FinanceReportContent } from '../../statements/printing/finance-report.pdf';
import type { AssetRegisterRow } from '../domain/asset-register.service';
import type { SchoolInvestmentItem } from '../domain/investment-register.service';
import type { InvestorItem, InvestorStatement } from '../domain/investor-register.service';

/** The printed registers: the fixed-asset register, the portfolio, the cap table and one investor's statement. */

const sum = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);

export function assetRegisterDocument(rows: readonly AssetRegisterRow[]): FinanceReportContent {
  return {
    title: 'FIXED ASSET REGISTER',
    numberPrefix: 'FAR',
    qrType: 'FIXED_ASSET_REGISTER',
    landscape: true,
    tables: [
      {
        heading: 'REGISTERED ASSETS',
        columns: [
          'Asset Name',
          'Category',
          'Purchased',
          'Life (months)',
          'Cost',
          'Accum. Depr',
          'Book Value',
          'Condition',
          'Location',
        ],
        rows: rows.map((a) => [
          a.assetName,
          a.assetCategory,
          a.purchaseDate,
          String(a.usefulLifeMonths),
          rupeesText(a.purchaseCostPaisa),
          rupeesText(a.postedAccumulatedDepreciationPaisa),
          rupeesText(a.bookValuePaisa),
          a.condition,
          a.location ?? '—',
        ]),
      },
    ],
    notes: [
      `Total cost ${rupeesText(sum(rows.map((a) => a.purchaseCostPaisa)))} · accumulated depreciation ${rupeesText(sum(rows.map((a) => a.postedAccumulatedDepreciationPaisa)))} · book value ${rupeesText(sum(rows.map((a) => a.bookValuePaisa)))}`,
    ],
  };
}

export function portfolioDocument(items: readonly SchoolInvestmentItem[]): FinanceReportContent {
  return {
    title: 'INVESTMENT PORTFOLIO',
    numberPrefix: 'INV',
    qrType: 'INVESTMENT_PORTFOLIO',
    tables: [
      {
        heading: 'INVESTMENTS',
        columns: [
          'Institution',
          'Type',
          'Reference',
          'Placed',
          'Maturity',
          'Principal',
          'Rate %',
          'Profit Earned',
          'Status',
        ],
        rows: items.map((i) => [
          i.institutionName,
          i.investmentType,
          i.referenceNumber ?? '—',
          i.investmentDate,
          i.maturityDate ?? 'Open-ended',
          rupeesText(i.principalPaisa),
          String(i.profitRatePct),
          rupeesText(i.actualReturnPaisa),
          i.status,
        ]),
      },
    ],
    notes: [`Total principal ${rupeesText(sum(items.map((i) => i.principalPaisa)))}`],
  };
}

export function capTableDocument(investors: readonly InvestorItem[]): FinanceReportContent {
  return {
    title: 'CAPITAL STRUCTURE REPORT',
    numberPrefix: 'CAP',
    qrType: 'CAPITAL_STRUCTURE_REPORT',
    tables: [
      {
        heading: 'INVESTORS & PARTNERS',
        columns: ['Name', 'Role', 'Share %', 'Contributed', 'Repaid / Withdrawn', 'Net Capital'],
        rows: investors.map((i) => [
          i.fullName,
          i.investorType,
          i.ownershipPct.toFixed(1),
          rupeesText(i.totalInjectedPaisa),
          rupeesText(i.totalWithdrawnPaisa),
          rupeesText(i.netBalancePaisa),
        ]),
      },
    ],
  };
}

export function investorStatementDocument(statement: InvestorStatement): FinanceReportContent {
  const { investor } = statement;
  return {
    title: 'INVESTOR STATEMENT',
    numberPrefix: 'IST',
    qrType: 'INVESTOR_STATEMENT',
    period: investor.fullName,
    tables: [
      {
        heading: `${investor.fullName} (${investor.investorType})`,
        columns: ['Date', 'Type', 'Description', 'In', 'Out', 'Net Capital'],
        rows: statement.transactions.map((t) => [
          t.transactionDate,
          t.transactionType,
          t.description ?? '',
          t.isInflow ? rupeesText(t.amountPaisa) : '',
          t.isInflow ? '' : rupeesText(t.amountPaisa),
          rupeesText(t.balanceAfterPaisa),
        ]),
      },
    ],
    notes: [`Net capital held: ${rupeesText(statement.netBalancePaisa)}`],
  };
}
