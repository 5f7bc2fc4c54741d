/*
 * Compiles small PDFs and checks how they are joined, both in one call over a list and through a
 * writer that hands out the file in pieces. The joined bytes are read back as page info, text and
 * pixels, so the checks rest on what a PDF reader sees. The writer's output is compared byte for
 * byte with the one-call join, and its calls must come in the order start, add, finish.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_FORMATS } from './document-blocks';
import { PdfCompiler, type TypstTemplate } from './pdf-compiler';
import { mergePdfs, PdfJoinWriter, PdfMergeError } from './pdf-merge';
import { pdfInfo, pdfText, rasterize } from './pdf-raster.fixture';
import { SAMPLE_DOCUMENT_TEMPLATE, sampleDocumentData } from './sample-document.pdf';

const engine = new PdfCompiler({ log: () => {} });

/**
 * Prints one page per entry of `lines`: a page break goes before each entry but the first, so two
 * lines give two pages.
 */
const PAGES: TypstTemplate = {
  name: 'merge-pages',
  source:
    '#let d = json("/document-data.json")\n#set document(title: d.title)\n#set text(font: "Inter")\n' +
    '#set page(width: d.width * 1pt, height: 200pt)\n#for (i, line) in d.lines.enumerate() { if i > 0 { pagebreak() }; line }',
};
const part = (title: string, width: number, lines: string[]) =>
  engine.render(PAGES, { title, width, lines }).pdf;

describe('joining PDFs', () => {
  it('keeps every page of every part in order, with its own size and text', () => {
    // The texts look like PDF syntax on purpose: parentheses delimit strings, `12 0 R` has the
    // form of an object reference and angle brackets enclose hex strings.
    const first = part('Fee Vouchers', 300, ['Alpha (one)', 'Beta 12 0 R']);
    const second = part('Other', 420, ['Gamma <hex> text']);
    const third = engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sampleDocumentData({
        branding: { schoolName: 'Al-Noor' },
        issueDate: '2026-04-01',
        page: PAGE_FORMATS.a4,
        student: { name: 'احمد سلیم', className: 'Class 5' },
      }),
    ).pdf;
    const joined = mergePdfs([first, second, third]);
    const info = pdfInfo(joined);
    // 2 + 1 + 1 pages; the title is the first part's, not "Other".
    expect(info.Pages).toBe('4');
    expect(info.Title).toBe('Fee Vouchers');
    const text = pdfText(joined);
    const at = ['Alpha (one)', 'Beta 12 0 R', 'Gamma <hex> text'].map((t) => text.indexOf(t));
    // A text that is not found has index -1 and fails, as does one standing before its
    // predecessor.
    expect(at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1]!))).toBe(true);
    // Each page draws as it did in its own part, fonts and Urdu shaping included.
    const pagesOf = [
      [first, 1, 1],
      [first, 2, 2],
      [second, 1, 3],
      [third, 1, 4],
    ] as const;
    // Each row holds a part, a page in it and that page's number in the joined file.
    for (const [pdf, page, joinedPage] of pagesOf) {
      expect(rasterize(joined, { dpi: 40, page: joinedPage }).pixels).toEqual(
        rasterize(pdf, { dpi: 40, page }).pixels,
      );
    }
  });

  it('returns a single part as it is', () => {
    const only = part('Only', 300, ['One']);
    // `toBe` compares identity, so a copy with equal bytes would fail.
    expect(mergePdfs([only])).toBe(only);
  });

  it.each([
    ['nothing', []],
    ['a part that is no PDF', [new TextEncoder().encode('hello'), new Uint8Array()]],
  ])('refuses %s', (_case, parts) => {
    expect(() => mergePdfs(parts as Uint8Array[])).toThrow(PdfMergeError);
  });
});

describe('joining PDFs as they come', () => {
  // Compiled while the suite is being collected, because the case table below uses them too.
  const parts = [
    part('First', 300, ['One', 'Two']),
    part('Second', 320, ['Three']),
    part('Third', 340, ['Four']),
  ];

  it('writes the joined file a part at a time, the same file as a join of all the parts', () => {
    const join = new PdfJoinWriter();
    // Array elements evaluate left to right, which gives the writer its required call order.
    const written = Buffer.concat([join.start(), ...parts.map((p) => join.add(p)), join.finish()]);
    expect(written).toEqual(Buffer.from(mergePdfs(parts)));
    expect(pdfInfo(written).Pages).toBe('4');
    expect(pdfText(written).replace(/\s+/g, ' ').trim()).toBe('One Two Three Four');
  });

  it.each([
    ['a part before the start', () => new PdfJoinWriter().add(parts[0]!), /takes no part now/],
    [
      'to finish with no part',
      () => {
        const join = new PdfJoinWriter();
        join.start();
        join.finish();
      },
      /no PDF to join/,
    ],
    [
      'a part after the end',
      () => {
        const join = new PdfJoinWriter();
        join.start();
        join.add(parts[0]!);
        join.finish();
        join.add(parts[1]!);
      },
      /takes no part now/,
    ],
    [
      'a part that is no PDF, when it comes',
      () => {
        const join = new PdfJoinWriter();
        join.start();
        // `finish` is not called, so the refusal has to come before the end of the join.
        join.add(new TextEncoder().encode('hello'));
      },
      /no PDF/,
    ],
  ])('refuses %s', (_case, act, sentence) => {
    // Each `expect` runs `act` again, so every case builds its own writer inside the function.
    expect(act).toThrow(PdfMergeError);
    expect(act).toThrow(sentence);
  });
});
