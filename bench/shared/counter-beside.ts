import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { AppDatabase } from '../../src/core/db/app-database';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { SERVER_MEMORY_BUDGET } from '../../src/core/printing/pdf-worker-pool';
import type { ServerApp } from '../../src/server/server-app';
import { STAFF_PASSWORD } from './bench-staff';
import { type BesideServer, startServerHere, startServerProcess } from './beside-server';
import type { CashierCommand, CashierReply } from './cashier-process';
import { announce, atMost, type BenchContext, type Figure, msSince, percentile } from './harness';
import { type HttpAnswer, httpRequest } from './http-client';
import { describeServer, type ServerProbe } from './print-turn';
import { processTreeMemory, residentMemory } from './process-memory';
import { isActiveStudent, SCHOOL, studentId } from './school-fixture';

/**
 * The counter beside an administrator's long work, through the real server on a port of this
 * computer, on a copy of the run's school (20,000 students, a year of vouchers, 200,000 payments):
 * a cashier's search (the universal search for a name) and a payment at the counter, each timed
 * alone and while the long work runs in the same server, in turns (a few alone, then the long work
 * and as many while it runs, then a few alone again, again and again). The cashier is a process of its own, as the
 * counter's browser is (cashier-process.ts); the long work's own requests are this process's.
 * Beside each work, the server's memory is sampled while it runs: the server's process and its
 * children, the render workers (the cashier's process not counted). The server runs in this
 * process, its memory counted as this process's less what it held before the server started (the
 * run's school and the benchmarks before), or, with `ownProcess`, in a process of its own, started
 * as a school starts it (see server-process.ts), whose memory is the server's alone.
 *
 * A figure is the median (and the 95th percentile) while the work runs, beside the same of alone
 * in the same turns; its measure also tells the longest, the wait of an operation sent while the
 * work held the writer.
 */

const TURNS = Number(process.env.BENCH_COUNTER_TURNS ?? 4);
/** Cashier's operations (a search and a payment each) alone and beside the long work, per turn. */
const OPERATIONS = Number(process.env.BENCH_COUNTER_OPERATIONS ?? 6);
/** How long after the long work was sent the cashier's first operation beside it is sent. */
const LEAD_MS = 50;
/**
 * The most operations beside one long work: back to back, as alone, they span a backup of the
 * school (its maintenance, its copy and its checks) on this machine, and a work that does not end
 * still ends its turn.
 */
const MOST_BESIDE = 4_000;
const MEMORY_EVERY_MS = 100;
/**
 * The fewest operations alone over all turns of a work, half of each turn's before the work and
 * half after it: forty before it alone gave a 95th percentile of 3.6 to 9.5 ms for the same
 * cashier on the same server, as the work before had left it, and the ratio to it moved as much.
 */
const ALONE_AT_LEAST = 100;
const MB = 1024 * 1024;

export interface Session {
  readonly agent: http.Agent;
  readonly cookie: string;
}

interface Operations {
  readonly search: number[];
  readonly payment: number[];
}

interface Turns {
  readonly alone: Operations;
  readonly beside: Operations;
  readonly workMs: number[];
  /** The most memory the server and its workers held while the work ran, in bytes. */
  peak: number;
  /** What they held as the work's first turn began, in bytes: what earlier work left behind. */
  atStart: number | null;
  /** Of the peak, the server's own process and its JavaScript heap, in bytes. */
  ownAtPeak: number;
  heapAtPeak: number;
  /** Of the peak, each render worker's, largest first, in bytes. */
  workersAtPeak: number[];
}

/** The server's long work beside the counter, and the figures of each. */
export interface CounterBeside {
  /** The server's port on 127.0.0.1. */
  readonly port: number;
  /** The school's data folder, which the server opened. */
  readonly folder: string;
  /** The most render workers the server starts. */
  readonly renderWorkers: number;
  /** Runs a module's function over the server's database (see `BesideServer.run`). */
  readonly run: BesideServer['run'];
  /** A principal's session, for the long work. */
  readonly principal: Session;
  /** The cashier's session, which the cashier's process times; a work may set its session up. */
  readonly cashier: Session;
  /** Adds an account of the role to the school, with the benchmark's password. */
  readonly addStaff: (id: string, role: string) => Promise<void>;
  /** Signs the account in on an agent of its own with `sockets` connections. */
  readonly signIn: (username: string, sockets: number) => Promise<Session>;
  readonly call: (
    who: Session,
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    statuses?: readonly number[],
  ) => Promise<HttpAnswer>;
  /** Times the counter beside `work` in `turns` turns and adds its figures. */
  readonly beside: (
    work: string,
    run: () => Promise<unknown>,
    options?: {
      readonly turns?: number;
      readonly memoryBudget?: number;
      /**
       * How long after the work's last turn the server's memory is read again (a minute, say):
       * what it keeps once the work is done, with its workers' rest still before them.
       */
      readonly sizeAfterMs?: number;
    },
  ) => Promise<void>;
  readonly figures: Figure[];
  /** The server's memory (the cashier's process not counted). */
  readonly probe: ServerProbe;
  readonly close: () => Promise<void>;
}

/** The counter beside a server in this process, whose objects are at hand. */
export type CounterBesideHere = CounterBeside & { readonly app: ServerApp };

export interface CounterBesideOptions {
  /** The server in a process of its own, started as a school starts it (see server-process.ts). */
  readonly ownProcess: true;
  /** Writes to the school before the server opens it. */
  readonly prepare?: (db: AppDatabase) => Promise<void>;
}

/**
 * The resident memory of this process and of its children (the render workers and whatever else
 * it started) but those `except`, where Linux tells it; null elsewhere.
 */
export function serverAndChildrenMemory(except: ReadonlySet<number> = new Set()): number | null {
  return processTreeMemory('self', except);
}

/**
 * Starts the server on a copy of the run's school, signs in a cashier and a principal, warms them:
 * in this process, or with `ownProcess` in a process of its own.
 */
export async function startCounterBeside(context: BenchContext, name: string): Promise<CounterBesideHere>;
export async function startCounterBeside(
  context: BenchContext,
  name: string,
  options: CounterBesideOptions,
): Promise<CounterBeside>;
export async function startCounterBeside(
  context: BenchContext,
  name: string,
  options?: CounterBesideOptions,
): Promise<CounterBeside> {
  const school = await context.schoolCopy();
  let server: BesideServer | null = null;
  const agents: http.Agent[] = [];
  let cashierProcess: ChildProcess | null = null;
  const close = async () => {
    cashierProcess?.disconnect();
    for (const agent of agents) agent.destroy();
    await server?.close();
    await school.cleanup();
  };
  try {
    await options?.prepare?.(school.db);
    // The server opens the copy itself, as a start of the app does.
    await school.db.close();
    server = options?.ownProcess ? await startServerProcess(school) : await startServerHere(school);
    const { port, before, run } = server;
    const staffModule = new URL('./bench-staff.ts', import.meta.url).href;
    const addStaffOnServer = (id: string, role: string) =>
      run(staffModule, 'addStaff', { id, role }).then(() => {});
    await addStaffOnServer('bench-cashier', 'cashier');
    await addStaffOnServer('bench-principal', 'principal');
    const json = { 'content-type': 'application/json' };
    const signIn = async (username: string, sockets: number): Promise<Session> => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
      agents.push(agent);
      const answer = await httpRequest(
        agent,
        port,
        'POST',
        '/trpc/auth.signIn',
        json,
        JSON.stringify({ username, password: STAFF_PASSWORD }),
      );
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.body}`);
      return { agent, cookie: String(answer.headers['set-cookie']).split(';')[0]! };
    };
    const cashier = await signIn('bench-cashier', 1);
    const principal = await signIn('bench-principal', 4);
    // The day's fee maintenance runs at the start and at the fee staff's first sign-in of the day;
    // the counter is timed once it is done.
    const maintenanceStart = process.hrtime.bigint();
    await server.whenIdle();
    const maintenanceMs = msSince(maintenanceStart);
    const call: CounterBeside['call'] = async (who, method, url, body, statuses = [200]) => {
      const answer = await httpRequest(
        who.agent,
        port,
        method,
        url,
        { ...json, cookie: who.cookie },
        body === undefined ? undefined : JSON.stringify(body),
      ).catch((error: unknown) => {
        throw new Error(`${url.slice(0, 120)} failed: ${String(error)}`);
      });
      if (!statuses.includes(answer.status))
        throw new Error(`${url.slice(0, 120)} answered ${answer.status}: ${answer.body.slice(0, 300)}`);
      return answer;
    };

    // The cashier: a name searched for, then a payment of a student's month, round the school
    // again, each student's month paid in parts, once every one has paid.
    const students: string[] = [];
    for (let n = 1; n <= SCHOOL.students; n += 1) if (isActiveStudent(n)) students.push(studentId(n));
    const child = fork(fileURLToPath(new URL('./cashier-process.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    cashierProcess = child;
    const cashierPids = new Set([child.pid ?? -1]);
    const probe = server.probe(cashierPids);
    const treeMemory = () => probe.tree() ?? 0;
    const ask = (command: CashierCommand) =>
      new Promise<CashierReply>((resolve, reject) => {
        const gone = () => reject(new Error('the cashier process ended'));
        child.once('exit', gone);
        child.once('message', (reply: CashierReply) => {
          child.off('exit', gone);
          if (reply.type === 'failed') reject(new Error(`the cashier: ${reply.message}`));
          else resolve(reply);
        });
        child.send(command);
      });
    const cashierTimes = async (command: CashierCommand, into: Operations) => {
      const reply = await ask(command);
      if (reply.type !== 'times') throw new Error(`the cashier answered ${reply.type}`);
      into.search.push(...reply.search);
      into.payment.push(...reply.payment);
    };
    await ask({
      type: 'start',
      port,
      cookie: cashier.cookie,
      billingPeriod: todayText(systemClock).slice(0, 7),
      students,
    });
    // Warm: the connections, the statements and the readers, as after a morning's first hour.
    await cashierTimes({ type: 'run', count: 5 }, { search: [], payment: [] });

    const inTurns = async (work: () => Promise<unknown>, turns: number): Promise<Turns> => {
      const result: Turns = {
        alone: { search: [], payment: [] },
        beside: { search: [], payment: [] },
        workMs: [],
        peak: 0,
        atStart: null,
        ownAtPeak: 0,
        heapAtPeak: 0,
        workersAtPeak: [],
      };
      for (let turn = 0; turn < turns; turn += 1) {
        // Enough alone in all for a 95th percentile that is not merely the slowest of a few.
        const alone = Math.max(OPERATIONS, Math.ceil(ALONE_AT_LEAST / turns / 2));
        await cashierTimes({ type: 'run', count: alone }, result.alone);
        result.atStart ??= treeMemory();
        const sampling = setInterval(() => {
          const now = treeMemory();
          if (now <= result.peak) return;
          result.peak = now;
          result.ownAtPeak = probe.own();
          result.heapAtPeak = probe.parts().heap;
          result.workersAtPeak = server!
            .workerIds()
            .map((pid) => residentMemory(pid) ?? 0)
            .sort((a, b) => b - a);
        }, MEMORY_EVERY_MS);
        // As many as fit while the work runs, at least OPERATIONS: the first shows a wait for it.
        // The cashier is told before the work starts and times its lead itself, so a hold of
        // this process's thread at the work's start is met by its first operation.
        const besideIt = cashierTimes(
          { type: 'beside', atLeast: OPERATIONS, most: MOST_BESIDE, afterMs: LEAD_MS },
          result.beside,
        );
        const start = process.hrtime.bigint();
        const running = work().then(() => {
          result.workMs.push(msSince(start));
        });
        try {
          try {
            await Promise.race([running, besideIt]);
          } finally {
            child.send({ type: 'stop' } satisfies CashierCommand);
          }
          await Promise.all([running, besideIt]);
        } finally {
          clearInterval(sampling);
        }
        await cashierTimes({ type: 'run', count: alone }, result.alone);
      }
      return result;
    };

    const figures: Figure[] = [];
    const beside: CounterBeside['beside'] = async (work, run, options = {}) => {
      const turns = await inTurns(run, options.turns ?? TURNS);
      // The row's figures are printed as soon as they are measured; the size a minute after is
      // printed once it is read.
      const row: Figure[] = [];
      for (const operation of ['search', 'payment'] as const) {
        const alone = turns.alone[operation];
        const near = turns.beside[operation];
        const label = operation === 'search' ? "a cashier's search" : 'a payment at the counter';
        row.push(
          {
            benchmark: name,
            measure: `${label} alone, median (×${alone.length}, in turns with ${work})`,
            value: percentile(alone, 0.5),
            unit: 'ms',
          },
          {
            benchmark: name,
            measure: `${label} while ${work} runs, median (×${near.length}; longest ${Math.max(...near).toFixed(0)} ms)`,
            value: percentile(near, 0.5),
            unit: 'ms',
            ratio: percentile(near, 0.5) / percentile(alone, 0.5),
            baseline: 'of alone in turn',
            target: atMost(percentile(near, 0.5) / percentile(alone, 0.5), 1.5, '×'),
          },
          {
            benchmark: name,
            measure: `${label} while ${work} runs, p95 (alone ${percentile(alone, 0.95).toFixed(1)} ms)`,
            value: percentile(near, 0.95),
            unit: 'ms',
            ratio: percentile(near, 0.95) / percentile(alone, 0.95),
            baseline: 'of p95 alone in turn',
            target: atMost(percentile(near, 0.95) / percentile(alone, 0.95), 1.5, '×'),
          },
        );
      }
      row.push({
        benchmark: name,
        measure: `${work} itself, median (×${turns.workMs.length})`,
        value: percentile(turns.workMs, 0.5),
        unit: 'ms',
      });
      if (options.memoryBudget !== undefined && turns.peak > 0)
        row.push({
          benchmark: name,
          measure: `the server and its render workers at their peak during ${work} (${before > 0 ? `this process less its ${Math.round(before / MB)} MB before the server` : 'the server in its own process'}; ${Math.round((turns.atStart ?? 0) / MB)} MB as it began; at the peak the server's own ${Math.round(turns.ownAtPeak / MB)} MB, its main heap ${Math.round(turns.heapAtPeak / MB)} MB, its render workers ${turns.workersAtPeak.map((rss) => Math.round(rss / MB)).join(', ') || 'none'} MB)`,
          value: turns.peak / MB,
          unit: 'MB',
          target: atMost(turns.peak / MB, options.memoryBudget / MB, 'MB'),
        });
      figures.push(...row);
      announce(row);
      if (options.sizeAfterMs !== undefined) {
        await sleep(options.sizeAfterMs);
        const after = treeMemory();
        const ownAfter = probe.own();
        const ownAfterFigure: Figure = {
          benchmark: name,
          measure: `the server's own process ${Math.round(options.sizeAfterMs / 1000)} s after ${work} (${describeServer(probe)})`,
          value: ownAfter / MB,
          unit: 'MB',
          target: atMost(ownAfter / MB, SERVER_MEMORY_BUDGET / MB, 'MB'),
        };
        const afterFigure: Figure = {
          benchmark: name,
          measure: `the server and its render workers ${Math.round(options.sizeAfterMs / 1000)} s after ${work} (${Math.round((turns.atStart ?? 0) / MB)} MB as it began)`,
          value: after / MB,
          unit: 'MB',
          ...(options.memoryBudget !== undefined
            ? { target: atMost(after / MB, options.memoryBudget / MB, 'MB') }
            : {}),
        };
        figures.push(afterFigure, ownAfterFigure);
        announce([afterFigure, ownAfterFigure]);
      }
    };
    figures.push({
      benchmark: name,
      measure: "the day's fee maintenance still running after the sign-ins, waited for before timing",
      value: maintenanceMs,
      unit: 'ms',
    });
    const counter: CounterBeside = {
      port,
      folder: school.folder,
      renderWorkers: server.renderWorkers,
      run,
      principal,
      cashier,
      addStaff: addStaffOnServer,
      signIn,
      call,
      beside,
      figures,
      probe,
      close,
    };
    if (!server.app) return counter;
    const here: CounterBesideHere = { ...counter, app: server.app };
    return here;
  } catch (error) {
    await close();
    throw error;
  }
}
