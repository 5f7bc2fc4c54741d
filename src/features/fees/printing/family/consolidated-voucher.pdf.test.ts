/*
 * Exercises bulk voucher runs at two depths. The plan tests call `pagesOf` through `plan` and
 * inspect the page objects, so nothing is rendered there and a wrong slot or caption shows
 * directly. The PDF tests call `buildBulk` or `buildBulkConsolidated`, collect the stream with
 * `laidOut`, and read page count, size, text or pixels back from the bytes. The tests share one
 * builder whose engine has no workers; the long-run test makes its own engine with three and must
 * close it.
 */
import { describe, expect, it } from 'vitest';
import { DocumentImages } from '../../../../core/printing/document-images';
import { PdfEngine, type PdfStream } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText, rasterize } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { family, siblings, voucher } from '../shared/fee-print-data.fixture';
import { type BulkPage, ConsolidatedVoucherPdfBuilder, resolveBulkLayout } from './consolidated-voucher.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const builder = new ConsolidatedVoucherPdfBuilder({ engine, files });

/**
 * The number in each name lets a test find a given voucher in the PDF text: finding "Student 3"
 * shows that the last of three was printed.
 */
const students = (n: number, status = 'unpaid') =>
  Array.from({ length: n }, (_, i) =>
    voucher({
      status,
      student: { name: `Student ${i + 1}`, admissionNumber: `GR-${i + 1}`, className: 'Grade 4' },
    }),
  );
/**
 * The default gap of 8 is what `buildBulk` passes; `buildBulkConsolidated` passes 6. Each plan
 * gets its own image collection, so no logo carries over between tests.
 */
const plan = (items: Parameters<ConsolidatedVoucherPdfBuilder['pagesOf']>[0], format: string, gap = 8) =>
  builder.pagesOf(items, format, gap, new DocumentImages());
/**
 * A page that is not a grid gives an empty list, so a format resolved to a one-per-page layout
 * fails the slot comparison instead of slipping through.
 */
const slotsOf = (page: BulkPage) => (page.kind === 'grid' ? page.slots.map((s) => (s ? s.kind : null)) : []);

describe('choosing the bulk layout from a format text', () => {
  it.each([
    ['A4 4-Students (Quarter 2x2)', 'quarter'],
    ['A4 3-Students (Strips)', 'strips'],
    ['A4 2-Students (A5)', 'halves'],
    ['Thermal 58mm', 'roll58'],
    ['Thermal 80mm', 'roll80'],
    ['POS', 'roll80'],
    ['A4 2-Part', 'two-part'],
    ['A4 Single', 'single'],
    ['A4 3-Part', 'challan'],
    ['', 'challan'],
    ['thermal 3 per page', 'strips'],
    ['  A4 SINGLE ', 'single'],
  ])('"%s" gives %s', (format, layout) => {
    // The first matching row of the keyword table wins. "thermal 3 per page" holds words of both
    // strips and roll80, and strips is listed earlier; "Thermal 58mm" likewise meets 58mm before
    // thermal. Text without a keyword, such as the empty one, falls back to challan.
    expect(resolveBulkLayout(format)).toBe(layout);
  });
});

describe('the pages of a bulk run', () => {
  it.each([
    [
      'A4 4-Students (Quarter 2x2)',
      5,
      [
        ['student', 'student', 'student', 'student'],
        ['student', null, null, null],
      ],
    ],
    [
      'A4 3-Students (Strips)',
      4,
      [
        ['student', 'student', 'student'],
        ['student', null, null],
      ],
    ],
    [
      'A4 2-Students (A5)',
      3,
      [
        ['student', 'student'],
        ['student', null],
      ],
    ],
  ])('lays %s out slot by slot', (format, count, slots) => {
    const pages = plan(
      students(count).map((student) => ({ student })),
      format,
    );
    // Pages have a fixed number of slots. Five students at four a page start pages at items 0 and
    // 4; the second page asks for items 4 to 7, and the three past the end become null.
    expect(pages.map(slotsOf)).toEqual(slots);
  });

  it('captions a paid voucher as a receipt and an unpaid one as a challan', () => {
    // The upper-case status checks that paid is recognised whatever its case. Two students leave
    // the third strip null, hence the undefined caption below.
    const [page] = plan(
      [{ student: students(1, 'PAID')[0]! }, { student: students(1, 'unpaid')[0]! }],
      'A4 3-Students',
    );
    expect(page!.kind === 'grid' && page!.slots.map((s) => s?.caption)).toEqual([
      'RECEIPT',
      'FEE CHALLAN',
      undefined,
    ]);
  });

  it('puts families first and shares the slots with single students', () => {
    // `pagesOf` keeps the order it is given, so families lead here because the list starts with
    // them, the same order `buildBulkConsolidated` builds. Five items at two a page make three
    // pages with one slot left over.
    const bundle = [
      { family: family(siblings()) },
      { family: family(siblings('paid')) },
      ...students(3).map((student) => ({ student })),
    ];
    const halves = plan(bundle, 'A4 2-Students (A5)', 6);
    expect(halves.map(slotsOf)).toEqual([
      ['family', 'family'],
      ['student', 'student'],
      ['student', null],
    ]);
    // Captions depend on the layout: an unpaid family reads FAMILY FEE VOUCHER on halves but
    // FAMILY FEE CHALLAN on strips, while a paid one reads RECEIPT on both.
    expect(halves[0]!.kind === 'grid' && halves[0]!.slots.map((s) => s?.caption)).toEqual([
      'FAMILY FEE VOUCHER',
      'RECEIPT',
    ]);
    expect(halves[0]!.kind === 'grid' && halves[0]!.gap).toBe(6);
    const rolls = plan(bundle, 'Thermal 80mm');
    // 80 mm is 80 / 25.4 × 72 = 226.77 pt. Rolls have no shared slots, so five items give five
    // pages.
    expect(rolls.map((p) => [p.kind, p.page.width])).toEqual([
      ['family-roll', 226.77],
      ['family-roll', 226.77],
      ['student', 226.77],
      ['student', 226.77],
      ['student', 226.77],
    ]);
    const singles = plan(bundle, 'A4 Single');
    // Families and students take their page formats from different functions, and the margins of
    // 12 and 14 show which one each page came from.
    expect(singles.map((p) => p.page.marginY)).toEqual([12, 12, 14, 14, 14]);
  });
});

/** A run's whole file and its pages. */
async function laidOut(stream: PdfStream | null) {
  // The builder returns null only for a run without items, so a null here means the test's input
  // was empty.
  if (stream === null) throw new Error('The run laid out nothing.');
  const pdf = await wholePdf(stream);
  return { pdf, pages: stream.pages };
}

describe('the bulk PDF', () => {
  it.each([
    ['Thermal 58mm', 3, '164.41 x '],
    ['Thermal 80mm', 3, '226.77 x '],
    ['A4 3-Part', 3, '841.89 x 595.28'],
    ['A4 2-Part', 3, '595.28 x 841.89'],
    ['A4 4-Students (Quarter 2x2)', 1, '595.28 x 841.89'],
  ])('of three students in "%s" has %i pages of %s pt', async (format, pages, size) => {
    const rendered = await laidOut(builder.buildBulk(students(3), format));
    expect(rendered.pages).toBe(pages);
    // The roll cases stop after "x " and so leave the height unchecked; the A4 cases fix both
    // sides, with the three-part challan in landscape.
    expect(pdfInfo(rendered.pdf)['Page size']).toContain(size);
    expect(pdfText(rendered.pdf)).toContain('Student 3');
  });

  it('prints a consolidated run of families and single students in one document', async () => {
    const rendered = await laidOut(
      builder.buildBulkConsolidated(
        { familyVouchers: [family(siblings())], individualVouchers: students(2) },
        'A4 3-Part',
      ),
    );
    // The siblings share one page and each single student has one: 1 + 2 = 3.
    expect(rendered.pages).toBe(3);
    const text = pdfText(rendered.pdf);
    for (const expected of ['STUDENT/PARENT COPY (FAMILY CHALLAN)', 'Sana Aslam', 'Student 2'])
      expect(text).toContain(expected);
  });

  it('lays a long run out in parts on worker threads and joins them into one PDF in order', async () => {
    const workers = new PdfEngine({ log: () => {}, workers: 3 });
    try {
      // At no more than 25 pages a part, 70 vouchers need at least three parts, so the run has to
      // be split and joined.
      const run = students(70);
      const rendered = await laidOut(
        new ConsolidatedVoucherPdfBuilder({ engine: workers, files }).buildBulk(run, 'A4 3-Part'),
      );
      // The same run from an engine without workers is the reference for the joined file.
      const alone = await laidOut(
        new ConsolidatedVoucherPdfBuilder({
          engine: new PdfEngine({ log: () => {}, workers: 0 }),
          files,
        }).buildBulk(run, 'A4 3-Part'),
      );
      expect(rendered.pages).toBe(70);
      expect(pdfInfo(rendered.pdf).Pages).toBe('70');
      // Comparing the whole text covers the content and order of all 70 pages; the slower pixel
      // comparison below samples four.
      expect(pdfText(rendered.pdf)).toBe(pdfText(alone.pdf));
      // The joined pages draw exactly what one document of the whole run draws.
      for (const page of [1, 24, 25, 70]) {
        expect(rasterize(rendered.pdf, { dpi: 30, page }).pixels).toEqual(
          rasterize(alone.pdf, { dpi: 30, page }).pixels,
        );
      }
    } finally {
      // Closing in `finally` releases the workers even when an expectation fails.
      await workers.close();
    }
  });

  it('has no pages for an empty run', () => {
    // An empty run returns null before the engine is called, so callers get no stream rather than
    // a PDF without pages.
    expect(
      builder.buildBulkConsolidated({ familyVouchers: [], individualVouchers: [] }, 'A4 3-Part'),
    ).toBeNull();
  });
});
