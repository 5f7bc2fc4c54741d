import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism, setPriority, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DocumentImages } from './document-images';
import { PdfRenderError, type RenderedPdf, type TypstTemplate } from './pdf-compiler';

/**
 * Worker processes that lay out every PDF the server makes, so that no layout holds up the
 * server's own thread. Each worker keeps its own warm compiler, so a document costs its layout
 * only. A worker starts when a job finds none free, one at a time: a further one only once the
 * last started is ready and jobs still wait that no worker is free (or about to be) to take, up to
 * the pool's size. So a receipt starts one, and a long document's parts, arriving together, start
 * the others one after another as they go on waiting, rather than every worker's memory at once.
 * Workers are kept for the next job; they never hold the process open, and `close` ends them (the
 * server closes the pool on shutdown; a worker whose server has gone ends itself). A worker that
 * dies fails the job it held and is replaced while jobs wait.
 *
 * Jobs wait here, and each worker is handed the next one only when it has answered its last and
 * told its size after it: a worker slowed by a busy core (or given the longer parts) takes fewer, and the others finish the
 * rest. A whole document (a receipt at the counter, a student's statement) is handed out before
 * any waiting part of a long one, so it waits for one part at most, never for a register.
 *
 * Memory: a worker's compiler keeps part of what each job's layout took for as long as the process
 * lives (see the render worker), so a worker grows with the work it has done and gives it back
 * only when it ends. Each worker tells its peak during every job and its size once the job's
 * garbage is collected, and takes no further job before that. One whose size, or its size with
 * what a job like its last one adds, passes its cap (`workerMemoryCap`, its share of the process
 * tree's budget) is ended there, and the next job starts a fresh one: no worker is handed a job
 * that would take it past its cap, so the workers together stay within theirs however long the
 * day's printing. (Kept to a cap of 768 MB only after it was passed, the four workers grew through
 * a school day's prints to 728 MB each, the server and its workers to 3.8 GB against their
 * 3 GB, measured.) One left above its budget (`workerMemoryBudget`) but within its cap is ended
 * once it has had no job for `idleEndMs`: what a long document's layout left behind is given back
 * when the printing is over, not held while the server does other work. Any worker, within its
 * budget or not, is ended once it has had no job for `restEndMs`: a worker at rest still holds its
 * compiler and fonts, which a quiet school gives back to the machine, and the next print starts
 * one again.
 *
 * The tree: the server and its workers together keep to one budget (`treeMemoryBudget`) with the
 * server's own size as it is at the time (see `treeForecast`): a server grown past its share
 * leaves room for fewer workers, which lay the document out more slowly rather than take the
 * machine's memory.
 *
 * Processes, not threads: compilers on threads of one process hold each other up (four of them
 * laid out fewer pages a second together than one alone, much of their time going to waking and
 * yielding to each other), while four processes each keep one compiler's rate.
 */

/**
 * A job as it crosses to a worker: the data as JSON text, the images it names with their bytes,
 * or, for a picture kept in a file (a pupil's photo), the file the worker reads it from.
 */
export interface RenderJob {
  readonly id: number;
  readonly template: TypstTemplate;
  readonly data: string;
  readonly images: readonly (readonly [path: string, picture: Uint8Array | string])[];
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
  /** The most resident memory the worker held during the job, in bytes. */
  readonly peak: number;
};

/**
 * A worker's resident memory in bytes: once it is ready, and after each answer, once the job's
 * garbage is collected; it takes its next job after telling it.
 */
export interface WorkerSize {
  readonly settled: number;
}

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
  /** Started and not yet ready: no further worker starts meanwhile. */
  starting: boolean;
  /** The job the worker is laying out, at most one. */
  running: Job | null;
  /** Answered its job and not yet told its size after it: it takes no job meanwhile. */
  settling: boolean;
  /** Its resident memory as it last told it, in bytes. */
  size: number;
  /** The peak its last job told, in bytes. */
  peak: number;
  /** What its last job added above its size before it, once its compiler was warm, in bytes. */
  growth: number;
  /** Has told its size after a job before: its compiler is warm. */
  warm: boolean;
  /** Being ended (past its cap, or idle): it takes no further job. */
  retiring: boolean;
  /** Ends the worker once idle (sooner above its budget), unless a job reaches it first. */
  idleEnd: NodeJS.Timeout | null;
}

export interface PdfWorkerPoolOptions {
  /** Workers at most; by default `defaultPoolSize()`. */
  readonly size?: number;
  /** The most resident memory a worker may reach, in bytes; WORKER_MEMORY_CAP by default. */
  readonly workerMemoryCap?: number;
  /** What an idle worker may keep, in bytes; WORKER_MEMORY_BUDGET by default. */
  readonly workerMemoryBudget?: number;
  /** How long a worker idle above its budget is kept for a next job, in ms; IDLE_END_MS by default. */
  readonly idleEndMs?: number;
  /** How long any idle worker is kept for a next job, in ms; REST_END_MS by default. */
  readonly restEndMs?: number;
  /**
   * What the server and its workers may hold together, in bytes; by default `processTreeBudget` of
   * the pool's size. The pool keeps to it with the server's own size as it is at the time.
   */
  readonly treeMemoryBudget?: number;
  /** The server's own resident memory now, in bytes: this process's by default. */
  readonly serverMemory?: () => number;
  readonly log?: (line: string) => void;
  /** The module each worker runs: the render worker by default (another speaks its messages). */
  readonly workerModule?: URL;
}

const BOOT = fileURLToPath(new URL('./pdf-worker-boot.mjs', import.meta.url));
const RENDER_WORKER = new URL('./pdf-render.worker.ts', import.meta.url);

const MB = 1024 * 1024;
/**
 * A worker's share of the process tree's budget, the most it may hold while it lays a job out:
 * its fonts and compiler (about 110 MB ready), the part it lays out and what the parts before
 * it left (a part of the whole school's ID cards, 96 cards with their photos, takes a fresh
 * worker to about 400 MB, and each further part adds 5 to 50 MB, measured).
 */
export const WORKER_MEMORY_CAP = 512 * MB;
/**
 * What an idle worker may keep past `IDLE_END_MS`: a worker that laid out receipts or a class's
 * list (about 115 MB, measured) stays warm for the counter; one left with a long document's
 * layouts gives them back.
 */
export const WORKER_MEMORY_BUDGET = 256 * MB;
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
 * than fit, at their cap each beside the server's budget, in the share of this machine's memory
 * the server may take: 3 workers on a machine of 4 GB (1 GB and 3 × 512 MB within its 2.5 GB), 4
 * on one of 5 GB or more, always at least one.
 */
export function defaultPoolSize(cores: number = availableParallelism(), memory: number = totalmem()): number {
  const fit = Math.floor((machineMemoryBudget(memory) - SERVER_MEMORY_BUDGET) / WORKER_MEMORY_CAP);
  return Math.max(1, Math.min(MOST_WORKERS, cores - 1, fit));
}

/** What the server and its workers may take of a machine of `memory` bytes: its MACHINE_SHARE. */
export function machineMemoryBudget(memory: number = totalmem()): number {
  return Math.floor(memory * MACHINE_SHARE);
}

/**
 * The budget the server's process tree keeps to with `workers` render workers: the server's own
 * and each worker's cap. With the default pool it lies within the machine's share, but on a
 * machine too small for even one worker beside the server (under 2.5 GB).
 */
export function processTreeBudget(workers: number): number {
  return SERVER_MEMORY_BUDGET + Math.max(0, workers) * WORKER_MEMORY_CAP;
}

export class PdfWorkerPool {
  readonly size: number;
  private readonly cap: number;
  private readonly budget: number;
  private readonly idleEndMs: number;
  private readonly restEndMs: number;
  private readonly treeBudget: number;
  private readonly serverMemory: () => number;
  private readonly slots: (Slot | null)[];
  /** Jobs no worker has taken yet, oldest first, by lane. */
  private readonly waiting: Record<JobLane, Job[]> = { document: [], part: [] };
  private readonly log: (line: string) => void;
  private readonly workerModule: URL;
  private nextId = 1;
  private closed = false;

  constructor(options: PdfWorkerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.cap = options.workerMemoryCap ?? WORKER_MEMORY_CAP;
    this.budget = options.workerMemoryBudget ?? WORKER_MEMORY_BUDGET;
    this.idleEndMs = options.idleEndMs ?? IDLE_END_MS;
    this.restEndMs = options.restEndMs ?? REST_END_MS;
    this.treeBudget = options.treeMemoryBudget ?? SERVER_MEMORY_BUDGET + this.size * this.cap;
    this.serverMemory = options.serverMemory ?? (() => process.memoryUsage.rss());
    this.slots = Array.from({ length: this.size }, () => null);
    this.log = options.log ?? ((line) => console.log(line));
    this.workerModule = options.workerModule ?? RENDER_WORKER;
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

  private post(
    lane: JobLane,
    template: TypstTemplate,
    data: unknown,
    images: DocumentImages | undefined,
    query?: string,
  ): Promise<RenderedPdf | readonly unknown[]> {
    if (this.closed) return Promise.reject(new Error('The PDF workers have been shut down.'));
    const text = JSON.stringify(data ?? null);
    // The images the data names (it names each image it shows by its path): the bytes of those
    // held here, and for a picture kept in a file (a pupil's photo) the file, which the worker
    // reads itself. The job is queued in this same turn, so jobs asked together are seen together.
    const named = images ? images.namedForLayout(text) : [];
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

  /** Gives each free worker the next waiting job, starting one more if the work asks for it. */
  private handOut(): void {
    if (this.closed || !this.anyWaiting()) return;
    this.startIfAsked();
    for (const slot of this.slots) {
      if (!this.anyWaiting()) return;
      if (slot === null || !isFree(slot)) continue;
      const job = this.nextWaiting()!;
      slot.running = job;
      keepForJob(slot);
      holdOpen(slot);
      slot.worker.send(job.message, (error) => {
        // The job never reached the worker, which has no size to tell after it.
        if (error && slot.running === job) this.finished(slot, () => job.reject(error), false);
      });
    }
  }

  /**
   * Starts a worker for jobs that no worker is free, or about to be, to take: one at a time (none
   * while another is still starting), so a receipt starts one, and the first print after a start
   * pays for the workers its parts keep waiting for, one after another, not for all at once.
   */
  private startIfAsked(): void {
    // Starting a worker forks the server's process, which holds its thread while the kernel copies
    // the process's page tables: at a large school's size about thirty milliseconds a worker, and
    // the first parts of a whole school's ID cards starting them all in one turn held the thread
    // 150 to 350 ms. One starting at a time spreads those holds, and a receipt starts one only.
    if (this.slots.some((slot) => slot?.starting)) return;
    const waitingCount = this.waiting.document.length + this.waiting.part.length;
    const takers = this.slots.filter((slot) => slot !== null && (isFree(slot) || slot.settling)).length;
    const index = this.slots.indexOf(null);
    if (waitingCount <= takers || index < 0) return;
    // With none running, one starts whatever the server holds, or nothing would print.
    if (this.slots.some((slot) => slot !== null) && this.treeForecast() + this.cap > this.treeBudget) return;
    this.slots[index] = this.start(index);
  }

  /**
   * What the server and its workers may come to on the jobs at hand: the server's own size now,
   * and each worker at what a job like its last would take it to (one not yet warm at its cap,
   * one being ended at what it holds until it has gone). The server's size is not the pool's to
   * keep (its page caches fill, a long document's rows come and go: a whole school's ID cards
   * took it from 1.1 to 1.5 GB, measured), so the workers give way to it: no further one starts
   * that would take them all past the tree's budget, and one is ended after its job when they
   * would pass it, but the last, so that printing goes on.
   */
  private treeForecast(): number {
    let workers = 0;
    for (const slot of this.slots) {
      if (slot === null) continue;
      if (slot.retiring) workers += slot.size;
      else if (slot.warm) workers += Math.min(this.cap, Math.max(slot.peak, slot.size + slot.growth));
      else workers += this.cap;
    }
    return this.serverMemory() + workers;
  }

  /**
   * The worker's job is settled by `settle`; the worker takes the next one once it has told its
   * size after it (at once where it has none to tell).
   */
  private finished(slot: Slot, settle: () => void, sizeToTell = true): void {
    slot.running = null;
    slot.settling = sizeToTell;
    holdOpen(slot);
    settle();
    this.handOut();
  }

  /**
   * The worker's size after its job: one past its cap, or that a job like its last would take
   * past it, is ended (the next job starts a fresh one); any other takes the next job waiting.
   */
  private settled(slot: Slot, size: number): void {
    // What a job adds once the compiler is warm: a fresh worker's first job also pays for what
    // every later one shares (a fresh worker's first part of ID cards took it 240 MB higher, each
    // part after it 5 to 50 MB, measured), so it forecasts nothing.
    const growth = slot.warm ? Math.max(0, slot.peak - slot.size) : 0;
    slot.growth = growth;
    slot.warm = true;
    slot.size = size;
    slot.settling = false;
    holdOpen(slot);
    if (size > this.cap)
      this.retire(
        slot,
        `[PdfEngine] A PDF worker had grown to ${Math.round(size / MB)} MB (its cap is ${Math.round(this.cap / MB)} MB) and is replaced.`,
      );
    else if (size + growth > this.cap)
      this.retire(
        slot,
        `[PdfEngine] A PDF worker at ${Math.round(size / MB)} MB would pass its cap of ${Math.round(this.cap / MB)} MB on a job like its last (${Math.round(growth / MB)} MB) and is replaced.`,
      );
    else if (
      this.slots.filter((other) => other !== null && !other.retiring).length > 1 &&
      this.treeForecast() > this.treeBudget
    )
      this.retire(
        slot,
        `[PdfEngine] A PDF worker is ended: the server's own ${Math.round(this.serverMemory() / MB)} MB and its workers would pass their ${Math.round(this.treeBudget / MB)} MB.`,
      );
    else this.endWhenIdle(slot);
    this.handOut();
  }

  /** Ends every worker; jobs still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('The PDF workers have been shut down.');
    for (const job of [...this.waiting.document.splice(0), ...this.waiting.part.splice(0)])
      job.reject(stopped);
    const running = this.slots.filter((slot): slot is Slot => slot !== null);
    for (const slot of running) keepForJob(slot);
    this.slots.fill(null);
    await Promise.all(running.map((slot) => stop(slot.worker)));
  }

  /**
   * A worker at its cap, or idle, is ended; it keeps its place until it has gone, so that its
   * memory is given back before a fresh one, which the next job starts, takes the place.
   */
  private retire(slot: Slot, line: string): void {
    slot.retiring = true;
    keepForJob(slot);
    this.log(line);
    void stop(slot.worker);
  }

  /**
   * After a job: the worker is ended if no further job reaches it soon, sooner when it was left
   * above its budget.
   */
  private endWhenIdle(slot: Slot): void {
    if (slot.retiring || slot.running !== null) return;
    keepForJob(slot);
    const rss = slot.size;
    const overBudget = rss > this.budget;
    slot.idleEnd = setTimeout(
      () => {
        slot.idleEnd = null;
        if (slot.running !== null || slot.retiring) return;
        this.retire(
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
    const worker = fork(BOOT, [this.workerModule.href], {
      execArgv: ['--expose-gc'],
      serialization: 'advanced',
      env: { ...process.env, RAYON_NUM_THREADS: '1' },
    });
    lowerPriority(worker);
    const slot: Slot = {
      worker,
      starting: true,
      running: null,
      settling: false,
      size: 0,
      peak: 0,
      growth: 0,
      warm: false,
      retiring: false,
      idleEnd: null,
    };
    holdOpen(slot);
    const fail = (error: Error) => {
      keepForJob(slot);
      if (this.slots[index] === slot) this.slots[index] = null;
      const job = slot.running;
      slot.running = null;
      slot.starting = false;
      slot.settling = false;
      holdOpen(slot);
      // A worker ended for its size or its rest has answered its last job already.
      if (!slot.retiring) job?.reject(error);
      // A replacement takes the jobs still waiting.
      this.handOut();
    };
    worker.on('message', (message: RenderReply | WorkerSize | { log: string }) => {
      if ('log' in message) {
        this.log(message.log);
        return;
      }
      if ('settled' in message) {
        if (slot.retiring) return;
        if (slot.starting) {
          // Ready: its size is its compiler's and fonts'; a further worker may start now.
          slot.starting = false;
          slot.size = message.settled;
          this.handOut();
        } else if (slot.settling) this.settled(slot, message.settled);
        return;
      }
      const job = slot.running;
      if (!job || job.message.id !== message.id) return;
      slot.starting = false;
      slot.peak = message.peak;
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

/**
 * With no job, its size after the last one told, and not being ended. A worker still starting is
 * free for its first job, which waits in its channel until it is ready.
 */
function isFree(slot: Slot): boolean {
  return slot.running === null && !slot.settling && !slot.retiring;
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
  if (slot.running !== null || slot.settling) {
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
