import fs from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { LogIndexReader } from '../../src/core/db/connection/log-merger';
import { ReaderThread } from '../../src/core/db/connection/read-pool';
import { isPacedWork } from '../../src/core/db/paced-work';
import type { ServerApp } from '../../src/server/server-app';

/**
 * A trace of the server beside the counter benchmarks, for finding what held the counter when a
 * figure says it was held: every request (from its arrival to its answer), every write
 * transaction of the application's connection, every garbage collection, the write-ahead log's
 * length and merged frames as they change, and every turn of the event loop that came more than
 * LATE_MS late (the main thread held by something). Times are `performance.now()` of the server's
 * process, in ms. Kept off unless `BENCH_TRACE` names the JSON file to write; it is written again
 * every WRITE_EVERY_MS while the server runs, so a work that runs for many minutes can be read while
 * it is still going (or once it was stopped), and a last time at the end.
 */

const LATE_MS = 200;
const SHORT_LATE_MS = 5;
const TICK_MS = 10;
const LOG_EVERY_MS = 20;
const WRITE_EVERY_MS = 30_000;

export interface ServerTrace {
  /**
   * Each request, with the main thread's time meanwhile on a core and waiting for one (runnable
   * but not run: the machine's other work had the cores), in ms, where Linux tells it.
   */
  readonly requests: { url: string; start: number; end: number; onCoreMs: number; waitingMs: number }[];
  /**
   * Every write transaction: `paced` is 1 for a bulk writer's turn (see paced-work.ts); `workStart`
   * is when it had the connection and its work began (the wait for the writer before it), `workEnd`
   * when its work ended and its commit began.
   */
  readonly transactions: [start: number, end: number, paced: 0 | 1, workEnd: number, workStart: number][];
  readonly collections: [start: number, duration: number, kind: number][];
  readonly log: [at: number, length: number, unmerged: number, salt: number][];
  readonly lateTurns: [start: number, duration: number][];
  /**
   * Turns of the event loop more than SHORT_LATE_MS late (shorter holds, which a search still
   * meets), with the main thread's time meanwhile on a core and waiting for one, in ms.
   */
  readonly shortHolds: [start: number, duration: number, onCoreMs: number, waitingMs: number][];
  /**
   * Every reader lent, as the pool lent it: the reader's number (in the order first seen; -1
   * when none served and the read went to the writer), urgent or not, when it was asked for,
   * when it was lent and when it was given back.
   */
  readonly lendings: { reader: number; urgent: boolean; asked: number; lent: number; back: number | null }[];
  /**
   * Every request sent to a reader's thread: its number, what it was (a statement's first
   * words, a next page, a job's name, a copy), when it was sent and when it was answered.
   */
  readonly readerRequests: [reader: number, what: string, sent: number, answered: number][];
  /**
   * What the main thread was doing while a turn was late, seen from a thread of its own (Linux
   * only): the thread's state, its CPU time in ms so far in user and kernel mode, its page faults, the system call it is in, and its
   * kernel stack where it can be read.
   */
  readonly heldSamples: {
    at: number;
    state: string;
    userMs: number;
    systemMs: number;
    /** Minor and major page faults so far. */
    faults: string;
    syscall: string;
    stack: string;
  }[];
}

/**
 * Watches the main thread's heartbeat from a thread of its own, and while it is more than
 * HELD_MS old samples what the kernel says of the main thread every SAMPLE_MS.
 */
const HELD_MS = 300;
const SAMPLE_MS = 25;
const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const beat = new Float64Array(workerData.beat);
const task = '/proc/' + workerData.pid + '/task/' + workerData.pid;
const read = (name) => { try { return fs.readFileSync(task + '/' + name, 'utf8').trim(); } catch { return ''; } };
const samples = [];
const timer = setInterval(() => {
  const now = performance.timeOrigin + performance.now();
  if (now - beat[0] < workerData.heldMs) return;
  const line = read('stat');
  const stat = line.slice(line.lastIndexOf(') ') + 2).split(' ');
  samples.push({
    at: now - workerData.origin,
    state: stat[0] ?? '',
    userMs: Number(stat[11]) * 10,
    systemMs: Number(stat[12]) * 10,
    faults: Number(stat[7]) + '/' + Number(stat[9]),
    syscall: read('syscall'),
    stack: read('stack').split(String.fromCharCode(10)).slice(0, 12).join(' | '),
  });
}, workerData.sampleMs);
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(samples); });
`;

/** Starts the trace; the function returned stops it and writes `file`. */
export function traceServer(app: ServerApp, server: FastifyInstance, file: string): () => Promise<void> {
  const trace: ServerTrace = {
    requests: [],
    transactions: [],
    collections: [],
    log: [],
    lateTurns: [],
    shortHolds: [],
    lendings: [],
    readerRequests: [],
    heldSamples: [],
  };
  const endReaders = traceReaders(app, trace);
  const arrived = new WeakMap<object, { at: number; schedule: Schedule }>();
  server.addHook('onRequest', async (request) => {
    arrived.set(request, { at: performance.now(), schedule: mainThreadSchedule() });
  });
  server.addHook('onResponse', async (request) => {
    const since = arrived.get(request);
    const now = mainThreadSchedule();
    trace.requests.push({
      url: request.url.slice(0, 80),
      start: since?.at ?? Number.NaN,
      end: performance.now(),
      onCoreMs: since ? now.onCoreMs - since.schedule.onCoreMs : Number.NaN,
      waitingMs: since ? now.waitingMs - since.schedule.waitingMs : Number.NaN,
    });
  });
  const db = app.db;
  const transaction = db.transaction.bind(db);
  db.transaction = async (work) => {
    const start = performance.now();
    const paced = isPacedWork() ? 1 : 0;
    let workEnd = Number.NaN;
    let workStart = Number.NaN;
    try {
      return await transaction(async (trx) => {
        workStart = performance.now();
        try {
          return await work(trx);
        } finally {
          workEnd = performance.now();
        }
      });
    } finally {
      trace.transactions.push([start, performance.now(), paced, workEnd, workStart]);
    }
  };
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      trace.collections.push([
        entry.startTime,
        entry.duration,
        (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? 0,
      ]);
  });
  collections.observe({ entryTypes: ['gc'] });
  const reader = new LogIndexReader(db.file);
  const logs = setInterval(() => {
    const frames = reader.frames();
    const last = trace.log.at(-1);
    if (!last || last[1] !== frames.length || last[3] !== frames.salt)
      trace.log.push([performance.now(), frames.length, frames.unmerged, frames.salt]);
  }, LOG_EVERY_MS);
  const beat = new Float64Array(new SharedArrayBuffer(8));
  beat[0] = performance.timeOrigin + performance.now();
  const watcher = new Worker(WATCHER, {
    eval: true,
    workerData: {
      beat: beat.buffer,
      pid: process.pid,
      origin: performance.timeOrigin,
      heldMs: HELD_MS,
      sampleMs: SAMPLE_MS,
    },
  });
  watcher.unref();
  let lastTick = performance.now();
  let lastSchedule = mainThreadSchedule();
  const ticks = setInterval(() => {
    const now = performance.now();
    const schedule = mainThreadSchedule();
    beat[0] = performance.timeOrigin + now;
    if (now - lastTick > LATE_MS) trace.lateTurns.push([lastTick, now - lastTick]);
    if (now - lastTick > TICK_MS + SHORT_LATE_MS)
      trace.shortHolds.push([
        lastTick,
        now - lastTick,
        schedule.onCoreMs - lastSchedule.onCoreMs,
        schedule.waitingMs - lastSchedule.waitingMs,
      ]);
    lastTick = now;
    lastSchedule = schedule;
  }, TICK_MS);
  logs.unref();
  ticks.unref();
  // The samples of a held thread stay with the watcher until the end.
  const writes = setInterval(() => fs.writeFileSync(file, JSON.stringify(trace)), WRITE_EVERY_MS);
  writes.unref();
  return async () => {
    clearInterval(writes);
    clearInterval(logs);
    clearInterval(ticks);
    collections.disconnect();
    reader.release();
    endReaders();
    const held = new Promise<ServerTrace['heldSamples']>((resolve) => watcher.once('message', resolve));
    watcher.postMessage('end');
    trace.heldSamples.push(...(await held));
    await watcher.terminate();
    fs.writeFileSync(file, JSON.stringify(trace));
  };
}

interface Schedule {
  readonly onCoreMs: number;
  readonly waitingMs: number;
}

const SCHEDULE_FILE = `/proc/${process.pid}/task/${process.pid}/schedstat`;

/**
 * The main thread's time so far on a core and runnable but waiting for one, in ms, as the
 * kernel's scheduler counts it (Linux only; zeros elsewhere).
 */
function mainThreadSchedule(): Schedule {
  try {
    const [onCore = '0', waiting = '0'] = fs.readFileSync(SCHEDULE_FILE, 'utf8').split(' ');
    return { onCoreMs: Number(onCore) / 1e6, waitingMs: Number(waiting) / 1e6 };
  } catch {
    return { onCoreMs: 0, waitingMs: 0 };
  }
}

/**
 * Follows the read pool: which reader each read was lent and how long it waited for it, and
 * every request each reader's thread was sent. Answers a function that stops following.
 */
function traceReaders(app: ServerApp, trace: ServerTrace): () => void {
  const pool = app.db.readPool;
  if (!pool) return () => {};
  const numbers = new WeakMap<ReaderThread, number>();
  let count = 0;
  const numberOf = (thread: ReaderThread | null) => {
    if (!thread) return -1;
    let n = numbers.get(thread);
    if (n === undefined) {
      n = count++;
      numbers.set(thread, n);
    }
    return n;
  };
  const open = new Map<ReaderThread, ServerTrace['lendings'][number]>();
  const acquire = pool.acquire.bind(pool);
  const release = pool.release.bind(pool);
  pool.acquire = async (urgent = false) => {
    const asked = performance.now();
    const thread = await acquire(urgent);
    const lending = { reader: numberOf(thread), urgent, asked, lent: performance.now(), back: null };
    trace.lendings.push(lending);
    if (thread) open.set(thread, lending);
    return thread;
  };
  pool.release = (thread) => {
    const lending = open.get(thread);
    if (lending) lending.back = performance.now();
    open.delete(thread);
    release(thread);
  };
  type Send = (this: ReaderThread, request: (id: number) => Record<string, unknown>) => Promise<unknown>;
  const prototype = ReaderThread.prototype as unknown as { send: Send };
  const send = prototype.send;
  prototype.send = function (this: ReaderThread, request) {
    const sent = performance.now();
    let what = '';
    const asked = (id: number) => {
      const message = request(id);
      what =
        typeof message.sql === 'string'
          ? message.sql.replace(/\s+/g, ' ').slice(0, 60)
          : typeof message.name === 'string'
            ? `job ${message.name}`
            : message.nextPage
              ? 'next page'
              : 'copy';
      return message;
    };
    const answered = () => trace.readerRequests.push([numberOf(this), what, sent, performance.now()]);
    const reply = send.call(this, asked);
    reply.then(answered, answered);
    return reply;
  };
  return () => {
    pool.acquire = acquire;
    pool.release = release;
    prototype.send = send;
  };
}
