import { nextTurn } from '../utils/next-turn';
import type { DocumentImages } from './document-images';
import type { PdfEngine, PdfStream, TypstTemplate } from './pdf-engine.service';
import { TablePagesMismatchError } from './table-pages';

/**
 * A document of sheets, each a fixed count of rows starting a page of its own (a class's
 * gazette, sixteen students a sheet), laid out on the engine's workers: whole when it is short,
 * else in parts of a few sheets each, sent as they come (see PdfEngine.stream), so that a class
 * of thousands costs the server a few parts' memory and none of its thread.
 *
 * A template laid out this way takes, besides the document's own data (`frame`):
 *
 * - `sheets`: the part's sheets; `firstSheet`, the index of its first among all (from 0), and
 *   `sheetCount`, all of them; `last`, whether the part holds the document's last sheet (what
 *   stands after the last sheet is drawn there);
 * - where its pages are numbered by the pages themselves ("Page 3 of 140", and a sheet may run
 *   over onto a second page): with `mode: "measure"` it answers
 *   `#metadata(pages) <part-pages>`, the pages the part lays out, and with `mode: "pages"` it
 *   numbers its pages from `firstPage` of `pageCount`.
 *
 * Without those keys (a short document, laid out whole) the template numbers its own pages.
 */

/** Below this many sheets a document is laid out whole on one worker. */
export const SHEET_PARTS_FROM = 4;
export const SHEETS_PER_PART = { least: 2, most: 6 } as const;

export interface SheetsOptions {
  readonly images?: DocumentImages;
  /** The template numbers its pages by the pages laid out, which the parts are measured for first. */
  readonly pageNumbers?: boolean;
}

/**
 * Sheets whose contents are read only as their part is laid out: `sheets` are what each sheet is
 * read from (a page's pupils), and `contentsOf` reads a part's sheets as the template draws them,
 * in their order, so a document of a whole school holds the parts in flight, not the school.
 * With `pageNumbers` every part is read once more to be measured first, all parts at once.
 */
export interface SheetsRead<S> {
  readonly contentsOf: (part: readonly S[]) => Promise<readonly unknown[]>;
}

export async function layOutSheets<S>(
  engine: PdfEngine,
  template: TypstTemplate,
  frame: Record<string, unknown>,
  sheets: readonly S[],
  options: SheetsOptions & Partial<SheetsRead<S>> = {},
): Promise<Uint8Array | PdfStream> {
  const { images } = options;
  const contentsOf = options.contentsOf ?? (async (part: readonly S[]) => part);
  if (sheets.length < SHEET_PARTS_FROM)
    return (await engine.render(template, { ...frame, sheets: await contentsOf(sheets) }, images)).pdf;
  const parts = engine.cut(sheets, SHEETS_PER_PART.least, SHEETS_PER_PART.most);
  const firstSheets: number[] = [];
  for (let k = 0, next = 0; k < parts.length; next += parts[k]!.length, k++) firstSheets.push(next);
  const partData = async (k: number) => ({
    ...frame,
    sheets: await contentsOf(parts[k]!),
    firstSheet: firstSheets[k],
    sheetCount: sheets.length,
    last: k === parts.length - 1,
  });
  const pages = options.pageNumbers
    ? await measuredPages(engine, template, parts, partData, images ?? null)
    : null;
  const firstPages: number[] = [];
  if (pages) for (let k = 0, next = 1; k < parts.length; next += pages[k]!, k++) firstPages.push(next);
  const pageCount = pages?.reduce((sum, n) => sum + n, 0);
  return engine.stream(
    template,
    {
      count: parts.length,
      data: async (k) =>
        pages ? { ...(await partData(k)), mode: 'pages', firstPage: firstPages[k], pageCount } : partData(k),
      check: (k, part) => {
        // A part that numbered its pages on a count it did not lay out ends the document rather
        // than misnumber it.
        if (pages && part.pages !== pages[k])
          throw new TablePagesMismatchError(template.name, k, pages[k]!, part.pages);
      },
    },
    images,
  );
}

/** The pages each part lays out, asked of the workers with no PDF made. */
async function measuredPages(
  engine: PdfEngine,
  template: TypstTemplate,
  parts: readonly unknown[],
  partData: (k: number) => Promise<Record<string, unknown>>,
  images: DocumentImages | null,
): Promise<number[]> {
  const measuring: Promise<number>[] = [];
  for (let k = 0; k < parts.length; k++) {
    const answer = partData(k)
      .then((data) => engine.query(template, { ...data, mode: 'measure' }, '<part-pages>', images, 'part'))
      .then(([value]) => {
        if (typeof value !== 'number' || value < 1)
          throw new Error(`The template "${template.name}" did not tell the pages of its part.`);
        return value;
      });
    // Its failure is met below, when every answer is awaited.
    answer.catch(() => {});
    measuring.push(answer);
    // Each part is written out as text for its worker here: one at a turn of the event loop.
    await nextTurn();
  }
  return Promise.all(measuring);
}

/**
 * A document whose builder has cut its rows into pages already (`data.pages`, each laid out as
 * one page): whole when it is short, else each page a sheet of `layOutSheets`, so that its
 * template numbers a page from `firstSheet` of `sheetCount`. `shared` is what every part holds
 * besides, where the whole document decides something from all its rows (the widest names a
 * column is sized by).
 */
export async function layOutPages<D extends { readonly pages: readonly unknown[] }>(
  engine: PdfEngine,
  template: TypstTemplate,
  data: D,
  images?: DocumentImages,
  shared: () => Record<string, unknown> = () => ({}),
): Promise<Uint8Array | PdfStream> {
  const { pages, ...frame } = data;
  if (pages.length < SHEET_PARTS_FROM) return (await engine.render(template, data, images)).pdf;
  return layOutSheets(engine, template, { ...frame, ...shared() }, pages, images ? { images } : {});
}
