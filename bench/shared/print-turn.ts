import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { PdfStream } from '../../src/core/printing/pdf-engine.service';
import { msSince } from './harness';
import { anonymousBreakdown, processTreeMemory, statusBytes } from './process-memory';

/** The server's process told apart: its JavaScript heap, the memory outside it, its anonymous and file-backed resident memory. */
export interface ServerParts {
  readonly heap: number;
  readonly external: number;
  readonly buffers: number;
  /** The process's anonymous resident memory (heaps, caches, buffers) and its mapped files', where Linux tells them. */
  readonly anonymous: number;
  readonly files: number;
}

/**
 * Where a print's memory is read: the server's process and its render workers, and the server's
 * own process alone, each in bytes; this process by default (a server started in it).
 */
export interface ServerProbe {
  readonly tree: () => number | null;
  readonly own: () => number;
  readonly parts: () => ServerParts;
  readonly breakdown: () => ReturnType<typeof anonymousBreakdown>;
}

/** This process as the server: what a benchmark that starts the server in it measures. */
export const thisProcess: ServerProbe = {
  tree: () => processTreeMemory('self'),
  own: () => 0,
  parts: () => {
    const usage = process.memoryUsage();
    return {
      heap: usage.heapUsed,
      external: usage.external,
      buffers: usage.arrayBuffers,
      anonymous: statusBytes('self', 'RssAnon'),
      files: statusBytes('self', 'RssFile'),
    };
  },
  breakdown: () => anonymousBreakdown('self'),
};

/** One print's figures: its time, the longest hold of the main thread, its peak memory and size. */
export interface PrintTurn {
  readonly ms: number;
  /** The longest the main thread was held, in ms. */
  readonly heldMs: number;
  /** The most the server and its workers held above `base`. */
  readonly peak: number;
  /** The most the server's own process held (as the probe's `own` reads it), in bytes. */
  readonly ownPeak: number;
  /** What the server's own process held as the print began, in bytes. */
  readonly ownAtStart: number;
  /** What the server's own process held as the print ended, in bytes. */
  readonly ownAtEnd: number;
  /** At the server's own peak, its parts (see `ServerParts`). */
  readonly atOwnPeak: ServerParts;
  readonly bytes: number;
}

const MEMORY_EVERY_MS = 50;

/** The bytes of a document, read as they come and counted, never held. */
export async function pdfBytes(pdf: Uint8Array | PdfStream): Promise<number> {
  if (pdf instanceof Uint8Array) return pdf.length;
  let bytes = 0;
  for await (const chunk of pdf) bytes += chunk.length;
  return bytes;
}

/**
 * One turn of `work` (which answers the bytes it made): the longest hold is the most an
 * event-loop delay histogram saw meanwhile (for a server in this process, every other request,
 * the counter's too, waits that long); the peak is sampled every 50 ms above `base`, by default
 * what the probe's server and its workers held as it began.
 */
export async function timedPrintTurn(
  work: () => Promise<number>,
  base?: number,
  probe: ServerProbe = thisProcess,
): Promise<PrintTurn> {
  const from = base ?? probe.tree() ?? 0;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let peak = 0;
  let ownPeak = 0;
  const ownAtStart = probe.own();
  let atOwnPeak: ServerParts = { heap: 0, external: 0, buffers: 0, anonymous: 0, files: 0 };
  const sampleOwn = () => {
    const now = probe.own();
    if (now <= ownPeak) return;
    ownPeak = now;
    atOwnPeak = probe.parts();
  };
  // BENCH_PRINT_TIMELINE: the server's own size and its heap and buffers every second, to tell
  // when in a print its memory grows.
  const began = performance.now();
  let shown = began;
  const sampling = setInterval(() => {
    peak = Math.max(peak, (probe.tree() ?? from) - from);
    sampleOwn();
    if (process.env.BENCH_PRINT_TIMELINE && performance.now() - shown >= 1000) {
      shown = performance.now();
      console.log(`    ${((shown - began) / 1000).toFixed(0)} s: ${describeServer(probe)}`);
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
  peak = Math.max(peak, (probe.tree() ?? from) - from);
  sampleOwn();
  return {
    ms,
    heldMs: histogram.max / 1e6,
    peak,
    ownPeak,
    ownAtStart,
    ownAtEnd: probe.own(),
    atOwnPeak,
    bytes,
  };
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

/** The server's own size and its parts, with its anonymous memory told apart, in a line. */
export function describeServer(probe: ServerProbe): string {
  const parts = probe.parts();
  const anonymous = probe.breakdown();
  return `own ${mb(probe.own())} MB, heap ${mb(parts.heap)} MB, buffers ${mb(parts.buffers)} MB, anonymous ${mb(parts.anonymous)} MB (main malloc heap ${mb(anonymous.mainHeap)}, ${anonymous.arenaCount} thread arenas ${mb(anonymous.arenas)}, the rest ${mb(anonymous.rest)})`;
}
