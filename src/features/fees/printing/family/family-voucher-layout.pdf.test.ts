/*
 * Checks the family voucher from its format text to the finished PDF. The first groups call the
 * layout functions directly: format text to layout name, layout and paid state to captions, and
 * family data to the texts of an A4 copy or a roll. The last group sends fixture data through
 * `renderFamilyVoucher`, which chains those steps, and reads page size, page count and text back
 * from the PDF. The tests share one engine, one path resolver and one branding object, and none
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { figuresSmallerThanTheirLine } from '../../../../core/printing/pdf-layout.fixture';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { family, line, rs, siblings, voucher } from '../shared/fee-print-data.fixture';
import { familyRollLayout } from './family-roll.pdf';
import {
  bulletLineText,
  compactLineText,
  familyCaptions,
  familyCopyLayout,
  renderFamilyVoucher,
  resolveFamilyVoucherLayout,
} from './family-voucher-layout.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
/**
 * Passed only to the layout functions called directly. The school name on an A4 copy comes from
 * the family data's own branding, and `renderFamilyVoucher` also builds its branding from that
 * data.
 */
const branding = { schoolName: 'Al-Noor Grammar School' };

describe('choosing the family layout from a format text', () => {
  // Matching is by substring in group order, so "composite" lands on the 80 mm roll through the
  // "pos" inside it. "A4 3-Part" holds none of the keywords and reaches the challan as the
  // fallback, just as blank text does.
  it.each([
    ['Thermal 58mm', 'roll58'],
    ['Receipt 58', 'roll58'],
    ['Thermal 80mm', 'roll80'],
    ['composite', 'roll80'],
    ['A4 4-Students (Quarter 2x2)', 'quarter'],
    ['  QUARTER  ', 'quarter'],
    ['A4 3-Students (Strips)', 'strips'],
    ['A4 2-Students (A5)', 'half'],
    ['A4 2-Part', 'half'],
    ['A4 Single', 'single'],
    ['A4 3-Part', 'challan'],
    ['', 'challan'],
    ['   ', 'challan'],
  ])('"%s" gives the %s layout', (format, layout) => {
    expect(resolveFamilyVoucherLayout(format)).toBe(layout);
  });

  // Strips share the challan's page layout but not its last caption. Once paid, the last word in
  // the brackets becomes RECEIPT, while the single copy swaps its whole caption. `as const` keeps
  // the layout names as literals, which the parameter type of `familyCaptions` needs.
  it.each([
    ['challan', false, 'STUDENT/PARENT COPY (FAMILY CHALLAN)'],
    ['strips', false, 'PARENT COPY (FAMILY CHALLAN)'],
    ['challan', true, 'STUDENT/PARENT COPY (FAMILY RECEIPT)'],
    ['quarter', false, 'ACCOUNTS COPY (FAMILY CHALLAN)'],
    ['half', false, 'PARENT COPY (FAMILY VOUCHER)'],
    ['single', true, 'OFFICIAL FAMILY FEE RECEIPT'],
  ] as const)('the %s layout (paid: %s) ends with the caption %s', (layout, paid, caption) => {
    expect(familyCaptions(layout, paid).at(-1)).toBe(caption);
  });
});

describe('the texts of a family copy', () => {
  it('strips bracketed parts from compact and bullet lines and signs deductions', () => {
    const lines = [
      line('Transport (North Route)', 1500),
      line('Sibling Discount', 500, { isDeduction: true }),
    ];
    expect(compactLineText(lines)).toBe('Transport: 1500, Sibling Discount: -500');
    // The template has a space on each side of the optional minus, so a plain fee shows two spaces
    // after its colon.
    expect(bulletLineText(lines)).toBe('• Transport:  Rs. 1500\n• Sibling Discount: - Rs. 500');
  });

  it('prints a challan while one child is open and a receipt once all are paid', () => {
    const open = familyCopyLayout(
      family([voucher({ status: 'paid' }), voucher()], { lateFineTotal: rs(150) }),
      branding,
    );
    expect(open.paid).toBe(false);
    expect(open.references.challan[0]![0].text).toMatch(/^Challan #: /);
    expect(open.late).toEqual({ fine: '+ Rs. 150', afterDue: 'Rs. 5150' });
    const paid = familyCopyLayout(family(siblings('paid'), { lateFineTotal: rs(150) }), branding);
    expect(paid.references.challan.flat().map((r) => r.text)).toEqual([
      'Receipt #: FVCH-ay-1-FAM-2-2026-05',
      'Paid Date: 2026-05-01',
      'Mode: CASH',
      'Status: PAID',
    ]);
    // The fine of 150 is still passed in, so it is the paid state that removes the late rows.
    expect(paid.late).toBeUndefined();
  });

  it('prints the total with its paisa, as its words name them, and falls back for absent texts', () => {
    // Without a father's name the family label is used, and metadata without `selectedMonth` gives
    // the "-". The empty line list makes the compact text an empty string, which the quarter slip
    // replaces with its own wording.
    const layout = familyCopyLayout(
      family([voucher({ lines: [], amount: rs(4000.4) })], {
        fatherName: undefined,
        metadata: { title: 'Family Fee Voucher', documentNumber: 'F-1', issueDate: '2026-05-01' },
      }),
      branding,
    );
    expect(layout.totalAmount).toBe('Rs. 4000.40');
    expect(layout.words).toBe('Rupees Four Thousand and Forty Paisa Only');
    expect(layout.father).toBe('Family of Aslam Khan');
    expect(layout.references.challan[1]![0].text).toBe('Month: -');
    expect([layout.children[0]!.compact, layout.children[0]!.quarterCompact]).toEqual([
      'Fee Dues',
      'Tuition / Dues',
    ]);
  });

  it.each([
    ['no bank at all', { bankName: '' }, undefined],
    ['a bank name alone', { bankName: 'HBL' }, { name: 'HBL' }],
    [
      'a bank and its account',
      { bankName: 'HBL', bankAccountNumber: '0123', bankAccountTitle: 'Al-Noor' },
      { name: 'HBL', account: '0123 (Al-Noor)' },
    ],
  ])('shows %s in the bank block', (_case, extra, expected) => {
    const bank = familyCopyLayout(family(siblings(), extra), branding).bank;
    // Only name and account are compared, as the block also holds composed texts for the single,
    // half and quarter copies. `toEqual` treats a key set to undefined as absent, so a bank name
    // alone matches.
    expect(bank === undefined ? undefined : { name: bank.name, account: bank.account }).toEqual(
      expected === undefined ? undefined : { account: undefined, ...expected },
    );
  });
});

describe('the family roll', () => {
  // The siblings' lines add up to 2500 + 1500 + 2000 - 500 = 5500, and the fine of 150 makes 5650
  // after the due date. The narrow roll writes PKR in these rows.
  it.each([
    ['80', 'FAMILY FEE CHALLAN', 'WITHIN DUE DATE:', 'Rs. 5500', { fine: '+ Rs. 150', afterDue: 'Rs. 5650' }],
    ['58', 'FAMILY FEE CHALLAN', 'WITHIN DUE:', 'PKR 5500', { fine: '+ PKR 150', afterDue: 'PKR 5650' }],
  ] as const)('%s mm, unpaid, carries the late rows', (roll, title, label, total, late) => {
    const layout = familyRollLayout(family(siblings(), { lateFineTotal: rs(150) }), roll, branding);
    expect([layout.title, layout.totalLabel, layout.totalAmount]).toEqual([title, label, total]);
    expect({ fine: layout.late?.fine, afterDue: layout.late?.afterDue }).toEqual(late);
  });

  it('prints deductions with a minus and labels unchanged, and no late rows once paid', () => {
    const layout = familyRollLayout(family(siblings('paid'), { lateFineTotal: rs(150) }), '58', branding);
    expect(layout.title).toBe('FAMILY FEE RECEIPT');
    expect(layout.late).toBeUndefined();
    // Unlike the compact and bullet texts of the A4 copies, the roll keeps "(North Route)" in the
    // label.
    expect(layout.children.flatMap((c) => c.lines)).toEqual([
      { label: ' • Tuition Fee', amount: 'Rs. 2500' },
      { label: ' • Transport (North Route)', amount: 'Rs. 1500' },
      { label: ' • Tuition Fee', amount: 'Rs. 2000' },
      { label: ' • Sibling Discount', amount: '- Rs. 500' },
    ]);
    expect(layout.familyLines).toEqual([{ text: 'Father: Aslam Khan (Kids: 2)', size: 6.5 }]);
  });

  it('names a child without a class with empty brackets on the 80 mm roll', () => {
    const child = voucher({ student: { name: 'Zara', admissionNumber: 'GR-9' } });
    expect(familyRollLayout(family([child]), '80', branding).children[0]!.name).toBe('Zara ()');
  });
});

describe('the family voucher PDF', () => {
  // Sizes are in points: 80 mm / 25.4 x 72 = 226.77, and 58 mm gives 164.41. The roll sizes stop
  // after the width, so the height is left open.
  it.each([
    [
      'A4 3-Part',
      '841.89 x 595.28',
      ['STUDENT/PARENT COPY (FAMILY CHALLAN)', 'Challan #: FVCH-ay-1-FAM-2-2026-05'],
    ],
    ['A4 4-Students (Quarter 2x2)', '595.28 x 841.89', ['ACCOUNTS COPY (FAMILY CHALLAN)', 'Siblings: 2']],
    ['A4 2-Part', '595.28 x 841.89', ['PARENT COPY (FAMILY VOUCHER)', 'Enrolled Siblings: 2']],
    ['A4 Single', '595.28 x 841.89', ['FAMILY FEE VOUCHER', 'Fee Breakdown Items']],
    ['Thermal 80mm', '226.77 x ', ['FAMILY FEE CHALLAN', 'Children Count: 2']],
    ['Thermal 58mm', '164.41 x ', ['FAMILY FEE CHALLAN', 'Thank you! Non-refundable.']],
  ])('"%s" is one page of %s pt', async (format, size, texts) => {
    const data = family(siblings(), { lateFineTotal: rs(150), bankName: 'HBL', bankAccountNumber: '0123' });
    const { pdf, pages } = await renderFamilyVoucher(engine, data, format, files);
    expect(pages).toBe(1);
    expect(pdfInfo(pdf)['Page size']).toContain(size);
    const text = pdfText(pdf);
    for (const expected of [...texts, 'Bilal Aslam', 'Sana Aslam']) expect(text).toContain(expected);
  });

  it('keeps a large family on its one A4 page', async () => {
    const children = Array.from({ length: 9 }, (_, i) =>
      voucher({ student: { name: `Child ${i + 1}`, admissionNumber: `GR-${i}` } }),
    );
    const { pages, pdf } = await renderFamilyVoucher(engine, family(children), 'A4 Single', files);
    expect(pages).toBe(1);
    // Finding the last child shows that the single page was not reached by dropping rows.
    expect(pdfText(pdf)).toContain('Child 9');
  });

  it.each([
    ['A4 3-Part'],
    ['A4 2-Part'],
    ['A4 Single'],
    ['A4 3-Students (Strips)'],
    ['A4 4-Students (Quarter 2x2)'],
  ])('prints each child’s amount of Rs. 300 million at the size of its row on %s', async (format) => {
    const children = [
      voucher({ lines: [line('Tuition Fee', 300_000_000)], amount: rs(300_000_000) }),
      voucher({
        student: { name: 'Sana Aslam', admissionNumber: 'GR-101', className: 'Grade 2' },
        lines: [line('Tuition Fee', 123_456_789.5)],
        amount: rs(123_456_789.5),
      }),
    ];
    const { pdf } = await renderFamilyVoucher(engine, family(children), format, files);
    expect(pdfText(pdf)).toContain('Rs. 123456789.50');
    // The pattern takes "Rs." and its figure as separate words. It accepts four or more digits
    // with optional paisa, such as 123456789.50, and passes over dates and admission numbers like
    // GR-101.
    expect(figuresSmallerThanTheirLine(pdf, (w) => /^(Rs\.|\d{4,}(\.\d\d)?)$/.test(w))).toEqual([]);
  });
});
