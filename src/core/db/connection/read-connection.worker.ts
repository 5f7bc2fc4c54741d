import { parentPort, workerData } from 'node:worker_threads';
import type { AppDatabase } from '../app-database';
import { applyReaderSettings } from './connection-settings';
import { type CrossingFailure, crossingKindOf } from './crossing-errors';
import { ANSWER_PAGE_CELLS, type ReaderReply, type ReaderRequest, type ReaderStart } from './read-pool';
import { openRawDatabase, type SqliteConnection } from './sqlcipher';
import { cacheStatements } from './statement-cache';

/**
 * A read connection's thread: one read-only connection to the database file, keyed as the
 * application's, answering the statements the main thread sends, one at a time, with their rows.
 * The file is in write-ahead mode, so what it reads never waits for the writer and never holds the
 * writer up; a statement that would write is refused by the engine.
 */
const start = workerData as ReaderStart;
const port = parentPort!;

/**
 * The engine's errors reach the main thread as their message and code, never as the key; a read
 * job's own errors with their name as well, and a refusal with its kind (see crossing-errors.ts).
 */
function failureOf(error: unknown): CrossingFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const name = error instanceof Error && error.name !== 'SqliteError' ? { name: error.name } : {};
  const kind = crossingKindOf(error);
  return {
    message,
    ...(typeof code === 'string' ? { code } : {}),
    ...name,
    ...(kind === undefined ? {} : { kind }),
  };
}

/** A parameter the engine binds as it came: a structured copy turns a Buffer into a plain byte array. */
function bindable(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function open(key: string | null): SqliteConnection {
  const connection = openRawDatabase(start.file, key, { readonly: true, fileMustExist: true });
  try {
    applyReaderSettings(connection);
    // The first read shows whether the key opens the file.
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
    cacheStatements(connection);
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** The database a read job is given, over this thread's connection (see `jobDatabaseOf`). */
let jobDatabase: Promise<AppDatabase> | null = null;
/** Read jobs under way on this thread, and who waits until none is (see `preloadJobModules`). */
let jobsRunning = 0;
const jobsDone: (() => void)[] = [];

/**
 * The database layer is loaded on this thread as soon as its connection is open, while the
 * thread waits for its first request: loading it is a large part of a first read job's time
 * (half a second and more), which the first report asked after a start would otherwise wait for.
 */
function jobDatabaseOf(opened: SqliteConnection): Promise<AppDatabase> {
  jobDatabase ??= import('../app-database').then(({ AppDatabase }) => new AppDatabase(opened));
  return jobDatabase;
}

let connection: SqliteConnection;

/** Opens the file with the key the main thread sends first of all (see `ReaderRequest`). */
function openWith(key: string | null): void {
  try {
    connection = open(key);
    port.postMessage({ ready: true } satisfies ReaderReply);
    const loaded = jobDatabaseOf(connection).catch(() => {
      // Loaded again, with its failure told, by the first job that needs it.
      jobDatabase = null;
    });
    void loaded.then(preloadJobModules);
  } catch (error) {
    port.postMessage({ failed: failureOf(error) } satisfies ReaderReply);
    port.close();
  }
}

/**
 * The modules of the read jobs declared, loaded one after another while the thread waits for its
 * first request: loading a job's module (and what it imports) took a quarter of a second of a
 * reader's thread and more, which the first job after a start waited for. A job asked meanwhile
 * awaits the same load of its module; the next module is begun only while no job runs, so a job
 * asked before the loads are done shares this thread with one load at most. A module that fails
 * to load fails only its own jobs, each when asked, as it did before.
 */
async function preloadJobModules(): Promise<void> {
  for (const module of start.jobModules) {
    while (jobsRunning > 0) await new Promise<void>((resolve) => jobsDone.push(resolve));
    try {
      await import(module);
    } catch {
      // Its jobs raise the failure, each when asked.
    }
  }
}

/**
 * The rows of the last statement not sent yet, and how many go in one page: its answer is sent a
 * page at a time, each when the main thread asks for it (see `ANSWER_PAGE_CELLS`). Any other
 * request drops them: the main thread asks for every page before its next statement, unless it
 * gave up on the rest.
 */
let unsent: { rows: unknown[][]; at: number; pageRows: number } | null = null;

/** The first page of `rows`, and the rest kept for `nextPage`. */
function firstPage(id: number, columns: readonly string[], rows: unknown[][]): ReaderReply {
  const pageRows = Math.max(1, Math.floor(ANSWER_PAGE_CELLS / Math.max(1, columns.length)));
  if (rows.length <= pageRows) return { id, columns, rows };
  unsent = { rows, at: pageRows, pageRows };
  return { id, columns, rows: rows.slice(0, pageRows), more: true };
}

function nextPage(id: number): ReaderReply {
  if (!unsent) return { id, error: { message: 'No rows wait to be sent on this read connection.' } };
  const { rows, at, pageRows } = unsent;
  const page = rows.slice(at, at + pageRows);
  unsent.at = at + pageRows;
  if (unsent.at < rows.length) return { id, columns: [], rows: page, more: true };
  unsent = null;
  return { id, columns: [], rows: page };
}

/**
 * Rows go back as arrays under one list of column names: copying them to the main thread costs
 * less than copying an object, its keys again, per row.
 */
function answer(request: Exclude<ReaderRequest, 'stop' | { job: string } | { open: unknown }>): ReaderReply {
  if ('nextPage' in request) return nextPage(request.id);
  unsent = null;
  if ('copyTo' in request) {
    copyDatabase(request.copyTo);
    return { id: request.id, columns: [], rows: [], changes: 0 };
  }
  const statement = connection.prepare(request.sql);
  const parameters = request.parameters.map(bindable);
  if (!statement.reader) {
    const { changes } = statement.run(parameters);
    return { id: request.id, columns: [], rows: [], changes };
  }
  const rows = statement.raw(true).all(parameters) as unknown[][];
  const columns = statement.columns().map((column) => column.name);
  return firstPage(request.id, columns, rows);
}

/**
 * `VACUUM INTO` the file: the connection is open read-only, so only the copy is written; the guard
 * against writes is lifted for this one statement, which it would refuse for writing the copy.
 */
function copyDatabase(file: string): void {
  connection.pragma('query_only = OFF');
  try {
    connection.prepare('VACUUM INTO ?').run(file);
  } finally {
    connection.pragma('query_only = ON');
  }
}

/**
 * A read job: its module's function over this connection, every statement of it in one read
 * transaction (its own, or the one the main thread began here), so its figures all come from one
 * moment of the file. The reader is lent to it
 * alone, so no other request comes while it awaits its statements.
 */
async function runJob(request: Extract<ReaderRequest, { job: string }>): Promise<unknown> {
  const db = await jobDatabaseOf(connection);
  const module = (await import(request.job)) as Record<string, unknown>;
  const work = module[request.name];
  if (typeof work !== 'function') throw new Error(`The read job ${request.name} is not in ${request.job}.`);
  // Inside a read transaction of the main thread's (a piece of work's one snapshot) it reads in that one.
  const own = !connection.inTransaction;
  if (own) connection.exec('BEGIN');
  try {
    return await (work as (db: AppDatabase, input: unknown) => Promise<unknown>)(db, request.input);
  } finally {
    if (own) connection.exec('COMMIT');
  }
}

/** Sends the reply; an answer that cannot be copied to the main thread fails its request instead. */
function send(message: ReaderReply, id: number): void {
  try {
    port.postMessage(message);
  } catch (error) {
    port.postMessage({ id, error: failureOf(error) } satisfies ReaderReply);
  }
}

port.on('message', (request: ReaderRequest) => {
  if (request === 'stop') {
    if (connection?.open) connection.close();
    port.close();
    // The thread ends now rather than once the modules it is still loading have come (seconds on
    // a busy machine): a server stopped in its first seconds would otherwise outwait its limit.
    // It is never lent while stopping, so no job of it is cut off.
    process.exit(0);
  }
  if ('open' in request) {
    openWith(request.open.key);
    return;
  }
  if ('job' in request) {
    unsent = null;
    jobsRunning += 1;
    runJob(request)
      .then(
        (value) => send({ id: request.id, value }, request.id),
        (error: unknown) => send({ id: request.id, error: failureOf(error) }, request.id),
      )
      .finally(() => {
        jobsRunning -= 1;
        if (jobsRunning === 0) for (const resume of jobsDone.splice(0)) resume();
      });
    return;
  }
  let reply: ReaderReply;
  try {
    reply = answer(request);
  } catch (error) {
    reply = { id: request.id, error: failureOf(error) };
  }
  port.postMessage(reply);
});
