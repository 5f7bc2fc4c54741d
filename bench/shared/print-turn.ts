import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { PdfStream } from '../../src/core/printing/pdf-engine.service';
import { serverAndChildrenMemory } from './counter-beside';
import { msSince } from './harness';

/** One print's figures: its time, the longest hold of the main thread, its peak memory and size. */
export interface PrintTurn {
  readonly ms: number;
  /** The longest the main thread was held, in ms. */
  readonly heldMs: number;
  /** The most the server and its workers held above `base`. */
  readonly peak: number;
  /** The most the server's own process held (as `own` reads it), in bytes; 0 without `own`. */
  readonly ownPeak: number;
  /** What the server's own process held as the print began, in bytes; 0 without `own`. */
  readonly ownAtStart: number;
  /** At the server's own peak, its JavaScript heap in use and the memory outside it (buffers among it), in bytes. */
  readonly atOwnPeak: {
    readonly heap: number;
    readonly external: number;
    readonly buffers: number;
    /** The process's anonymous resident memory (heaps, caches, buffers) and its mapped files', where Linux tells them. */
    readonly anonymous: number;
    readonly files: number;
  };
  readonly bytes: number;
}

const MEMORY_EVERY_MS = 50;

/** A figure of this process's /proc status in bytes (0 where Linux does not tell it). */
function statusKb(field: string): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const ARENA_BYTES = 64 * 1024 * 1024;

/**
 * This process's anonymous resident memory told apart, in bytes: the main thread's malloc heap
 * (`[heap]`, where the writer's page cache lives), the malloc arenas of other threads (each a
 * 64 MiB-aligned reservation: the read connections' page caches among them), and the rest (the
 * JavaScript heaps of the main thread and the worker threads, large allocations mapped apart).
 * Reading every mapping is slow, so it is read once a second on a timeline, never every sample.
 */
export function anonymousBreakdown(): { mainHeap: number; arenas: number; arenaCount: number; rest: number } {
  const breakdown = { mainHeap: 0, arenas: 0, arenaCount: 0, rest: 0 };
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/smaps', 'utf8');
  } catch {
    return breakdown;
  }
  const regions: { start: number; end: number; writable: boolean; name: string; rss: number }[] = [];
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \d+\s*(.*)$/.exec(line);
    const last = regions.at(-1);
    if (head) {
      const [, start = '0', end = '0', permissions = '', name = ''] = head;
      regions.push({
        start: Number.parseInt(start, 16),
        end: Number.parseInt(end, 16),
        writable: permissions.startsWith('rw'),
        name: name.trim(),
        rss: 0,
      });
    } else if (line.startsWith('Rss:') && last) {
      last.rss = Number(line.split(/\s+/)[1]) * 1024;
    }
  }
  regions.forEach((region, index) => {
    if (region.name === '[heap]') breakdown.mainHeap += region.rss;
    if (region.name !== '') return;
    const next = regions[index + 1];
    const reserved =
      region.end -
      region.start +
      (next && next.start === region.end && !next.writable && next.name === '' ? next.end - next.start : 0);
    if (region.writable && region.start % ARENA_BYTES === 0 && reserved === ARENA_BYTES) {
      breakdown.arenas += region.rss;
      breakdown.arenaCount += 1;
    } else {
      breakdown.rest += region.rss;
    }
  });
  return breakdown;
}

/** The bytes of a document, read as they come and counted, never held. */
export async function pdfBytes(pdf: Uint8Array | PdfStream): Promise<number> {
  if (pdf instanceof Uint8Array) return pdf.length;
  let bytes = 0;
  for await (const chunk of pdf) bytes += chunk.length;
  return bytes;
}

/**
 * One turn of `work` (which answers the bytes it made): the longest hold is the most an
 * event-loop delay histogram saw meanwhile (every other request, the counter's too, waits that
 * long); the peak is sampled every 50 ms above `base`, by default what was held as it began.
 */
export async function timedPrintTurn(
  work: () => Promise<number>,
  base = serverAndChildrenMemory() ?? 0,
  own: () => number = () => 0,
): Promise<PrintTurn> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let peak = 0;
  let ownPeak = 0;
  const ownAtStart = own();
  let atOwnPeak: PrintTurn['atOwnPeak'] = { heap: 0, external: 0, buffers: 0, anonymous: 0, files: 0 };
  const sampleOwn = () => {
    const now = own();
    if (now <= ownPeak) return;
    ownPeak = now;
    const usage = process.memoryUsage();
    atOwnPeak = {
      heap: usage.heapUsed,
      external: usage.external,
      buffers: usage.arrayBuffers,
      anonymous: statusKb('RssAnon'),
      files: statusKb('RssFile'),
    };
  };
  // BENCH_PRINT_TIMELINE: the server's own size and its heap and buffers every second, to tell
  // when in a print its memory grows.
  const began = performance.now();
  let shown = began;
  const sampling = setInterval(() => {
    peak = Math.max(peak, (serverAndChildrenMemory() ?? base) - base);
    sampleOwn();
    if (process.env.BENCH_PRINT_TIMELINE && performance.now() - shown >= 1000) {
      shown = performance.now();
      const usage = process.memoryUsage();
      const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
      const anonymous = anonymousBreakdown();
      console.log(
        `    ${((shown - began) / 1000).toFixed(0)} s: own ${mb(own())} MB, heap ${mb(usage.heapUsed)} MB, buffers ${mb(usage.arrayBuffers)} MB, anonymous ${mb(statusKb('RssAnon'))} MB (main malloc heap ${mb(anonymous.mainHeap)}, ${anonymous.arenaCount} thread arenas ${mb(anonymous.arenas)}, the rest ${mb(anonymous.rest)})`,
      );
    }
  }, MEMORY_EVERY_MS);
  histogram.enable();
  const start = process.hrtime.bigint();
  let bytes = 0;
  try {
    bytes = await work();
  } finally {
    histogram.disable();
    clearInterval(sampling);
  }
  const ms = msSince(start);
  peak = Math.max(peak, (serverAndChildrenMemory() ?? base) - base);
  sampleOwn();
  return { ms, heldMs: histogram.max / 1e6, peak, ownPeak, ownAtStart, atOwnPeak, bytes };
}
