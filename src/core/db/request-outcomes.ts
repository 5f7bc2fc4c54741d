import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import type { Transaction } from 'kysely';
import type { Clock } from '../auth/auth-clock';
import type { DbExecutor } from './app-database';
import { FixedStatement } from './queries/fixed-statement';
import type { Database } from './schema/schema-registry';

/**
 * What became of each write a screen sent under a request key: a write whose answer was lost (a
 * power cut, a restart, a dropped connection) is asked for by its key, and a write sent again
 * under the same key is answered with its first answer instead of being done twice.
 *
 * A row is written inside the write's own transaction, as soon as the work of a keyed request has
 * written anything ("recorded", its answer still null), so no kill between the commit and the
 * answer can leave a done write looking undone; the answer (the JSON the caller was sent) is
 * added once the request has made it. A row is kept per user, procedure and key: one user never
 * reads another's answers, and a key sent to another procedure is another request.
 *
 * The table belongs to this device and holds nothing the school needs: it is never synced, left
 * out of exports and digests, and dropped with the derived tables wherever the school's rows are
 * replaced wholesale (a restore), since answers about rows that are gone must not be repeated.
 * Rows older than a week are let go at the open. Stamps and the week are read on the server's
 * injected clock, and the week is counted back from the newest stamp when that is earlier than
 * the clock: a clock set far ahead at an open never lets go of the answers of the hour before.
 */

export const REQUEST_OUTCOMES_TABLE = 'request_outcomes';

export const REQUEST_OUTCOMES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS request_outcomes (
  user_id TEXT NOT NULL,
  procedure TEXT NOT NULL,
  request_key TEXT NOT NULL,
  input_digest TEXT NOT NULL,
  answer TEXT,
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (user_id, procedure, request_key)
) WITHOUT ROWID`;

/** Answers longer than this are not kept: the write is still known as recorded. */
export const MAX_KEPT_ANSWER_CHARS = 256 * 1024;

/** How long an answer is kept after the newest one, or after now where that is earlier. */
export const REQUEST_OUTCOME_KEPT_MS = 7 * 24 * 3600 * 1000;

/** Makes the table exist. Runs wherever the derived structure is built. */
export function ensureRequestOutcomes(connection: BetterSqlite3.Database): void {
  connection.exec(REQUEST_OUTCOMES_TABLE_SQL);
}

const NEWEST_STAMP = new FixedStatement<{ readonly newest: string | null }>(
  'SELECT MAX(recorded_at) AS newest FROM request_outcomes',
);
const LET_GO_BEFORE = new FixedStatement('DELETE FROM request_outcomes WHERE recorded_at < ?');

/**
 * Lets go of the answers kept longer than a week, counted back from `clock`'s now or from the
 * newest stamp, whichever is earlier. Runs at every open.
 */
export async function letGoOfOldRequestOutcomes(executor: DbExecutor, clock: Clock): Promise<void> {
  const now = clock.now().toISOString();
  const newest = (await NEWEST_STAMP.first(executor, []))?.newest ?? null;
  const from = newest !== null && newest < now ? newest : now;
  const before = new Date(Date.parse(from) - REQUEST_OUTCOME_KEPT_MS).toISOString();
  await LET_GO_BEFORE.run(executor, [before]);
}

/** The request a piece of work belongs to, while its procedure runs. */
export interface KeyedRequest {
  readonly userId: string;
  readonly procedure: string;
  readonly requestKey: string;
  readonly inputDigest: string;
  /** The server's clock, which stamps the request's row. */
  readonly clock: Clock;
  /** Cleared once the procedure has answered, so work it left running marks nothing. */
  open: boolean;
}

const keyedRequests = new AsyncLocalStorage<KeyedRequest>();

/** Runs `work` as the keyed request `request`: the write transactions it opens mark it recorded. */
export function runAsKeyedRequest<T>(request: KeyedRequest, work: () => Promise<T>): Promise<T> {
  return keyedRequests.run(request, work);
}

const MARK_RECORDED = new FixedStatement(
  `INSERT OR IGNORE INTO request_outcomes (user_id, procedure, request_key, input_digest, answer, recorded_at)
   VALUES (?, ?, ?, ?, NULL, ?)`,
);

/**
 * Called by the database at the end of each write transaction's work, inside it: when the work
 * belongs to a keyed request still answering, the request is marked recorded in the same commit.
 */
export async function markKeyedRequestRecorded(trx: Transaction<Database>): Promise<void> {
  const request = keyedRequests.getStore();
  if (!request?.open) return;
  await MARK_RECORDED.run(trx, [
    request.userId,
    request.procedure,
    request.requestKey,
    request.inputDigest,
    request.clock.now().toISOString(),
  ]);
}

export interface KeptOutcome {
  readonly inputDigest: string;
  /** The JSON of the first answer; null where the write is recorded and its answer was not kept. */
  readonly answer: string | null;
}

const FIND_OUTCOME = new FixedStatement<KeptOutcome>(
  'SELECT input_digest, answer FROM request_outcomes WHERE user_id = ? AND procedure = ? AND request_key = ?',
);

export async function findRequestOutcome(
  executor: DbExecutor,
  key: { readonly userId: string; readonly procedure: string; readonly requestKey: string },
): Promise<KeptOutcome | undefined> {
  return FIND_OUTCOME.first(executor, [key.userId, key.procedure, key.requestKey]);
}

const KEEP_ANSWER = new FixedStatement(
  `INSERT INTO request_outcomes (user_id, procedure, request_key, input_digest, answer, recorded_at)
   VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (user_id, procedure, request_key) DO UPDATE SET answer = excluded.answer`,
);

/** Keeps the answer of a keyed request that succeeded (its row is made where no write marked it). */
export async function keepRequestAnswer(
  executor: DbExecutor,
  request: KeyedRequest,
  answer: unknown,
): Promise<void> {
  const text = answer === undefined ? 'null' : JSON.stringify(answer);
  await KEEP_ANSWER.run(executor, [
    request.userId,
    request.procedure,
    request.requestKey,
    request.inputDigest,
    text.length <= MAX_KEPT_ANSWER_CHARS ? text : null,
    request.clock.now().toISOString(),
  ]);
}
