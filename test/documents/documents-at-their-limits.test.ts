import { describe, expect, it } from 'vitest';
import { PdfEngine, PdfStream } from '../../src/core/printing/pdf-engine.service';
import { layoutFaults, pdfLayout, pdfWords, textsNotWhole } from '../../src/core/printing/pdf-layout.fixture';
import { wholePdf } from '../../src/core/printing/pdf-stream';
import { DOCUMENT_CASES } from './longest-values.cases';

/**
 * Every document kind printed with the longest values its inputs allow, in Latin and in Urdu: no
 * text runs over another, through a cell's rule or off the page; the amounts print with their
 * paisa; names and amounts named whole stand whole inside their cells; a copy that runs onto a
 * further page names itself again at the top of it.
 */

const engine = new PdfEngine({ log: () => {}, workers: 0 });

describe('documents at their limits', () => {
  it.each(DOCUMENT_CASES.map((c) => [c.kind, c] as const))(
    '%s keeps every value inside its cell',
    async (_kind, c) => {
      const laidOut = await c.render(engine);
      if (laidOut === null) throw new Error(`${c.kind} laid out nothing.`);
      const pdf = laidOut instanceof PdfStream ? await wholePdf(laidOut) : laidOut.pdf;
      const printed = laidOut.pages;
      if (c.pages !== undefined) expect(printed).toBe(c.pages);
      expect(layoutFaults(pdfLayout(pdf, { watermark: c.watermark }))).toEqual([]);
      const { pages, words } = pdfWords(pdf);
      const text = words.map((w) => w.text).join(' ');
      for (const shown of c.shows ?? []) expect(text).toContain(shown);
      expect(textsNotWhole(words, c.whole ?? [])).toEqual([]);
      if (c.everyPage) {
        for (let page = 1; page <= pages.length; page++) {
          const onPage = words
            .filter((w) => w.page === page)
            .map((w) => w.text)
            .join(' ');
          for (const repeated of c.everyPage) expect(onPage, `page ${page}`).toMatch(repeated);
        }
      }
    },
  );
});
