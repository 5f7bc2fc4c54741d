/*
 * Checks the owner statement at two levels: first the strings and colours that the layout function
 * produces, without rendering, then the PDF that the engine produces, read back as text. The
 * `statement` builder supplies a complete record with zero amounts, so a test names just the
 * fields it is about. One engine and one file resolver serve both rendering tests.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import type { FinancialStatementPrintData } from '../../../../core/printing/print-records';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { rs } from '../shared/fee-print-data.fixture';
import {
  ownerFinancialStatementLayout,
  renderOwnerFinancialStatement,
} from './owner-financial-statement.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Both directories point at a path that is not expected to exist, so the rendering tests do not
 * depend on files of the machine they run on.
 */
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const branding = { schoolName: 'Al-Noor Grammar School' };

/**
 * `extra` is spread last and replaces whole fields. Totals are not recomputed from the rows: a
 * test that passes its own expense rows still has a `totalExpenses` of zero unless it sets that
 * too.
 */
function statement(extra: Partial<FinancialStatementPrintData> = {}): FinancialStatementPrintData {
  return {
    branding,
    metadata: {
      title: 'OWNER FINANCIAL STATEMENT & P&L SUMMARY',
      documentNumber: 'FIN-2026-2027-D123-000001',
      issueDate: '2026-05-20',
    },
    periodLabel: 'Session 2025-2026',
    incomeRows: [{ label: 'Tuition & General Fees', amount: rs(0) }],
    expenseRows: [{ label: 'General Operating Expenses', amount: rs(0) }],
    outstandingByClass: [{ label: 'All Classes (Fully Cleared)', amount: rs(0) }],
    totalIncome: rs(0),
    totalOutstanding: rs(0),
    totalConcessions: rs(0),
    totalExpenses: rs(0),
    netSurplus: rs(0),
    netFeeCollections: rs(0),
    qrPayload: 'KVDDOC|number=FIN-2026-2027-D123-000001|type=FIN|campus=all',
    ...extra,
  };
}

describe('the owner statement layout', () => {
  it('prints the placeholder rows with zero totals and the period in capitals', () => {
    const layout = ownerFinancialStatementLayout(statement(), branding);
    expect(layout.periodText).toBe('REPORTING PERIOD: SESSION 2025-2026');
    expect(layout.revenue).toEqual([
      ['Tuition & General Fees', 'Rs. 0'],
      ['TOTAL INFLOWS', 'Rs. 0'],
    ]);
    expect(layout.arrears.at(-1)).toEqual(['TOTAL OUTSTANDING ARREARS', 'Rs. 0']);
  });

  // Zero is the boundary case: a break-even counts as a surplus and stays green, and the first
  // negative amount turns red.
  it.each([
    ['a surplus', rs(500), 'Rs. 500', '#1B5E20'],
    ['a break-even', rs(0), 'Rs. 0', '#1B5E20'],
    ['a deficit', rs(-1000), 'Rs. -1000', '#B71C1C'],
  ])('shows %s in its colour', (_case, surplus, value, colour) => {
    // The tile is picked by position, so its label is compared as well; reordering the tiles fails
    // here instead of checking another figure.
    const tile = ownerFinancialStatementLayout(statement({ netSurplus: surplus }), branding).kpis[2]!;
    expect([tile.label, tile.value, tile.colour]).toEqual(['NET OPERATING SURPLUS', value, colour]);
  });
});

describe('the owner statement PDF', () => {
  it('is A4 with the tables, totals and signatures', async () => {
    // All totals but the concessions stay zero, so "Rs. -1000" in the text can come only from the
    // refund row.
    const { pdf, pages } = await renderOwnerFinancialStatement(
      engine,
      statement({
        incomeRows: [{ label: 'Less: Fee Refunds', amount: rs(-1000) }],
        totalConcessions: rs(500),
      }),
      files,
    );
    expect(pages).toBe(1);
    // A4 is 210 x 297 mm, which is 595.28 x 841.89 in points of 1/72 inch.
    expect(pdfInfo(pdf)['Page size']).toContain('595.28 x 841.89');
    // Extracted text may break or pad a phrase, so runs of whitespace become one space before the
    // phrases are searched.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    for (const expected of [
      'OWNER FINANCIAL STATEMENT & P&L SUMMARY',
      'REPORTING PERIOD: SESSION 2025-2026',
      'Rs. -1000',
      'Concessions & waivers: Rs. 500',
      'TOTAL OUTSTANDING ARREARS',
      'School Principal / Owner',
    ])
      expect(text).toContain(expected);
  });

  it('flows long lists onto further pages under the same header and footer', async () => {
    // The index runs from 0 to 69 and the labels from 1 to 70, so finding "Expense head 70" shows
    // that the last row was not cut off.
    const expenseRows = Array.from({ length: 70 }, (_, i) => ({
      label: `Expense head ${i + 1}`,
      amount: rs(i),
    }));
    const { pdf, pages } = await renderOwnerFinancialStatement(engine, statement({ expenseRows }), files);
    expect(pages).toBeGreaterThan(1);
    const text = pdfText(pdf);
    expect(text).toContain('Expense head 70');
    // Splitting on the signature label gives one piece more than its occurrences, hence the minus
    // one; the label must occur once per page.
    expect(text.split('Finance Officer / Accountant').length - 1).toBe(pages);
  });
});
