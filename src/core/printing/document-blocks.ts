import type { FilePathResolver } from '../services/file-path-resolver';
import type { DocumentImages } from './document-images';
import {
  classSection,
  type DocumentBranding,
  type DocumentMetadata,
  loadLogo,
  type StudentPrintIdentity,
} from './print-records';

export { code128Svg, QR_MASK_PATTERN, qrSvg } from './document-codes';

/**
 * The data side of the blocks in document-blocks.typ: the records turned into the dictionaries
 * the Typst blocks read. Builders put these into their template's JSON data; QR and barcode
 * symbols travel as SVG text in the same JSON, or as codes the layout draws (document-codes.ts),
 * raster images beside it (DocumentImages).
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
