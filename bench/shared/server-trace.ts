import fs from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { LogIndexReader } from '../../src/core/db/connection/log-merger';
import type { ServerApp } from '../../src/server/server-app';

/**
 * A trace of the server beside the counter benchmarks, for finding what held the counter when a
 * figure says it was held: every request (from its arrival to its answer), every write
 * transaction of the application's connection, every garbage collection, the write-ahead log's
 * length and merged frames as they change, and every turn of the event loop that came more than
 * LATE_MS late (the main thread held by something). Times are `performance.now()` of the server's
 * process, in ms. Kept off unless `BENCH_TRACE` names the JSON file to write at the end.
 */

const LATE_MS = 200;
const TICK_MS = 10;
const LOG_EVERY_MS = 20;

export interface ServerTrace {
  readonly requests: { url: string; start: number; end: number }[];
  readonly transactions: [start: number, end: number][];
  readonly collections: [start: number, duration: number, kind: number][];
  readonly log: [at: number, length: number, unmerged: number, salt: number][];
  readonly lateTurns: [start: number, duration: number][];
}

/** Starts the trace; the function returned stops it and writes `file`. */
export function traceServer(app: ServerApp, server: FastifyInstance, file: string): () => void {
  const trace: ServerTrace = { requests: [], transactions: [], collections: [], log: [], lateTurns: [] };
  const arrived = new WeakMap<object, number>();
  server.addHook('onRequest', async (request) => {
    arrived.set(request, performance.now());
  });
  server.addHook('onResponse', async (request) => {
    trace.requests.push({
      url: request.url.slice(0, 80),
      start: arrived.get(request) ?? Number.NaN,
      end: performance.now(),
    });
  });
  const db = app.db;
  const transaction = db.transaction.bind(db);
  db.transaction = async (work) => {
    const start = performance.now();
    try {
      return await transaction(work);
    } finally {
      trace.transactions.push([start, performance.now()]);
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
  let lastTick = performance.now();
  const ticks = setInterval(() => {
    const now = performance.now();
    if (now - lastTick > LATE_MS) trace.lateTurns.push([lastTick, now - lastTick]);
    lastTick = now;
  }, TICK_MS);
  logs.unref();
  ticks.unref();
  return () => {
    clearInterval(logs);
    clearInterval(ticks);
    collections.disconnect();
    reader.release();
    fs.writeFileSync(file, JSON.stringify(trace));
  };
}
