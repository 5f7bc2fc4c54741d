import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_FORMATS, type PageFormat } from './document-blocks';
import { PdfEngine, PdfRenderError, type TypstTemplate } from './pdf-engine.service';
import { pdfInfo, pdfText } from './pdf-raster.fixture';
import { SAMPLE_DOCUMENT_TEMPLATE, sampleDocumentData } from './sample-document.pdf';

const engine = new PdfEngine({ log: () => {} });

function sample(options: { schoolName?: string; name?: string; lines?: string[]; page?: PageFormat }) {
  return sampleDocumentData({
    branding: { schoolName: options.schoolName ?? 'Al-Noor' },
    issueDate: '2026-04-01',
    page: options.page,
    student: { name: options.name ?? 'Ayesha Khan', className: 'Class 5' },
    lines: options.lines,
  });
}

describe('PdfEngine.render', () => {
  it.each([
    ['markup signs', 'Ali #Khan *Jr* _x_ $y$ @z <w> `v` ~u'],
    ['brackets, quotes and escapes', 'Sana [1] {2} "3" \\4 // 5 /* 6'],
    ['a Typst call', '#set page(width: 1pt) #panic("x")'],
  ])('prints a name holding %s exactly as written', (_case, name) => {
    const { pdf } = engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ name, schoolName: name, lines: [name] }),
    );
    const text = pdfText(pdf);
    expect(text).toContain(name);
    expect(text).toContain(name.toUpperCase());
  });

  it('flows content longer than a page onto further pages', () => {
    const lines = Array.from({ length: 120 }, (_, i) => `Line ${i + 1} of the register`);
    const { pdf, pages } = engine.render(SAMPLE_DOCUMENT_TEMPLATE, sample({ lines }));
    expect(pages).toBeGreaterThan(2);
    expect(pdfInfo(pdf).Pages).toBe(String(pages));
    expect(pdfText(pdf)).toContain('Line 120 of the register');
  });

  it('lays a receipt roll out as one page 58 mm wide that grows with its content', () => {
    const short = engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ page: PAGE_FORMATS.roll58, lines: ['One'] }),
    );
    const lines = Array.from({ length: 60 }, (_, i) => `Item ${i + 1}`);
    const long = engine.render(SAMPLE_DOCUMENT_TEMPLATE, sample({ page: PAGE_FORMATS.roll58, lines }));
    expect([short.pages, long.pages]).toEqual([1, 1]);
    const size = (pdf: Uint8Array) =>
      pdfInfo(pdf)
        ['Page size']!.match(/^([\d.]+) x ([\d.]+) pts/)!
        .slice(1)
        .map(Number);
    const [width, shortHeight] = size(short.pdf);
    const [, longHeight] = size(long.pdf);
    expect(width).toBeCloseTo(164.41, 1);
    expect(longHeight).toBeGreaterThan(shortHeight! + 400);
  });

  it('takes any page size', () => {
    const { pdf } = engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ page: { width: 300, height: 200, margin: 10 } }),
    );
    expect(pdfInfo(pdf)['Page size']).toMatch(/^300 x 200 pts/);
  });

  it('lays out each document with its own data through the functions of its library', () => {
    const letter = (library: string): TypstTemplate => ({
      name: 'letter',
      library,
      source: '#let d = json("/document-data.json")\n#greeting(d.name)',
    });
    const texts = ['Ayesha Khan', 'Bilal Ahmed'].map((name) =>
      pdfText(engine.render(letter('#let greeting(name) = [Dear #name,]'), { name }).pdf),
    );
    expect(texts[0]).toContain('Dear Ayesha Khan,');
    expect(texts[0]).not.toContain('Bilal');
    expect(texts[1]).toContain('Dear Bilal Ahmed,');
    // A library changed under the same name is taken up at the next document.
    const changed = engine.render(letter('#let greeting(name) = [Respected #name,]'), { name: 'Sana' });
    expect(pdfText(changed.pdf)).toContain('Respected Sana,');
  });

  it('names the template and the cause when a template fails', () => {
    const broken: TypstTemplate = {
      name: 'broken',
      source: '#let d = json("/document-data.json")\n#d.missing',
    };
    let error: unknown;
    try {
      engine.render(broken, { present: 1 });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PdfRenderError);
    expect((error as PdfRenderError).message).toBe(
      'The document "broken" could not be laid out: dictionary does not contain key "missing"',
    );
  });

  it('keeps templates away from the files of this computer', () => {
    const reader: TypstTemplate = { name: 'reader', source: '#read("/package.json")' };
    expect(() => engine.render(reader, null)).toThrow(PdfRenderError);
  });
});

describe('PdfEngine.cut', () => {
  const lengths = (workers: number, items: number, least: number, most: number) =>
    new PdfEngine({ log: () => {}, workers })
      .cut(
        Array.from({ length: items }, (_, i) => i),
        least,
        most,
      )
      .map((part) => part.length);
  it.each([
    // 552 pages in parts of 2 to 12 once left two of four workers idle for the last round.
    {
      name: 'gives every worker the same number of parts',
      workers: 4,
      items: 552,
      least: 2,
      most: 12,
      parts: Array(48).fill(0),
      sizes: [11, 12],
    },
    {
      name: 'keeps the parts within the longest',
      workers: 4,
      items: 20_000,
      least: 100,
      most: 500,
      parts: Array(40).fill(0),
      sizes: [500],
    },
    {
      name: 'makes fewer parts than workers rather than parts below the shortest',
      workers: 4,
      items: 300,
      least: 100,
      most: 500,
      parts: Array(3).fill(0),
      sizes: [100],
    },
    {
      name: 'leaves a list shorter than the shortest part whole',
      workers: 4,
      items: 7,
      least: 20,
      most: 50,
      parts: [0],
      sizes: [7],
    },
    {
      name: 'cuts for one worker without workers',
      workers: 0,
      items: 130,
      least: 20,
      most: 50,
      parts: Array(3).fill(0),
      sizes: [43, 44],
    },
  ])('$name', ({ workers, items, least, most, parts, sizes }) => {
    const cut = lengths(workers, items, least, most);
    expect(cut).toHaveLength(parts.length);
    expect(cut.reduce((a, b) => a + b, 0)).toBe(items);
    expect([...new Set(cut)].sort((a, b) => a - b)).toEqual(sizes);
  });

  it('keeps the items in order and cuts nothing from nothing', () => {
    const engine = new PdfEngine({ log: () => {}, workers: 3 });
    expect(engine.cut(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 2, 3)).toEqual([
      ['a', 'b'],
      ['c', 'd', 'e'],
      ['f', 'g'],
    ]);
    expect(engine.cut([], 2, 3)).toEqual([]);
  });
});

describe('PdfEngine.renderInParts', () => {
  // Each item a page that names the item and the length of the part it was laid out in; a part
  // without its items fails to lay out.
  const ITEMS: TypstTemplate = {
    name: 'parts-items',
    source:
      '#let d = json("/document-data.json")\n#set text(font: "Inter")\n#set page(width: 200pt, height: 100pt)\n' +
      '#for (i, item) in d.items.enumerate() { if i > 0 { pagebreak() }; [Item #item of a part of #d.items.len()] }',
  };
  const workers = new PdfEngine({ log: () => {}, workers: 2 });
  afterAll(() => workers.close());
  const items = Array.from({ length: 60 }, (_, i) => i + 1);

  it('joins the parts in order, each within the lengths given', async () => {
    const rendered = await workers.renderInParts(ITEMS, items, (part) => ({ items: part }), undefined, {
      least: 5,
      most: 8,
    });
    expect(rendered.pages).toBe(60);
    expect(pdfInfo(rendered.pdf).Pages).toBe('60');
    const lines = [...pdfText(rendered.pdf).matchAll(/Item (\d+) of a part of (\d+)/g)];
    expect(lines.map((m) => Number(m[1]))).toEqual(items);
    // 60 items on two workers in parts of at most 8: four rounds of two parts, 7 or 8 items each.
    expect([...new Set(lines.map((m) => Number(m[2])))].sort()).toEqual([7, 8]);
  });

  it('fails the whole document with the failing part’s sentence when one part fails', async () => {
    const answer = workers.renderInParts(
      ITEMS,
      items,
      (part) => (part.includes(33) ? { broken: part } : { items: part }),
      undefined,
      { least: 5, most: 8 },
    );
    await expect(answer).rejects.toBeInstanceOf(PdfRenderError);
    await expect(answer).rejects.toThrow(
      'The document "parts-items" could not be laid out: dictionary does not contain key "items"',
    );
    // The workers go on with the next document.
    expect((await workers.renderInParts(ITEMS, items, (part) => ({ items: part }))).pages).toBe(60);
  });
});
