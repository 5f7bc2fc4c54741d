import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../app-database';
import { THIS_BUILD } from '../build-mark';
import { readJob } from '../read-job';
import { isDerivedTable } from '../schema/derived-tables';
import { ACCOUNT_CREDENTIAL_COLUMNS } from '../schema/users.tables';

/**
 * The writer of the JSON export (see json-export.ts), run as a read job: on a read connection's
 * thread where one serves, so a large school's document is written while the school goes on
 * working, all of it from one moment of the file.
 *
 * The document's first member is its mark, `"tolvar_export":[{"build":…,"schema_version":…}]`:
 * the build that wrote it and the schema version of its tables, so that a build older than
 * either refuses the document rather than leave out the tables and columns it does not know.
 */

/** Columns left out of the export, per table. */
export const CREDENTIAL_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  users: ACCOUNT_CREDENTIAL_COLUMNS,
};
/** Tables left out of the export whole: they hold sign-in secrets. */
export const CREDENTIAL_TABLES: readonly string[] = ['teacher_sessions'];

/** The member that marks the document; no table of the schema has this name. */
export const JSON_EXPORT_MARK = 'tolvar_export';

export interface JsonExportMark {
  readonly build: number;
  readonly schema_version: number;
}

export const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

function exportValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return [...value];
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** Writes the whole document to `file`, owner-only, through the database's own connection. */
export async function writeJsonExport(db: AppDatabase, input: { readonly file: string }): Promise<void> {
  await db.exclusive((c) => writeDocument(c, input.file));
}

export const WRITE_JSON_EXPORT = readJob<typeof writeJsonExport>(import.meta.url, 'writeJsonExport');

function writeDocument(c: BetterSqlite3.Database, temp: string): void {
  const tables = (
    c.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((row) => row.name)
    .filter((name) => !CREDENTIAL_TABLES.includes(name) && !isDerivedTable(name));
  // Owner-only from the first byte: the document is not encrypted.
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    let pending: string[] = [];
    let pendingLength = 0;
    const write = (text: string) => {
      pending.push(text);
      pendingLength += text.length;
      if (pendingLength > 1 << 20) flush();
    };
    const flush = () => {
      fs.writeSync(fd, pending.join(''));
      pending = [];
      pendingLength = 0;
    };
    const mark: JsonExportMark = {
      build: THIS_BUILD,
      schema_version: Number(c.pragma('user_version', { simple: true })),
    };
    write(
      `{\n${JSON.stringify(JSON_EXPORT_MARK)}:[\n${JSON.stringify(mark)}\n]${tables.length > 0 ? ',' : ''}\n`,
    );
    tables.forEach((table, t) => {
      const left = new Set(CREDENTIAL_COLUMNS[table] ?? []);
      const columns = (c.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[])
        .map((column) => column.name)
        .filter((name) => !left.has(name));
      write(`${JSON.stringify(table)}:[\n`);
      if (columns.length > 0) {
        const rows = c.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).raw(true);
        let first = true;
        for (const values of rows.iterate() as Iterable<unknown[]>) {
          const row: Record<string, unknown> = {};
          columns.forEach((column, i) => {
            row[column] = exportValue(values[i]);
          });
          write(`${first ? '' : ',\n'}${JSON.stringify(row)}`);
          first = false;
        }
        if (!first) write('\n');
      }
      write(t === tables.length - 1 ? ']\n' : '],\n');
    });
    write('}\n');
    flush();
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
