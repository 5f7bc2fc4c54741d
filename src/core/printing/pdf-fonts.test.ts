import { describe, expect, it } from 'vitest';
import { PAGE_FORMATS } from './document-blocks';
import { PdfEngine } from './pdf-engine.service';
import { loadPdfFonts } from './pdf-fonts';
import { rightToLeftShaping } from './pdf-layout.fixture';
import { pdfFontNames, pdfText } from './pdf-raster.fixture';
import { SAMPLE_DOCUMENT_TEMPLATE, type SampleBlock, sampleDocumentData } from './sample-document.pdf';

describe('loadPdfFonts', () => {
  it('reads Inter and both Arabic-script families from the installed packages', () => {
    const fonts = loadPdfFonts();
    expect(fonts.missing).toEqual([]);
    expect(fonts.loaded.map((f) => `${f.family} ${f.weight}`)).toEqual([
      'Inter regular',
      'Inter bold',
      'Noto Nastaliq Urdu regular',
      'Noto Nastaliq Urdu bold',
      'Noto Sans Arabic regular',
      'Noto Sans Arabic bold',
    ]);
    expect(fonts.loaded.every((f) => f.data.subarray(0, 4).equals(Buffer.from([0, 1, 0, 0])))).toBe(true);
  });

  it('leaves out the fonts of a missing package, says so, and documents still print', async () => {
    const lines: string[] = [];
    const fonts = loadPdfFonts({
      packageDir: (name) => (name.includes('noto') ? null : `${process.cwd()}/node_modules/${name}`),
      log: (line) => lines.push(line),
    });
    expect(fonts.loaded.map((f) => f.family)).toEqual(['Inter', 'Inter']);
    expect(fonts.missing).toEqual([
      'Noto Nastaliq Urdu regular',
      'Noto Nastaliq Urdu bold',
      'Noto Sans Arabic regular',
      'Noto Sans Arabic bold',
    ]);
    expect(lines[0]).toContain('Noto Nastaliq Urdu regular is not available');

    const engine = new PdfEngine({ fonts, log: () => {}, workers: 0 });
    const { pdf, pages } = await engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      page(['student', 'notice'], 'احمد سلیم', ['Hello']),
    );
    expect(pages).toBe(1);
    expect(pdfText(pdf)).toContain('Hello');
  });

  it('still prints with no font package at all', async () => {
    const engine = new PdfEngine({
      fonts: loadPdfFonts({ packageDir: () => null }),
      log: () => {},
      workers: 0,
    });
    const { pdf } = await engine.render(SAMPLE_DOCUMENT_TEMPLATE, page(['notice'], 'x', ['Plain text']));
    expect(pdfText(pdf)).toContain('Plain text');
  });
});

/*
 * Urdu and Pashto are checked on the rendered page, since extracted text says nothing about
 * shaping or direction. Each text is rendered three ways on an otherwise identical page:
 *   - as written;
 *   - with a space between its letters, which forbids joining: the same letters, isolated;
 *   - as its first letter (alef) alone.
 * The rows where the first two differ are the text's line. Shaping is proven when the joined text
 * has clearly fewer separate marks of ink than its isolated letters: joined letters run into one
 * stroke, while unshaped text or boxes for missing glyphs leave one mark per letter either way.
 * Right-to-left order is proven when the alef alone matches the right end of the rendered text
 * and not its left end: read right to left, the first letter is the rightmost glyph. Pashto lines
 * are paragraphs of their own, so they also start at the right margin.
 */
const DPI = 300;
const A4 = PAGE_FORMATS.a4;
const px = (pt: number) => Math.round((pt / 72) * DPI);
const textArea = { left: px(A4.margin), right: px(A4.width - A4.margin) };

const engine = new PdfEngine({ log: () => {}, workers: 0 });

function page(blocks: SampleBlock[], name: string, lines: string[]) {
  return sampleDocumentData({
    branding: { schoolName: 'Al-Noor' },
    issueDate: '2026-04-01',
    blocks,
    student: { name },
    lines,
  });
}

/** The three renders of `text` (see `rightToLeftShaping`), and how the text was drawn. */
async function renderThreeWays(text: string, place: (text: string) => ReturnType<typeof page>) {
  const render = async (t: string) => (await engine.render(SAMPLE_DOCUMENT_TEMPLATE, place(t))).pdf;
  const joined = await render(text);
  return {
    joined,
    shaping: rightToLeftShaping(joined, await render([...text].join(' ')), await render([...text][0]!), DPI),
  };
}

function expectShapedRightToLeft(r: Awaited<ReturnType<typeof renderThreeWays>>): void {
  // The shipped Arabic-script font draws it, not whatever the machine happens to have.
  expect(pdfFontNames(r.joined).filter((name) => !name.startsWith('Inter-'))).toEqual([
    expect.stringMatching(/^NotoSansArabic-/),
  ]);
  expect(r.shaping.marks).toBeLessThan(0.8);
  expect(r.shaping.firstAtRight).toBeGreaterThan(0.8);
  expect(r.shaping.firstAtLeft).toBeLessThan(0.5);
}

describe('Urdu and Pashto on the page', () => {
  it('draws an Urdu student name joined and from right to left', async () => {
    expectShapedRightToLeft(await renderThreeWays('احمد سلیم', (name) => page(['student'], name, [])));
  });

  it('sets a Pashto line joined, from right to left, against the right margin', async () => {
    const rendered = await renderThreeWays('افغانستان زموږ هېواد دی', (text) =>
      page(['notice'], 'x', [text]),
    );
    expectShapedRightToLeft(rendered);
    const { joinedInk, firstInk } = rendered.shaping;
    // The first letter stands at the right margin and the short line ends far from the left one.
    expect(Math.abs(firstInk.x1 - textArea.right)).toBeLessThanOrEqual(px(1));
    expect(Math.abs(joinedInk.x1 - firstInk.x1)).toBeLessThanOrEqual(px(0.5));
    expect(joinedInk.x0 - textArea.left).toBeGreaterThan((textArea.right - textArea.left) / 2);
  });
});
