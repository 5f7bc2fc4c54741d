import fs from 'node:fs';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import {
  LOG_MERGE_PAGES,
  logCapPragmas,
  MERGING_WAL_CHECKPOINT_PAGES,
  WAL_CHECKPOINT_PAGES,
} from './connection-settings';
import { startDatabaseThread } from './database-thread';
import { KeyDerivation, withoutKey } from './sqlcipher';

/**
 * Merges the write-ahead log into the database file beside the application, on a connection of
 * its own in a worker thread, so no commit on the main thread carries a merge (in an encrypted
 * file a merge decrypts and re-encrypts every page it copies).
 *
 * How the worker learns a merge is due: it reads the log's length, and how much of it is merged
 * already, from the header of the log's shared index every `pollMs` (`LogIndexReader`): one small
 * read of a file, nothing asked of the main thread, no message per commit, and raw connections
 * (benchmarks, maintenance) are covered as well as the query builder's. Asking the engine instead
 * (a checkpoint's own answer) would merge on every look, and a message per commit would not say
 * how many pages the commit wrote.
 *
 * A log starts over only when a write begins with every frame of it merged. Under a steady run of
 * commits (a queue at the counter) a merge of thousands of pages always ends with newer frames
 * behind it, so the log grows until the connection's own merge at its cap (`capPages`), which
 * starts it over, and that merge copies the backlog inside one commit. So once the log is past
 * `restartPages` the worker looks every few milliseconds and merges whatever is unmerged: the
 * backlog stays a few commits' worth, the commit that starts the log over copies only that, and a
 * merge that ends between two commits lets the next one start the log over by itself. Large
 * commits back to back (each a threshold's worth or more) mostly rewrite the same pages, so far
 * from the cap the worker lets a few of them gather before it merges, copying each page once for
 * all of them instead of once per commit. From one commit short of the cap the worker stands
 * aside while commits keep coming: only one merge runs at a time, and a commit's own merge that
 * meets the worker's gives up, so under large commits back to back the log would otherwise never
 * start over (and a merge begun just short of the cap, slowed by a busy machine, met the commit
 * past the cap and the next). A log left unchanged near the cap for a while is merged by the
 * worker after all, once the main thread, where the writer builds its commits, is free
 * (`MainThreadPulse`).
 *
 * The commit's own merge at the cap syncs the log before it copies and the file after, on the main
 * thread. The engine syncs the file after a merge only when the merge reached the log's end, which
 * the worker's merges under a bulk writer never do, so the worker syncs the file itself after each
 * of them, and the log's new frames while it stands aside: the sync at the cap then finds little
 * left to write. These are syncs beside the engine's own, which it still makes.
 *
 * The application starts the worker only once its log first comes due (`startWhenDue`: a timer of
 * the main thread looks at the same header, more seldom), so a database opened for a moment never
 * pays for a thread and a second keying. The worker is stopped (its connection closed, awaited)
 * while something needs the file to itself, and afterwards started again the same way, with the
 * key that opened the application's connection (never asked of the secure store again, where a
 * failed read would leave the worker unkeyed). A worker that dies
 * leaves the connection's own automatic merges to do the work until the next resume (or the next
 * start of the application); it is logged once, without the key.
 */

export interface MergeAnswer {
  /** 1 when another merge held the log, so this one did nothing. */
  readonly busy: number;
  /** Frames in the log. */
  readonly log: number;
  /** Frames of the log now in the file. */
  readonly checkpointed: number;
}

/** What the worker is started with. */
export interface LogMergerStart {
  readonly entry: string;
  readonly file: string;
  readonly key: string | null;
  /** The kept descriptor of the log's index (`LogIndexReader`); null reads it by path (Windows). */
  readonly indexFd: number | null;
  /** Kept descriptors of the database file and of the log, which the worker syncs (null: none). */
  readonly fileFd: number | null;
  readonly logFd: number | null;
  readonly thresholdPages: number;
  /** The log's length past which the worker merges whatever is unmerged, so the log can start over. */
  readonly restartPages: number;
  readonly pollMs: number;
  /** How often the worker looks while the log is past `restartPages`. */
  readonly restartPollMs: number;
  /** The log's length at which the writer's connection merges it itself (its automatic merge). */
  readonly capPages: number;
  /** How long the log stays unchanged past the cap before the worker merges it itself. */
  readonly quietMs: number;
  /** The main thread's pulse (`MainThreadPulse`): one counter its event loop counts up while free. */
  readonly pulse: SharedArrayBuffer;
  /** How long the pulse may stand still before the main thread is taken for busy. */
  readonly pulseWindowMs: number;
}

/** The worker's messages: its connection is keyed and set up, a merge is done, or the one asked for. */
export type LogMergerReply =
  { readonly ready: true } | { readonly merged: MergeAnswer } | { readonly asked: true };

export interface LogMergerOptions {
  readonly file: string;
  /** The key that opened the application's connection (null for a plain file). */
  readonly key: string | null;
  /** The log's length, in pages, past which it is merged. */
  readonly thresholdPages?: number;
  /** How often the worker looks at the log's length. */
  readonly pollMs?: number;
  /**
   * The log's length, in pages, past which every look merges what is unmerged (by default twice
   * the threshold).
   */
  readonly restartPages?: number;
  /** The log's length, in pages, at which the writer's connection merges it itself. */
  readonly capPages?: number;
  /**
   * The application's connection to the file, whose own cap is raised to the merging cap
   * (`logCapPragmas`) while the worker runs and lowered again whenever it stops, so a commit never
   * waits for a merger that is not there. Without it the cap is the caller's (`capPages`).
   */
  readonly writer?: { readonly open: boolean; pragma(source: string): unknown };
  readonly log: (line: string) => void;
  /**
   * Where the worker's key is derived from `key`, once for every connection of the file that
   * shares it; without it the worker derives it from `key` as it opens the file.
   */
  readonly derivation?: KeyDerivation;
}

const ENTRY = new URL('./log-merger.worker.ts', import.meta.url).href;
const DEFAULT_POLL_MS = 100;
/**
 * While the log is long the worker looks this often, so what it leaves unmerged stays a few
 * commits' worth.
 */
const RESTART_POLL_MS = 5;
/**
 * How long a log past the cap stays unchanged before the worker merges it after all: longer than a
 * large commit takes to build, so a transaction still being written is not taken for a pause.
 */
const QUIET_MS = 1_000;
/** How often the main thread looks before the worker is started. */
const WATCH_MS = 250;
/** How often the main thread's pulse beats while its event loop is free. */
const PULSE_MS = 50;
/** A pulse this late means the main thread is held, by a commit being built or anything else. */
const PULSE_WINDOW_MS = 250;

/**
 * A counter the main thread's event loop counts up every `PULSE_MS` while it is free, shared with
 * the worker. The writer's connection is the main thread's and runs synchronously, so while a
 * commit is being built (and while its own merge at the cap runs) the pulse stands still, though
 * the log's index shows nothing of it. Without it the worker took a commit that took longer than
 * `quietMs` to build (on a busy machine, every commit of a bulk writer) for a log left alone, and
 * merged: the commit's own merge at the cap then met that merge and gave up, commit after commit,
 * and the log grew on past its cap. A transaction that lets the event loop turn between its
 * statements is told from a pause by `quietMs` alone, as before.
 */
class MainThreadPulse {
  readonly buffer = new SharedArrayBuffer(4);
  private readonly timer: NodeJS.Timeout;

  constructor() {
    const count = new Int32Array(this.buffer);
    this.timer = setInterval(() => Atomics.add(count, 0, 1), PULSE_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * The log's length in frames, and how many of them are not yet merged into the file, from the
 * header of the log's shared index (never encrypted; both 0 when there is no index yet). The log
 * file itself keeps its size when the log starts over, so its size says nothing of the log's length.
 */
export interface LogFrames {
  readonly length: number;
  readonly unmerged: number;
  /** The engine's count of commits to the log, which only counts up (wrapping at 2^32). */
  readonly commits: number;
  /**
   * The first salt of the log's frames, which the engine counts up each time the log starts over:
   * two reads with the same length but another salt are of a log that started over in between.
   */
  readonly salt: number;
}

const NO_LOG: LogFrames = { length: 0, unmerged: 0, commits: 0, salt: 0 };

/**
 * The log's frames from one read of the index header, opening and closing the index file. Only
 * where closing a file leaves the engine's locks alone (Windows, or a process with no connection
 * to the file); elsewhere read through a `LogIndexReader`.
 */
export function logFrames(file: string): LogFrames {
  let fd: number;
  try {
    fd = fs.openSync(`${file}-shm`, 'r');
  } catch {
    return NO_LOG;
  }
  try {
    return readLogFrames(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The log's length and its unmerged frames, from the index header behind an open descriptor. */
export function readLogFrames(fd: number): LogFrames {
  const header = Buffer.alloc(SHM_HEADER_BYTES);
  // The header is written in two copies, the second after the first: copies that differ were
  // caught in the middle of a write, and are read again.
  for (let attempt = 0; attempt < 5; attempt++) {
    if (fs.readSync(fd, header, 0, SHM_HEADER_BYTES, 0) < SHM_HEADER_BYTES) return NO_LOG;
    if (!header.subarray(0, 48).equals(header.subarray(48, 96))) continue;
    const u32 = (at: number) => (LITTLE_ENDIAN ? header.readUInt32LE(at) : header.readUInt32BE(at));
    // The log's last frame, and the frames a merge has already copied into the file.
    const length = u32(16);
    // The salt is kept in the log's own byte order (big-endian), whatever the machine's.
    return {
      length,
      unmerged: Math.max(0, length - u32(96)),
      commits: u32(8),
      salt: header.readUInt32BE(32),
    };
  }
  return NO_LOG;
}

/** Whether closing a descriptor of a file would drop the engine's locks on it (not on Windows). */
const KEEPS_DESCRIPTORS = process.platform !== 'win32';

/**
 * The log's frames through the kept descriptor of its index (`LogIndexReader.descriptor`), or by
 * path where the platform reads it that way; without either, no log is known.
 */
export function logFramesThrough(fd: number | null, file: string): LogFrames {
  if (fd !== null) return readLogFrames(fd);
  return KEEPS_DESCRIPTORS ? NO_LOG : logFrames(file);
}

/**
 * One descriptor of a file that this process has open in the engine, kept until `release`.
 *
 * The engine's locks live on the database file and on the log's index, and on POSIX systems
 * closing any descriptor of a file releases every record lock the process holds on it: opening and
 * closing the file for each look or sync would drop them, and another process could then take the
 * file for its own under the application. So one descriptor is opened per file at the path (a
 * restore brings a new one) and closed only by `release`, once no connection of the process uses
 * the file. On Windows, where an open file would keep the engine from deleting and remaking it,
 * none is kept (null).
 */
export class KeptDescriptor {
  private current: { readonly fd: number; readonly ino: number } | null = null;
  private readonly retired: number[] = [];

  constructor(private readonly path: string) {}

  /** The kept descriptor of the file now at the path (null on Windows, or while there is none). */
  descriptor(): number | null {
    if (!KEEPS_DESCRIPTORS) return null;
    let ino: number;
    try {
      ino = fs.statSync(this.path).ino;
    } catch {
      // No file at the path (the database closed, or a restore that has not opened it yet): the
      // kept descriptor, if any, is of a file no connection reads any more.
      return null;
    }
    if (this.current?.ino === ino) return this.current.fd;
    try {
      const fd = fs.openSync(this.path, 'r');
      // A file replaced under its path is no connection's any more, but its descriptor is closed
      // only with the others, once the database is closed.
      if (this.current) this.retired.push(this.current.fd);
      this.current = { fd, ino: fs.fstatSync(fd).ino };
      return fd;
    } catch {
      return null;
    }
  }

  /** Closes the kept descriptors; only once the process's connections to the file are closed. */
  release(): void {
    for (const fd of [...this.retired, ...(this.current ? [this.current.fd] : [])]) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed: nothing is held.
      }
    }
    this.retired.length = 0;
    this.current = null;
  }
}

/**
 * Reads the log's index header for a file that this process has open in the engine, through a
 * kept descriptor of the index (`KeptDescriptor`); on Windows each look opens and closes it.
 */
export class LogIndexReader {
  private readonly index: KeptDescriptor;

  constructor(private readonly file: string) {
    this.index = new KeptDescriptor(`${file}-shm`);
  }

  /** The kept descriptor of the index now at the path (null on Windows, or while there is none). */
  descriptor(): number | null {
    return this.index.descriptor();
  }

  frames(): LogFrames {
    return logFramesThrough(this.descriptor(), this.file);
  }

  /** Closes the kept descriptors; only once the process's connections to the file are closed. */
  release(): void {
    this.index.release();
  }
}

/** Whether the file starts as an unencrypted database does. */
function isPlainFile(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(16);
      return fs.readSync(fd, head, 0, 16, 0) === 16 && head.toString('latin1') === 'SQLite format 3\0';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** Two copies of the index header, then the merge's own header: its first word is what it copied. */
const SHM_HEADER_BYTES = 100;
/** The shared index is written in the machine's own byte order. */
const LITTLE_ENDIAN = os.endianness() === 'LE';

export class LogMerger {
  private worker: Worker | null = null;
  private pauses = 0;
  private started: 'now' | 'whenDue' | null = null;
  private watch: NodeJS.Timeout | null = null;
  private stopped = false;
  /** After a failure the merger stays gone until the next resume; the connection's own merges carry on. */
  private failed = false;
  /** A failure is logged once, and again only after the merger has merged since. */
  private reported = false;
  private key: string | null;
  private readonly derivation: KeyDerivation;
  private readonly index: LogIndexReader;
  private readonly fileDescriptor: KeptDescriptor;
  private readonly logDescriptor: KeptDescriptor;
  /** Whether the writer's cap is the merging one: from the worker's keying until it stops. */
  private merging = false;
  /** The raised caps bulk writers hold now (`holdRaisedCap`), in pages. */
  private readonly raisedCaps: number[] = [];
  private settled: Promise<void> = Promise.resolve();
  private readonly waiting: ((answer: MergeAnswer) => void)[] = [];
  /** Who waits for a merge asked of the worker (`mergeNow`): told true once it is done, false if it ended first. */
  private readonly asking: ((done: boolean) => void)[] = [];
  private mergeCount = 0;

  constructor(private readonly options: LogMergerOptions) {
    this.key = options.key;
    this.derivation = options.derivation ?? new KeyDerivation();
    this.index = new LogIndexReader(options.file);
    this.fileDescriptor = new KeptDescriptor(options.file);
    this.logDescriptor = new KeptDescriptor(`${options.file}-wal`);
  }

  /** The key of the file after a rekey of it, told while the merger is paused. */
  useKey(key: string | null): void {
    this.key = key;
  }

  /** Merges done since the merger was made. */
  get merges(): number {
    return this.mergeCount;
  }

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Whether the merger merges the log now, or will once it is due: started, and not stopped,
   * paused or failed. A bulk writer then leaves the merging to it.
   */
  get serving(): boolean {
    return this.wanted;
  }

  /**
   * Holds the writer's own cap at `pages` at least until the returned release is called, whether
   * the worker runs, stops or starts meanwhile: a bulk writer's commits then carry no merge of
   * their own while the worker is not there to merge (before it is first due, while it starts,
   * while something pauses it). Holds may overlap; the cap follows the worker again after the last.
   */
  holdRaisedCap(pages: number): () => void {
    this.raisedCaps.push(pages);
    this.setWriterCap(this.merging);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.raisedCaps.splice(this.raisedCaps.indexOf(pages), 1);
      this.setWriterCap(this.merging);
    };
  }

  /** The answer of the worker's next merge. */
  nextMerge(): Promise<MergeAnswer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Asks the worker to merge the log now, whatever its own pace, for a writer that holds its
   * commits back meanwhile (see `LogRoom`): true once that merge is done, false when no worker
   * runs or it ended first.
   */
  mergeNow(): Promise<boolean> {
    const worker = this.worker;
    if (!worker || !this.merging) return Promise.resolve(false);
    const done = new Promise<boolean>((resolve) => this.asking.push(resolve));
    worker.postMessage('merge');
    return done;
  }

  /** The log's length and what of it is unmerged, from its index (see `LogIndexReader`). */
  frames(): LogFrames {
    return this.index.frames();
  }

  /**
   * The length at which the writer's connection merges the log itself, while the worker runs
   * (null otherwise: the writer's own merges are then the only ones, and no wait makes room).
   */
  get mergingCapPages(): number | null {
    return this.merging ? Math.max(this.capPages, ...this.raisedCaps) : null;
  }

  /** Starts the worker now, and again at once after every pause. */
  start(): Promise<void> {
    this.started = 'now';
    return this.settle();
  }

  /** Starts the worker once the log has grown past the threshold, and so again after every pause. */
  startWhenDue(): Promise<void> {
    this.started = 'whenDue';
    return this.settle();
  }

  /** Stops the worker until as many `resume` calls have come; pauses may overlap. */
  pause(): Promise<void> {
    this.pauses += 1;
    return this.settle();
  }

  /** A merger that failed is tried again at the resume. */
  resume(): Promise<void> {
    this.pauses = Math.max(0, this.pauses - 1);
    this.failed = false;
    return this.settle();
  }

  /** Stops the worker for good and waits until its connection is closed. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.settle();
  }

  /**
   * Closes the descriptors kept on the file, its log and the log's index. Only after `stop` and
   * once the database's own connection is closed: closing one while a connection of this process
   * still uses the file would release the engine's locks on it.
   */
  release(): void {
    this.index.release();
    this.fileDescriptor.release();
    this.logDescriptor.release();
  }

  private get wanted(): boolean {
    return this.started !== null && !this.stopped && !this.failed && this.pauses === 0;
  }

  private get thresholdPages(): number {
    return this.options.thresholdPages ?? LOG_MERGE_PAGES;
  }

  private logIsDue(): boolean {
    return this.index.frames().unmerged >= this.thresholdPages;
  }

  /** Brings the worker to what is wanted now, one change at a time. */
  private settle(): Promise<void> {
    const step = this.settled.then(() => this.reconcile());
    this.settled = step.catch(() => undefined);
    return step;
  }

  private async reconcile(): Promise<void> {
    if (!this.wanted || this.worker !== null) this.stopWatching();
    if (this.wanted && this.worker === null) {
      if (this.started === 'now' || this.logIsDue()) await this.launch();
      else this.watchLog();
    } else if (!this.wanted && this.worker !== null) await this.halt();
  }

  private watchLog(): void {
    if (this.watch) return;
    this.watch = setInterval(() => {
      if (this.logIsDue()) void this.settle();
    }, WATCH_MS);
    this.watch.unref();
  }

  private stopWatching(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  /** Starts the worker and waits until its connection is keyed, or it has failed. */
  private async launch(): Promise<void> {
    const key = this.key;
    if (key === null && !isPlainFile(this.options.file)) {
      // Unkeyed, the worker's connection could never read an encrypted file.
      this.fail(new Error('no key was given for the encrypted file'), [key]);
      return;
    }
    // Keyed with the key derived once: a restart after every pause would otherwise derive it
    // again on the worker before it is ready (a tenth of a second of a core).
    const opening = await this.derivation.of(key);
    const keys = [key, opening];
    // Stopped when the thread ends, however it ends.
    const pulse = new MainThreadPulse();
    try {
      const start: LogMergerStart = {
        entry: ENTRY,
        file: this.options.file,
        key: opening,
        indexFd: this.index.descriptor(),
        fileFd: this.fileDescriptor.descriptor(),
        logFd: this.logDescriptor.descriptor(),
        thresholdPages: this.thresholdPages,
        restartPages: this.options.restartPages ?? 2 * this.thresholdPages,
        pollMs: this.options.pollMs ?? DEFAULT_POLL_MS,
        restartPollMs: Math.min(RESTART_POLL_MS, this.options.pollMs ?? DEFAULT_POLL_MS),
        capPages: this.capPages,
        quietMs: QUIET_MS,
        pulse: pulse.buffer,
        pulseWindowMs: PULSE_WINDOW_MS,
      };
      const worker = startDatabaseThread(start);
      // The merger never keeps the process alive on its own.
      worker.unref();
      let failure: unknown = null;
      let markReady = () => {};
      const ready = new Promise<void>((resolve) => (markReady = resolve));
      worker.on('message', (reply: LogMergerReply) => {
        if ('ready' in reply) markReady();
        else if ('asked' in reply) this.asking.shift()?.(true);
        else this.noteMerge(reply.merged);
      });
      worker.on('error', (error) => {
        failure = error;
      });
      worker.on('exit', (code) => {
        markReady();
        pulse.stop();
        for (const resolve of this.asking.splice(0)) resolve(false);
        if (this.worker !== worker) return;
        this.worker = null;
        this.merging = false;
        this.setWriterCap(false);
        this.fail(failure ?? new Error(`its thread ended (exit code ${code})`), keys);
      });
      this.worker = worker;
      await ready;
      if (this.worker === worker) {
        this.merging = true;
        this.setWriterCap(true);
      }
    } catch (error) {
      pulse.stop();
      this.fail(error, keys);
    }
  }

  /** The writer's own cap for a worker running beside it or not; a closed connection needs none. */
  private setWriterCap(merging: boolean): void {
    const writer = this.options.writer;
    if (!writer?.open) return;
    try {
      for (const pragma of logCapPragmas(merging, Math.max(0, ...this.raisedCaps))) writer.pragma(pragma);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.options.log(
        `[LogMerger] The log's cap could not be ${merging ? 'raised' : 'lowered'} (${reason}).`,
      );
    }
  }

  private get capPages(): number {
    return (
      this.options.capPages ?? (this.options.writer ? MERGING_WAL_CHECKPOINT_PAGES : WAL_CHECKPOINT_PAGES)
    );
  }

  private async halt(): Promise<void> {
    const worker = this.worker!;
    this.worker = null;
    this.merging = false;
    // Lowered before the worker stops, so no commit meanwhile grows the log to the merging cap.
    this.setWriterCap(false);
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held until it has closed its connection: a process with nothing else to do would otherwise
    // end in the middle of the close that waits for it.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  }

  private noteMerge(answer: MergeAnswer): void {
    this.mergeCount += 1;
    this.reported = false;
    for (const resolve of this.waiting.splice(0)) resolve(answer);
  }

  private fail(error: unknown, keys: readonly (string | null)[]): void {
    if (this.failed) return;
    this.failed = true;
    if (this.reported) return;
    this.reported = true;
    // An error from the thread arrives as a copy of its fields, no longer an Error.
    const message = (error as { message?: unknown } | null)?.message;
    const reason = keys.reduce<string>(
      (text, key) => withoutKey(text, key),
      typeof message === 'string' ? message : String(error),
    );
    this.options.log(
      `[LogMerger] The log merger stopped (${reason}); the database merges its log itself from now on.`,
    );
  }
}
