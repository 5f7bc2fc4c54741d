import { unguardCsvCell } from './csv';

/**
 * Where an import finds its columns: by the names in the file's first line, never by position.
 * A name matches whatever its letter case, spaces, "_" and "." ("Father Name", "father_name",
 * "FATHER.NAME" are one), and each column knows several names, this system's own export headers
 * among them. A header cell names at most one column (the first, in the order the columns are
 * given, that knows it); an empty header cell, such as a spreadsheet's trailing empty columns,
 * names none and is no complaint. Every other header cell that names no column is "unplaced":
 * the import says that it was not imported, rather than dropping it in silence. A column named
 * twice in the same words ("Arrears,Arrears") is "repeated": which of the two to import cannot be
 * told, so the import refuses the file (`repeatedColumnMessage`).
 *
 * @example
 *   placeColumns(['Full Name', 'Mobile No', ''], { name: ['student_name', 'Full Name'] })
 *   // { at: { name: 0 }, unplaced: ['Mobile No'] }
 */

export type ColumnNames<K extends string> = Readonly<Record<K, readonly string[]>>;

export interface PlacedColumns<K extends string> {
  /** Each column's cell index, -1 when the header does not name it. */
  readonly at: Readonly<Record<K, number>>;
  /** Header cells (as written) that name no column, in header order. */
  readonly unplaced: readonly string[];
  /** Header cells (as written) that name, in the same words, a column an earlier cell names. */
  readonly repeated: readonly string[];
  /** The number of cells in the header line; a data row's cells past it belong to no column. */
  readonly width: number;
  /** The cells of the header up to its last that holds a name: what a whole row fills. */
  readonly namedWidth: number;
}

/** A header name as it is compared: guard apostrophe dropped, lower case, no spaces, "_" or ".". */
export function columnKey(name: string): string {
  return unguardCsvCell(name.trim())
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s_.]+/g, '');
}

export function placeColumns<K extends string>(
  header: readonly string[],
  names: ColumnNames<K>,
): PlacedColumns<K> {
  const keys = header.map(columnKey);
  const claimed = new Set<number>();
  const repeatedAt = new Set<number>();
  const at = {} as Record<K, number>;
  for (const column of Object.keys(names) as K[]) {
    let index = -1;
    for (const name of names[column]) {
      const key = columnKey(name);
      index = keys.findIndex((k, i) => k === key && !claimed.has(i));
      if (index >= 0) break;
    }
    if (index >= 0) {
      claimed.add(index);
      keys.forEach((k, i) => {
        if (i > index && k === keys[index]) repeatedAt.add(i);
      });
    }
    at[column] = index;
  }
  const named = (i: number) => claimed.has(i) || repeatedAt.has(i);
  const unplaced = header.filter((_cell, i) => !named(i) && keys[i] !== '').map((cell) => cell.trim());
  const repeated = header.filter((_cell, i) => repeatedAt.has(i)).map((cell) => cell.trim());
  const namedWidth = keys.findLastIndex((key) => key !== '') + 1;
  return { at, unplaced, repeated, width: header.length, namedWidth };
}

/** The refusal of a file whose header names a column twice. */
export const repeatedColumnMessage = (name: string) =>
  `The file's first line names the column "${clipName(name)}" twice, so which of the two to import cannot be told; nothing was imported. Keep one of them, or rename the other, and import the file again.`;

const clipName = (name: string) => (name.length > 40 ? `${name.slice(0, 40)}…` : name);

/**
 * Why a data row cannot be matched to the header, or null when it can: it has cells past the
 * header's last column, so a cell was split in two and every cell after the split sits under the
 * wrong column. In a comma file that is most often an amount written 1,500 without quotes, which
 * the sentence then names. Empty cells past the header (a spreadsheet's trailing delimiters) fit.
 */
export function surplusCellsReason(
  cells: readonly string[],
  width: number,
  delimiter: string,
): string | null {
  const surplus = cells.slice(width);
  if (width === 0 || surplus.every((cell) => cell.trim() === '')) return null;
  const base = `the row has ${cells.length} cells where the first line names ${width} columns, so its cells cannot be matched to them`;
  const split = delimiter === ',' ? splitFigure(cells) : null;
  return split
    ? `${base}: "${split}" holds a comma that split it in two; put it in double quotes, or write it without the comma`
    : `${base}; put any cell that holds a "${delimiter === '\t' ? 'tab' : delimiter}" in double quotes`;
}

/**
 * Why a data row cannot be taken as the file has it, or null when it can: cells past the header
 * (`surplusCellsReason`), or a last row with fewer cells than the header names, which is how a
 * file cut short looks (saved or copied only in part): its row would be taken without the cells
 * the cut lost. A row further up written short by hand is left to the row's own checks.
 */
export function rowFitReason(
  cells: readonly string[],
  placed: { readonly width: number; readonly namedWidth: number },
  delimiter: string,
  last: boolean,
): string | null {
  const surplus = surplusCellsReason(cells, placed.width, delimiter);
  if (surplus) return surplus;
  if (last && cells.length < placed.namedWidth)
    return `the last row has ${cells.length} cells where the first line names ${placed.namedWidth} columns, so the file may have been cut short; check that the file is whole (save it again from the program that made it) and import it again`;
  return null;
}

/** The first figure of the row that a comma cut apart: "1" then "500", or "Rs. 12" then "500.50". */
function splitFigure(cells: readonly string[]): string | null {
  for (let i = 0; i + 1 < cells.length; i += 1) {
    if (!/^[+-]?(?:(?:Rs\.?|PKR)\s*)?\d{1,3}$/i.test(cells[i]!.trim())) continue;
    let end = i + 1;
    while (end < cells.length && /^\d{3}$/.test(cells[end]!.trim())) end += 1;
    if (end < cells.length && /^\d{3}\.\d+$/.test(cells[end]!.trim())) end += 1;
    if (end > i + 1)
      return cells
        .slice(i, end)
        .map((cell) => cell.trim())
        .join(',');
  }
  return null;
}

/** The cell of a column in a row: trimmed, the guard apostrophe dropped; "" when absent. */
export function cellOf(cells: readonly string[], index: number): string {
  return index < 0 ? '' : unguardCsvCell((cells[index] ?? '').trim());
}

/** The note of a header cell that names no column. */
export const columnNotImportedNote = (name: string) =>
  `Column "${clipName(name)}" was not imported: this import does not know it.`;

/** "A", "A or B", "A, B or C": the names a sentence offers for a column. */
export function namesOffered(names: readonly string[]): string {
  const quoted = names.map((n) => `"${n}"`);
  return quoted.length <= 1 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}
