import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { DocumentImages } from './document-images';
import { PdfRenderError, type RenderedPdf, type TypstTemplate } from './pdf-engine.service';
import { PdfMergeError } from './pdf-merge';

/**
 * Worker processes that lay out PDFs beside the server, for documents long enough to be worth
 * cutting into parts (a month's bulk vouchers). Each worker keeps its own warm engine, so a part
 * costs its layout only. Workers start on the first job and are kept for the next; they never
 * hold the process open, and `close` ends them (the server closes the pool on shutdown; a worker
 * whose server has gone ends itself). A worker that dies fails the job it held and is replaced
 * while jobs wait.
 *
 * Jobs wait here, in the order they came, and each worker is handed the next one only when it
 * has answered its last: a worker slowed by a busy core (or given the longer parts) takes fewer,
 * and the others finish the rest, instead of each working through a share dealt out when the
 * parts arrived while the ones done early stand idle.
 *
 * Processes, not threads: compilers on threads of one process hold each other up (four of them
 * laid out fewer pages a second together than one alone, much of their time going to waking and
 * yielding to each other), while four processes each keep one compiler's rate.
 */

/** A job as it crosses to a worker: the data as JSON text, the images as their bytes. */
export interface RenderJob {
  readonly id: number;
  readonly template: TypstTemplate;
  readonly data: string;
  readonly images: readonly Uint8Array[];
  /** With a selector, the job answers the values of the document's metadata it names instead of a PDF. */
  readonly query?: string;
}

/** PDFs laid out by the engine, to be joined into one in order (see `mergePdfs`). */
export interface MergeJob {
  readonly id: number;
  readonly merge: readonly Uint8Array[];
}

export type RenderReply =
  | { readonly id: number; readonly pdf: Uint8Array; readonly pages: number }
  | { readonly id: number; readonly values: readonly unknown[] }
  | {
      readonly id: number;
      readonly failed:
        | { readonly template: string; readonly details: readonly string[] }
        | { readonly merge: string }
        | { readonly message: string };
    };

/** A job sent or waiting to be: its message, and the caller's promise to settle with its answer. */
interface Job {
  readonly message: RenderJob | MergeJob;
  readonly resolve: (answer: RenderedPdf | readonly unknown[]) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: ChildProcess;
  /** The job the worker is laying out, at most one. */
  running: Job | null;
}

export interface PdfWorkerPoolOptions {
  /** Workers at most; by default one less than the machine's cores, between 1 and 4. */
  readonly size?: number;
  readonly log?: (line: string) => void;
}

const BOOT = fileURLToPath(new URL('./pdf-worker-boot.mjs', import.meta.url));
const ENTRY = new URL('./pdf-render.worker.ts', import.meta.url).href;

/** One less than the cores, so the main thread keeps one, and at most 4 compilers in memory. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class PdfWorkerPool {
  readonly size: number;
  private readonly slots: (Slot | null)[];
  /** Jobs no worker has taken yet, oldest first. */
  private readonly waiting: Job[] = [];
  private readonly log: (line: string) => void;
  private nextId = 1;
  private closed = false;

  constructor(options: PdfWorkerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.slots = Array.from({ length: this.size }, () => null);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Lays out one document on the next worker free (starting the workers if need be). */
  render(template: TypstTemplate, data: unknown, images?: DocumentImages): Promise<RenderedPdf> {
    return this.post(template, data, images) as Promise<RenderedPdf>;
  }

  /** Lays out one document on a worker and answers the values of its metadata named by `selector`. */
  query(template: TypstTemplate, data: unknown, selector: string): Promise<readonly unknown[]> {
    return this.post(template, data, undefined, selector) as Promise<readonly unknown[]>;
  }

  /**
   * Joins PDFs laid out by the engine into one on a worker, as `mergePdfs` does; the bytes of the
   * joined file. The parts are copied to the worker, so the caller's stay as they were.
   */
  async merge(parts: readonly Uint8Array[]): Promise<Uint8Array> {
    const joined = (await this.send((id) => ({ id, merge: [...parts] }))) as RenderedPdf;
    return joined.pdf;
  }

  private post(
    template: TypstTemplate,
    data: unknown,
    images: DocumentImages | undefined,
    query?: string,
  ): Promise<RenderedPdf | readonly unknown[]> {
    return this.send(
      (id): RenderJob => ({
        id,
        template,
        data: JSON.stringify(data ?? null),
        images: [...(images?.entries() ?? [])].map(([, bytes]) => bytes),
        ...(query === undefined ? {} : { query }),
      }),
    );
  }

  /** Queues a job for the next worker free. */
  private send(job: (id: number) => RenderJob | MergeJob): Promise<RenderedPdf | readonly unknown[]> {
    if (this.closed) return Promise.reject(new Error('The PDF workers have been shut down.'));
    const message = job(this.nextId++);
    return new Promise<RenderedPdf | readonly unknown[]>((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      this.handOut();
    });
  }

  /** Gives each idle worker the oldest waiting job. */
  private handOut(): void {
    if (this.closed || this.waiting.length === 0) return;
    // Every worker starts with the first job: a long document's parts come all at once, and a
    // worker's start (its process, its fonts) is better paid while the others are busy.
    for (let i = 0; i < this.size; i++) this.slots[i] ??= this.start(i);
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot === null || slot.running !== null) continue;
      const job = this.waiting.shift()!;
      slot.running = job;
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
    const stopped = new Error('The PDF workers have been shut down.');
    for (const job of this.waiting.splice(0)) job.reject(stopped);
    const running = this.slots.filter((slot): slot is Slot => slot !== null);
    this.slots.fill(null);
    await Promise.all(running.map((slot) => stop(slot.worker)));
  }

  private start(index: number): Slot {
    // The worker loads TypeScript through its boot file, whatever flags this process ran with;
    // the advanced serialisation carries the PDFs' bytes as bytes. Each worker lays out on one
    // core: Typst would otherwise spread the pages of a part over threads on every core, which
    // with the pool's workers all busy cost about three times the processor time for the same
    // pages and left the server's own core no room.
    const worker = fork(BOOT, [ENTRY], {
      execArgv: [],
      serialization: 'advanced',
      env: { ...process.env, RAYON_NUM_THREADS: '1' },
    });
    const slot: Slot = { worker, running: null };
    holdOpen(slot);
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      const job = slot.running;
      slot.running = null;
      holdOpen(slot);
      job?.reject(error);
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
      this.finished(slot, () => {
        if ('pdf' in message) {
          job.resolve({ pdf: new Uint8Array(message.pdf), pages: message.pages });
        } else if ('values' in message) {
          job.resolve(message.values);
        } else if ('template' in message.failed) {
          job.reject(new PdfRenderError(message.failed.template, message.failed.details));
        } else if ('merge' in message.failed) {
          job.reject(new PdfMergeError(message.failed.merge));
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
