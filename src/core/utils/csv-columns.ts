import { unguardCsvCell } from './csv';

/**
 * Where an import finds its columns: by the names in the file's first line, never by position.
 * A name matches whatever its letter case, spaces, "_" and "." ("Father Name", "father_name",
 * "FATHER.NAME" are one), and each column knows several names, this system's own export headers
 * among them. A header cell names at most one column (the first, in the order the columns are
 * given, that knows it); an empty header cell, such as a spreadsheet's trailing empty columns,
 * names none and is no complaint. Every other header cell that names no column is "unplaced":
 * the import says that it was not imported, rather than dropping it in silence.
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
  const at = {} as Record<K, number>;
  for (const column of Object.keys(names) as K[]) {
    let index = -1;
    for (const name of names[column]) {
      const key = columnKey(name);
      index = keys.findIndex((k, i) => k === key && !claimed.has(i));
      if (index >= 0) break;
    }
    if (index >= 0) claimed.add(index);
    at[column] = index;
  }
  const unplaced = header.filter((_cell, i) => !claimed.has(i) && keys[i] !== '').map((cell) => cell.trim());
  return { at, unplaced };
}

/** The cell of a column in a row: trimmed, the guard apostrophe dropped; "" when absent. */
export function cellOf(cells: readonly string[], index: number): string {
  return index < 0 ? '' : unguardCsvCell((cells[index] ?? '').trim());
}

/** The note of a header cell that names no column. */
export const columnNotImportedNote = (name: string) =>
  `Column "${name.length > 40 ? `${name.slice(0, 40)}…` : name}" was not imported: this import does not know it.`;

/** "A", "A or B", "A, B or C": the names a sentence offers for a column. */
export function namesOffered(names: readonly string[]): string {
  const quoted = names.map((n) => `"${n}"`);
  return quoted.length <= 1 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}
