import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism, setPriority, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DocumentImages } from './document-images';
import { PdfRenderError, type RenderedPdf, type TypstTemplate } from './pdf-compiler';

/**
 * Worker processes that lay out every PDF the server makes, so that no layout holds up the
 * server's own thread. Each worker keeps its own warm compiler, so a document costs its layout
 * only. A worker starts when a job finds none free (one receipt starts one; a long document's parts,
 * arriving together, start as many as there are parts, up to the pool's size) and is kept for the
 * next; they never hold the process open, and `close` ends them (the server closes the pool on shutdown; a worker whose server has
 * gone ends itself). A worker that dies fails the job it held and is replaced while jobs wait.
 *
 * Jobs wait here, and each worker is handed the next one only when it has answered its last: a
 * worker slowed by a busy core (or given the longer parts) takes fewer, and the others finish the
 * rest. A whole document (a receipt at the counter, a student's statement) is handed out before
 * any waiting part of a long one, so it waits for one part at most, never for a register.
 *
 * Memory: each worker answers with its size after every job, and one grown past `workerMemoryCap`
 * is ended once it has answered (the next job starts a fresh one), so a layout that leaves memory
 * behind never adds up across documents. One left above its budget (`workerMemoryBudget`) but
 * within its cap is ended once it has had no job for `idleEndMs`: what a long document's layout
 * left behind is given back when the printing is over, not held while the server does other work
 * (four workers idle after the whole school's challans held 557 MB each, measured, where the budget
 * is 512 MB), and a worker busy with the parts of a document is never ended between two of them.
 * Any worker, within its budget or not, is ended once it has had no job for `restEndMs`: a worker
 * at rest still holds its compiler's few hundred megabytes, which a quiet school gives back to the
 * machine, and the next print starts one again.
 *
 * Processes, not threads: compilers on threads of one process hold each other up (four of them
 * laid out fewer pages a second together than one alone, much of their time going to waking and
 * yielding to each other), while four processes each keep one compiler's rate.
 */

/** A job as it crosses to a worker: the data as JSON text, the images it names with their bytes. */
export interface RenderJob {
  readonly id: number;
  readonly template: TypstTemplate;
  readonly data: string;
  readonly images: readonly (readonly [path: string, bytes: Uint8Array])[];
  /** With a selector, the job answers the values of the document's metadata it names instead of a PDF. */
  readonly query?: string;
}

export type RenderReply = (
  | { readonly id: number; readonly pdf: Uint8Array; readonly pages: number }
  | { readonly id: number; readonly values: readonly unknown[] }
  | {
      readonly id: number;
      readonly failed:
        | { readonly template: string; readonly details: readonly string[] }
        | { readonly message: string };
    }
) & {
  /** The worker's resident memory in bytes once the job was done. */
  readonly rss: number;
};

/**
 * Which jobs go first: a whole `document` before any `part` of a long one; within each, the
 * order they came.
 */
export type JobLane = 'document' | 'part';

/** A job sent or waiting to be: its message, and the caller's promise to settle with its answer. */
interface Job {
  readonly message: RenderJob;
  readonly resolve: (answer: RenderedPdf | readonly unknown[]) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: ChildProcess;
  /** The job the worker is laying out, at most one. */
  running: Job | null;
  /** Grown past its cap: it takes no further job and is ended once it has answered. */
  retiring: boolean;
  /** Ends the worker once idle (sooner above its budget), unless a job reaches it first. */
  idleEnd: NodeJS.Timeout | null;
}

export interface PdfWorkerPoolOptions {
  /** Workers at most; by default `defaultPoolSize()`. */
  readonly size?: number;
  /** A worker's most resident memory before it is replaced, in bytes; WORKER_MEMORY_CAP by default. */
  readonly workerMemoryCap?: number;
  /** What an idle worker may keep, in bytes; WORKER_MEMORY_BUDGET by default. */
  readonly workerMemoryBudget?: number;
  /** How long a worker idle above its budget is kept for a next job, in ms; IDLE_END_MS by default. */
  readonly idleEndMs?: number;
  /** How long any idle worker is kept for a next job, in ms; REST_END_MS by default. */
  readonly restEndMs?: number;
  readonly log?: (line: string) => void;
}

const BOOT = fileURLToPath(new URL('./pdf-worker-boot.mjs', import.meta.url));
const ENTRY = new URL('./pdf-render.worker.ts', import.meta.url).href;

const MB = 1024 * 1024;
/**
 * What one worker may hold laying out a long document's part: its fonts, its compiler and the
 * layouts it keeps until its next eviction (about 470 MB laying out the whole school's register
 * in parts of a dozen pages, measured); one grown past the cap is replaced.
 */
export const WORKER_MEMORY_BUDGET = 512 * MB;
export const WORKER_MEMORY_CAP = 768 * MB;
/** Long enough that the parts of one document, each asked as the one before is read, never wait for a fresh worker. */
export const IDLE_END_MS = 5_000;
/**
 * Long enough that a counter printing a receipt every few minutes, or an office printing one
 * class after another, keeps a warm worker; short enough that an afternoon without prints holds
 * no compiler.
 */
export const REST_END_MS = 3 * 60_000;
/**
 * What the server's own process may hold besides its workers: the database's page caches (256 MB
 * for the device's connection and 64 MB for each of the three read connections, once a large
 * school has filled them), its threads' heaps, and a long document's rows and the few parts in
 * flight (about 960 MB at the peak of the whole school's register, measured).
 */
export const SERVER_MEMORY_BUDGET = 1024 * MB;
/**
 * The share of the machine's memory the server and its workers may take together: 2.5 GB of a
 * 4 GB school PC, the rest left to the system and the browser.
 */
const MACHINE_SHARE = 0.625;
const MOST_WORKERS = 4;

/**
 * One less than the cores, so the server's own thread keeps one; at most 4 compilers; and no more
 * than fit, at their budget each beside the server's, in the share of this machine's memory the
 * server may take: 3 workers on a machine of 4 GB (1 GB and 3 × 512 MB within its 2.5 GB), 4 on
 * one of 5 GB or more, always at least one.
 */
export function defaultPoolSize(cores: number = availableParallelism(), memory: number = totalmem()): number {
  const fit = Math.floor((machineMemoryBudget(memory) - SERVER_MEMORY_BUDGET) / WORKER_MEMORY_BUDGET);
  return Math.max(1, Math.min(MOST_WORKERS, cores - 1, fit));
}

/** What the server and its workers may take of a machine of `memory` bytes: its MACHINE_SHARE. */
export function machineMemoryBudget(memory: number = totalmem()): number {
  return Math.floor(memory * MACHINE_SHARE);
}

/**
 * The budget the server's process tree keeps to with `workers` render workers: the server's own
 * and each worker's. With the default pool it lies within the machine's share, but on a machine
 * too small for even one worker beside the server (under 2.5 GB).
 */
export function processTreeBudget(workers: number): number {
  return SERVER_MEMORY_BUDGET + Math.max(0, workers) * WORKER_MEMORY_BUDGET;
}

export class PdfWorkerPool {
  readonly size: number;
  private readonly cap: number;
  private readonly budget: number;
  private readonly idleEndMs: number;
  private readonly restEndMs: number;
  private readonly slots: (Slot | null)[];
  /** Jobs no worker has taken yet, oldest first, by lane. */
  private readonly waiting: Record<JobLane, Job[]> = { document: [], part: [] };
  private readonly log: (line: string) => void;
  private nextId = 1;
  private closed = false;
  /** The next worker's start, one turn of the event loop after the last (see `handOut`). */
  private nextStart: NodeJS.Immediate | null = null;

  constructor(options: PdfWorkerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.cap = options.workerMemoryCap ?? WORKER_MEMORY_CAP;
    this.budget = options.workerMemoryBudget ?? WORKER_MEMORY_BUDGET;
    this.idleEndMs = options.idleEndMs ?? IDLE_END_MS;
    this.restEndMs = options.restEndMs ?? REST_END_MS;
    this.slots = Array.from({ length: this.size }, () => null);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Lays out one document on the next worker free (starting the workers if need be). */
  render(
    template: TypstTemplate,
    data: unknown,
    images?: DocumentImages,
    lane: JobLane = 'document',
  ): Promise<RenderedPdf> {
    return this.post(lane, template, data, images) as Promise<RenderedPdf>;
  }

  /** Lays out one document on a worker and answers the values of its metadata named by `selector`. */
  query(
    template: TypstTemplate,
    data: unknown,
    selector: string,
    lane: JobLane = 'document',
    images?: DocumentImages,
  ): Promise<readonly unknown[]> {
    return this.post(lane, template, data, images, selector) as Promise<readonly unknown[]>;
  }

  /** The process ids of the workers running now. */
  workerIds(): number[] {
    return this.slots.flatMap((slot) => (slot?.worker.pid === undefined ? [] : [slot.worker.pid]));
  }

  private async post(
    lane: JobLane,
    template: TypstTemplate,
    data: unknown,
    images: DocumentImages | undefined,
    query?: string,
  ): Promise<RenderedPdf | readonly unknown[]> {
    const shutDown = () => new Error('The PDF workers have been shut down.');
    if (this.closed) throw shutDown();
    const text = JSON.stringify(data ?? null);
    // The images the data names: the data names each image it shows by its path.
    const named = (await images?.namedInRead(text)) ?? [];
    if (this.closed) throw shutDown();
    const message: RenderJob = {
      id: this.nextId++,
      template,
      data: text,
      images: named,
      ...(query === undefined ? {} : { query }),
    };
    return new Promise<RenderedPdf | readonly unknown[]>((resolve, reject) => {
      this.waiting[lane].push({ message, resolve, reject });
      this.handOut();
    });
  }

  private nextWaiting(): Job | undefined {
    return this.waiting.document.shift() ?? this.waiting.part.shift();
  }

  private anyWaiting(): boolean {
    return this.waiting.document.length > 0 || this.waiting.part.length > 0;
  }

  /** Gives each idle worker the next waiting job. */
  private handOut(): void {
    if (this.closed || !this.anyWaiting()) return;
    // A worker starts only for a job no running worker is free to take: a long document's parts
    // come all at once and start every worker they need, while a receipt starts one, so the first
    // print after a start does not pay every worker's memory for one page.
    //
    // Starting a worker forks the server's process, which holds its thread while the kernel copies
    // the process's page tables: at a large school's size about thirty milliseconds a worker, and
    // the first parts of a whole school's ID cards starting them all in one turn held the thread
    // 150 to 350 ms. So one worker starts per turn of the event loop, and the requests that came
    // meanwhile are answered before the next.
    const waitingCount = this.waiting.document.length + this.waiting.part.length;
    const free = this.slots.filter((slot) => slot !== null && slot.running === null && !slot.retiring).length;
    const empty = this.slots.indexOf(null);
    if (free < waitingCount && empty >= 0 && this.nextStart === null) {
      this.slots[empty] = this.start(empty);
      // Whatever still waits then starts the next.
      this.nextStart = setImmediate(() => {
        this.nextStart = null;
        this.handOut();
      });
    }
    for (const slot of this.slots) {
      if (!this.anyWaiting()) return;
      if (slot === null || slot.running !== null || slot.retiring) continue;
      const job = this.nextWaiting()!;
      slot.running = job;
      keepForJob(slot);
      holdOpen(slot);
      slot.worker.send(job.message, (error) => {
        if (error && slot.running === job) this.finished(slot, () => job.reject(error));
      });
    }
  }

  /** The worker's job is settled by `settle`; the worker takes the next one waiting. */
  private finished(slot: Slot, settle: () => void): void {
    slot.running = null;
    holdOpen(slot);
    settle();
    this.handOut();
  }

  /** Ends every worker; jobs still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.nextStart !== null) clearImmediate(this.nextStart);
    this.nextStart = null;
    const stopped = new Error('The PDF workers have been shut down.');
    for (const job of [...this.waiting.document.splice(0), ...this.waiting.part.splice(0)])
      job.reject(stopped);
    const running = this.slots.filter((slot): slot is Slot => slot !== null);
    for (const slot of running) keepForJob(slot);
    this.slots.fill(null);
    await Promise.all(running.map((slot) => stop(slot.worker)));
  }

  /** A worker grown past its cap leaves its place to a fresh one, which the next job starts. */
  private retire(index: number, slot: Slot, line: string): void {
    slot.retiring = true;
    keepForJob(slot);
    if (this.slots[index] === slot) this.slots[index] = null;
    this.log(line);
    void stop(slot.worker);
  }

  /**
   * After a job: the worker is ended if no further job reaches it soon, sooner when it was left
   * above its budget.
   */
  private endWhenIdle(index: number, slot: Slot, rss: number): void {
    if (slot.retiring || slot.running !== null) return;
    keepForJob(slot);
    const overBudget = rss > this.budget;
    slot.idleEnd = setTimeout(
      () => {
        slot.idleEnd = null;
        if (slot.running !== null || slot.retiring) return;
        this.retire(
          index,
          slot,
          overBudget
            ? `[PdfEngine] A PDF worker idle at ${Math.round(rss / MB)} MB (its budget is ${Math.round(this.budget / MB)} MB) is ended.`
            : `[PdfEngine] A PDF worker at rest for ${Math.round(this.restEndMs / 1000)} s is ended; the next print starts one again.`,
        );
      },
      overBudget ? Math.min(this.idleEndMs, this.restEndMs) : this.restEndMs,
    );
    slot.idleEnd.unref();
  }

  private start(index: number): Slot {
    // The worker loads TypeScript through its boot file, whatever flags this process ran with;
    // it may collect its garbage when asked (see the render worker); the advanced serialisation
    // carries the PDFs' bytes as bytes. Each worker lays out on one core: Typst would otherwise
    // spread the pages of a part over threads on every core, which with the pool's workers all
    // busy cost about three times the processor time for the same pages and left the server's
    // own core no room.
    const worker = fork(BOOT, [ENTRY], {
      execArgv: ['--expose-gc'],
      serialization: 'advanced',
      env: { ...process.env, RAYON_NUM_THREADS: '1' },
    });
    lowerPriority(worker);
    const slot: Slot = { worker, running: null, retiring: false, idleEnd: null };
    holdOpen(slot);
    const fail = (error: Error) => {
      keepForJob(slot);
      if (this.slots[index] === slot) this.slots[index] = null;
      const job = slot.running;
      slot.running = null;
      holdOpen(slot);
      // A worker replaced for its size has answered its last job already.
      if (!slot.retiring) job?.reject(error);
      // A replacement takes the jobs still waiting.
      this.handOut();
    };
    worker.on('message', (message: RenderReply | { log: string }) => {
      if ('log' in message) {
        this.log(message.log);
        return;
      }
      const job = slot.running;
      if (!job || job.message.id !== message.id) return;
      if (message.rss > this.cap)
        this.retire(
          index,
          slot,
          `[PdfEngine] A PDF worker had grown to ${Math.round(message.rss / MB)} MB (its cap is ${Math.round(this.cap / MB)} MB) and is replaced.`,
        );
      this.finished(slot, () => {
        if ('pdf' in message) {
          job.resolve({ pdf: new Uint8Array(message.pdf), pages: message.pages });
        } else if ('values' in message) {
          job.resolve(message.values);
        } else if ('template' in message.failed) {
          job.reject(new PdfRenderError(message.failed.template, message.failed.details));
        } else {
          job.reject(new Error(message.failed.message));
        }
      });
      this.endWhenIdle(index, slot, message.rss);
    });
    worker.on('error', (error) => fail(error));
    worker.on('exit', (code, signal) =>
      fail(new Error(`A PDF worker stopped (${signal ? `signal ${signal}` : `exit code ${code}`}).`)),
    );
    return slot;
  }
}

/**
 * How far below the server's own priority a worker runs (a niceness, 0 to 19). A long document
 * keeps every worker on a core of its own for minutes; on a machine whose cores are all taken
 * the server's thread then waited its turn for a core behind them, and the counter's search with
 * it. Lowered, a worker still has every core the server leaves free, and yields one to it at once.
 */
export const WORKER_NICENESS = 10;

/** Lowers the worker's priority; where the system refuses, it runs at the server's own. */
function lowerPriority(worker: ChildProcess): void {
  if (worker.pid === undefined) return;
  try {
    setPriority(worker.pid, WORKER_NICENESS);
  } catch {
    // A priority is a preference: a worker left at the server's priority still lays out.
  }
}

/** The worker has a job, or is going anyway: it is no longer to be ended for being idle. */
function keepForJob(slot: Slot): void {
  if (slot.idleEnd !== null) clearTimeout(slot.idleEnd);
  slot.idleEnd = null;
}

/**
 * A worker with jobs keeps the process running until their answers are in; an idle one must never
 * keep the process (or a test run) alive.
 */
function holdOpen(slot: Slot): void {
  if (slot.running !== null) {
    slot.worker.ref();
    slot.worker.channel?.ref();
  } else {
    slot.worker.unref();
    slot.worker.channel?.unref();
  }
}

/** Ends a worker process and waits until it has gone. */
function stop(worker: ChildProcess): Promise<void> {
  if (worker.exitCode !== null || worker.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    // Held open until it has gone, so that a closing process waits for its workers.
    worker.ref();
    worker.kill();
  });
}
