import { columnKey } from '../../../../core/utils/csv-columns';

/**
 * The admission register's export writes, for each pupil, every fee still owed: the months this
 * system billed (this month's and any billed ahead) as well as opening arrears. An import that
 * took that figure as a pupil's opening arrears would bill those months a second time, so the
 * imports recognise the column by its names, the one it had before included, and refuse the file.
 */

/** The column's header in the register's CSV export: what it holds, said in its name. */
export const REGISTER_DUES_HEADER = 'Fees due (all months)';

/** Its earlier name, which the arrears and register imports took for opening arrears. */
const FORMER_DUES_HEADER = 'Arrears due';

/** Headers no other file writes: beside them, the earlier name is the register's column. */
const REGISTER_ONLY_HEADERS = ['Class to which admitted', 'Class from which withdrawn', 'Date of withdrawal'];

/** The header cell of the register export's dues column, as written; null when the file has none. */
export function registerDuesColumn(header: readonly string[]): string | null {
  const keys = header.map(columnKey);
  const at = (name: string) => keys.indexOf(columnKey(name));
  if (at(REGISTER_DUES_HEADER) >= 0) return header[at(REGISTER_DUES_HEADER)]!.trim();
  const isRegister = REGISTER_ONLY_HEADERS.some((name) => at(name) >= 0);
  return isRegister && at(FORMER_DUES_HEADER) >= 0 ? header[at(FORMER_DUES_HEADER)]!.trim() : null;
}

/** The refusal of a file that carries the register export's dues column. */
export const registerDuesRefusal = (name: string) =>
  `This file is the admission register's export: its column "${name}" holds every fee each student still owes, the months this system has billed included, not the arrears from before it. Importing it would bill those months a second time, so nothing was imported. Put each student's arrears from before this system in a column named "Arrears" and import that file.`;
