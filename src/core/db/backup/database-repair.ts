import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { localDateOf } from '../schema/cashiering/cashiering-clock';
import {
  anyRow,
  FIXED_ROW_STEP_IDS,
  inWords,
  REPAIR_CATALOGUE,
  type RepairRead,
  type RepairValues,
  SHOW_MADE_UP_WITH_MONEY,
} from './repair-catalogue';

/**
 * Repairs the referential state of a database: sentinel texts in reference columns become NULL
 * (group A), four anchors are chosen or created (B), the catalogue re-points, clears or fills in
 * dangling references (C to Q), and up to three passes over the engine's own foreign-key check mop
 * up what is left (R). Foreign keys are off while it runs and on again at the end; the stamping
 * triggers of the sync clock are held ("hide"), since a repair is maintenance, not a change to
 * share. There is no enclosing transaction: each statement commits by itself.
 *
 * Last, a row made up this run that live money names is shown rather than left hidden.
 *
 * The repair goes on past a step that fails (an immutability trigger refusing an update, a table
 * an older file lacks) and reports it with the rows it meant to change; every step that changed
 * rows is reported with its count. A file being restored skips, without a word, steps whose
 * tables it does not have.
 */

export interface RepairChange {
  readonly step: string;
  readonly table: string;
  readonly rows: number;
  /** What was made up, moved or cleared, in words; null for the fixed rows every repair keeps. */
  readonly description: string | null;
}

export interface RepairFailure {
  readonly step: string;
  readonly table: string;
  /** Rows the step meant to change, where that can be told; null otherwise. */
  readonly rows: number | null;
  readonly error: string;
}

export interface RepairReport {
  readonly changes: readonly RepairChange[];
  readonly failures: readonly RepairFailure[];
  /** Rows "PRAGMA foreign_key_check" still returns, with enforcement back on. */
  readonly remainingViolations: number;
  readonly isClean: boolean;
}

export interface RepairOptions {
  /** "file": a restored file, whose steps on missing tables are skipped; "live": the open database. */
  readonly target: 'file' | 'live';
  readonly now?: () => Date;
  readonly newId?: () => string;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

class RepairRun {
  readonly changes: RepairChange[] = [];
  readonly failures: RepairFailure[] = [];
  private readonly tables: Set<string>;

  constructor(
    c: BetterSqlite3.Database,
    private readonly target: 'file' | 'live',
  ) {
    this.tables = new Set(
      (c.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
  }

  has(table: string): boolean {
    return this.tables.has(table);
  }

  tableNames(): string[] {
    return [...this.tables].filter((name) => !name.startsWith('sqlite_'));
  }

  /** Runs one step; a failure is recorded, never thrown. A file skips steps on tables it lacks. */
  step(
    step: string,
    tables: readonly string[],
    run: () => number,
    pending?: () => number,
    describe?: (rows: number) => string,
  ): void {
    if (this.target === 'file' && tables.some((table) => !this.has(table))) return;
    const table = tables[0] ?? '';
    try {
      const rows = run();
      if (rows > 0) this.changes.push({ step, table, rows, description: describe?.(rows) ?? null });
    } catch (error) {
      let rows: number | null = null;
      try {
        rows = pending ? pending() : null;
      } catch {
        // The count is only a hint for the report.
      }
      this.failures.push({ step, table, rows, error: errorText(error) });
    }
  }
}

const sentinelWhere = (column: string) => `${quote(column)} IN ('', 'None', 'null')`;

function sentinels(run: RepairRun, c: BetterSqlite3.Database): void {
  for (const table of run.tableNames()) {
    let keys: { from: string | null }[];
    try {
      keys = c.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all() as { from: string | null }[];
    } catch (error) {
      run.failures.push({ step: 'A', table, rows: null, error: errorText(error) });
      continue;
    }
    for (const column of new Set(keys.map((key) => key.from).filter((from): from is string => !!from))) {
      const where = sentinelWhere(column);
      run.step(
        'A',
        [table],
        () => c.prepare(`UPDATE ${quote(table)} SET ${quote(column)} = NULL WHERE ${where}`).run().changes,
        () =>
          (c.prepare(`SELECT count(*) AS n FROM ${quote(table)} WHERE ${where}`).get() as { n: number }).n,
        (rows) =>
          `Cleared the ${inWords(column)} of ${rows} ${inWords(table)} ${rows === 1 ? 'row' : 'rows'}: it held an empty text or "None" for a reference.`,
      );
    }
  }
}

function firstId(c: BetterSqlite3.Database, sql: string): string | null {
  const row = c.prepare(sql).get() as { id: string | null } | undefined;
  return row?.id ?? null;
}

/** Group B: the school, campus, year and fee category that re-pointed references go to. */
function anchors(run: RepairRun, c: BetterSqlite3.Database, now: string, newId: () => string): RepairValues {
  const values = {
    now,
    today: localDateOf(new Date(now)),
    school: newId(),
    campus: newId(),
    year: newId(),
    category: newId(),
  };
  const insert = (step: string, table: string, sql: string, params: unknown[]) =>
    run.step(
      step,
      [table],
      () => c.prepare(sql).run(...params).changes,
      undefined,
      () => `Made up a ${inWords(table)} row: the file holds none.`,
    );

  if (run.has('schools')) {
    const id = firstId(c, 'SELECT id FROM schools LIMIT 1');
    if (id) values.school = id;
    else
      insert(
        'B1',
        'schools',
        "INSERT INTO schools (id, name, created_at, updated_at, device_id, is_deleted) VALUES (?, 'School', ?, ?, 'system', 0)",
        [values.school, now, now],
      );
  }
  if (run.has('campuses')) {
    const id = firstId(c, 'SELECT id FROM campuses LIMIT 1');
    if (id) {
      values.campus = id;
      run.step(
        'B2',
        ['campuses', 'schools'],
        () =>
          c
            .prepare('UPDATE campuses SET school_id = ? WHERE school_id NOT IN (SELECT id FROM schools)')
            .run(values.school).changes,
      );
    } else {
      insert(
        'B2',
        'campuses',
        "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, 'Main Campus', ?, ?, 'system', 0)",
        [values.campus, values.school, now, now],
      );
    }
  }
  if (run.has('academic_years')) {
    const id =
      firstId(c, 'SELECT id FROM academic_years WHERE is_current = 1 LIMIT 1') ??
      firstId(c, 'SELECT id FROM academic_years LIMIT 1');
    if (id) values.year = id;
    else
      insert(
        'B3',
        'academic_years',
        "INSERT INTO academic_years (id, campus_id, name, start_month, end_month, is_current, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, '2026-2027', '2026-04', '2027-03', 1, ?, ?, 'system', 0)",
        [values.year, values.campus, now, now],
      );
  }
  if (run.has('fee_categories')) {
    const id = firstId(c, 'SELECT id FROM fee_categories LIMIT 1');
    if (id) values.category = id;
    else
      insert(
        'B4',
        'fee_categories',
        "INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, 'Tuition Fee', 'monthly', ?, ?, 'system', 0)",
        [values.category, values.campus, now, now],
      );
  }
  return values;
}

interface Violation {
  table: string | null;
  rowid: number | null;
  parent: string | null;
  fkid: number | null;
}

/**
 * Group R: for each violation the engine reports, a nullable reference becomes NULL; a required
 * one gets a deleted placeholder parent with just an id, or, when the parent cannot take one, its
 * row is soft-deleted. At most three passes.
 */
function violationPasses(run: RepairRun, c: BetterSqlite3.Database, now: string): void {
  // A row whose repair was refused would only be refused again in a later pass.
  const refused = new Set<string>();
  for (let pass = 0; pass < 3; pass++) {
    const violations = c.prepare('PRAGMA foreign_key_check').all() as Violation[];
    if (violations.length === 0) return;
    for (const violation of violations) {
      const { table, rowid } = violation;
      const key = `${table}\u0000${rowid}\u0000${violation.fkid}`;
      if (table === null || rowid === null || refused.has(key)) continue;
      const failuresBefore = run.failures.length;
      run.step(
        `R${pass + 1}`,
        [table],
        () => repairViolation(c, violation, table, rowid, now),
        () => 1,
        (rows) =>
          `Repaired ${rows} ${inWords(table)} ${rows === 1 ? 'row' : 'rows'} still naming a row the file does not hold.`,
      );
      if (run.failures.length > failuresBefore) refused.add(key);
    }
  }
}

function repairViolation(
  c: BetterSqlite3.Database,
  violation: Violation,
  table: string,
  rowid: number,
  now: string,
): number {
  const keys = c.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all() as {
    id: number;
    from: string;
    table: string | null;
  }[];
  const key = keys.find((k) => k.id === violation.fkid) ?? keys[0];
  if (!key) throw new Error(`${table} lists no foreign key.`);
  const columns = c.prepare(`PRAGMA table_info(${quote(table)})`).all() as {
    name: string;
    notnull: number | null;
  }[];
  const column = columns.find((col) => col.name === key.from) ?? columns[0];
  if (!column) throw new Error(`${table} lists no columns.`);

  if ((column.notnull ?? 0) !== 1) {
    return c.prepare(`UPDATE ${quote(table)} SET ${quote(key.from)} = NULL WHERE rowid = ?`).run(rowid)
      .changes;
  }
  if (key.table === null) return 0;
  const row = c
    .prepare(`SELECT ${quote(key.from)} AS missing_id FROM ${quote(table)} WHERE rowid = ?`)
    .get(rowid) as { missing_id: unknown } | undefined;
  const missing = row?.missing_id;
  if (missing === null || missing === undefined || String(missing) === '') return 0;
  try {
    return c
      .prepare(
        `INSERT OR IGNORE INTO ${quote(key.table)} (id, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, ?, 'system', 1)`,
      )
      .run(String(missing), now, now).changes;
  } catch {
    if (!columns.some((col) => col.name === 'is_deleted')) return 0;
    return c.prepare(`UPDATE ${quote(table)} SET is_deleted = 1 WHERE rowid = ?`).run(rowid).changes;
  }
}

function readSyncMode(c: BetterSqlite3.Database): { exists: boolean; mode: string | null } {
  try {
    const row = c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as
      | { mode: string | null }
      | undefined;
    return { exists: row !== undefined, mode: row?.mode ?? null };
  } catch {
    return { exists: false, mode: null };
  }
}

/**
 * Runs the whole repair on an open, writable connection, synchronously: nothing else uses the
 * connection until it returns. Fails only when foreign keys cannot be switched off at the start or
 * back on at the end, or the final count fails.
 */
export function repairDatabase(c: BetterSqlite3.Database, options: RepairOptions): RepairReport {
  const run = runRepair(c, options, null);
  const remaining = (c.prepare('PRAGMA foreign_key_check').all() as unknown[]).length;
  return {
    changes: run.changes,
    failures: run.failures,
    remainingViolations: remaining,
    isClean: remaining === 0,
  };
}

/**
 * The repair's steps with foreign keys off and the sync clock's stamping held: every one, or
 * (`only`) just those catalogue steps, with the same anchors and repair time.
 */
function runRepair(
  c: BetterSqlite3.Database,
  options: RepairOptions,
  only: ReadonlySet<string> | null,
): RepairRun {
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  c.pragma('foreign_keys = OFF');
  const sync = readSyncMode(c);
  if (sync.exists) c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
  const run = new RepairRun(c, options.target);
  try {
    if (only === null) sentinels(run, c);
    const repairTime = now().toISOString();
    const values = anchors(run, c, repairTime, newId);
    for (const step of REPAIR_CATALOGUE) {
      if (only !== null && !only.has(step.id)) continue;
      run.step(
        step.id,
        step.reads ? [step.table, step.reads] : [step.table],
        () => step.run(c, values),
        step.pending ? () => step.pending!(c) : undefined,
        step.describe ? (rows) => step.describe!(rows) : undefined,
      );
    }
    if (only === null) {
      violationPasses(run, c, repairTime);
      for (const step of SHOW_MADE_UP_WITH_MONEY) {
        run.step(step.id, [step.table], () => step.run(c, values), undefined, step.describe);
      }
    }
  } catch (error) {
    run.failures.push({ step: 'R', table: '', rows: null, error: errorText(error) });
  } finally {
    if (sync.exists) c.prepare('UPDATE sync_ctx SET mode = ? WHERE id = 1').run(sync.mode);
  }
  c.pragma('foreign_keys = ON');
  return run;
}

/** The report of a repair that found nothing to change. */
export const NOTHING_TO_REPAIR: RepairReport = {
  changes: [],
  failures: [],
  remainingViolations: 0,
  isClean: true,
};

/** Steps that only put back the fixed deleted rows the other steps' made-up rows lean on. */
const FIXED_ROW_STEPS: ReadonlySet<string> = new Set(FIXED_ROW_STEP_IDS);

/**
 * The steps of a repair of the live database that could change a row, asked with reads alone, so
 * the file can be judged on a read connection while the school goes on writing: none only when
 * every step would surely change no row (then the repair, run now, would answer
 * `NOTHING_TO_REPAIR`). "A" stands for the sentinel texts, "B" for the anchors and "R" for what the
 * engine's own check finds. Each step is asked of the file as it stands; when none would change
 * it, none changes what the next one sees. A read that fails (a table or column the file lacks)
 * counts as work for the whole repair ("?"), since the repair would report that step as failed.
 */
export async function repairWork(read: RepairRead, now: string): Promise<ReadonlySet<string>> {
  const work = new Set<string>();
  try {
    const tables = (await read("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
      String(row[0]),
    );
    texts: for (const table of tables.filter((name) => !name.startsWith('sqlite_'))) {
      const columns = await read('SELECT "from" FROM pragma_foreign_key_list(?)', [table]);
      for (const column of new Set(
        columns
          .map((row) => row[0])
          .filter((from) => !!from)
          .map(String),
      )) {
        if (await anyRow(read, `FROM ${quote(table)} WHERE ${sentinelWhere(column)}`)) {
          work.add('A');
          break texts;
        }
      }
    }
    for (const table of ['schools', 'campuses', 'academic_years', 'fee_categories']) {
      if (tables.includes(table) && !(await anyRow(read, `FROM ${quote(table)}`))) work.add('B');
    }
    if (
      tables.includes('campuses') &&
      (await anyRow(read, 'FROM campuses WHERE school_id NOT IN (SELECT id FROM schools)'))
    )
      work.add('B');
    for (const step of [...REPAIR_CATALOGUE, ...SHOW_MADE_UP_WITH_MONEY]) {
      if (await step.mayChange(read, now)) work.add(step.id);
    }
    // The engine's own check last: it reads every reference of the file.
    if (await anyRow(read, 'FROM pragma_foreign_key_check')) work.add('R');
  } catch {
    work.add('?');
  }
  return work;
}

/** Whether the work found is only fixed deleted rows to put back. */
export function onlyFixedRows(work: ReadonlySet<string>): boolean {
  return work.size > 0 && [...work].every((step) => FIXED_ROW_STEPS.has(step));
}

/**
 * Puts back the fixed deleted rows named in `steps`, as the whole repair does (foreign keys off,
 * the sync clock's stamping held, the same anchors and repair time), without the rest of it: for a
 * file in which `repairWork` found nothing else to do. Its report leaves the count of what still
 * dangles to the caller, who reads it again once these rows are in.
 */
export function putBackFixedRows(
  c: BetterSqlite3.Database,
  steps: ReadonlySet<string>,
  options: RepairOptions,
): Pick<RepairReport, 'changes' | 'failures'> {
  const run = runRepair(c, options, new Set([...steps].filter((step) => FIXED_ROW_STEPS.has(step))));
  return { changes: run.changes, failures: run.failures };
}

/** One line per failed step, for the log and the maintenance report: "H10 fee_payments (2 rows): …". */
export function describeRepairFailures(report: RepairReport): string[] {
  return report.failures.map(
    (failure) =>
      `${failure.step} ${failure.table}${failure.rows === null ? '' : ` (${failure.rows} ${failure.rows === 1 ? 'row' : 'rows'})`}: ${failure.error}`,
  );
}

/**
 * The report in words for the administrator: what was made up, moved or cleared, then each step
 * that was refused. Fixed bookkeeping rows are left out.
 */
export function describeRepair(report: RepairReport): string[] {
  return [
    ...report.changes.flatMap((change) => (change.description ? [change.description] : [])),
    ...describeRepairFailures(report).map((line) => `Could not repair: ${line}`),
    ...(report.remainingViolations > 0
      ? [`${report.remainingViolations} references still name rows the database does not hold.`]
      : []),
  ];
}

/** The repair of a restored file, on the restore's own connection to it. */
export function sanitizeRawSqlite(connection: BetterSqlite3.Database, now?: () => Date): RepairReport {
  return repairDatabase(connection, { target: 'file', ...(now ? { now } : {}) });
}
