/*
 * Turns rows already read elsewhere into print content for four finance papers: headline figures,
 * one table and a signature footer each. The builders are plain functions that read nothing
 * themselves, keep the order they are given and return a FinanceReportContent. Money stays in
 * paisa while it is added up and becomes text in rupeesText, so totals come from the stored
 * amounts and not from printed ones. The three registers sum their own rows, while the investor
 * statement takes its totals ready-made. Columns, widths and row cells match by position alone, so
 * a column change touches all three lists.
 */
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
  // The category only words the period line and filters nothing, so the rows must already be cut
  // to it: "VEHICLE" prints "Category: VEHICLE" above whatever rows came in. The figures cover
  // every row given, disposed or not, and an empty list yields a count of 0 and sums of 0 paisa. A
  // life of 60 prints as "60m", and a missing or empty location as a dash.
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

/**
 * Lists the investments in the order given. Both money figures add up every item whatever its
 * status; the status matters only to the certificate count.
 */
export function portfolioDocument(items: readonly SchoolInvestmentItem[]): FinanceReportContent {
  // The match is on the exact capitals. Three active among five items print as "3 of 5", and an
  // empty portfolio as "0 of 0".
  const active = items.filter((i) => i.status === 'ACTIVE').length;
  // An empty reference number falls to a dash through ||, while ?? replaces just a null or
  // undefined maturity date. The first cell holds two lines, the institution and under it the type
  // in brackets. A rate of 12 reads "12.0%".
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

/**
 * Owners and partners together make up the equity figure of the cap table. A type that is neither
 * of these nor LENDER would still be listed and counted as a stakeholder, but would enter neither
 * money figure.
 */
const isEquity = (type: string) => type === 'OWNER' || type === 'PARTNER';
/**
 * Follows rateText and adds the sign: 25 gives "25.0%" and 33.33 gives "33.33%". Nothing is
 * rounded, so a fraction prints with all the digits it carries.
 */
const percentText = (pct: number) => `${Number.isInteger(pct) ? pct.toFixed(1) : String(pct)}%`;

/**
 * Splits the net balances by investor type into equity and loans, then lists all investors in one
 * table, in the order given.
 */
export function capTableDocument(investors: readonly InvestorItem[]): FinanceReportContent {
  // With an owner at 500,000 paisa, a partner at 300,000 and a lender at 200,000, equity sums to
  // 800,000, loans to 200,000 and the stakeholder count is 3. A type with no investors sums to 0.
  return {
    title: 'CAPITAL STRUCTURE & PARTNERSHIP REGISTER',
    numberPrefix: 'CAP',
    dateOnlyNumber: true,
    qrType: 'CAPITAL_STRUCTURE_REPORT',
    margin: 28,
    figures: [
      {
        caption: 'TOTAL PARTNER EQUITY',
        value: rupeesText(
          sum(investors.filter((i) => isEquity(i.investorType)).map((i) => i.netBalancePaisa)),
        ),
        tone: 'blue',
      },
      {
        caption: 'INSTITUTIONAL LOANS',
        value: rupeesText(
          sum(investors.filter((i) => i.investorType === 'LENDER').map((i) => i.netBalancePaisa)),
        ),
        tone: 'orange',
      },
      { caption: 'TOTAL STAKEHOLDERS', value: String(investors.length), tone: 'teal' },
    ],
    tables: [
      {
        heading: 'STAKEHOLDER CAPITAL & EQUITY SUMMARY',
        columns: [
          'Stakeholder Name',
          'Category',
          'Share %',
          'GL Account',
          'Total Injected (Rs.)',
          'Total Payouts (Rs.)',
          'Net Balance (Rs.)',
        ],
        widths: [2.0, 1.0, 0.8, 1.0, 1.2, 1.2, 1.3],
        rows: investors.map((i) => [
          i.fullName,
          i.investorType,
          percentText(i.ownershipPct),
          i.accountCode,
          rupeesText(i.totalInjectedPaisa),
          rupeesText(i.totalWithdrawnPaisa),
          rupeesText(i.netBalancePaisa),
        ]),
      },
    ],
    footer: {
      text: 'Institutional Ownership & Loan Register',
      signatures: ['Accountant', 'Board of Directors'],
    },
  };
}

/** "STMT-" and the last 8 characters of the investor id in capitals; a shorter id stays as it is. */
export function investorStatementNumber(investorId: string): string {
  // An id of exactly 8 characters already takes the capitals branch. For example "ab12cd34ef56"
  // gives "STMT-CD34EF56", while the seven characters "abc1234" keep their small letters.
  return `STMT-${investorId.length < 8 ? investorId : investorId.slice(-8).toUpperCase()}`;
}

/**
 * One investor's statement. Its running balance is the register's own (each row's balance after
 * it), so the ledger ends at the net capital the register shows.
 */
export function investorStatementDocument(statement: InvestorStatement): FinanceReportContent {
  // The investor part supplies identity, share and the two lifetime totals; the net balance is
  // read from the statement itself, both in the heading block and in the figures, so the two
  // places agree.
  const { investor } = statement;
  // CNIC and phone lines are spread in from an empty array when the value is missing, so no blank
  // line prints. In the ledger isInflow alone picks the column: an inflow of 5,000 paisa fills
  // Inflow and leaves a dash under Payout, and a payout does the reverse. A type such as "A_B"
  // prints as "A B", and a transaction with no payment method prints BANK.
  return {
    title: 'PARTNER & INVESTOR CAPITAL STATEMENT',
    numberPrefix: 'STMT',
    documentNumber: investorStatementNumber(investor.id),
    qrType: 'INVESTOR_STATEMENT',
    margin: 28,
    columns: [
      {
        heading: investor.fullName,
        rows: [
          {
            kind: 'line',
            label: `Role: ${investor.investorType}  |  GL Code: ${investor.accountCode}`,
            amount: '',
          },
          ...(investor.cnic ? [{ kind: 'line' as const, label: `CNIC: ${investor.cnic}`, amount: '' }] : []),
          ...(investor.phone
            ? [{ kind: 'line' as const, label: `Phone: ${investor.phone}`, amount: '' }]
            : []),
          { kind: 'line', label: 'Equity Share:', amount: percentText(investor.ownershipPct) },
          { kind: 'subtotal', label: 'Current Net Balance:', amount: rupeesText(statement.netBalancePaisa) },
        ],
      },
    ],
    figures: [
      { caption: 'TOTAL CAPITAL INJECTED', value: rupeesText(investor.totalInjectedPaisa), tone: 'blue' },
      {
        caption: 'TOTAL PAYOUTS / REPAYMENTS',
        value: rupeesText(investor.totalWithdrawnPaisa),
        tone: 'orange',
      },
      { caption: 'NET CAPITAL ON BOOKS', value: rupeesText(statement.netBalancePaisa), tone: 'green' },
    ],
    tables: [
      {
        heading: 'CHRONOLOGICAL CAPITAL & PAYOUT LEDGER',
        columns: [
          'Date',
          'Transaction Type',
          'Description / Details',
          'Method',
          'Inflow (Rs.)',
          'Payout (Rs.)',
          'Balance (Rs.)',
        ],
        widths: [1.0, 1.4, 2.2, 0.9, 1.2, 1.2, 1.3],
        rows: statement.transactions.map((t) => [
          t.transactionDate,
          t.transactionType.replaceAll('_', ' '),
          t.description || '—',
          t.paymentMethod ? t.paymentMethod.toUpperCase() : 'BANK',
          t.isInflow ? rupeesText(t.amountPaisa) : '—',
          t.isInflow ? '—' : rupeesText(t.amountPaisa),
          rupeesText(t.balanceAfterPaisa),
        ]),
      },
    ],
    footer: {
      text: 'Certified True Capital Statement',
      signatures: ['Investor Signature', 'Managing Partner / Director'],
    },
  };
}
