import { printedRupees } from '../../../../core/printing/print-money';
import type { BalanceSheet } from './balance-sheet.service';

/**
 * The balance sheet's two columns, line by line, as both the screen and the printed statement
 * show them. Every amount that counts in a total has a line of its own (accrued payroll and the
 * imbalance reserve included, whenever they are not zero), so the lines of each column add up to
 * its printed total and the two printed totals are equal. Amounts are signed paisa; a deduction
 * is carried as a negative amount.
 */

export type BalanceSheetRowKind = 'section' | 'line' | 'deduction' | 'subtotal' | 'total';

export interface BalanceSheetRow {
  readonly kind: BalanceSheetRowKind;
  readonly label: string;
  readonly amountPaisa?: number;
}

export interface BalanceSheetLayout {
  readonly assets: readonly BalanceSheetRow[];
  readonly liabilities: readonly BalanceSheetRow[];
  readonly totalAssetsPaisa: number;
  readonly totalLiabilitiesAndEquityPaisa: number;
  readonly isBalanced: boolean;
}

export const RESERVE_LABEL = 'Unreconciled Difference (needs review)';
export const ACCRUED_PAYROLL_LABEL = 'Accrued Staff Salaries';

function ownershipText(pct: number): string {
  return Number.isInteger(pct) ? pct.toFixed(1) : String(pct);
}

export function balanceSheetLayout(sheet: BalanceSheet): BalanceSheetLayout {
  const line = (label: string, amountPaisa: number): BalanceSheetRow => ({
    kind: 'line',
    label,
    amountPaisa,
  });
  const shownWhenNonZero = (label: string, amountPaisa: number): BalanceSheetRow[] =>
    amountPaisa !== 0 ? [line(label, amountPaisa)] : [];

  const assets: BalanceSheetRow[] = [
    { kind: 'section', label: 'Ready & Short-Term Assets' },
    line('Cash in School Drawer', sheet.cashInHandPaisa),
    line('Bank Accounts & Online Wallets', sheet.bankBalancePaisa),
    line('Pending Student Fees (To Collect)', sheet.accountsReceivablePaisa),
    ...shownWhenNonZero('Short-Term Bank Deposits (< 1 Year)', sheet.shortTermInvestmentsPaisa),
    {
      kind: 'subtotal',
      label: 'Total Ready & Short-Term Assets',
      amountPaisa: sheet.totalCurrentAssetsPaisa,
    },
    { kind: 'section', label: 'School Property & Equipment (Long-Term)' },
    line('Total Equipment Purchase Price', sheet.fixedAssetsAtCostPaisa),
    {
      kind: 'deduction',
      label: 'Minus: Value Loss Over Time (Depreciation)',
      amountPaisa: -sheet.accumulatedDepreciationPaisa,
    },
    {
      kind: 'subtotal',
      label: 'Current Equipment Value (Book Value)',
      amountPaisa: sheet.netFixedAssetsPaisa,
    },
    ...(sheet.longTermInvestmentsPaisa !== 0
      ? [
          { kind: 'section' as const, label: 'Long-Term Savings & Investments' },
          line('Government Bonds & National Savings', sheet.longTermInvestmentsPaisa),
        ]
      : []),
    { kind: 'total', label: 'TOTAL SCHOOL ASSETS', amountPaisa: sheet.totalAssetsPaisa },
  ];

  const holders = sheet.equityInvestors;
  const holderSum = holders.reduce((s, i) => s + i.netBalancePaisa, 0);
  const capitalLines: BalanceSheetRow[] =
    holders.length > 0
      ? [
          ...holders.map((i) =>
            line(`${i.fullName} (${ownershipText(i.ownershipPct)}% Share)`, i.netBalancePaisa),
          ),
          // The ledger's capital can differ from what the register's holders add up to; the
          // difference gets its own line so the column still adds up.
          ...shownWhenNonZero('Other Owner Capital (ledger)', sheet.investorCapitalPaisa - holderSum),
        ]
      : [line('Founder Starting Investment', sheet.investorCapitalPaisa)];

  const liabilities: BalanceSheetRow[] = [
    { kind: 'section', label: 'Liabilities (Money Owed to Others)' },
    line('Advance Fees Paid by Parents', sheet.studentWalletLiabilityPaisa),
    ...shownWhenNonZero('Pending Vendor & Supplier Bills', sheet.accountsPayablePaisa),
    ...shownWhenNonZero(ACCRUED_PAYROLL_LABEL, sheet.accruedPayrollPaisa),
    ...shownWhenNonZero('School Loans to Repay', sheet.loansPayablePaisa),
    { kind: 'subtotal', label: 'Total Liabilities (Dues to Pay)', amountPaisa: sheet.totalLiabilitiesPaisa },
    { kind: 'section', label: 'Owner Investment & School Net Worth' },
    ...capitalLines,
    line('Saved Profits from Past Years', sheet.retainedEarningsPaisa),
    line('This Session’s Net Profit / Surplus', sheet.currentYearSurplusPaisa),
    ...shownWhenNonZero(RESERVE_LABEL, sheet.imbalanceReservePaisa),
    { kind: 'subtotal', label: 'Total Net Worth & Owner Capital', amountPaisa: sheet.totalEquityPaisa },
    {
      kind: 'total',
      label: 'TOTAL LIABILITIES & NET WORTH',
      amountPaisa: sheet.totalLiabilitiesAndEquityPaisa,
    },
  ];

  return {
    assets,
    liabilities,
    totalAssetsPaisa: sheet.totalAssetsPaisa,
    totalLiabilitiesAndEquityPaisa: sheet.totalLiabilitiesAndEquityPaisa,
    isBalanced: sheet.isBalanced,
  };
}

/** "Rs. 1500", "Rs. 1500.50", "Rs. -250.50": a sign for a negative amount, no grouping. */
export function rupeesText(paisa: number): string {
  return printedRupees(paisa);
}
