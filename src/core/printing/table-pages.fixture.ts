import { expect } from 'vitest';
import type { DocumentImages } from './document-images';
import { type PdfEngine, PdfStream, type TypstTemplate } from './pdf-engine.service';
import { pdfInfo, pdfText, rasterize } from './pdf-raster.fixture';
import { wholePdf } from './pdf-stream';
import { layOutTable } from './table-pages';

/**
 * Lays a long table out whole and in parts (see table-pages.ts) and holds that the parts give the
 * same pages: the same count, the same text page by page, the same ink on the pages named.
 */
export async function expectSamePagesInParts(
  engine: PdfEngine,
  template: TypstTemplate,
  frame: Record<string, unknown>,
  rows: readonly unknown[],
  options: { readonly images?: DocumentImages; readonly inkPages?: (pages: number) => number[] } = {},
): Promise<{ readonly pages: number; readonly parts: number; readonly pdf: Uint8Array }> {
  const whole = await engine.render(template, { ...frame, rows }, options.images);
  const laidOut = await layOutTable(engine, template, frame, rows, options.images);
  if (!(laidOut instanceof PdfStream)) throw new Error(`${rows.length} rows were laid out whole.`);
  const pdf = await wholePdf(laidOut);
  expect(laidOut.parts).toBeGreaterThan(1);
  expect(laidOut.pages).toBe(whole.pages);
  expect(pdfInfo(pdf).Pages).toBe(String(whole.pages));
  const pagesOf = (file: Uint8Array) => pdfText(file).split('\f').slice(0, whole.pages);
  expect(pagesOf(pdf)).toEqual(pagesOf(whole.pdf));
  const inked = options.inkPages?.(whole.pages) ?? [1, 2, Math.ceil(whole.pages / 2), whole.pages];
  for (const page of inked) {
    expect(rasterize(pdf, { dpi: 30, page }).pixels, `page ${page}`).toEqual(
      rasterize(whole.pdf, { dpi: 30, page }).pixels,
    );
  }
  return { pages: whole.pages, parts: laidOut.parts, pdf };
}
