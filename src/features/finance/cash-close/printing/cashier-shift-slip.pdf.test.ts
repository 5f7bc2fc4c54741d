/*
 * Checks the slip at two levels: the layout, which is plain data and can be compared directly, and
 * one rendered PDF, whose page size and text are read back. Both start from a record built by the
 * domain's own rules, so the status, discrepancy and totals on the slip are derived, not typed in.
 * The extras passed beside the record decide which verifier is named and whether the ledger
 * sentence is printed.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import {
  breakdownOf,
  type CashierShiftReconciliation,
  reconciliationOf,
} from '../domain/shift-reconciliation';
import {
  cashierShiftSlipLayout,
  LEDGER_BOUND,
  renderCashierShiftSlip,
  slipNumberOf,
} from './cashier-shift-slip.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const branding = { schoolName: 'Al-Noor Grammar School' };
const unsaved = { verifierName: null, ledgerBound: false };

/**
 * Balanced by default: 10,000 float + 120,000 cash fees = 130,000 counted. An override goes in
 * before the derivation, so changing one figure also moves the expected cash, status and tier. The
 * cash channel holds 120,050, not 120,000, so that a printed amount shows paisa.
 */
function record(extra: Partial<Parameters<typeof reconciliationOf>[0]> = {}): CashierShiftReconciliation {
  return reconciliationOf({
    shiftId: 'shift-campus-1-2025-03-04-usr-cashier',
    campusId: 'campus-1',
    academicYearId: null,
    cashierId: 'usr-cashier',
    cashierName: 'Kashif',
    shiftDate: '2025-03-04',
    windowStart: '2025-03-04T00:00:00.000',
    windowEnd: '2025-03-04T23:59:59.999',
    openingFloatPaisa: 10_000,
    cashFeeCollectionsPaisa: 120_000,
    otherCashIncomePaisa: 0,
    cashExpensesPaisa: 0,
    netOtherCashPostingsPaisa: 0,
    actualCountedCashPaisa: 130_000,
    methodBreakdown: breakdownOf(new Map([['cash', { total: 120_050, count: 3 }]])),
    notes: '',
    computedAt: '2025-03-04T12:34:56.000Z',
    ...extra,
  });
}

describe('the close-out slip', () => {
  // The last eight characters include any hyphen among them, hence the double hyphen. An id of
  // seven characters is kept whole and is not put in capitals.
  it.each([
    ['a cashier’s shift', 'shift-campus-1-2025-03-04-usr-cashier', 'SHIFT--CASHIER'],
    ['all cashiers of a day', 'shift-c1-2025-03-04-main', 'SHIFT--04-MAIN'],
    ['a short id', 'shift-a', 'SHIFT-shift-a'],
  ])('numbers %s', (_case, id, number) => {
    expect(slipNumberOf(id)).toBe(number);
  });

  it('prints a balanced shift in green as exact, with the header and two rows of the drawer', () => {
    const layout = cashierShiftSlipLayout(record(), branding, unsaved);
    expect(layout.statusColour).toBe('#2E7D32');
    expect(layout.expectation[2]).toMatchObject({
      label: 'Discrepancy (BALANCED):',
      value: 'Exact 0.00 (Balanced)',
    });
    // The float and the cash fees always have a row; the other three kinds of movement are zero
    // here and are left out.
    expect(layout.drawerRows).toHaveLength(2);
    expect(layout.channelRows[0]).toEqual(['Physical Cash', '3', 'Rs. 1200.50']);
  });

  it('puts negative other drawer movements in the outflow column', () => {
    // The column carries the direction, so −1,500 paisa prints as Rs. 15 without a sign.
    const layout = cashierShiftSlipLayout(record({ netOtherCashPostingsPaisa: -1_500 }), branding, unsaved);
    expect(layout.drawerRows.at(-1)).toEqual([
      'Other Drawer Movements (wallet top-ups, cash salaries, banking)',
      '—',
      'Rs. 15',
    ]);
  });

  it('names no verifier and makes no ledger claim before the shift is saved', () => {
    const layout = cashierShiftSlipLayout(record(), branding, unsaved);
    expect(layout.verifierName).toBe('Accounts Supervisor');
    expect(layout.footer).not.toContain(LEDGER_BOUND);
    const saved = cashierShiftSlipLayout(record(), branding, { verifierName: 'Nasreen', ledgerBound: true });
    expect([saved.verifierName, saved.footer.endsWith(LEDGER_BOUND)]).toEqual(['Nasreen', true]);
  });

  it('lays out one A4 page with the reconciliation, the channels and the signatures', async () => {
    // The count is 117,655 against 130,000 expected: 12,345 paisa short, printed as -Rs. 123.45.
    const { pdf, pages } = await renderCashierShiftSlip(
      engine,
      record({ actualCountedCashPaisa: 117_655, notes: 'Counted twice' }),
      branding,
      files,
      unsaved,
    );
    expect(pages).toBe(1);
    expect(pdfInfo(pdf)['Page size']).toContain('595.28 x 841.89');
    // Text read back from a PDF breaks where the page does; single spaces let a phrase match
    // across a line break.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    for (const expected of [
      'CASHIER REGISTER SHIFT CLOSEOUT',
      'Closeout Status: SHORT',
      'Reconciled At: 2025-03-04 12:34 UTC',
      'Expected Cash in Drawer:',
      '-Rs. 123.45',
      'Total Gross Shift Collections',
      '3 Receipts',
      'Notes / Observations: Counted twice',
      'Supervisor / Principal Verification',
    ])
      expect(text).toContain(expected);
  });
});
