/*
 * Checks the PDF engine by laying out real documents on worker processes and reading the finished
 * files back as text, page count and page size. Data goes in as a plain object, the template reads
 * it as JSON, and the assertions look at what was printed. The tests of single documents share an
 * engine with one worker and the tests of parts share one with two, each closed after its tests.
 * The tests of cutting only compute lengths, so they start no worker. The last test makes an
 * engine of its own, because it depends on what is waiting for the worker.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_FORMATS, type PageFormat } from './document-blocks';
import { PdfEngine, PdfRenderError, type TypstTemplate } from './pdf-engine.service';
import { pdfInfo, pdfText } from './pdf-raster.fixture';
import { EmptyPdfError, wholePdf } from './pdf-stream';
import { SAMPLE_DOCUMENT_TEMPLATE, sampleDocumentData } from './sample-document.pdf';

/**
 * Constructing the engine starts no process; the pool is made at the first render. With one
 * worker, the documents below all pass through the same pool slot, so anything left over from an
 * earlier document would show in a later one.
 */
const engine = new PdfEngine({ log: () => {}, workers: 1 });
afterAll(() => engine.close());

/**
 * Only the options given vary between tests. The issue date is fixed, so the printed page does not
 * depend on the day the tests run.
 */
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
  // The rows hold signs that Typst reads as markup, strings, comments or code. Were a name ever
  // pasted into the source, the last row would shrink the page and stop the layout at its panic
  // call.
  it.each([
    ['markup signs', 'Ali #Khan *Jr* _x_ $y$ @z <w> `v` ~u'],
    ['brackets, quotes and escapes', 'Sana [1] {2} "3" \\4 // 5 /* 6'],
    ['a Typst call', '#set page(width: 1pt) #panic("x")'],
  ])('prints a name holding %s exactly as written', async (_case, name) => {
    // The same text goes in as student name, school name and line, so each of the three ways into
    // the document is tried at once.
    const { pdf } = await engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ name, schoolName: name, lines: [name] }),
    );
    const text = pdfText(pdf);
    expect(text).toContain(name);
    // The page must also show the text in capitals, and changing case leaves the signs alone, so
    // they have to survive there too.
    expect(text).toContain(name.toUpperCase());
  });

  it('flows content longer than a page onto further pages', async () => {
    const lines = Array.from({ length: 120 }, (_, i) => `Line ${i + 1} of the register`);
    const { pdf, pages } = await engine.render(SAMPLE_DOCUMENT_TEMPLATE, sample({ lines }));
    expect(pages).toBeGreaterThan(2);
    expect(pdfInfo(pdf).Pages).toBe(String(pages));
    // Finding the last line shows that the end of the list was not dropped, which a page count
    // alone would not tell.
    expect(pdfText(pdf)).toContain('Line 120 of the register');
  });

  it('lays a receipt roll out as one page 58 mm wide that grows with its content', async () => {
    const short = await engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ page: PAGE_FORMATS.roll58, lines: ['One'] }),
    );
    const lines = Array.from({ length: 60 }, (_, i) => `Item ${i + 1}`);
    const long = await engine.render(SAMPLE_DOCUMENT_TEMPLATE, sample({ page: PAGE_FORMATS.roll58, lines }));
    expect([short.pages, long.pages]).toEqual([1, 1]);
    // The size is reported as text such as "300 x 200 pts"; slice(1) drops the whole match and
    // keeps the two captured numbers, width first.
    const size = (pdf: Uint8Array) =>
      pdfInfo(pdf)
        ['Page size']!.match(/^([\d.]+) x ([\d.]+) pts/)!
        .slice(1)
        .map(Number);
    const [width, shortHeight] = size(short.pdf);
    const [, longHeight] = size(long.pdf);
    // 58 mm / 25.4 * 72 = 164.41 points; one decimal of precision allows a difference below 0.05.
    expect(width).toBeCloseTo(164.41, 1);
    // The long roll has 59 more lines, so 400 points asks for a little under 7 points a line.
    expect(longHeight).toBeGreaterThan(shortHeight! + 400);
  });

  it('takes any page size', async () => {
    const { pdf } = await engine.render(
      SAMPLE_DOCUMENT_TEMPLATE,
      sample({ page: { width: 300, height: 200, margin: 10 } }),
    );
    expect(pdfInfo(pdf)['Page size']).toMatch(/^300 x 200 pts/);
  });

  it('lays out each document with its own data through the functions of its library', async () => {
    // The name and the source stay the same in each call and only the library differs, so a
    // compiled template kept by name alone would print the old greeting.
    const letter = (library: string): TypstTemplate => ({
      name: 'letter',
      library,
      source: '#let d = json("/document-data.json")\n#greeting(d.name)',
    });
    const texts: string[] = [];
    for (const name of ['Ayesha Khan', 'Bilal Ahmed'])
      texts.push(pdfText((await engine.render(letter('#let greeting(name) = [Dear #name,]'), { name })).pdf));
    expect(texts[0]).toContain('Dear Ayesha Khan,');
    expect(texts[0]).not.toContain('Bilal');
    expect(texts[1]).toContain('Dear Bilal Ahmed,');
    // A library changed under the same name is taken up at the next document.
    const changed = await engine.render(letter('#let greeting(name) = [Respected #name,]'), { name: 'Sana' });
    expect(pdfText(changed.pdf)).toContain('Respected Sana,');
  });

  it('names the template and the cause when a template fails', async () => {
    const broken: TypstTemplate = {
      name: 'broken',
      source: '#let d = json("/document-data.json")\n#d.missing',
    };
    // The promise is kept and awaited twice, so the document is laid out once and both assertions
    // see the same error. The engine does not retry a PdfRenderError.
    const failed = engine.render(broken, { present: 1 });
    await expect(failed).rejects.toBeInstanceOf(PdfRenderError);
    await expect(failed).rejects.toThrow(
      'The document "broken" could not be laid out: dictionary does not contain key "missing"',
    );
  });

  it('keeps templates away from the files of this computer', async () => {
    // Typst resolves a path with a leading slash from its project root, not from the root of the
    // disk.
    const reader: TypstTemplate = { name: 'reader', source: '#read("/package.json")' };
    await expect(engine.render(reader, null)).rejects.toThrow(PdfRenderError);
  });
});

describe('PdfEngine.cut', () => {
  // Cutting reads only the number of workers, so these engines start no process and need no
  // closing.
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
    // For 552 items, ceil(552 / (12 * 4)) = 12 rounds give 48 parts of 11 or 12. For 300 items one
    // round would give 4 parts, but floor(300 / 100) allows 3. For 7 items floor(7 / 20) is 0,
    // raised to one part.
    const cut = lengths(workers, items, least, most);
    // Only the length of `parts` counts; its zeros are filler.
    expect(cut).toHaveLength(parts.length);
    expect(cut.reduce((a, b) => a + b, 0)).toBe(items);
    expect([...new Set(cut)].sort((a, b) => a - b)).toEqual(sizes);
  });

  it('keeps the items in order and cuts nothing from nothing', () => {
    const engine = new PdfEngine({ log: () => {}, workers: 3 });
    // One round of three workers gives 3 parts, whose ends round from 2.33, 4.67 and 7 to 2, 5 and
    // 7, hence lengths 2, 3 and 2.
    expect(engine.cut(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 2, 3)).toEqual([
      ['a', 'b'],
      ['c', 'd', 'e'],
      ['f', 'g'],
    ]);
    // An empty list gives no part at all, not one empty part.
    expect(engine.cut([], 2, 3)).toEqual([]);
  });
});

describe('a long document in parts', () => {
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
  const lengths = { least: 5, most: 8 };
  // Gives pairs of item and part length in the order of the pages, so a test can check both the
  // joining and the cutting.
  const itemsIn = (pdf: Uint8Array) =>
    [...pdfText(pdf).matchAll(/Item (\d+) of a part of (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

  it('joins the parts in order, each within the lengths given', async () => {
    const stream = workers.renderInParts(ITEMS, items, (part) => ({ items: part }), undefined, { lengths });
    const pdf = await wholePdf(stream);
    expect(stream.pages).toBe(60);
    expect(pdfInfo(pdf).Pages).toBe('60');
    const lines = itemsIn(pdf);
    expect(lines.map(([item]) => item)).toEqual(items);
    // 60 items on two workers in parts of at most 8: four rounds of two parts, 7 or 8 items each.
    expect([...new Set(lines.map(([, length]) => length))].sort()).toEqual([7, 8]);
  });

  it('fails the whole document with the failing part’s sentence when one part fails', async () => {
    // The 60 items make 8 parts, and 33 falls in the fifth, items 31 to 38. Its data has no
    // `items` key, so the template fails on that part alone.
    const answer = wholePdf(
      workers.renderInParts(
        ITEMS,
        items,
        (part) => (part.includes(33) ? { broken: part } : { items: part }),
        undefined,
        { lengths },
      ),
    );
    await expect(answer).rejects.toBeInstanceOf(PdfRenderError);
    await expect(answer).rejects.toThrow(
      'The document "parts-items" could not be laid out: dictionary does not contain key "items"',
    );
    // The workers go on with the next document.
    const next = workers.renderInParts(ITEMS, items, (part) => ({ items: part }));
    // Without lengths the default of 20 to 50 applies, so this document is two parts of 30.
    await wholePdf(next);
    expect(next.pages).toBe(60);
  });

  it('lays a failing part out again from its fallback, the others as they are', async () => {
    // The fallback adds 1000 to each item, which marks on the page the items that came from it: 33
    // prints as 1033.
    const pdf = await wholePdf(
      workers.renderInParts(
        ITEMS,
        items,
        (part) => (part.includes(33) ? { broken: part } : { items: part }),
        undefined,
        { lengths, fallbackOf: (part) => ({ items: part.map((item) => item + 1000) }) },
      ),
    );
    const laidOut = itemsIn(pdf).map(([item]) => item!);
    // Only the part holding 33 came from its fallback, in its place.
    const fallen = laidOut.filter((item) => item > 1000).map((item) => item - 1000);
    expect(fallen).toContain(33);
    // A part holds at most 8 items, so a second part taken from its fallback would break this
    // limit.
    expect(fallen.length).toBeLessThanOrEqual(8);
    expect(laidOut.map((item) => (item > 1000 ? item - 1000 : item))).toEqual(items);
  });

  it('answers a document of one part as that part, and refuses one whose parts all had nothing', async () => {
    // Three items are fewer than twice the shortest part, so they are not cut and each page names
    // a part of 3.
    const one = await wholePdf(workers.renderInParts(ITEMS, [1, 2, 3], (part) => ({ items: part })));
    expect(Buffer.from(one.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(itemsIn(one)).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Null data stands for a part with nothing to print; when all three are null there is no page
    // to send.
    const empty = workers.stream(ITEMS, { count: 3, data: () => null });
    await expect(wholePdf(empty)).rejects.toBeInstanceOf(EmptyPdfError);
  });

  it('keeps only so many parts in flight, and stops making parts once its reader stops', async () => {
    let made = 0;
    let inFlight = 0;
    let most = 0;
    const stream = workers.stream(
      ITEMS,
      {
        count: 20,
        // A part counts as in flight from this call until its check is called, so `most` records
        // the largest number open at once.
        data: async (k) => {
          made += 1;
          inFlight += 1;
          most = Math.max(most, inFlight);
          // Each part prints two items on two pages: part 0 holds 1 and 2, part 1 holds 3 and 4.
          return { items: [k * 2 + 1, k * 2 + 2] };
        },
        check: () => {
          inFlight -= 1;
        },
      },
      undefined,
      3,
    );
    const read: Uint8Array[] = [];
    for await (const chunk of stream) {
      read.push(chunk);
      // Leaving a `for await` loop early calls the iterator's return method, which is how the
      // stream learns that its reader has gone.
      if (read.length === 5) break;
    }
    expect(most).toBeLessThanOrEqual(3);
    // Five parts read and at most three more begun before the reader let go.
    expect(made).toBeLessThanOrEqual(8);
    expect(stream.pages).toBe(10);
  });

  it('ends a document whose part its check refuses, with the check’s error', async () => {
    const stream = workers.stream(ITEMS, {
      count: 4,
      data: (k) => ({ items: [k + 1] }),
      // The index starts at 0, so 2 is the third part.
      check: (k) => {
        if (k === 2) throw new Error('Part 3 did not lay out the pages counted.');
      },
    });
    await expect(wholePdf(stream)).rejects.toThrow('Part 3 did not lay out the pages counted.');
  });
});

describe('the order the workers take documents in', () => {
  it('lays a whole document out before the waiting parts of a long one', async () => {
    const one = new PdfEngine({ log: () => {}, workers: 1 });
    try {
      const TEXT: TypstTemplate = {
        name: 'lane-text',
        source: '#let d = json("/document-data.json")\n#set text(font: "Inter")\n#d.text',
      };
      const answered: string[] = [];
      // The six parts are asked for without waiting in between, so they queue up behind the single
      // worker.
      const parts = Array.from({ length: 6 }, (_, k) =>
        one.render(TEXT, { text: `part ${k}` }, undefined, 'part').then(() => answered.push(`part ${k}`)),
      );
      // Asked for last, in the default 'document' lane; in plain order of arrival it would be
      // answered at index 6.
      const receipt = one.render(TEXT, { text: 'receipt' }).then(() => answered.push('receipt'));
      await Promise.all([...parts, receipt]);
      // The first part was with the worker already; the receipt went next, before the others.
      expect(answered.indexOf('receipt')).toBeLessThanOrEqual(1);
    } finally {
      // Closing in `finally` ends the worker process even when the assertion fails.
      await one.close();
    }
  });
});
