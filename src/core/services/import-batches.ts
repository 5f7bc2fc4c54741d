import type { Transaction } from 'kysely';
import type { AppDatabase } from '../db/app-database';
import type { Database } from '../db/schema/schema-registry';

/**
 * Writes the checked rows of an import in batches: each batch is one transaction of at most a
 * few hundred rows, sized from the previous batch's pace to take about 50 ms, and between
 * batches the run pauses so the server answers the requests that arrived meanwhile (the database
 * has one connection, so a request waits for at most one batch). Progress is reported after
 * every batch.
 *
 * A batch is all or nothing. When the first batch fails, nothing is written and the error is
 * raised, as if the file were one transaction; when a later one fails, the batches before it stay
 * and the outcome says where the run stopped, so the caller's summary can say exactly what is
 * stored. Re-running the file then adds the rest, since rows already imported are refused again.
 */

export const BATCH_ROWS = 400;
/**
 * The write-ahead log is copied back into the database file between batches, never inside one,
 * so that no batch's commit also carries a checkpoint: a request waits for one short batch or one
 * checkpoint, not both. The run checkpoints after every CHECKPOINT_ROWS rows written (a student
 * row with its placement, balance and events appends about a dozen pages to the log, so some
 * 24,000 pages). At the connection's usual threshold many batches would copy the log back, rewriting
 * the same index pages batch after batch; a larger log copies each page once per many batches.
 * The engine's own threshold is raised during the run (`withBulkWrites`), for rows that write
 * far more than that. The usual threshold comes back when the run ends.
 */
const CHECKPOINT_ROWS = 2_000;
const FIRST_BATCH_ROWS = 50;
/**
 * A batch's length. A request that arrives during a batch waits for its end, so this bounds what
 * another desk waits; but every commit also rewrites a few hundred pages whatever its size, so
 * halving it made a 50,000-row register import about a fifth slower.
 */
const BATCH_MILLISECONDS = 50;

/** A note of an import's summary, and the line of the file it belongs to. */
export interface ImportNote {
  readonly line: number;
  readonly text: string;
}

/** A write that failed on one row of a batch; the run's stop note names that row. */
export class ImportRowError extends Error {
  override readonly name = 'ImportRowError';
  constructor(
    readonly line: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface BatchPlan<Row, Done> {
  /** Data rows of the file, for progress. */
  readonly total: number;
  /** Data rows of the file gone through once the first `index` rows here are written. */
  readonly processedAt: (index: number) => number;
  /** Writes one batch inside its transaction; returns one result per row, in order. */
  readonly writeBatch: (trx: Transaction<Database>, rows: readonly Row[]) => Promise<readonly Done[]>;
  /** After each batch: how far the run has come, and what every committed row's write returned. */
  readonly onProgress?: (progress: { processed: number; total: number }, done: readonly Done[]) => void;
  readonly yieldToOthers?: () => Promise<void>;
}

export interface BatchOutcome<Row, Done> {
  /** What each committed row's write returned, in row order. */
  readonly done: readonly Done[];
  /** Set when a batch after the first failed: its first row and why. */
  readonly stopped: { readonly first: Row; readonly error: unknown } | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function writeBatches<Row, Done>(
  db: AppDatabase,
  rows: readonly Row[],
  plan: BatchPlan<Row, Done>,
): Promise<BatchOutcome<Row, Done>> {
  const pause = plan.yieldToOthers ?? nextTurn;
  const done: Done[] = [];
  const report = () =>
    plan.onProgress?.({ processed: plan.processedAt(done.length), total: plan.total }, done);
  report();
  if (rows.length <= FIRST_BATCH_ROWS) return runBatches(db, rows, plan, done, report, pause);
  return db.withBulkWrites(() => runBatches(db, rows, plan, done, report, pause));
}

async function runBatches<Row, Done>(
  db: AppDatabase,
  rows: readonly Row[],
  plan: BatchPlan<Row, Done>,
  done: Done[],
  report: () => void,
  pause: () => Promise<void>,
): Promise<BatchOutcome<Row, Done>> {
  let size = FIRST_BATCH_ROWS;
  let sinceCheckpoint = 0;
  while (done.length < rows.length) {
    const start = done.length;
    const slice = rows.slice(start, start + size);
    const began = performance.now();
    try {
      const batch = await db.transaction((trx) => plan.writeBatch(trx, slice));
      done.push(...batch);
    } catch (error) {
      if (start === 0) throw error instanceof ImportRowError ? error.cause : error;
      return { done, stopped: { first: rows[start]!, error } };
    }
    const perRow = (performance.now() - began) / slice.length;
    size = Math.max(1, Math.min(BATCH_ROWS, Math.floor(BATCH_MILLISECONDS / Math.max(perRow, 0.01))));
    report();
    if (done.length === rows.length) break;
    await pause();
    sinceCheckpoint += slice.length;
    if (sinceCheckpoint >= CHECKPOINT_ROWS) {
      sinceCheckpoint = 0;
      await db.checkpointBetweenBatches();
      await pause();
    }
  }
  return { done, stopped: null };
}

/** The sentence of a failed write: a refusal's own sentence, never a database's internals. */
export function failureSentence(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const own = error instanceof Error && typeof code === 'string' && !code.startsWith('SQLITE');
  return own ? error.message : 'the record could not be saved';
}

/** The note of a run that stopped at a failed batch whose first row is on line `first`. */
export function importStopNote(first: number, error: unknown): ImportNote {
  const failed = error instanceof ImportRowError ? error.line : first;
  const cause = error instanceof ImportRowError ? error.cause : error;
  return {
    line: first,
    text: `Row ${failed}: Not imported (${failureSentence(cause)}). The import stopped there: row ${first} and the rows after it were not imported; import the file again to add them.`,
  };
}

/** The notes' texts in line order (notes of one line keep their order). */
export function notesInLineOrder(notes: readonly ImportNote[]): string[] {
  return [...notes].sort((a, b) => a.line - b.line).map((note) => note.text);
}
