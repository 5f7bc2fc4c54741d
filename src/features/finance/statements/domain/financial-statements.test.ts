/*
 * Checks the balance sheet and the cash-flow statement against a small set of hand-written journal
 * entries whose totals can be followed by hand. One shared database, filled before the tests run,
 * holds a May of fees, a payment, a payroll accrual and a wallet row missing from the journal. The
 * balance sheet is followed from its figures through the screen layout to the text of the printed
 * PDF. The cash-flow tests that need other entries build a database of their own, so the shared
 * totals stay as seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  frame,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { balanceSheetDocument } from '../printing/balance-sheet.pdf';
import { renderFinanceReport } from '../printing/finance-report.pdf';
import { ACCRUED_PAYROLL_LABEL, balanceSheetLayout, RESERVE_LABEL, rupeesText } from './balance-sheet.layout';
import { FinanceAnalyticsService } from './balance-sheet.service';
import { CashFlowStatementService } from './cash-flow-statement.service';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. Tests using it must not
 * write to it: an extra entry would shift the exact figures expected elsewhere.
 */
let t: TestDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  // Fees of 50,000 assessed and 30,000 collected in cash; 8,000 of salaries owed at month end.
  await writeEntryDirect(t.db, {
    id: 'je-fee',
    campusId: frame.campusA,
    date: '2026-05-02',
    transactionType: 'ASSESSMENT',
    lines: [
      { account: '1200', debit: 50_000 },
      { account: '4010', credit: 50_000 },
    ],
  });
  // Leaves 50,000 - 30,000 = 20,000 outstanding on 1200. It touches no revenue account, so the
  // surplus does not move.
  await writeEntryDirect(t.db, {
    id: 'je-pay',
    campusId: frame.campusA,
    date: '2026-05-10',
    transactionType: 'PAYMENT',
    lines: [
      { account: '1010', debit: 30_000 },
      { account: '1200', credit: 30_000 },
    ],
  });
  // Brings the surplus to 50,000 - 8,000 = 42,000 without moving cash. Its date is the last day of
  // the range the cash-flow test asks for, so that test also relies on the end day being included.
  await writeEntryDirect(t.db, {
    id: 'je-accrual',
    campusId: frame.campusA,
    date: '2026-05-31',
    transactionType: 'PAYROLL_ACCRUAL',
    lines: [
      { account: '6020', debit: 8_000 },
      { account: '2210', credit: 8_000 },
    ],
  });
  // An advance the ledger never heard of: the wallet falls back to the table, and the books no
  // longer agree with it.
  await insertRow(t.db.db, tables.studentWalletLedger, {
    id: 'wl-1',
    studentId: frame.studentA,
    campusId: frame.campusA,
    transactionType: 'CREDIT',
    amount: 2_500,
    createdAt: '2026-05-05T05:00:00.000Z',
    updatedAt: '2026-05-05T05:00:00.000Z',
    deviceId: 'dev-test',
  });
});
afterAll(() => t.cleanup());

const analytics = () => new FinanceAnalyticsService({ db: t.db });

describe('the balance sheet', () => {
  // Assets are 30,000 + 20,000 = 50,000. Liabilities are 8,000 + 2,500 = 10,500 and the surplus is
  // 42,000, so the reserve is 50,000 - 10,500 - 42,000 = -2,500. The wallet figure comes from the
  // table because no journal line uses 2100.
  it('carries accrued payroll and the imbalance reserve, and foots', async () => {
    const sheet = await analytics().getBalanceSheet('2026-06-30', frame.campusA);
    expect(sheet).toMatchObject({
      cashInHandPaisa: 30_000,
      accountsReceivablePaisa: 20_000,
      accruedPayrollPaisa: 8_000,
      studentWalletLiabilityPaisa: 2_500,
      currentYearSurplusPaisa: 42_000,
      imbalanceReservePaisa: -2_500,
      isBalanced: false,
    });
    // The reserve makes the totals equal whatever the data, so a mismatch shows in isBalanced and
    // in the reserve, not here.
    expect(sheet.totalAssetsPaisa).toBe(sheet.totalLiabilitiesAndEquityPaisa);
  });

  it('limits the fallback figures to the as-of date', async () => {
    // The wallet row is created on 5 May, one day after this as-of day, so the fallback query
    // leaves it out; its sum over no rows is NULL, which is read as 0.
    const sheet = await analytics().getBalanceSheet('2026-05-04', frame.campusA);
    expect(sheet.studentWalletLiabilityPaisa).toBe(0);
  });

  it('shows on screen every line that counts, so each column adds up to its equal total', async () => {
    const layout = balanceSheetLayout(await analytics().getBalanceSheet('2026-06-30', frame.campusA));
    const labels = layout.liabilities.map((r) => r.label);
    expect(labels).toContain(ACCRUED_PAYROLL_LABEL);
    expect(labels).toContain(RESERVE_LABEL);
    // Deductions are added like ordinary lines, so they must carry their own minus sign for the
    // column to reach its total. Rows of other kinds are left out, and a missing amount counts as
    // 0.
    const linesOf = (rows: typeof layout.assets) =>
      rows
        .filter((r) => r.kind === 'line' || r.kind === 'deduction')
        .reduce((s, r) => s + (r.amountPaisa ?? 0), 0);
    expect(linesOf(layout.assets)).toBe(layout.totalAssetsPaisa);
    expect(linesOf(layout.liabilities)).toBe(layout.totalLiabilitiesAndEquityPaisa);
    expect(layout.totalAssetsPaisa).toBe(layout.totalLiabilitiesAndEquityPaisa);
  });

  it('prints accrued payroll and the reserve, with its sign, and two equal totals', async () => {
    const sheet = await analytics().getBalanceSheet('2026-06-30', frame.campusA);
    const pdf = await renderFinanceReport(
      {
        engine: new PdfEngine({ log: () => {}, workers: 0 }),
        branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
        files: new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' }),
        db: () => t.db,
      },
      frame.campusA,
      balanceSheetDocument({ campusId: frame.campusA, figures: sheet, byCampus: [] }),
    );
    // Runs of whitespace become one space, so a label and its amount can be matched as one string
    // however the page spaces or breaks them.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    expect(text).toContain(`${ACCRUED_PAYROLL_LABEL} ${rupeesText(8_000)}`);
    // The reserve of -2,500 paisa is printed in rupees: -2,500 / 100 = -25.
    expect(text).toContain(`${RESERVE_LABEL} Rs. -25`);
    // Both totals are matched against the same text, which proves them equal in print as well.
    const total = rupeesText(sheet.totalAssetsPaisa);
    expect(text).toContain(`TOTAL SCHOOL ASSETS ${total}`);
    expect(text).toContain(`TOTAL LIABILITIES & NET WORTH ${total}`);
  });
});

describe('the cash-flow statement', () => {
  it('reconciles a fee assessed and partly collected in cash with the change of cash', async () => {
    // The end date comes before the start date in this call; swapped, the range would be refused.
    const flow = await new CashFlowStatementService({ db: t.db }).generateCashFlowStatement(
      frame.campusA,
      '2026-05-31',
      '2026-05-01',
    );
    // 42,000 of surplus, less 20,000 still owed by students, plus 8,000 of unpaid salaries gives
    // 30,000, the cash collected. The wallet advance plays no part, as this statement reads the
    // journal alone.
    expect(flow).toMatchObject({
      netSurplusPaisa: 42_000,
      receivablesChangePaisa: -20_000,
      accruedPayrollChangePaisa: 8_000,
      netChangeInCashPaisa: 30_000,
      actualGlCashDeltaPaisa: 30_000,
      reconciliationDiscrepancyPaisa: 0,
    });
  });

  it('classifies a reversal of an asset purchase as the purchase it undoes', async () => {
    const db = await createTestDatabase();
    try {
      await seedFinanceFrame(db.db);
      await writeEntryDirect(db.db, {
        id: 'je-buy',
        campusId: frame.campusA,
        date: '2026-05-03',
        transactionType: 'ASSET_PURCHASE',
        lines: [
          { account: '1540', debit: 9_000 },
          { account: '1010', credit: 9_000 },
        ],
      });
      const service = new CashFlowStatementService({ db: db.db });
      expect(
        (await service.generateCashFlowStatement(frame.campusA, '2026-05-31', '2026-05-01'))
          .capitalExpenditurePaisa,
      ).toBe(9_000);
      // The reversal takes the kind of je-buy through reversesBatch, so capital expenditure
      // becomes 9,000 - 9,000 = 0. Counted under its own type, it would leave 9,000 of expenditure
      // against an unchanged cash balance, a discrepancy of 9,000.
      await writeEntryDirect(db.db, {
        id: 'je-undo',
        campusId: frame.campusA,
        date: '2026-05-04',
        transactionType: 'REVERSAL',
        reversesBatch: 'je-buy',
        lines: [
          { account: '1010', debit: 9_000 },
          { account: '1540', credit: 9_000 },
        ],
      });
      const flow = await service.generateCashFlowStatement(frame.campusA, '2026-05-31', '2026-05-01');
      expect(flow.capitalExpenditurePaisa).toBe(0);
      expect(flow.reconciliationDiscrepancyPaisa).toBe(0);
    } finally {
      await db.cleanup();
    }
  });

  // Each entry lists its type, debit account, credit account and amount. In the first case
  // receivables close at 25,000, all of it brought in against 3000, so the change is 0 - 25,000 +
  // 25,000 = 0. In the second they close at 15,000 with 40,000 brought in, which gives 25,000.
  it.each([
    [
      'arrears brought in against opening equity move no cash',
      [
        ['ASSESSMENT', '1200', '3000', 40_000],
        ['ADJUSTMENT_CREDIT', '3000', '1200', 15_000],
      ],
      { receivablesChangePaisa: 0, netChangeInCashPaisa: 0, reconciliationDiscrepancyPaisa: 0 },
    ],
    [
      'collected opening arrears are a cash inflow from receivables',
      [
        ['ASSESSMENT', '1200', '3000', 40_000],
        ['PAYMENT', '1010', '1200', 25_000],
      ],
      { receivablesChangePaisa: 25_000, netChangeInCashPaisa: 25_000, reconciliationDiscrepancyPaisa: 0 },
    ],
    [
      'an opening cash balance is left to the discrepancy, as no section classifies it',
      [['OPENING_BALANCE', '1010', '3000', 7_000]],
      { netChangeInCashPaisa: 0, actualGlCashDeltaPaisa: 7_000, reconciliationDiscrepancyPaisa: 7_000 },
    ],
  ] as const)('%s', async (_case, entries, expected) => {
    const db = await createTestDatabase();
    try {
      await seedFinanceFrame(db.db);
      // Numbers both the entry id and the day of May; the day is padded with a fixed zero, so a
      // case can hold at most nine entries.
      let n = 0;
      for (const [transactionType, debit, credit, amount] of entries) {
        await writeEntryDirect(db.db, {
          id: `je-open-${++n}`,
          campusId: frame.campusA,
          date: `2026-05-0${n}`,
          transactionType,
          lines: [
            { account: debit, debit: amount },
            { account: credit, credit: amount },
          ],
        });
      }
      const service = new CashFlowStatementService({ db: db.db });
      expect(
        await service.generateCashFlowStatement(frame.campusA, '2026-05-31', '2026-05-01'),
      ).toMatchObject(expected);
    } finally {
      await db.cleanup();
    }
  });

  // The first start date is well formed but is no real day, and it sorts before its end date, so
  // only the calendar check can refuse it. The second pair holds real days and reaches the order
  // check.
  it.each([
    ['an unreadable start date', '2026-02-30', '2026-03-31'],
    ['a start after the end', '2026-04-01', '2026-03-31'],
  ])('refuses %s', async (_case, start, end) => {
    await expect(
      new CashFlowStatementService({ db: t.db }).generateCashFlowStatement(frame.campusA, end, start),
    ).rejects.toThrow();
  });
});
