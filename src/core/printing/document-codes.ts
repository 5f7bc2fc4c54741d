import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

/**
 * QR and Code 128 symbols as SVG text, the form templates draw them in, and codes to be drawn
 * where the document is laid out rather than where its data is made.
 *
 * A long document (the whole school's ID cards: a QR symbol and a barcode on each of 20,000
 * cards) spent seconds of the server's thread drawing codes, and carried each drawing, a few
 * kilobytes of text, to its render worker. Its data names each code instead (`codeToDraw`), a few
 * dozen bytes, and the compiler draws them as it writes the data for the template
 * (`documentDataText`), on whichever thread lays the document out: the text the template reads is
 * the same as if the drawing had stood in the data, so the document is the same to the byte.
 *
 * @example
 *   const data = { qr: codeToDraw('qr', payload) }; // drawn by the worker that lays it out
 */

/**
 * The data mask every symbol carries. A reader takes the mask from the symbol's format bits, so
 * any of the eight decodes; trying all eight and scoring each was most of the time a bulk print
 * spent before its pages reached the render workers. Pattern 0 (a checkerboard) keeps long runs
 * and blocks of one colour rare in the data area.
 */
export const QR_MASK_PATTERN = 0;

/**
 * A black QR symbol of `text` without a quiet zone, one unit per module. Each run of dark modules
 * in a row is one rectangle: half the path of a square per module, which the layout of every
 * voucher reads again.
 */
export function qrSvg(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern: QR_MASK_PATTERN });
  const size = modules.size;
  let d = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      let end = col + 1;
      while (end < size && modules.get(row, end)) end += 1;
      d += `M${col} ${row}h${end - col}v1h-${end - col}z`;
      col = end;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<path fill="#000000" d="${d}"/></svg>`
  );
}

/** A Code 128 barcode of `text`, bars only (the document prints the text where it needs it). */
export function code128Svg(text: string): string {
  return bwipjs.toSVG({ bcid: 'code128', text, height: 10, includetext: false });
}

/**
 * The Code 128 bars of `text` as SVG, from bwip-js's encoding (its bar and space widths) drawn as
 * one path, one unit high and stretched to the box it is placed in: bwip-js's own drawing costs
 * about twenty times the encoding, which a sheet of 2,000 cards pays 2,000 times.
 */
export function code128BarsSvg(text: string): string {
  const [symbol] = bwipjs.raw('code128', text, '') as unknown as [{ sbs: number[] }];
  let x = 0;
  let d = '';
  symbol.sbs.forEach((width, i) => {
    if (i % 2 === 0) d += `M${x} 0h${width}v1h-${width}z`;
    x += width;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${x} 1" preserveAspectRatio="none" shape-rendering="crispEdges">` +
    `<path fill="#000000" d="${d}"/></svg>`
  );
}

const DRAWINGS = {
  qr: qrSvg,
  code128: code128Svg,
  'code128-bars': code128BarsSvg,
} as const satisfies Record<string, (text: string) => string>;

/** How a code is drawn: `qrSvg`, `code128Svg` or `code128BarsSvg`. */
export type CodeKind = keyof typeof DRAWINGS;

/** The key that marks a code to be drawn; no data the builders make has a key of this name. */
const DRAW_KEY = '$drawCode';

/** A code named in a document's data, drawn as the SVG text of its kind when the document is laid out. */
export interface CodeToDraw {
  readonly [DRAW_KEY]: CodeKind;
  readonly text: string;
}

export function codeToDraw(kind: CodeKind, text: string): CodeToDraw {
  return { [DRAW_KEY]: kind, text };
}

function isCodeToDraw(value: unknown): value is CodeToDraw {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as Record<string, unknown>)[DRAW_KEY];
  return (
    typeof kind === 'string' &&
    Object.hasOwn(DRAWINGS, kind) &&
    typeof (value as Record<string, unknown>).text === 'string'
  );
}

/**
 * The JSON text of a document's data as its template reads it, each code to draw in it drawn
 * (see `codeToDraw`). Data with none is written once, as it is.
 */
export function documentDataText(data: unknown): string {
  const text = JSON.stringify(data ?? null);
  if (!text.includes(`"${DRAW_KEY}":`)) return text;
  return JSON.stringify(data ?? null, (_key, value: unknown) =>
    isCodeToDraw(value) ? DRAWINGS[value[DRAW_KEY]](value.text) : value,
  );
}
