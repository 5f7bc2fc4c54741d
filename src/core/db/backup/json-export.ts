import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { renameDurablySync } from '../../fs/write-file-atomic';
import { SyncWatermarks } from '../../sync/exchange/sync-watermarks';
import { AppDatabase } from '../app-database';
import { THIS_BUILD } from '../build-mark';
import { createAllTriggersAndIndexes, dropPreventDeleteTriggers } from '../maintenance/triggers-and-indexes';
import { dropDerivedTables, isDerivedTable } from '../schema/derived-tables';
import { type BackupContext, BackupError, liveDatabase } from './backup-context';
import { backupTimestamp, fileSize, removeQuietly } from './backup-files';
import { performMaintenance } from './database-maintenance';
import type { RepairReport } from './database-repair';
import {
  CREDENTIAL_COLUMNS,
  CREDENTIAL_TABLES,
  JSON_EXPORT_MARK,
  type JsonExportMark,
  quote,
  WRITE_JSON_EXPORT,
} from './json-export-writer';
import { type JsonImportReport, JsonImportScope } from './json-import-scope';
import { sanitizeAndRepairDatabase } from './live-repair';
import { raiseNumberFloors, readNumberFloors } from './number-floors';

/**
 * Every table of the live database as one JSON document, for outside auditing, and its import
 * back into the open database in one transaction.
 *
 * Document: one object, one member per table in the engine's schema order, each an array of row
 * objects (column → value, in column order; a BLOB as an array of byte values). Sign-in secrets
 * never leave the device in it: the password, PIN and recovery-key hashes of the accounts are left
 * out, and so is the table of session tokens; the import never takes them, nor the accounts, from a
 * file (`JsonImportScope`). The document is not encrypted.
 *
 * Its first member marks the release and schema that wrote it (see json-export-writer.ts); a
 * document marked by a newer one is refused whole.
 *
 * The writer puts each row on a line of its own ("{", then `"table":[`, the rows, "]", ..., "}"),
 * which is still plain JSON but lets a large school's export be written and read back one row at a
 * time instead of as one string in memory. A document in any other layout is read whole.
 */

export const JSON_EXPORT_UNENCRYPTED_WARNING =
  'The JSON export is not encrypted: anyone who opens the file can read every record in it. Keep it safe, and delete it when it is no longer needed. It holds no passwords, PINs or recovery keys.';

export { CREDENTIAL_COLUMNS, CREDENTIAL_TABLES } from './json-export-writer';

/** Writes the document into `folder` as "kvd_backup_<timestamp>.json" and returns its path. */
export async function exportDatabaseToJson(ctx: BackupContext, folder: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  // The planner's statistics are no part of the document: the snapshots draw them on their copy,
  // where an analysis holds no one (see exportDatabaseToSqlite).
  await performMaintenance(ctx, false, 'elsewhere');
  try {
    await ctx.normaliseLedgers?.();
  } catch (error) {
    ctx.log(`[BackupService] Ledger normalisation before the JSON export failed: ${String(error)}`);
  }
  const file = path.join(folder, `kvd_backup_${backupTimestamp(ctx.now())}.json`);
  const temp = `${file}.tmp`;
  try {
    // On a read connection's thread, in one read transaction: the school goes on writing while a
    // large school's document is written, and nothing it commits meanwhile is in the document.
    await liveDatabase(ctx).runReadJob(WRITE_JSON_EXPORT, { file: temp });
    renameDurablySync(temp, file);
    return file;
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

/** Reads a file as lines, synchronously, a megabyte at a time. */
function* linesOf(file: string): Generator<string> {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    let rest = '';
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      rest += decoder.decode(buffer.subarray(0, read), { stream: true });
      let at = rest.indexOf('\n');
      while (at >= 0) {
        yield rest.slice(0, at);
        rest = rest.slice(at + 1);
        at = rest.indexOf('\n');
      }
    }
    rest += decoder.decode();
    if (rest !== '') yield rest;
  } finally {
    fs.closeSync(fd);
  }
}

type Member = { table: string; rows: Iterable<unknown> };

/** Whether the file is laid out one row a line, as the export writes it. */
function isRowPerLine(file: string): boolean {
  for (const line of linesOf(file)) return line.trim() === '{';
  return false;
}

/** The document's members in order, each with its rows, read one line at a time. */
function* rowPerLineMembers(file: string): Generator<Member> {
  const lines = linesOf(file);
  // A reader that stops early still closes the file.
  try {
    yield* rowPerLineMembersOf(lines);
  } finally {
    lines.return(undefined);
  }
}

function* rowPerLineMembersOf(lines: Generator<string>): Generator<Member> {
  lines.next();
  for (let next = lines.next(); !next.done; next = lines.next()) {
    const line = next.value.trim();
    if (line === '}' || line === '') continue;
    const header = /^("(?:[^"\\]|\\.)*")\s*:\s*\[\s*(\]\s*,?)?$/.exec(line);
    if (!header) throw new SyntaxError(`The JSON document cannot be read near "${line.slice(0, 40)}".`);
    const table = JSON.parse(header[1]!) as string;
    if (header[2]) {
      yield { table, rows: [] };
      continue;
    }
    const rows = function* (): Generator<unknown> {
      for (let row = lines.next(); !row.done; row = lines.next()) {
        const text = row.value.trim();
        if (/^\]\s*,?$/.test(text)) return;
        if (text === '') continue;
        yield JSON.parse(text.endsWith(',') ? text.slice(0, -1) : text);
      }
      throw new SyntaxError('The JSON document ends inside a table.');
    };
    const member = { table, rows: rows() };
    yield member;
    // A member the importer skipped is read through to its end all the same.
    for (const _ of member.rows);
  }
}

function wholeDocumentMembers(file: string): Member[] {
  const document: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new BackupError('The JSON document is not an object of tables.');
  }
  return Object.entries(document).map(([table, rows]) => {
    if (!Array.isArray(rows)) throw new BackupError(`The JSON member "${table}" is not a list of rows.`);
    return { table, rows };
  });
}

function readMembers(file: string): Iterable<Member> {
  return isRowPerLine(file) ? rowPerLineMembers(file) : wholeDocumentMembers(file);
}

/**
 * Refuses a document whose mark (see json-export-writer.ts) names a newer build or a newer
 * schema than this build's: its tables and columns may hold what this build would leave out.
 * A document without a mark is from a build before the mark, and is read as before.
 */
function checkExportMark(file: string): void {
  let mark: unknown;
  for (const member of readMembers(file)) {
    if (member.table !== JSON_EXPORT_MARK) return;
    [mark] = [...member.rows];
    break;
  }
  const { build, schema_version: schema } = (mark ?? {}) as Partial<JsonExportMark>;
  if (!Number.isSafeInteger(build) || !Number.isSafeInteger(schema))
    throw new BackupError(
      'The file is not a readable JSON export: its mark of the release that wrote it cannot be read.',
      'refused',
    );
  if (build! > THIS_BUILD || schema! > AppDatabase.schemaVersion)
    throw new BackupError(newerExportMessage(build!, schema!), 'refused');
}

export const newerExportMessage = (build: number, schema: number) =>
  `This JSON export was written by a newer release of Tolvar (build ${build}, schema version ${schema}; this is build ${THIS_BUILD}, schema version ${AppDatabase.schemaVersion}). Install that release, or a later one, to import it: this one would leave out what the newer release added. Nothing was changed.`;

const isEmptyText = (value: unknown) => {
  const text = typeof value === 'string' ? value : String(value);
  return text === '' || text === 'None' || text === 'null';
};

/** The value bound for a JSON value of `column`. */
function importValue(column: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if ((column.endsWith('_id') || column === 'promoted_by') && isEmptyText(value)) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Buffer.from(value as number[]);
  }
  if (typeof value === 'object') {
    throw new BackupError(`The JSON value of the column "${column}" is neither text, a number nor bytes.`);
  }
  return value;
}

function importMember(c: BetterSqlite3.Database, member: Member, scope: JsonImportScope): void {
  const columns = scope.columnsOf(
    member.table,
    new Set(
      (c.prepare(`PRAGMA table_info(${quote(member.table)})`).all() as { name: string }[]).map(
        (col) => col.name,
      ),
    ),
  );
  if (columns.size === 0) return;
  c.prepare(`DELETE FROM ${quote(member.table)}`).run();
  const statements = new Map<string, BetterSqlite3.Statement>();
  for (const element of member.rows) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new BackupError(`A row of the JSON member "${member.table}" is not an object.`);
    }
    const row = Object.entries(element as Record<string, unknown>).filter(([name]) => columns.has(name));
    if (row.length === 0) continue;
    const campus = row.find(([name]) => name === 'campus_id');
    if (campus && !scope.keeps(member.table, importValue('campus_id', campus[1]))) continue;
    const names = row.map(([name]) => name);
    const key = names.join('\u0000');
    let statement = statements.get(key);
    if (!statement) {
      statement = c.prepare(
        `INSERT INTO ${quote(member.table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      statements.set(key, statement);
    }
    statement.run(...row.map(([name, value]) => importValue(name, value)));
  }
}

/**
 * Replaces the rows of every table the document names, in one transaction; tables it does not
 * name, and the sync context, keep theirs. What the file may not change (`JsonImportScope`: the
 * accounts, credential columns, another school's file, rows of another campus) is refused or left
 * out, and the report says what was left out. The prevent-delete triggers are dropped for the
 * import and foreign keys are off; both come back on success and on failure, and a failure leaves
 * the database exactly as it was. Then the sync clock, the repair and the ledger normalisation
 * follow.
 */
export async function importDatabaseFromJson(
  ctx: BackupContext,
  file: string,
): Promise<JsonImportReport & { readonly repair: RepairReport }> {
  if (fileSize(file) < 0) throw new BackupError('File not found', 'refused');
  const report = await liveDatabase(ctx).exclusive((c) => {
    const scope = new JsonImportScope(c, CREDENTIAL_COLUMNS, CREDENTIAL_TABLES);
    // The file's invoices replace this device's; the numbers issued here stay used all the same.
    const floors = readNumberFloors(c);
    readably(() => checkExportMark(file));
    readably(() => scope.checkOrigin(readMembers(file)));
    // Foreign keys can only be switched outside a transaction; everything else, the dropped
    // triggers and derived tables included, is one transaction, so a failure anywhere leaves
    // every table, trigger and index exactly as it was.
    c.pragma('foreign_keys = OFF');
    try {
      readably(() =>
        c.transaction(() => {
          dropPreventDeleteTriggers(c);
          dropDerivedTables(c);
          c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
          for (const member of readMembers(file)) {
            // Derived tables are computed again from the imported rows once the triggers are back.
            if (member.table === 'sync_ctx' || member.table === JSON_EXPORT_MARK) continue;
            if (isDerivedTable(member.table)) continue;
            if (!scope.takes(member.table, member.rows)) continue;
            importMember(c, member, scope);
          }
          createAllTriggersAndIndexes({ connection: c, from: 0, log: ctx.log, now: ctx.now });
          raiseNumberFloors(c, floors, { now: ctx.now().toISOString(), deviceId: ctx.deviceId });
        })(),
      );
    } finally {
      c.pragma('foreign_keys = ON');
    }
    return scope.report();
  });
  liveDatabase(ctx).changes.publish(await tableNames(ctx));
  await new SyncWatermarks(liveDatabase(ctx)).afterInPlaceRestore(ctx.deviceId);
  const repair = await sanitizeAndRepairDatabase(liveDatabase(ctx), ctx.now);
  try {
    await ctx.normaliseLedgers?.();
  } catch (error) {
    ctx.log(`[BackupService] Ledger normalisation after the JSON import failed: ${String(error)}`);
  }
  return { ...report, repair };
}

/** Runs `work` over the file's text; a text that does not parse is refused as not an export. */
function readably<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw error instanceof SyntaxError
      ? new BackupError(`The file is not a readable JSON export (${error.message}).`, 'refused')
      : error;
  }
}

async function tableNames(ctx: BackupContext): Promise<string[]> {
  const rows = await liveDatabase(ctx).selectRaw<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  return rows.map((row) => row.name);
}
