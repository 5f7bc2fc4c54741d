import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import type { FilePathResolver } from '../services/file-path-resolver';
import type { DocumentImages } from './document-images';
import {
  classSection,
  type DocumentBranding,
  type DocumentMetadata,
  loadLogo,
  type StudentPrintIdentity,
} from './print-records';

/**
 * The data side of the blocks in document-blocks.typ: the records turned into the dictionaries
 * the Typst blocks read. Builders put these into their template's JSON data; QR and barcode
 * symbols travel as SVG text in the same JSON, raster images beside it (DocumentImages).
 */

/** Page size and margins in points; a `height` of null is a roll that grows with its content. */
export interface PageFormat {
  readonly width: number;
  readonly height: number | null;
  readonly margin: number;
}

const MM = 72 / 25.4;

export const PAGE_FORMATS = {
  /** A4 with 2 cm margins. */
  a4: { width: 595.28, height: 841.89, margin: 56.69 },
  /** 58 mm receipt roll (164.41 pt). */
  roll58: { width: 58 * MM, height: null, margin: 3 * MM },
  /** 80 mm receipt roll. */
  roll80: { width: 80 * MM, height: null, margin: 4 * MM },
} as const satisfies Record<string, PageFormat>;
export type PageFormatName = keyof typeof PAGE_FORMATS;

export interface PrintBranding {
  readonly schoolName: string;
  readonly campusName?: string;
  readonly address?: string;
  readonly phone?: string;
  /** The logo's path among the document's images (DocumentImages). */
  readonly logo?: string;
}

export type PrintMetadata = DocumentMetadata;

export interface PrintStudent extends Omit<StudentPrintIdentity, 'photoPath'> {
  readonly classSection: string;
}

/**
 * The letterhead's data; its logo joins `images` when the stored logo exists on this device and is
 * an image the page can show, and is left out otherwise.
 */
export function printBranding(
  branding: DocumentBranding,
  files: FilePathResolver,
  images: DocumentImages,
): PrintBranding {
  const { logoPath: _stored, ...texts } = branding;
  const bytes = loadLogo(branding, files);
  const logo = bytes ? images.add(bytes) : null;
  return logo ? { ...texts, logo } : texts;
}

export function printStudent(student: StudentPrintIdentity): PrintStudent {
  const { photoPath: _photo, ...texts } = student;
  return { ...texts, classSection: classSection(student) };
}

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
