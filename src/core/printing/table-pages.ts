import { nextTurn } from '../utils/next-turn';
import type { DocumentImages } from './document-images';
import type { PdfEngine, PdfStream, TypstTemplate } from './pdf-engine.service';

/**
 * A long table laid out in parts whose pages are the pages the whole table laid out as one would
 * have: the rows' heights are measured on the workers, the pages cut here from those heights, and
 * the pages drawn in parts of a few pages each, sent as they come (see PdfEngine.stream), so that
 * a table of the whole school costs the server a few parts' memory and none of its thread.
 *
 * A template that lays a table out this way answers three modes, all from the one source so that
 * every part draws its rows exactly as the whole document would:
 *
 * - no mode: `rows` flow as one table (a short list, laid out whole);
 * - `mode: "measure"`: no pages, but `#metadata(TableMeasure) <table-measure>` for the `rows` it
 *   is given (one part of the list), each row measured as it stands in the table;
 * - `mode: "pages"`: the `pages` given, each a table of its own holding `rows` from the list's row
 *   `first` (from 0) at the `heights` measured, a page break between, numbered from `firstPage`
 *   of `pageCount`, with whatever the first page holds above its table where `first` is 0.
 *
 * A row never breaks across two pages: one taller than a page has a page of its own.
 */
export interface TableMeasure {
  /** The room for rows on the table's first page, in points: its page less what stands above the table. */
  readonly firstRoom: number;
  /** The room for rows on every later page. */
  readonly room: number;
  /** The header row's height, and whether it stands at the top of every page or only of the first. */
  readonly header: number;
  readonly headerEveryPage: boolean;
  /** Each row's height, in the order given. */
  readonly rows: readonly number[];
}

/** A page of the table: its rows, the index of its first among all rows, and their heights in points. */
export interface TablePage<R> {
  readonly first: number;
  readonly rows: readonly R[];
  readonly heights: readonly number[];
}

/** The table's rooms and header, as a measuring part answered them. */
export type TableRooms = Omit<TableMeasure, 'rows'>;

/** The layout's own tolerance when it asks whether a row fits the room left on a page. */
const FIT_TOLERANCE_PT = 1e-4;
/** Below this many rows a table is one document on one worker: parts would cost more than they save. */
export const TABLE_PARTS_FROM_ROWS = 200;
const MEASURED_ROWS_PER_PART = { least: 100, most: 500 } as const;
const PAGES_PER_PART = { least: 2, most: 12 } as const;

/** How many of a column's widest texts stand for the whole column (see `widestTexts`). */
const WIDEST_TEXTS = 20;

/**
 * The texts that stand for a column of a long table when a part sizes it: the longest few by
 * characters (their widths in print are measured by the template). A part sized to the widest of
 * its own rows would lay out other columns than the part before it; sized to these, every part
 * lays out the columns of the whole table.
 *
 * Longest first, and of texts as long, the one met first: the order a stable sort of the distinct
 * texts by length gives, found in one pass that keeps only the few (a column of a whole school's
 * names sorted entire held the server's thread for a tenth of a second).
 */
export function widestTexts(texts: Iterable<string>, count = WIDEST_TEXTS): string[] {
  const widest = new WidestTexts(count);
  for (const text of texts) widest.add(text);
  return widest.texts();
}

/** The `count` longest distinct texts of those added, as `widestTexts` orders them. */
class WidestTexts {
  private readonly kept: string[] = [];

  constructor(private readonly count: number) {}

  add(text: string): void {
    const kept = this.kept;
    const full = kept.length >= this.count;
    // Most texts are no longer than the shortest kept: one comparison each.
    if (this.count <= 0 || (full && text.length <= kept[kept.length - 1]!.length)) return;
    if (kept.includes(text)) return;
    // After every kept text at least as long: of texts as long, the first met stays first.
    let at = kept.length;
    while (at > 0 && kept[at - 1]!.length < text.length) at--;
    kept.splice(at, 0, text);
    if (kept.length > this.count) kept.pop();
  }

  texts(): string[] {
    return [...this.kept];
  }
}

/**
 * Rows that stand for all of `rows` where a template fits its columns to the widest cell of each
 * (or, in a column whose cells wrap, the widest word): row k holds each column's k-th widest text,
 * "" past the end of a shorter column. `whole(column)` names the columns printed on one line.
 */
export function widestCells(
  rows: readonly (readonly string[])[],
  whole: (column: number) => boolean,
): string[][] {
  let width = 0;
  for (const row of rows) width = Math.max(width, row.length);
  const columns = Array.from({ length: width }, () => new WidestTexts(WIDEST_TEXTS));
  const wholeColumns = columns.map((_, x) => whole(x));
  for (const row of rows)
    for (let x = 0; x < width; x++) {
      const cell = row[x] ?? '';
      if (wholeColumns[x]) columns[x]!.add(cell);
      else for (const word of cell.split(/\s+/)) if (word !== '') columns[x]!.add(word);
    }
  const widest = columns.map((column) => column.texts());
  const count = Math.max(0, ...widest.map((texts) => texts.length));
  return Array.from({ length: count }, (_, k) => widest.map((texts) => texts[k] ?? ''));
}

/**
 * Cuts rows of known heights into pages as a flowing table does: rows go onto a page while they
 * fit in its room with the header where it stands, and a row that does not fit starts the next
 * page; no row is split.
 */
export function tablePages<R>(
  rows: readonly R[],
  heights: readonly number[],
  rooms: TableRooms,
): TablePage<R>[] {
  const pages: TablePage<R>[] = [];
  const page = (first: number, end: number): TablePage<R> => ({
    first,
    rows: rows.slice(first, end),
    heights: heights.slice(first, end),
  });
  const headerOn = (index: number) => (index === 0 || rooms.headerEveryPage ? rooms.header : 0);
  const roomOf = (index: number) => (index === 0 ? rooms.firstRoom : rooms.room);
  let first = 0;
  let used = headerOn(0);
  for (let i = 0; i < rows.length; i++) {
    const height = heights[i]!;
    if (i > first && used + height > roomOf(pages.length) + FIT_TOLERANCE_PT) {
      pages.push(page(first, i));
      first = i;
      used = headerOn(pages.length);
    }
    used += height;
  }
  if (rows.length > 0) pages.push(page(first, rows.length));
  return pages;
}

/** A part of a long table that did not lay out the pages its numbering counted on. */
export class TablePagesMismatchError extends Error {
  override readonly name = 'TablePagesMismatchError';
  constructor(template: string, part: number, expected: number, got: number) {
    super(
      `Part ${part + 1} of "${template}" laid out ${got} page(s) where its numbering counted ${expected}.`,
    );
  }
}

/**
 * Draws the pages cut from a table's measured rows in parts of a few pages, each part numbered
 * from its first page of them all, sent as they come. Each part checks its page count: one that
 * differs ends the document rather than misnumber it.
 */
export function streamTablePages<R>(
  engine: PdfEngine,
  template: TypstTemplate,
  frame: Record<string, unknown>,
  pages: readonly TablePage<R>[],
  images?: DocumentImages,
): PdfStream {
  const parts = engine.cut(pages, PAGES_PER_PART.least, PAGES_PER_PART.most);
  const firstPages: number[] = [];
  for (let k = 0, next = 1; k < parts.length; next += parts[k]!.length, k++) firstPages.push(next);
  return engine.stream(
    template,
    {
      count: parts.length,
      data: (k) => ({
        ...frame,
        mode: 'pages',
        firstPage: firstPages[k],
        pageCount: pages.length,
        pages: parts[k],
      }),
      check: (k, part) => {
        const expected = parts[k]!.length;
        if (part.pages !== expected)
          throw new TablePagesMismatchError(template.name, k, expected, part.pages);
      },
    },
    images,
  );
}

/**
 * Lays a table of `rows` out on the engine's workers: whole when it is short, else its rows
 * measured in parts, its pages cut from their heights and drawn in parts (see the file's note).
 * `frame` is what every part's data holds besides its rows.
 */
export async function layOutTable<R>(
  engine: PdfEngine,
  template: TypstTemplate,
  frame: Record<string, unknown>,
  rows: readonly R[],
  images?: DocumentImages,
): Promise<Uint8Array | PdfStream> {
  if (rows.length < TABLE_PARTS_FROM_ROWS)
    return (await engine.render(template, { ...frame, rows }, images)).pdf;
  const { rooms, heights } = await measureTableRows(engine, template, frame, rows, images);
  return streamTablePages(engine, template, frame, tablePages(rows, heights, rooms), images);
}

/**
 * The rooms of the table's pages and each row's height, as the template's `mode: "measure"`
 * answers them, asked of the workers in parts of a few hundred rows with no PDF made.
 */
export async function measureTableRows<R>(
  engine: PdfEngine,
  template: TypstTemplate,
  frame: Record<string, unknown>,
  rows: readonly R[],
  images?: DocumentImages,
): Promise<{ readonly rooms: TableRooms; readonly heights: number[] }> {
  const parts =
    rows.length === 0 ? [[]] : engine.cut(rows, MEASURED_ROWS_PER_PART.least, MEASURED_ROWS_PER_PART.most);
  const measuring: Promise<TableMeasure>[] = [];
  for (const part of parts) {
    const data = { ...frame, mode: 'measure', rows: part };
    const answer = engine.query(template, data, '<table-measure>', images ?? null, 'part').then(([value]) => {
      const measure = value as TableMeasure | undefined;
      if (measure?.rows.length !== part.length)
        throw new Error(`The template "${template.name}" did not measure every row it was given.`);
      return measure;
    });
    // Its failure is met below, when every answer is awaited.
    answer.catch(() => {});
    measuring.push(answer);
    // Each part is written out as text for its worker here: one at a turn of the event loop.
    await nextTurn();
  }
  const measured = await Promise.all(measuring);
  const { rows: _rows, ...rooms } = measured[0]!;
  return { rooms, heights: measured.flatMap((measure) => measure.rows) };
}
