/*
 * Turns a balance sheet statement into the finished texts that the finance report template prints.
 * The layout supplies the rows of both columns and the balance flag, a single converter fixes each
 * row's amount as text, and the campus and fixed asset tables are added only when they have rows.
 * Nothing is read from the database and no state is kept, so the caller decides the day and the
 * campus.
 */
import type { CampusStatement } from '../../workspace/api/finance-campus';
import { type BalanceSheetRow, balanceSheetLayout, rupeesText } from '../domain/balance-sheet.layout';
import type { BalanceSheet } from '../domain/balance-sheet.service';
import type { FinanceReportContent, ReportRow, ReportTable } from './finance-report.pdf';

/**
 * The printed statement of financial position: the very lines of the screen's two columns, so
 * accrued payroll and the imbalance reserve print whenever they are not zero and the printed
 * totals foot; negative amounts print with their sign, a deduction in parentheses.
 */

function amountText(row: BalanceSheetRow): string {
  // Only an absent amount prints blank; zero is a real amount and is formatted.
  if (row.amountPaisa === undefined) return '';
  // Parentheses already mark the subtraction, so the sign is dropped first: -250000 and 250000
  // paisa both print as the text of 250000 in parentheses. The general return below would keep the
  // sign.
  if (row.kind === 'deduction') return `(${rupeesText(Math.abs(row.amountPaisa))})`;
  return rupeesText(row.amountPaisa);
}

const toReportRow = (row: BalanceSheetRow): ReportRow => ({
  kind: row.kind,
  label: row.label,
  amount: amountText(row),
});

/** The whole school's statement also prints each campus's totals, which add up to it. */
function byCampusTable(statement: CampusStatement<BalanceSheet>): ReportTable[] {
  // No campuses means no table, and the empty array lets the caller spread the result without a
  // test.
  if (statement.byCampus.length === 0) return [];
  // The cells must keep the order of the column headings below, as they are matched by position
  // only.
  const row = (name: string, s: BalanceSheet) => [
    name,
    rupeesText(s.totalAssetsPaisa),
    rupeesText(s.totalLiabilitiesPaisa),
    rupeesText(s.totalEquityPaisa),
    rupeesText(s.totalLiabilitiesAndEquityPaisa),
  ];
  // The closing row takes the statement's own figures; it does not sum the campus rows above it.
  return [
    {
      heading: 'BY CAMPUS',
      columns: [
        'Campus',
        'Total Assets (Rs.)',
        'Liabilities (Rs.)',
        'Net Worth (Rs.)',
        'Liabilities & Net Worth (Rs.)',
      ],
      widths: [3, 2, 2, 2, 2],
      rows: [
        ...statement.byCampus.map((campus) => row(campus.name, campus.figures)),
        row('Whole school', statement.figures),
      ],
    },
  ];
}

export function balanceSheetDocument(statement: CampusStatement<BalanceSheet>): FinanceReportContent {
  const sheet = statement.figures;
  const layout = balanceSheetLayout(sheet);
  const figures = `Assets: ${rupeesText(layout.totalAssetsPaisa)}  =  Liabilities & Equity: ${rupeesText(layout.totalLiabilitiesAndEquityPaisa)}`;
  return {
    title: 'STATEMENT OF FINANCIAL POSITION',
    numberPrefix: 'BS',
    qrType: 'BALANCE_SHEET',
    period:
      statement.campusId === null ? `As of ${sheet.asOfDate} · Whole school` : `As of ${sheet.asOfDate}`,
    band: {
      ok: layout.isBalanced,
      left: layout.isBalanced ? '✓ DOUBLE-ENTRY GL BALANCED' : '⚠ RECONCILIATION VARIANCE DETECTED',
      right: figures,
    },
    columns: [
      { heading: 'ASSETS', rows: layout.assets.map(toReportRow) },
      { heading: 'LIABILITIES & EQUITY', rows: layout.liabilities.map(toReportRow) },
    ],
    tables: [
      ...byCampusTable(statement),
      ...(sheet.fixedAssetRows.length > 0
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
        : []),
    ],
  };
}
