/*
 * Checks the 58 mm receipt on two levels: the layout as plain data, where titles, dates, amounts
 * and late rows can be compared exactly, and the text and page size of PDFs made by the voucher
 * builder. The last group prints receipt numbers on the 80 mm roll too. The tests share one engine
 * and builder and make their vouchers from a fixture, overriding just the fields in question; its
 * amounts are given in rupees.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { line, rs, voucher } from '../shared/fee-print-data.fixture';
import { FeeVoucherPdfBuilder } from '../vouchers/fee-voucher.pdf';
import { thermal58mmReceiptLayout } from './thermal-roll-58mm.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * The paths are placeholders, as these tests store no files for a voucher to use.
 */
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const builder = new FeeVoucherPdfBuilder({ engine, files });

describe('the 58 mm receipt layout', () => {
  // Letter case of the status does not matter, and a partly paid record is still a challan with an
  // amount to pay.
  it.each([
    ['Paid', 'OFFICIAL RECEIPT', 'TOTAL PAID:'],
    ['paid', 'OFFICIAL RECEIPT', 'TOTAL PAID:'],
    ['unpaid', 'FEE CHALLAN', 'WITHIN DUE:'],
    ['partial', 'FEE CHALLAN', 'WITHIN DUE:'],
  ])('a record in status %s is titled %s', (status, title, totalLabel) => {
    // The same late fine goes into every case, so late rows missing from a receipt are due to its
    // status and not to a missing fine.
    const layout = thermal58mmReceiptLayout(voucher({ status, lateFineAmount: rs(150) }));
    expect(layout.title).toBe(title);
    expect(layout.totalLabel).toBe(totalLabel);
    expect(layout.late === undefined).toBe(title === 'OFFICIAL RECEIPT');
  });

  // Late rows need a fine above zero. The after-due amount is 2000 + 150 = 2150 unless the voucher
  // states its own, which wins even where it is not that sum (2300).
  it.each([
    ['no late fee', {}, undefined],
    ['a zero late fee', { lateFineAmount: rs(0) }, undefined],
    ['a negative late fee', { lateFineAmount: rs(-10) }, undefined],
    [
      '150 without an after-due amount',
      { lateFineAmount: rs(150) },
      { fine: '+ PKR 150', afterDue: 'PKR 2150' },
    ],
    [
      '150 with an after-due amount of its own',
      { lateFineAmount: rs(150), payableAfterDueDate: rs(2300) },
      { fine: '+ PKR 150', afterDue: 'PKR 2300' },
    ],
  ])('an unpaid voucher with %s prints late rows %j', (_case, extra, late) => {
    const layout = thermal58mmReceiptLayout(voucher({ amount: rs(2000), ...extra }));
    // The words follow the amount within the due date and leave the late fee out, so they are the
    // same in every case.
    expect(layout.late).toEqual(late);
    expect(layout.words).toBe('Rupees Two Thousand Only');
  });

  it('prints the payment date of a receipt and the issue date of a voucher, the mode only when known', () => {
    const receipt = thermal58mmReceiptLayout(
      voucher({ status: 'paid', paidDate: '2026-05-06', paymentMethod: 'bank_transfer' }),
    );
    expect([receipt.dateText, receipt.modeText]).toEqual(['Date: 2026-05-06', 'Mode: BANK_TRANSFER']);
    // No month is given in this metadata, which shows that the month line stays with a dash while
    // the mode line is dropped.
    const challan = thermal58mmReceiptLayout(
      voucher({ metadata: { title: 'Fee Voucher', documentNumber: 'V-1', issueDate: '2026-05-01' } }),
    );
    expect([challan.dateText, challan.monthText, challan.modeText]).toEqual([
      'Date: 2026-05-01',
      'Month: -',
      undefined,
    ]);
  });

  it('signs deductions and prints each amount with its paisa', () => {
    const layout = thermal58mmReceiptLayout(
      voucher({
        lines: [
          line('Tuition Fee', 2500),
          line('Scholarship', 500, { isDeduction: true }),
          line('Exam', 99.5),
        ],
        amount: rs(1234.5),
      }),
    );
    // A charge starts with a blank and a deduction with a minus and a blank. Decimals appear just
    // where there are paisa: 99.5 prints as 99.50, 2500 stays whole.
    expect(layout.lines.map((l) => l.amount)).toEqual([' Rs. 2500', '- Rs. 500', ' Rs. 99.50']);
    expect(layout.totalAmount).toBe('PKR 1234.50');
    expect(layout.words).toBe('Rupees One Thousand Two Hundred Thirty Four and Fifty Paisa Only');
  });

  // Absent parts must come out as undefined, not as empty texts; the school name is put in
  // capitals.
  it('heads a letterhead without campus and phone with the school name alone', () => {
    const layout = thermal58mmReceiptLayout(voucher({ branding: { schoolName: 'Al-Noor' } }));
    expect([layout.schoolName, layout.campusName, layout.phone]).toEqual(['AL-NOOR', undefined, undefined]);
    expect(layout.admissionLine).toBe('Adm: GR-100 | Class: Grade 5 - A');
  });

  // The name wins over the id when both are present, and the id is the substitute that keeps a
  // cashier on the receipt.
  it.each([
    ['the receiving user’s name', { receivedById: 'u-7', receivedByName: 'Sana Khan' }, 'Cashier: Sana Khan'],
    ['the stored id when no user of that id is left', { receivedById: 'u-7' }, 'Cashier: u-7'],
    ['no cashier line when nobody received it', {}, undefined],
  ])('names the cashier by %s', (_case, extra, cashier) => {
    expect(thermal58mmReceiptLayout({ ...voucher({ status: 'paid' }), ...extra }).cashier).toBe(cashier);
  });
});

describe('the 58 mm receipt PDF', () => {
  it('is one 164.41 pt wide roll page per voucher, with the challan texts', async () => {
    const { pdf, pages } = await builder.buildMany(
      [
        voucher({ lateFineAmount: rs(150) }),
        voucher({ status: 'paid', paidDate: '2026-05-06', paymentMethod: 'cash' }),
      ],
      'Thermal 58mm',
    );
    expect(pages).toBe(2);
    // 58 mm is 58 / 25.4 * 72 = 164.41 points. The height is left open in the pattern.
    expect(pdfInfo(pdf)['Page size']).toMatch(/^164\.41 x /);
    const text = pdfText(pdf);
    // "PKR 2650" is the fixture's 2500 plus the late fee of 150, so the late rows are shown to
    // reach the paper.
    for (const expected of ['FEE CHALLAN', 'OFFICIAL RECEIPT', 'AFTER DUE:', 'PKR 2650', 'Mode: CASH'])
      expect(text).toContain(expected);
    expect(text).toContain('Thank you! Fee once paid is non-refundable.');
  });

  // Two receipts in one run with different names would expose a cashier taken from the first
  // voucher and used for the whole run.
  it('prints each receipt of a run with its own cashier', async () => {
    const { pdf } = await builder.buildMany(
      [
        { ...voucher({ status: 'paid' }), receivedByName: 'Sana Khan' },
        { ...voucher({ status: 'paid' }), receivedByName: 'Imran Ali' },
      ],
      'Thermal 58mm',
    );
    const text = pdfText(pdf);
    expect(text).toContain('Cashier: Sana Khan');
    expect(text).toContain('Cashier: Imran Ali');
  });
});

describe('the receipt number on a roll', () => {
  // The longer number has 44 characters, against 28 for the other, and is the harder one to fit on
  // the narrow roll.
  it.each([
    ['Thermal 58mm', 'Rcpt: ', 'RCT-ay-2026-2027-D215-000001'],
    ['Thermal 58mm', 'Rcpt: ', 'RCT-WAL-3f2a9c41-0b7e-4d2a-9e55-1c0ffee00001'],
    ['Thermal 80mm', 'Rcpt #: ', 'RCT-ay-2026-2027-D215-000001'],
    ['Thermal 80mm', 'Rcpt #: ', 'RCT-WAL-3f2a9c41-0b7e-4d2a-9e55-1c0ffee00001'],
  ])('prints on one line of the %s roll: %s%s', async (layout, label, number) => {
    const { pdf } = await builder.buildMany(
      [
        voucher({
          status: 'paid',
          paidDate: '2026-05-06',
          paymentMethod: 'bank_transfer',
          metadata: { title: 'Fee Receipt', documentNumber: number, issueDate: '2026-05-06' },
        }),
      ],
      layout,
    );
    const lines = pdfText(pdf)
      .split('\n')
      .map((l) => l.trim());
    // toContain on an array needs an equal element, so a number that wraps or is cut fails here
    // even if its parts are printed. Trimming removes the indentation beforehand.
    expect(lines).toContain(`${label}${number}`);
    // Date and mode must share one line, with the date at its start and the mode at its end,
    // whatever space lies between them.
    expect(lines.some((l) => l.startsWith('Date: 2026-05-06') && l.endsWith('Mode: BANK_TRANSFER'))).toBe(
      true,
    );
  });
});
