import { parentPort, workerData } from 'node:worker_threads';
import { applyReaderSettings } from './connection-settings';
import type { ReaderReply, ReaderRequest, ReaderStart } from './read-pool';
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

/** The engine's errors reach the main thread as their message and code, never as the key. */
function failureOf(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/** A parameter the engine binds as it came: a structured copy turns a Buffer into a plain byte array. */
function bindable(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function open(): SqliteConnection {
  const connection = openRawDatabase(start.file, start.key, { readonly: true, fileMustExist: true });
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

let connection: SqliteConnection;
try {
  connection = open();
  port.postMessage({ ready: true } satisfies ReaderReply);
} catch (error) {
  port.postMessage({ failed: failureOf(error) } satisfies ReaderReply);
  port.close();
}

/**
 * Rows go back as arrays under one list of column names: copying them to the main thread costs
 * less than copying an object, its keys again, per row.
 */
function answer(request: Exclude<ReaderRequest, 'stop'>): ReaderReply {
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
  return { id: request.id, columns, rows };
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

port.on('message', (request: ReaderRequest) => {
  if (request === 'stop') {
    if (connection?.open) connection.close();
    port.close();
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
