import type { Transaction } from 'kysely';
import { carriesOwnSentence, internalSentence } from '../../server/trpc/error-sentences';
import type { AppDatabase } from '../db/app-database';
import { inSavepoint } from '../db/savepoint';
import type { Database } from '../db/schema/schema-registry';
import { RowValidationError } from '../db/table/table-descriptor';
import { writesRefusedIn } from '../db/writes-refused';
import { nextTurn } from '../utils/next-turn';
import { AppErrorHandler } from './app-error-handler';

/**
 * How an import goes through a large file: as one whole. It runs in two stages.
 *
 * 1. Checking (`checkInTurns`): every row is checked against what the database holds, read once
 *    before, in turns of a few hundred rows with a pause between them, so the server answers the
 *    requests that arrive meanwhile. Nothing is written in this stage.
 * 2. Applying (`applyInOneTransaction`): the rows that passed are written in one transaction, a
 *    few hundred at a time inside it, with progress after each part. Either every row of the
 *    import is stored or, when any write is refused, none is and the refusal reaches the caller:
 *    a refusal of our own (a closed month) as it is, one of the database's (a row its checks
 *    let through but a constraint refuses) as `ImportRowRefusedError`, naming the row.
 *
 * The database has one write connection, so the transaction of stage 2 keeps it from its begin to
 * its commit or rollback, pauses included (`AppDatabase.transactionInParts`): it pauses every few
 * milliseconds so the server goes on answering, yet no other request's write can enter it, where a
 * later refusal would undo theirs too, or commit half an import. Their writes wait for its end;
 * their reads meanwhile are answered from what was committed, without its rows. A month an import
 * writes money into cannot be closed while it runs (`RunningImports`).
 */

/** Rows checked, or written, between two progress reports. */
export const BATCH_ROWS = 400;
/** Above this many rows, the engine's own log merges wait until the import has ended. */
const BULK_ROWS = 50;

/** A note of an import's summary, and the line of the file it belongs to. */
export interface ImportNote {
  readonly line: number;
  readonly text: string;
}

/** A write that failed on one row; the refusal names that row. */
export class ImportRowError extends Error {
  override readonly name = 'ImportRowError';
  constructor(
    readonly line: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * A row the database refused although the import's checks passed it; nothing of the file was
 * kept. The sentence names the row and says why in words, never the engine's text.
 */
export class ImportRowRefusedError extends Error {
  override readonly name = 'ImportRowRefusedError';
  constructor(
    readonly line: number,
    override readonly cause: unknown,
  ) {
    super(
      `Row ${line} could not be imported: ${refusalReason(cause)} Nothing of the file was imported; correct or remove that row, then import the file again.`,
    );
  }
}

function refusalReason(cause: unknown): string {
  // Its own text lists the row's values in a code form; the fields it lacks are what matter.
  if (cause instanceof RowValidationError)
    return `the database needs ${cause.failures.map((f) => `"${f.field}"`).join(', ')}, which the row leaves empty.`;
  const sentence = internalSentence(cause);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** A failure of the database, not one of our own refusals, which carry their own sentences. */
const isDatabaseRefusal = (error: unknown) =>
  error instanceof RowValidationError || !carriesOwnSentence(error);

/**
 * A refusal that may belong to one row and leaves the transaction open: a constraint, or a check
 * of our own. Any other failure of the engine (a full disk, an I/O error, an interrupt) may have
 * rolled the whole transaction back already, so nothing more may be written after it.
 */
function concernsOneRow(error: unknown): boolean {
  // A write refused while the file is copied is every row's: writing them one by one is refused too.
  if (writesRefusedIn(error)) return false;
  if (carriesOwnSentence(error) || error instanceof RowValidationError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * Writes `rows` with `write`, all in one go under a savepoint; when that is refused, writes them
 * again one at a time, so the row the refusal belongs to is named (an `ImportRowError`). A lot
 * whose rows each pass alone is kept that way. A failure that is no row's (`concernsOneRow`) is
 * passed on as it came, with nothing written again.
 */
export async function writeNamingRow<Row, Done>(
  trx: Transaction<Database>,
  rows: readonly Row[],
  lineOf: (row: Row) => number,
  write: (rows: readonly Row[]) => Promise<readonly Done[]>,
): Promise<Done[]> {
  if (rows.length === 0) return [];
  try {
    return [...(await inSavepoint(trx, 'import_part', () => write(rows)))];
  } catch (error) {
    if (error instanceof ImportRowError || !concernsOneRow(error)) throw error;
    if (rows.length === 1) throw new ImportRowError(lineOf(rows[0]!), error);
  }
  const done: Done[] = [];
  for (const row of rows) {
    try {
      done.push(...(await write([row])));
    } catch (error) {
      throw error instanceof ImportRowError ? error : new ImportRowError(lineOf(row), error);
    }
  }
  return done;
}

export interface CheckTurns {
  /** After each turn: rows gone through, of all. */
  readonly onProgress?: (progress: { processed: number; total: number }) => void;
  readonly yieldToOthers?: () => Promise<void>;
}

/**
 * Calls `check` on every row in order, pausing after every BATCH_ROWS rows so other requests are
 * answered; `check` reads nothing from the database, only what was read before.
 */
export async function checkInTurns<Row>(
  rows: readonly Row[],
  check: (row: Row, index: number) => void,
  turns: CheckTurns = {},
): Promise<void> {
  const pause = turns.yieldToOthers ?? nextTurn;
  turns.onProgress?.({ processed: 0, total: rows.length });
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    const end = Math.min(rows.length, start + BATCH_ROWS);
    for (let i = start; i < end; i += 1) check(rows[i]!, i);
    turns.onProgress?.({ processed: end, total: rows.length });
    if (end < rows.length) await pause();
  }
}

export interface ApplyPlan<Row, Done> {
  /**
   * Runs first inside the transaction, with every row: re-reads what may have changed since the
   * checks (a number saved at another desk meanwhile) and returns the rows to write.
   */
  readonly prepare?: (trx: Transaction<Database>, rows: readonly Row[]) => Promise<readonly Row[]>;
  /** Writes a part of the rows; returns one result per row, in order. */
  readonly writePart: (trx: Transaction<Database>, rows: readonly Row[]) => Promise<readonly Done[]>;
  /** After each part: rows written so far, of all. */
  readonly onProgress?: (progress: { written: number; total: number }) => void;
}

/**
 * Writes the rows in one transaction, BATCH_ROWS at a time; throws the first refusal with nothing
 * written: the database's refusal of a row as an `ImportRowRefusedError` naming it, our own as it
 * came.
 */
export async function applyInOneTransaction<Row, Done>(
  db: AppDatabase,
  rows: readonly Row[],
  plan: ApplyPlan<Row, Done>,
): Promise<{ readonly rows: readonly Row[]; readonly done: readonly Done[] }> {
  const run = () =>
    db.transactionInParts(async (trx) => {
      const toWrite = plan.prepare ? await plan.prepare(trx, rows) : rows;
      const done: Done[] = [];
      for (let start = 0; start < toWrite.length; start += BATCH_ROWS) {
        done.push(...(await plan.writePart(trx, toWrite.slice(start, start + BATCH_ROWS))));
        plan.onProgress?.({ written: done.length, total: toWrite.length });
      }
      return { rows: toWrite, done };
    });
  try {
    return rows.length <= BULK_ROWS ? await run() : await db.withBulkWrites(run);
  } catch (error) {
    if (!(error instanceof ImportRowError)) throw error;
    // A full disk or a damaged file is no row's fault, and reads the same on every path.
    if (isDatabaseRefusal(error.cause) && !AppErrorHandler.sharedFailureSentence(error.cause))
      throw new ImportRowRefusedError(error.line, error.cause);
    throw error.cause;
  }
}

/** The notes' texts in line order (notes of one line keep their order). */
export function notesInLineOrder(notes: readonly ImportNote[]): string[] {
  return [...notes].sort((a, b) => a.line - b.line).map((note) => note.text);
}
