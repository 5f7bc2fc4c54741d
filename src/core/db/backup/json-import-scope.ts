import type BetterSqlite3 from 'better-sqlite3';
import { DEVICE_RECORD_TABLES, DEVICE_TABLES } from '../../sync/sync-tables';
import { BackupError } from './backup-context';

/**
 * What a JSON import takes from a file, and what it leaves out. A JSON document is plain text that
 * anyone may have edited, so the import applies only what an honest export of this school holds:
 *
 * - the file must be this school's: every school it names is one of this database's, by id and
 *   creation time (every new file starts with the same school id, so the id alone tells nothing),
 *   and the campuses it names are exactly this school's, none missing and none added; otherwise the
 *   whole file is refused with a sentence and nothing changes;
 * - the accounts are this device's: the `users` rows (who signs in, with which role and password)
 *   stay as they are, and a table of sign-in sessions is never read from a file;
 * - so is every table the school does not share across its devices (its document counters, sync
 *   state, change history, message batches, ...): those describe the device that wrote the file,
 *   and would make this one reissue numbers or misjudge what it has sent;
 * - a table gets only the columns the export writes: never a credential column;
 * - a row of a campus this school does not have is left out.
 *
 * Everything left out is counted and told in the report, one sentence each.
 */

export interface JsonImportReport {
  /** What the file held but the import did not apply, one sentence each; empty when it took everything. */
  readonly leftOut: readonly string[];
}

/** The accounts: their rows, roles and sign-in secrets are the device's, never a file's. */
const ACCOUNT_TABLE = 'users';

const OTHER_SCHOOL_MESSAGE = (name: string) =>
  `This file was made by another school ("${name}"); nothing was restored.`;
const NO_SCHOOL_MESSAGE = "This file names no school, so it cannot be this school's; nothing was restored.";
const NO_CAMPUSES_MESSAGE =
  "This file holds no campuses, so it cannot be shown to be this school's; nothing was restored.";
const OTHER_CAMPUS_MESSAGE = (name: string) =>
  `This file holds a campus this school does not have ("${name}"); nothing was restored.`;
const MISSING_CAMPUS_MESSAGE = (name: string) =>
  `This file holds no records of the campus "${name}", so restoring it would remove them; nothing was restored.`;

type Row = Record<string, unknown>;

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function nameOf(row: Row): string {
  return textOf(row.name).trim() || textOf(row.id);
}

export class JsonImportScope {
  private readonly schools: ReadonlyMap<string, string>;
  private readonly campuses: ReadonlyMap<string, string>;
  private readonly leftOutRows = new Map<string, number>();
  private readonly leftOut: string[] = [];
  private readonly deviceTablesLeftOut: string[] = [];

  /**
   * The scope of this database: its schools (id and creation time) and campuses, read before the
   * import changes anything. `credentialColumns` and `credentialTables` are what the export leaves out.
   */
  constructor(
    c: BetterSqlite3.Database,
    private readonly credentialColumns: Readonly<Record<string, readonly string[]>>,
    private readonly credentialTables: readonly string[],
  ) {
    const schools = c.prepare('SELECT id, created_at FROM schools').all() as Row[];
    this.schools = new Map(schools.map((row) => [textOf(row.id), textOf(row.created_at)]));
    const campuses = c.prepare('SELECT id, name FROM campuses').all() as Row[];
    this.campuses = new Map(campuses.map((row) => [textOf(row.id), nameOf(row)]));
  }

  /**
   * Whether the rows of `table` are applied. A table that is not (the accounts, the sign-in
   * sessions, a table that describes the device itself) keeps its rows; its member's rows are
   * counted for the report.
   */
  takes(table: string, rows: Iterable<unknown>): boolean {
    const credential = table === ACCOUNT_TABLE || this.credentialTables.includes(table);
    const deviceState = Object.hasOwn(DEVICE_TABLES, table) && !DEVICE_RECORD_TABLES.has(table);
    if (!credential && !deviceState) return true;
    let count = 0;
    for (const _ of rows) count += 1;
    if (!credential) {
      if (count > 0) this.deviceTablesLeftOut.push(table);
      return false;
    }
    if (table === ACCOUNT_TABLE)
      this.leftOut.push(
        `The file's ${count} account${count === 1 ? ' was' : 's were'} left out: the accounts of this device keep their roles, passwords and PINs.`,
      );
    else this.leftOut.push(`The file's sign-in sessions (${table}) were left out.`);
    return false;
  }

  /**
   * Refuses the file, before anything changes, unless its schools and campuses are this school's.
   * They are few and come first in an export, so reading stops once both were seen; a file that
   * lacks either cannot show whose it is (an edited one may have had them taken out) and is
   * refused too.
   */
  checkOrigin(members: Iterable<{ readonly table: string; readonly rows: Iterable<unknown> }>): void {
    const seen = new Set<string>();
    for (const member of members) {
      if (member.table !== 'schools' && member.table !== 'campuses') continue;
      const rows = [...member.rows].filter(
        (row): row is Row => row !== null && typeof row === 'object' && !Array.isArray(row),
      );
      if (member.table === 'schools') this.checkSchools(rows);
      else this.checkCampuses(rows);
      seen.add(member.table);
      if (seen.size === 2) return;
    }
    if (!seen.has('schools')) throw new BackupError(NO_SCHOOL_MESSAGE, 'refused');
    throw new BackupError(NO_CAMPUSES_MESSAGE, 'refused');
  }

  private checkSchools(rows: readonly Row[]): void {
    if (rows.length === 0) throw new BackupError(NO_SCHOOL_MESSAGE, 'refused');
    for (const row of rows) {
      const createdAt = this.schools.get(textOf(row.id));
      if (createdAt === undefined || createdAt !== textOf(row.created_at))
        throw new BackupError(OTHER_SCHOOL_MESSAGE(nameOf(row)), 'refused');
    }
  }

  private checkCampuses(rows: readonly Row[]): void {
    const inFile = new Set(rows.map((row) => textOf(row.id)));
    const stranger = rows.find((row) => !this.campuses.has(textOf(row.id)));
    if (stranger) throw new BackupError(OTHER_CAMPUS_MESSAGE(nameOf(stranger)), 'refused');
    for (const [id, name] of this.campuses)
      if (!inFile.has(id)) throw new BackupError(MISSING_CAMPUS_MESSAGE(name), 'refused');
  }

  /** The columns of `table` that the import writes: the table's own, less what the export leaves out. */
  columnsOf(table: string, columns: ReadonlySet<string>): Set<string> {
    const left = this.credentialColumns[table] ?? [];
    return new Set([...columns].filter((column) => !left.includes(column)));
  }

  /**
   * Whether a row whose `campus_id` is bound as `campus` is applied: a row of a campus this school
   * does not have is counted instead.
   */
  keeps(table: string, campus: unknown): boolean {
    if (campus === null || this.campuses.has(textOf(campus))) return true;
    this.leftOutRows.set(table, (this.leftOutRows.get(table) ?? 0) + 1);
    return false;
  }

  report(): JsonImportReport {
    const leftOut = [...this.leftOut];
    if (this.deviceTablesLeftOut.length > 0)
      leftOut.push(
        `The file's records of the device that made it were left out (${this.deviceTablesLeftOut.join(', ')}): this device keeps its own.`,
      );
    const rows = [...this.leftOutRows.values()].reduce((sum, n) => sum + n, 0);
    if (rows === 0) return { leftOut };
    return {
      leftOut: [
        ...leftOut,
        `${rows} record${rows === 1 ? '' : 's'} of campuses this school does not have ${rows === 1 ? 'was' : 'were'} left out (${[...this.leftOutRows.keys()].join(', ')}).`,
      ],
    };
  }
}
