import { rupeesText } from '../../statements/domain/balance-sheet.layout';
import type { FinanceReportContent } from '../../statements/printing/finance-report.pdf';
import type { AssetRegisterRow } from '../domain/asset-register.service';
import type { SchoolInvestmentItem } from '../domain/investment-register.service';
import type { InvestorItem, InvestorStatement } from '../domain/investor-register.service';

/** The printed registers: the fixed-asset register, the portfolio, the cap table and one investor's statement. */

const sum = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);

/** The register as listed: "ALL" or one category code, whose rows alone are given. */
export function assetRegisterDocument(
  rows: readonly AssetRegisterRow[],
  category = 'ALL',
): FinanceReportContent {
  return {
    title: 'FIXED ASSET & DEPRECIATION REGISTER',
    numberPrefix: 'AR',
    dateOnlyNumber: true,
    qrType: 'FIXED_ASSET_REGISTER',
    period: category === 'ALL' ? 'All Categories' : `Category: ${category}`,
    landscape: true,
    margin: 24,
    figures: [
      { caption: 'TOTAL ASSETS', value: String(rows.length), tone: 'blue' },
      {
        caption: 'ORIGINAL COST',
        value: rupeesText(sum(rows.map((a) => a.purchaseCostPaisa))),
        tone: 'black',
      },
      {
        caption: 'ACCUM. DEPRECIATION',
        value: rupeesText(sum(rows.map((a) => a.postedAccumulatedDepreciationPaisa))),
        tone: 'red',
      },
      { caption: 'NET BOOK VALUE', value: rupeesText(sum(rows.map((a) => a.bookValuePaisa))), tone: 'green' },
    ],
    tables: [
      {
        heading: '',
        columns: [
          'Asset Description',
          'Category',
          'GL Code',
          'Acquired',
          'Cost (Rs.)',
          'Life',
          'Accum. Depr (Rs.)',
          'Net Book Value',
          'Condition',
          'Location',
        ],
        widths: [2.2, 1.2, 1.1, 1.0, 1.2, 0.8, 1.2, 1.2, 0.9, 1.2],
        rows: rows.map((a) => [
          a.assetName,
          a.assetCategory,
          a.accountCode,
          a.purchaseDate,
          rupeesText(a.purchaseCostPaisa),
          `${a.usefulLifeMonths}m`,
          rupeesText(a.postedAccumulatedDepreciationPaisa),
          rupeesText(a.bookValuePaisa),
          a.condition.toUpperCase(),
          a.location || '—',
        ]),
      },
    ],
    footer: {
      text: 'Fixed Asset Register — Institutional Audit Record',
      signatures: ['Asset Custodian', 'Principal / Admin'],
    },
  };
}

/** A rate as a decimal number: 12 prints as "12.0", 12.5 as "12.5". */
const rateText = (rate: number) => (Number.isInteger(rate) ? rate.toFixed(1) : String(rate));

export function portfolioDocument(items: readonly SchoolInvestmentItem[]): FinanceReportContent {
  const active = items.filter((i) => i.status === 'ACTIVE').length;
  return {
    title: 'INSTITUTIONAL INVESTMENT PORTFOLIO',
    numberPrefix: 'INV',
    dateOnlyNumber: true,
    qrType: 'INVESTMENT_PORTFOLIO',
    margin: 28,
    figures: [
      { caption: 'ACTIVE CERTIFICATES', value: `${active} of ${items.length}`, tone: 'blue' },
      {
        caption: 'TOTAL PRINCIPAL INVESTED',
        value: rupeesText(sum(items.map((i) => i.principalPaisa))),
        tone: 'black',
      },
      {
        caption: 'CUMULATIVE PROFIT REALIZED',
        value: rupeesText(sum(items.map((i) => i.actualReturnPaisa))),
        tone: 'green',
      },
    ],
    tables: [
      {
        heading: 'PORTFOLIO HOLDINGS & MATURITY SCHEDULE',
        columns: [
          'Institution & Type',
          'Ref / Folio #',
          'Principal (Rs.)',
          'Rate %',
          'Invested',
          'Maturity',
          'Profit Realized',
          'Status',
        ],
        widths: [2.0, 1.2, 1.3, 0.8, 1.0, 1.0, 1.2, 0.9],
        rows: items.map((i) => [
          `${i.institutionName}\n(${i.investmentType})`,
          i.referenceNumber || '—',
          rupeesText(i.principalPaisa),
          `${rateText(i.profitRatePct)}%`,
          i.investmentDate,
          i.maturityDate ?? 'Open-ended',
          rupeesText(i.actualReturnPaisa),
          i.status.toUpperCase(),
        ]),
      },
    ],
    footer: {
      text: 'Treasury & Reserves Management Statement',
      signatures: ['Finance Secretary', 'Board Chairman / Owner'],
    },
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
