import { randomUUID } from 'node:crypto';
import type { SentRequest } from './probe';
import { ACCOUNTS, type AccountName, type SchoolFacts } from './school';
import type { CashierReading } from './screen-figures';
import type { LearnedRequests } from './screens';
import { settle } from './settle';

/**
 * The cashier's search and payment sent over HTTP as the browser sent them (the requests the
 * screens made, sent again with the cashier's session), timed one round after another alone, then
 * while the administrator's dashboard and reports screen ask their questions over and over and a
 * database backup runs, then alone again. The search is what the fee counter asked for the name
 * typed; a counter that searches in the page asks nothing, and the universal search's question is
 * sent instead.
 *
 * Under load the cashier goes on until every load has answered at least once (a backup of a large
 * school takes a while), so the reading spans the whole of each; alone takes as many rounds, the
 * first before the load and the rest after it, so the worst of each side is the worst of as many
 * tries and a machine that grew busier meanwhile weighs on both.
 */

/** Rounds at least, alone and under load. */
const SAMPLES = Number(process.env.BENCH_SCREENS_CASHIER_SAMPLES ?? 20);
/** A cashier's pause between two rounds (one pupil's search and payment, then the next). */
const ROUND_PAUSE_MS = 250;
/** The most a run under load lasts; a request still unanswered then is counted as such. */
export const LOAD_LIMIT_MS = Number(process.env.BENCH_SCREENS_LOAD_MS ?? 600_000);
/**
 * Backups one run under load takes: one, so none is still under way on the server (a request
 * given up on is still answered there) once the cashier is timed alone again.
 */
const BACKUPS = 1;

export class Unanswered extends Error {}

async function signIn(baseUrl: string, account: AccountName): Promise<string> {
  const response = await fetch(new URL('/trpc/auth.signIn', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ACCOUNTS[account]),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!response.ok || !cookie) throw new Error(`Signing in as ${account} failed: ${await response.text()}`);
  return cookie;
}

/**
 * Sends one request, given up on when `signal` aborts. Each request has a signal of its own, tied to
 * the run's only while it is under way: fetch leaves its listener on the signal it is given until the
 * request is collected, and a run sends thousands on one signal.
 */
export async function send(request: SentRequest, cookie: string, signal?: AbortSignal): Promise<void> {
  const own = new AbortController();
  const abort = () => own.abort(signal?.reason);
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort, { once: true });
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: { cookie, ...(request.body === null ? {} : { 'content-type': 'application/json' }) },
      ...(request.body === null ? {} : { body: request.body }),
      signal: own.signal,
    });
    await response.arrayBuffer();
  } catch (error) {
    if (own.signal.aborted) throw new Unanswered();
    throw error;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  if (!response.ok) throw new Error(`${new URL(request.url).pathname} answered ${response.status}`);
}

/** Waits, asking as the backup card does, until the backup run under way has ended. */
async function untilBackupEnds(baseUrl: string, cookie: string, signal: AbortSignal): Promise<void> {
  for (;;) {
    if (signal.aborted) throw new Unanswered();
    const response = await fetch(new URL('/trpc/backups.backupStatus', baseUrl), {
      headers: { cookie },
      signal,
    }).catch((error: unknown) => {
      if (signal.aborted) throw new Unanswered();
      throw error;
    });
    const run = ((await response.json()) as { result?: { data?: { state?: string } | null } }).result?.data;
    if (run?.state !== 'running') return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Sends the requests at once, as a screen sends its questions, and returns when all are answered. */
async function sendAll(
  requests: readonly SentRequest[],
  cookie: string,
  signal?: AbortSignal,
): Promise<number> {
  const start = performance.now();
  await Promise.all(requests.map((request) => send(request, cookie, signal)));
  return performance.now() - start;
}

/** The payment again, for another pupil and with a request id of its own. */
function paymentFor(template: SentRequest, studentId: string): SentRequest {
  const replace = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(replace);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => {
        if (key === 'studentId') return [key, studentId];
        if (key === 'clientTxId') return [key, `bench-screens-${randomUUID()}`];
        return [key, replace(item)];
      }),
    );
  };
  return { ...template, body: JSON.stringify(replace(JSON.parse(template.body ?? 'null'))) };
}

export interface CashierPlan {
  readonly baseUrl: string;
  readonly facts: SchoolFacts;
  readonly learned: LearnedRequests;
  readonly log: (line: string) => void;
}

export async function cashierUnderLoad(plan: CashierPlan): Promise<CashierReading[]> {
  const { baseUrl, learned, facts } = plan;
  const search = learned.counterSearch.length > 0 ? learned.counterSearch : learned.spotlightSearch;
  const searchName = learned.counterSearch.length > 0 ? 'counter search' : 'search (universal)';
  const cashier = await signIn(baseUrl, 'cashier');
  const admin = await signIn(baseUrl, 'admin');
  interface Times {
    readonly search: number[];
    readonly payment: number[];
    readonly unanswered: { search: number; payment: number };
    /** The side's own payers and how many payments it has sent. */
    readonly payers: readonly string[];
    paid: number;
  }
  // Each side pays its own half of the payers (every other one, so the halves are alike), in turn
  // and each again once all have paid (a small part of a year's fees each time), so every round
  // pays however many rounds the load lasts. A pupil's first payment since the server started
  // reads the pupil's rows from the file, each page decrypted, where a later one finds them in the
  // connection's cache; with one turn through the payers for both sides, the load, which comes
  // after the first rounds alone, took most of the first payments, and its worst was the worst of
  // many more of them than alone's.
  const payersOf = (side: 0 | 1): readonly string[] => {
    const own = facts.payers.filter((_, i) => i % 2 === side);
    return own.length > 0 ? own : facts.payers;
  };
  const nextPayment = (times: Times) => {
    const payer = times.payers[times.paid % times.payers.length];
    if (!learned.payment || !payer) return null;
    times.paid += 1;
    return paymentFor(learned.payment, payer);
  };
  const timed = async (
    times: Times,
    work: 'search' | 'payment',
    requests: SentRequest[],
    signal?: AbortSignal,
  ) => {
    if (signal?.aborted) return;
    try {
      times[work].push(await sendAll(requests, cashier, signal));
    } catch (error) {
      if (!(error instanceof Unanswered)) throw error;
      times.unanswered[work] += 1;
    }
  };
  const round = async (times: Times, signal?: AbortSignal) => {
    if (search.length > 0) await timed(times, 'search', search, signal);
    const payment = nextPayment(times);
    if (payment) await timed(times, 'payment', [payment], signal);
    if (!signal?.aborted) await new Promise((resolve) => setTimeout(resolve, ROUND_PAUSE_MS));
  };
  const newTimes = (payers: readonly string[]): Times => ({
    search: [],
    payment: [],
    unanswered: { search: 0, payment: 0 },
    payers,
    paid: 0,
  });

  const alone = newTimes(payersOf(0));
  let aloneRounds = 0;
  for (; aloneRounds < SAMPLES; aloneRounds += 1) await round(alone);

  // The load: each of the three over and over, each on its own, until the cashier is done.
  const stop = new AbortController();
  const loads = [
    { name: 'dashboard', requests: learned.dashboard, limit: Number.POSITIVE_INFINITY },
    { name: 'report', requests: learned.report, limit: Number.POSITIVE_INFINITY },
    {
      name: 'backup',
      requests: [
        {
          method: 'POST',
          url: new URL('/trpc/backups.createBackup', baseUrl).toString(),
          body: JSON.stringify({ format: 'sqlite' }),
          headers: {},
        },
      ],
      limit: BACKUPS,
      // The press answers at once; the load is the backup's run, so it waits for its end.
      follow: (signal: AbortSignal) => untilBackupEnds(baseUrl, admin, signal),
    },
  ].filter((load) => load.requests.length > 0);
  const done: Record<string, number> = Object.fromEntries(loads.map((load) => [load.name, 0]));
  const running = loads.map(async (load) => {
    while (!stop.signal.aborted && done[load.name]! < load.limit) {
      try {
        await sendAll(load.requests, admin, stop.signal);
        if ('follow' in load) await load.follow?.(stop.signal);
        done[load.name]! += 1;
      } catch (error) {
        if (error instanceof Unanswered) return;
        plan.log(
          `    the ${load.name} load failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
    }
  });
  // The heavy reads and the backup have begun before the cashier's first request.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const loaded = newTimes(payersOf(1));
  const limit = AbortSignal.timeout(LOAD_LIMIT_MS);
  const everyLoadAnswered = () => Object.values(done).every((answers) => answers > 0);
  let loadedRounds = 0;
  for (; (loadedRounds < SAMPLES || !everyLoadAnswered()) && !limit.aborted; loadedRounds += 1)
    await round(loaded, limit);
  const loadAnswers = { ...done };
  stop.abort();
  await Promise.all(running);
  plan.log(
    `    under load (${loadedRounds} rounds): ${Object.entries(loadAnswers)
      .map(([name, answers]) => `the ${name} answered ${answers} time(s)`)
      .join(', ')}`,
  );
  // What the aborted reads left the server to do is done before the cashier is timed alone again.
  if ((await settle(baseUrl, LOAD_LIMIT_MS)) === null)
    plan.log('    the server was still busy after the load');
  for (; aloneRounds < loadedRounds; aloneRounds += 1) await round(alone);

  const readings: CashierReading[] = [];
  if (search.length > 0) {
    readings.push({
      pupils: facts.pupils,
      work: `${searchName} (${search.map((r) => new URL(r.url).pathname.replace('/trpc/', '')).join(', ')})`,
      alone: alone.search,
      loaded: loaded.search,
      unanswered: loaded.unanswered.search,
      loadAnswers,
    });
  }
  if (learned.payment) {
    readings.push({
      pupils: facts.pupils,
      work: `payment (${new URL(learned.payment.url).pathname.replace('/trpc/', '')})`,
      alone: alone.payment,
      loaded: loaded.payment,
      unanswered: loaded.unanswered.payment,
      loadAnswers,
    });
  }
  return readings;
}
