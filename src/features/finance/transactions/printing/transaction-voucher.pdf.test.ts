/*
 * Checks the voucher in two stages: most cases call the layout function and compare plain data, so
 * no PDF is drawn, and the last one renders a real document and reads its text back. The cases
 * share one sample row and override just the fields they are about. Engine, file resolver and
 * branding are built once at the top and reused.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import {
  renderTransactionVoucher,
  transactionVoucherLayout,
  type VoucherRow,
  voucherNumberOf,
} from './transaction-voucher.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const branding = { schoolName: 'Al-Noor Grammar School' };

/**
 * The amount is in paisa: 150_050 is what the rendered page prints as "Rs. 1500.50". Fields in
 * `extra` win because they are spread last.
 */
const row = (extra: Partial<VoucherRow> = {}): VoucherRow => ({
  id: '3f2a9c1e-0000-4000-8000-000000000001',
  campusId: 'campus-1',
  type: 'income',
  category: 'Canteen & Cafeteria Lease',
  amount: 150_050,
  paymentMethod: 'cash',
  description: 'May rent',
  transactionDate: '2026-05-04',
  recordedBy: 'usr-1',
  ...extra,
});

/**
 * Finds a printed line by its label, so reordering the lines does not break a test, while a
 * renamed label yields undefined and fails it.
 */
const value = (r: VoucherRow, label: string) =>
  transactionVoucherLayout(r, branding).rows.find((line) => line.label === label)?.value;

describe('the voucher', () => {
  it.each([
    ['income', 'income', 'CASH RECEIPT VOUCHER', 'Income / Credit', '#1B5E20', 'type=RECEIPT'],
    ['an expense', 'expense', 'PAYMENT / DEBIT VOUCHER', 'Expense / Debit', '#B71C1C', 'type=VOUCHER'],
    [
      'any other type, as an expense',
      'transfer',
      'PAYMENT / DEBIT VOUCHER',
      'Expense / Debit',
      '#B71C1C',
      'type=VOUCHER',
    ],
  ])('of %s', (_case, type, title, kind, colour, qrType) => {
    // The first line of the layout is the transaction type, hence `rows[0]`.
    const layout = transactionVoucherLayout(row({ type }), branding);
    expect([layout.metadata.title, layout.rows[0]!.value, layout.total.border]).toEqual([
      title,
      kind,
      colour,
    ]);
    // The number is the start of the sample id, 3f2a9c1e, in capitals.
    expect(layout.qrPayload).toBe(`KVDDOC|number=VCH-3F2A9C1E|${qrType}|campus=campus-1`);
  });

  // The tag is cut from the printed description even when the column decides the mode.
  it.each([
    [
      'the column before the tag',
      { paymentMethod: 'cheque', description: '[Mode: JazzCash] Fuel top-up' },
      'Cheque',
      'Fuel top-up',
    ],
    [
      'the tag of a blank column',
      { paymentMethod: ' ', description: '[Mode: JazzCash] Fuel top-up' },
      'JazzCash',
      'Fuel top-up',
    ],
    ['the drawer without either', { paymentMethod: '', description: '' }, 'Cash (Drawer)', 'N/A'],
    [
      'N/A for a description that is only a tag',
      { paymentMethod: '', description: '[Mode: Cash]' },
      'Cash (Drawer)',
      'N/A',
    ],
  ])('prints the payment mode from %s', (_case, extra, mode, description) => {
    const r = row(extra);
    expect([value(r, 'Payment Mode'), value(r, 'Description / Purpose')]).toEqual([mode, description]);
  });

  it('numbers a row without an id with zeros, and fills the missing texts', () => {
    // Null stands for a missing text here; the layout falls back on an empty string in the same
    // way.
    const r = row({ id: null, category: null, recordedBy: null });
    expect([voucherNumberOf(null), value(r, 'Category'), value(r, 'Recorded By (User ID)')]).toEqual([
      'VCH-00000000',
      'General',
      'System Accountant',
    ]);
  });

  it('lays out one A5 page with the total and both signatures', async () => {
    const { pdf, pages } = await renderTransactionVoucher(engine, row(), branding, files);
    expect(pages).toBe(1);
    expect(pdfInfo(pdf)['Page size']).toContain('419.53 x 595.28');
    // Extracted text breaks where the page does, so runs of whitespace become one space before
    // phrases are looked for.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    for (const expected of [
      'CASH RECEIPT VOUCHER',
      'VCH-3F2A9C1E',
      'TOTAL AMOUNT:',
      'Rs. 1500.50',
      'Prepared By (Cashier)',
      'Approved By (Principal/',
    ])
      expect(text).toContain(expected);
  });
});
