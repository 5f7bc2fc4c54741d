import { expect } from 'vitest';
import { PdfStream, type RenderedPdf } from './pdf-engine.service';
import { pdfInfo, pdfText } from './pdf-raster.fixture';
import { wholePdf } from './pdf-stream';

/**
 * Holds that a long document laid out in parts (see sheet-parts.ts) is in more than one part and
 * prints what it prints laid out whole: the same pages, the same text page by page. Answers the
 * text of the parts.
 */
export async function expectPartsAsWhole(built: Uint8Array | PdfStream, whole: RenderedPdf): Promise<string> {
  expect(built).toBeInstanceOf(PdfStream);
  expect((built as PdfStream).parts).toBeGreaterThan(1);
  const parted = await wholePdf(built);
  expect(pdfInfo(parted).Pages).toBe(String(whole.pages));
  const text = pdfText(parted);
  expect(text.split('\f')).toEqual(pdfText(whole.pdf).split('\f'));
  return text;
}

/** Holds that each of `names` stands in `text` once, in the order given (spaces as any run of them). */
export function expectEachOnceInOrder(text: string, names: readonly string[]): void {
  const flat = text.replace(/\s+/g, ' ');
  const at = names.map((name) => flat.indexOf(name.replace(/\s+/g, ' ')));
  expect(at.every((index) => index >= 0)).toBe(true);
  expect(at).toEqual([...at].sort((a, b) => a - b));
  for (const name of names) expect(flat.split(name.replace(/\s+/g, ' ')).length - 1, name).toBe(1);
}
