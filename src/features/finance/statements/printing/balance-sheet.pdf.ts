import { type BalanceSheetRow, balanceSheetLayout, rupeesText } from '../domain/balance-sheet.layout';
import type { BalanceSheet } from '../domain/balance-sheet.service';
import type { FinanceReportContent, ReportRow } from './finance-report.pdf';

/**
 * The printed statement of financial position: the very lines of the screen's two columns, so
 * accrued payroll and the imbalance reserve print whenever they are not zero and the printed
 * totals foot; negative amounts print with their sign, a deduction in parentheses.
 */

function amountText(row: BalanceSheetRow): string {
  if (row.amountPaisa === undefined) return '';
  if (row.kind === 'deduction') return `(${rupeesText(Math.abs(row.amountPaisa))})`;
  return rupeesText(row.amountPaisa);
}

const toReportRow = (row: BalanceSheetRow): ReportRow => ({
  kind: row.kind,
  label: row.label,
  amount: amountText(row),
});

export function balanceSheetDocument(sheet: BalanceSheet): FinanceReportContent {
  const layout = balanceSheetLayout(sheet);
  const figures = `Assets: ${rupeesText(layout.totalAssetsPaisa)}  =  Liabilities & Equity: ${rupeesText(layout.totalLiabilitiesAndEquityPaisa)}`;
  return {
    title: 'STATEMENT OF FINANCIAL POSITION',
    numberPrefix: 'BS',
    qrType: 'BALANCE_SHEET',
    period: `As of ${sheet.asOfDate}`,
    band: {
      ok: layout.isBalanced,
      left: layout.isBalanced ? '✓ DOUBLE-ENTRY GL BALANCED' : '⚠ RECONCILIATION VARIANCE DETECTED',
      right: figures,
    },
    columns: [
      { heading: 'ASSETS', rows: layout.assets.map(toReportRow) },
      { heading: 'LIABILITIES & EQUITY', rows: layout.liabilities.map(toReportRow) },
    ],
    tables:
      sheet.fixedAssetRows.length > 0
        ? [
            {
              heading: 'FIXED ASSET SCHEDULE BREAKDOWN',
              columns: [
                'Asset Name',
                'Category',
                'Purchased',
                'Cost (Rs.)',
                'Accum. Depr (Rs.)',
                'Net Value (Rs.)',
                'Condition',
              ],
              rows: sheet.fixedAssetRows.map((a) => [
                a.assetName,
                a.assetCategory,
                a.purchaseDate,
                rupeesText(a.purchaseCostPaisa),
                rupeesText(a.postedAccumulatedDepreciationPaisa),
                rupeesText(a.bookValuePaisa),
                a.condition,
              ]),
            },
          ]
        : [],
  };
}
