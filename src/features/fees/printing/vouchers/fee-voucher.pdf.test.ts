/*
 * Checks vouchers from the format name to the finished page. The first block calls the pure
 * choosers of arrangement and titles; the others send sample records through one shared builder
 * and read the resulting PDF back as text or page facts. Assertions on text therefore cover both
 * the strings made in the copy view and the labels the layouts add. The last two blocks look at
 * page breaks and at right-to-left shaping.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { expectShapedRightToLeft } from '../../../../core/printing/pdf-layout.fixture';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { paisa } from '../../../../core/utils/paisa';
import { copyTitles, FeeVoucherPdfBuilder, resolveVoucherFormat, VOUCHER_FORMATS } from './fee-voucher.pdf';
import { sampleVoucher } from './fee-voucher-print.fixture';

/**
 * The sample letterhead names no logo, so the resolver can point at directories that do not exist.
 * Sharing the builder between tests works because each build starts its own image set and branding
 * map.
 */
const builder = new FeeVoucherPdfBuilder({
  engine: new PdfEngine({ log: () => {}, workers: 0 }),
  files: new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' }),
});
/**
 * The late fee of 20000 paisa stays in this record, so late-fee rows missing from its print are
 * due to the status alone.
 */
const paid = () => sampleVoucher({ status: 'paid', paidDate: '2026-05-03', paymentMethod: 'cash' });
/** pdftotext keeps each line's words apart by runs of blanks; one blank is enough to compare. */
const textOf = (pdf: Uint8Array) => pdfText(pdf).replace(/[ \t]+/g, ' ');

// The order of the rules matters here: "thermal 58mm roll" contains both "58mm" and "thermal", and
// becomes the 58 mm roll only because that rule is tried first. "A4 3-Part" matches no alias at
// all and reaches the strips through the default.
describe('choosing the page by format name', () => {
  it.each([
    ['Thermal 58mm', 'roll58'],
    ['Thermal 80mm', 'roll80'],
    ['A4 4-Students (Quarter 2x2)', 'quarters'],
    ['A4 3-Students (Strips)', 'strips-full'],
    ['A4 2-Students (A5)', 'two-copies'],
    ['A4 2-Part', 'two-copies'],
    ['A4 Single', 'full-page'],
    ['A4 3-Part', 'strips'],
    ['  a4 SINGLE  ', 'full-page'],
    ['POS printer', 'roll80'],
    ['thermal 58mm roll', 'roll58'],
    ['A4', 'strips'],
    ['', 'strips'],
  ])('"%s" gives the %s arrangement', (format, arrangement) => {
    expect(resolveVoucherFormat(format).arrangement).toBe(arrangement);
  });

  // The status is matched whatever its case, and a partial refund does not count as paid, so its
  // titles stay CHALLAN. Unpaid two-copy pages say VOUCHER instead.
  it.each([
    ['strips', 'unpaid', ['BANK COPY (CHALLAN)', 'SCHOOL COPY (CHALLAN)', 'STUDENT COPY (CHALLAN)']],
    ['strips', 'PAID', ['BANK COPY (RECEIPT)', 'SCHOOL COPY (RECEIPT)', 'STUDENT COPY (RECEIPT)']],
    [
      'strips',
      'partially_refunded',
      ['BANK COPY (CHALLAN)', 'SCHOOL COPY (CHALLAN)', 'STUDENT COPY (CHALLAN)'],
    ],
    ['two-copies', 'unpaid', ['SCHOOL COPY (VOUCHER)', 'STUDENT COPY (VOUCHER)']],
    [
      'quarters',
      'paid',
      ['SCHOOL COPY (RECEIPT)', 'STUDENT COPY (RECEIPT)', 'BANK COPY (RECEIPT)', 'ACCOUNTS COPY (RECEIPT)'],
    ],
    ['full-page', 'unpaid', ['FEE CHALLAN']],
    ['full-page', 'paid', ['OFFICIAL FEE RECEIPT']],
  ] as const)('%s copies of a %s document are titled %j', (arrangement, status, titles) => {
    expect(copyTitles(arrangement, status)).toEqual(titles);
  });
});

describe('voucher pages', () => {
  it.each(VOUCHER_FORMATS)('"%s" prints an unpaid and a paid document on one page each', async (format) => {
    // The page count is checked twice, as the engine reports it and as the PDF itself states it.
    for (const data of [sampleVoucher(), paid()]) {
      expect((await builder.build(data, format)).pages).toBe(1);
      expect(pdfInfo((await builder.build(data, format)).pdf).Pages).toBe('1');
    }
  });

  // Sizes are millimetres / 25.4 * 72: 80 mm gives 226.77 points and 58 mm gives 164.41. The rolls
  // name a single figure, leaving their other dimension open.
  it.each([
    ['Thermal 80mm', '226.77'],
    ['Thermal 58mm', '164.41'],
    ['A4 3-Part', '841.89 x 595.28'],
    ['A4 Single', '595.28 x 841.89'],
  ])('"%s" is %s points', async (format, size) => {
    expect(pdfInfo((await builder.build(sampleVoucher(), format)).pdf)['Page size']).toContain(size);
  });

  it('prints an unpaid default voucher as three challan copies with the after-due amount', async () => {
    const text = textOf((await builder.build(sampleVoucher())).pdf);
    for (const title of ['BANK COPY (CHALLAN)', 'SCHOOL COPY (CHALLAN)', 'STUDENT COPY (CHALLAN)'])
      expect(text).toContain(title);
    expect(text).toContain('After Due Date:');
    // Amounts print with their paisa, as the words name them.
    expect(text).toContain('Rs. 4000.50');
    expect(text).toContain('Rs. 4200.50');
    // A deduction is written with a leading minus, and 50000 paisa, a whole number of rupees,
    // prints without decimals.
    expect(text).toContain('- Rs. 500');
    expect(text).toContain('In Words: Rupees Four Thousand and Fifty Paisa Only');
  });

  it.each(['A4 3-Part', 'A4 4-Students (Quarter 2x2)', 'A4 2-Part', 'A4 Single', 'Thermal 80mm'])(
    'prints a paid document in "%s" as a receipt without the late-fee rows',
    async (format) => {
      const text = textOf((await builder.build(paid(), format)).pdf);
      expect(text).toMatch(/RECEIPT|TOTAL PAID/);
      expect(text).not.toMatch(/After Due Date|AFTER DUE DATE|Late Fee Surcharge/i);
    },
  );

  // The row needs more than the flag: the voucher must be unpaid with a late fee above zero, as
  // the sample is, or the view's `late` is null.
  it('prints a daily late fee as a rate per day', async () => {
    const text = textOf((await builder.build(sampleVoucher({ lateFeePerDay: true }), 'Thermal 80mm')).pdf);
    expect(text).toContain('Late Fee Surcharge (per day):');
  });

  it('prints the 80 mm roll with its fee rows, totals in PKR and the cashier', async () => {
    const text = textOf(
      (
        await builder.build(
          sampleVoucher({ receivedByName: 'Sana Khan', paymentMethod: 'easypaisa' }),
          'Thermal 80mm',
        )
      ).pdf,
    );
    // An unpaid voucher on the roll is a challan; only money received earns the receipt heading.
    expect(text).toContain('FEE CHALLAN');
    expect(text).not.toContain('OFFICIAL FEE RECEIPT');
    // A partially refunded document is not paid, yet the copy view still marks it as a receipt
    // because money was received for it.
    for (const receipt of [paid(), sampleVoucher({ status: 'partially_refunded', paidDate: '2026-05-03' })])
      expect(textOf((await builder.build(receipt, 'Thermal 80mm')).pdf)).toContain('OFFICIAL FEE RECEIPT');
    expect(text).toContain('WITHIN DUE DATE: PKR 4000.50');
    expect(text).toContain('AFTER DUE DATE: PKR 4200.50');
    expect(text).toContain('Mode: EASYPAISA');
    expect(text).toContain('Cashier: Sana Khan');
  });

  it('lists three payments on the bank challan and all five on the full page', async () => {
    // This replaces the sample's own payment, whose number would also match the pattern counted
    // below. Single-digit numbers give one match per printed row.
    const history = [1, 2, 3, 4, 5].map((n) => ({
      paidAt: `2026-0${n}-02`,
      receiptNumber: `RCT-${n}`,
      amount: paisa(100000),
      paymentMethod: 'cash',
      billingPeriod: `2026-0${n}`,
    }));
    const count = async (format: string) =>
      (
        textOf((await builder.build(sampleVoucher({ paymentHistory: history }), format)).pdf).match(
          /RCT-\d/g,
        ) ?? []
      ).length;
    // Three strips on the page with three payments each. The copy view passes on all five, so the
    // cut happens in the layout.
    expect(await count('A4 3-Part')).toBe(3 * 3);
    expect(await count('A4 Single')).toBe(5);
  });

  it('prints several documents as one PDF, a page each', async () => {
    // Names count from 0, so "Student 3" belongs to the last of the four pages.
    const many = Array.from({ length: 4 }, (_, i) =>
      sampleVoucher({ student: { name: `Student ${i}`, admissionNumber: `GR-${i}` } }),
    );
    const rendered = await builder.buildMany(many, 'A4 3-Part');
    expect(rendered.pages).toBe(4);
    expect(textOf(rendered.pdf)).toContain('Student 3');
  });
});

describe('a voucher that runs on to a next page', () => {
  // Only the rows change; the totals remain the sample's. From 12 rows upwards the record exceeds
  // the six that `isShortCopy` accepts, so its copies are never marked short.
  const withHeads = (count: number) =>
    sampleVoucher({
      lines: Array.from({ length: count }, (_, i) => ({
        label: `Fee head ${i + 1}`,
        amount: paisa(100_000 + i),
        isDeduction: false,
        isFine: false,
      })),
    });
  // Around the number of heads at which each copy's last rows reach the foot of its page.
  it.each([
    ['A4 2-Part', 12, 24],
    ['A4 3-Part', 34, 42],
    ['A4 4-Students (Quarter 2x2)', 26, 34],
  ])('on %s never opens a page with only the heading and the signatures', async (format, from, to) => {
    // Counts the documents that needed a second page. Without the final check on it, a range whose
    // documents all fit one page would pass without testing any break.
    let ranOn = 0;
    for (let count = from; count <= to; count++) {
      const { pdf, pages } = await builder.build(withHeads(count), format);
      // A form feed ends each page's text, so splitting leaves an empty piece after the last page;
      // the slice drops it, as it would fail the check for figures.
      const sheets = pdfText(pdf).split('\f').slice(0, pages);
      if (pages > 1) ranOn++;
      // Every page carries figures of the copy: fee rows or its totals.
      for (const [i, sheet] of sheets.entries())
        expect(sheet, `${count} heads, page ${i + 1}`).toMatch(/Rs\. \d/);
      // The heading repeats whose copy it is on the pages after the first.
      if (pages > 1) expect(sheets[1]).toContain('Ali Raza (continued)');
    }
    expect(ranOn).toBeGreaterThan(0);
  });
});

describe('an Urdu name on a voucher', () => {
  /*
   * The name is rendered three ways on otherwise identical pages: as written, with its letters
   * spaced apart (so they cannot join) and as its first letter alone. Fewer marks of ink when
   * joined prove shaping; the first letter matching the right end of the name proves that it
   * runs right to left.
   */
  const render = async (name: string) =>
    (
      await builder.build(
        sampleVoucher({ student: { name, admissionNumber: 'GR-7', className: 'Class 5' } }),
        'A4 Single',
      )
    ).pdf;

  it('renders shaped and right to left', async () => {
    const name = 'احمد سلیم';
    // The helper receives the render function rather than a finished PDF because it has to print
    // its own variants of the name.
    await expectShapedRightToLeft(render, name, 150);
  });
});
