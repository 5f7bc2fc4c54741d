/*
 * Builds the sample document, which shows the shared printing blocks on one chosen page format. A
 * request's query is parsed into blocks and a page, joined with the letterhead and the day's date,
 * and shaped by `sampleDocumentData` into the data the engine renders with the Typst template.
 * Query errors are thrown before anything is rendered.
 */
import type { FilePathResolver } from '../services/file-path-resolver';
import {
  PAGE_FORMATS,
  type PageFormat,
  type PageFormatName,
  type PrintBranding,
  type PrintMetadata,
  type PrintStudent,
  printBranding,
  printStudent,
  qrSvg,
} from './document-blocks';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentQueryError,
  EmptyDocumentError,
} from './document-builder.registry';
import { DocumentImages } from './document-images';
import { DocumentQrHelper } from './document-qr.helper';
import { type PdfEngine, typstTemplate } from './pdf-engine.service';
import { printedDay } from './print-dates';
import type { DocumentBranding, StudentPrintIdentity } from './print-records';

export const SAMPLE_DOCUMENT_KIND = 'sample';
export const SAMPLE_DOCUMENT_FILE_NAME = 'sample-document';
export const SAMPLE_DOCUMENT_TEMPLATE = typstTemplate(
  'sample-document',
  new URL('./sample-document.typ', import.meta.url),
);

/**
 * The tuple is at once the source of the `SampleBlock` type, the default selection and the order
 * in which chosen blocks are passed on.
 */
export const SAMPLE_BLOCKS = ['header', 'student', 'notice', 'qr', 'signatures'] as const;
export type SampleBlock = (typeof SAMPLE_BLOCKS)[number];

export const SAMPLE_STUDENT: StudentPrintIdentity = {
  name: 'احمد علی',
  fatherName: 'Muhammad Aslam',
  admissionNumber: 'GR-1024',
  className: 'Class 5',
  sectionName: 'A',
  rollNumber: '12',
};

/**
 * English, Urdu and Pashto, so that left-to-right and right-to-left text can be checked on one
 * page.
 */
export const SAMPLE_LINES: readonly string[] = [
  'This sample shows the blocks every printed document is made of: the letterhead, the student block, the verification QR symbol and the signatures.',
  'یہ ایک نمونے کی دستاویز ہے۔',
  'دا د نمونې سند دی',
];

/**
 * Handed whole to the engine as the template's data.
 */
export interface SampleDocumentData {
  readonly page: PageFormat;
  readonly blocks: readonly SampleBlock[];
  readonly branding: PrintBranding;
  readonly metadata: PrintMetadata;
  readonly student: PrintStudent;
  readonly lines: readonly string[];
  readonly qrSvg: string;
}

export interface SampleDocumentInput {
  readonly branding: PrintBranding;
  readonly issueDate: string;
  readonly page?: PageFormat;
  readonly blocks?: readonly SampleBlock[];
  readonly student?: StudentPrintIdentity;
  readonly lines?: readonly string[];
}

/**
 * Used for both the header and the QR payload, so the two agree:
 * "KVDDOC|number=SAMPLE-000001|type=SAMPLE|campus=sample".
 */
const SAMPLE_NUMBER = 'SAMPLE-000001';

/** The print data of the sample page; tests vary the student and lines to look at the rendering. */
export function sampleDocumentData(input: SampleDocumentInput): SampleDocumentData {
  // Defaults replace only absent values: an empty `lines` or `blocks` list is kept as given.
  return {
    page: input.page ?? PAGE_FORMATS.a4,
    blocks: input.blocks ?? SAMPLE_BLOCKS,
    branding: input.branding,
    metadata: { title: 'Sample Document', documentNumber: SAMPLE_NUMBER, issueDate: input.issueDate },
    student: printStudent(input.student ?? SAMPLE_STUDENT),
    lines: input.lines ?? SAMPLE_LINES,
    qrSvg: qrSvg(DocumentQrHelper.payload('sample', SAMPLE_NUMBER, 'SAMPLE')),
  };
}

export interface SampleDocumentDeps {
  readonly engine: PdfEngine;
  /** This device's letterhead, read when the sample is asked for. */
  readonly branding: () => Promise<DocumentBranding>;
  readonly files: FilePathResolver;
  readonly clock?: () => Date;
}

/**
 * The sample page. Query: `page` = "a4" (default), "roll58" or "roll80"; `blocks` = a comma list
 * of SAMPLE_BLOCKS (all when absent). Asking for no blocks at all is a document with nothing to
 * print, which fails as such a document does.
 */
export function sampleDocumentBuilder(deps: SampleDocumentDeps): DocumentBuilder {
  // Called once per request, so a long-running server prints the day of the request and not of its
  // start.
  const clock = deps.clock ?? (() => new Date());
  return async (query: DocumentQuery) => {
    const blocks = parseBlocks(query.blocks);
    // Checked before the letterhead is read, so an empty request costs no lookup.
    if (blocks.length === 0) throw new EmptyDocumentError(SAMPLE_DOCUMENT_KIND);
    // One collection per request: `printBranding` receives it first, and the same object must then
    // reach `render` along with the data.
    const images = new DocumentImages();
    const data = sampleDocumentData({
      branding: printBranding(await deps.branding(), deps.files, images),
      issueDate: printedDay(clock()),
      page: parsePage(query.page),
      blocks,
    });
    const { pdf } = await deps.engine.render(SAMPLE_DOCUMENT_TEMPLATE, data, images);
    return { fileName: SAMPLE_DOCUMENT_FILE_NAME, pdf };
  };
}

/**
 * Absent text selects every block, but an empty text or "," selects none, which the builder
 * refuses. "qr, header,qr" gives ["header", "qr"].
 */
function parseBlocks(text: string | undefined): SampleBlock[] {
  if (text === undefined) return [...SAMPLE_BLOCKS];
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  for (const name of names) {
    if (!(SAMPLE_BLOCKS as readonly string[]).includes(name))
      throw new DocumentQueryError(`The sample has no block "${name}".`);
  }
  // Filtering the constant instead of the names restores its order and drops duplicates.
  return SAMPLE_BLOCKS.filter((block) => names.includes(block));
}

function parsePage(text: string | undefined): PageFormat {
  // Unlike `blocks`, an empty page text counts as absent.
  if (text === undefined || text === '') return PAGE_FORMATS.a4;
  // An own-property test also refuses inherited names such as "toString", which makes the cast
  // below hold.
  if (!Object.hasOwn(PAGE_FORMATS, text)) throw new DocumentQueryError(`There is no page format "${text}".`);
  return PAGE_FORMATS[text as PageFormatName];
}
