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
      console.log(
        `    ${((shown - began) / 1000).toFixed(0)} s: own ${mb(own())} MB, heap ${mb(usage.heapUsed)} MB, buffers ${mb(usage.arrayBuffers)} MB, anonymous ${mb(statusKb('RssAnon'))} MB`,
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
