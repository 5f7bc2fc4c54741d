import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { applyConnectionSettings } from './connection-settings';
import { type LogMergerReply, type LogMergerStart, logFramesThrough, type MergeAnswer } from './log-merger';
import { openRawDatabase } from './sqlcipher';

/**
 * The log merger's thread: its own connection to the database file, keyed and set up as the
 * application's, merging the write-ahead log into the file whenever the log has grown past the
 * threshold. A merge is PASSIVE: it copies what no reader still needs and never waits for, or
 * blocks, the writer.
 */
const start = workerData as LogMergerStart;
const port = parentPort!;

/** The engine's errors reach the application as bare objects; a plain Error keeps its message. */
function asPlainError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

function openConnection() {
  try {
    const opened = openRawDatabase(start.file, start.key, { fileMustExist: true });
    applyConnectionSettings(opened);
    return opened;
  } catch (error) {
    throw asPlainError(error);
  }
}

const connection = openConnection();

/**
 * The log's frames, through the descriptor the application keeps on the log's index: closing a
 * descriptor of its own would release the engine's locks on the file for the whole process.
 */
const frames = () => logFramesThrough(start.indexFd, start.file);
port.postMessage({ ready: true } satisfies LogMergerReply);

/**
 * The unmerged frames the last merge left behind (a reader still inside them): until the log
 * changes, merging again every poll would copy nothing.
 */
let leftBehind = -1;

/** The log's length at the last look: unchanged, with the same salt, no commit came in between. */
let lastLength = -1;

/** The log's salt at the last look (null before the first): another one, the log started over since. */
let lastSalt: number | null = null;

/** When the log's length last changed (a commit came). */
let lastChange = performance.now();

/** The main thread's pulse, and when it was last seen to beat: standing still, a commit is being built. */
const pulse = new Int32Array(start.pulse);
let lastBeat = Atomics.load(pulse, 0);
let lastBeatAt = performance.now();

/**
 * What the log grew by at the last look that found it longer: under a bulk writer, about one
 * commit's worth (the index's header moves once per commit, however long the commit writes).
 * A log that started over since the look before grew by its whole length, not by the difference:
 * from 1,508 frames to 1,509 through a start over is a commit of 1,509, and taken for one of a
 * single frame it let a merge begin a commit short of the cap, which on a busy machine outlasted
 * the commits there, each of whose own merges gave up, so the log grew on past the cap.
 */
let lastGrowth = 0;

/** The engine's commit count at the last look. */
let lastCommits = -1;

/**
 * The pages of one commit, on average, over the last look that found new commits: a look that
 * came late sees many small commits at once, which are no large one.
 */
let commitPages = 0;

/** The log's length when its frames were last flushed to the disk here. */
let flushedTo = 0;

/**
 * Flushes the file (or the log) to the disk from this thread, so that the sync a commit's own
 * merge makes on the main thread finds little left to write. Only ever an extra sync, and only
 * once a threshold's worth of pages waits for it: the engine still makes every sync it needs.
 */
function flush(fd: number | null): void {
  if (fd === null) return;
  try {
    fs.fdatasyncSync(fd);
  } catch {
    // The engine syncs the same file itself before it counts on it: a failed early flush loses nothing.
  }
}

/** The large commits a merge waits for far from the cap, while they keep coming (`mergeIfDue`). */
const BULK_COMMITS = 5;

/** Flushes the log's frames written since the last flush here, once a threshold's worth waits. */
function flushLog(length: number): void {
  if (length - flushedTo < start.thresholdPages) return;
  flush(start.logFd);
  flushedTo = length;
}

/**
 * Merges when the log is due. Answers whether it is chasing a long log that is still being
 * written, so the next look comes sooner; a log wholly merged, held by a reader, or no longer
 * written to (merged to its end now, so the next commit starts it over) is looked at again at
 * the usual pace.
 *
 * From one commit short of the cap, while commits keep coming, it merges nothing: a commit's own
 * merge gives up when it meets this one (only one merge runs at a time), so under commits written
 * back to back the log would never start over and would grow without bound; and a merge begun
 * just before the cap, on a machine busy enough to slow it, was still running when the commit
 * that crossed the cap came to merge, and the one after. Standing aside, the next commit's own
 * merge copies what is left (the commits since the last merge here) and the log starts over at
 * the commit after it. Meanwhile the frames written since are flushed from here, so that merge
 * finds them on the disk. A log left alone near the cap for `quietMs`, with the main thread free
 * (no commit being built there), is merged here after all.
 */
function mergeIfDue(): boolean {
  const { length, unmerged, commits, salt } = frames();
  const long = length >= start.restartPages;
  const now = performance.now();
  // Read at every look, so a beat is dated when it came, not when a log next needed merging.
  const beat = Atomics.load(pulse, 0);
  if (beat !== lastBeat) [lastBeat, lastBeatAt] = [beat, now];
  // At the first look the log is new to the merger, as one that started over is.
  const startedOver = salt !== lastSalt;
  const grown = startedOver ? length : length - lastLength;
  if (grown > 0) lastGrowth = grown;
  const committed = (commits - lastCommits) >>> 0;
  // Across a start over the commits before it wrote frames no longer counted, so the size of one
  // commit stays as last measured.
  if (!startedOver && committed > 0 && grown > 0) commitPages = grown / committed;
  lastCommits = commits;
  lastSalt = salt;
  if (startedOver || length < flushedTo) flushedTo = 0;
  const quiet = !startedOver && length === lastLength;
  if (!quiet) lastChange = now;
  lastLength = length;
  if (unmerged === 0 || unmerged === leftBehind) return false;
  const mainThreadHeld = now - lastBeatAt >= start.pulseWindowMs;
  const writing = now - lastChange < start.quietMs || mainThreadHeld;
  if (length + lastGrowth >= start.capPages && writing) {
    flushLog(length);
    return true;
  }
  // Large commits back to back (a day's marks of a large school, each a threshold's worth or more)
  // mostly rewrite the pages of the one before: each reaches every leaf of the indexes ordered by
  // pupil. Merged after every commit, such a page is decrypted and encrypted again once per commit;
  // so far from the cap, while such commits keep coming, the merge waits until a few of them are
  // unmerged and copies the page once for all of them. Near the cap it chases again, so the commit
  // there finds as little left as before. The log's new frames are flushed meanwhile, as the merge
  // would have synced them before copying.
  const bulk = BULK_COMMITS * commitPages;
  if (commitPages >= start.thresholdPages && unmerged < bulk && length + bulk < start.capPages && writing) {
    flushLog(length);
    return long && !quiet;
  }
  // Chasing merges whatever is there: a floor of a few commits' worth left that much more for the
  // commit that starts the log over to copy and sync, which measured three to four times longer.
  if (unmerged < start.thresholdPages && !long) return false;
  merge(length, unmerged);
  return long && !quiet;
}

/** Merges what no reader still needs now, and tells the application what it merged. */
function merge(length: number, unmerged: number): void {
  let answer: MergeAnswer | undefined;
  try {
    [answer] = connection.pragma('wal_checkpoint(PASSIVE)') as MergeAnswer[];
  } catch (error) {
    throw asPlainError(error);
  }
  const after = frames();
  // Frames written while it ran are merged at the next look; only a reader can hold frames back.
  leftBehind = answer && answer.checkpointed < answer.log ? after.unmerged : -1;
  // The engine syncs the file after a merge only when it merged the log to its end, which under a
  // bulk writer (a commit always came while it ran) is never: the pages copied would all wait for
  // the sync of the commit's own merge at the cap, on the main thread. A merge of a few small
  // commits is left to the engine's next sync, which writes it at once.
  const copied = answer ? answer.checkpointed - (length - unmerged) : 0;
  if (answer && copied >= start.thresholdPages && answer.checkpointed < after.length) flush(start.fileFd);
  if (answer) port.postMessage({ merged: answer } satisfies LogMergerReply);
}

/**
 * A merge asked for by a writer that holds back its commits meanwhile (see `LogMerger.mergeNow`),
 * made at once whatever the pace above would do; answered once it is done.
 */
function mergeAsked(): void {
  const { length, unmerged } = frames();
  if (unmerged > 0) merge(length, unmerged);
  port.postMessage({ asked: true } satisfies LogMergerReply);
}

let timer: NodeJS.Timeout | undefined;
function look(): void {
  const long = mergeIfDue();
  timer = setTimeout(look, long ? start.restartPollMs : start.pollMs);
}
// Started because the log came due, it looks at once.
look();

port.on('message', (message: 'stop' | 'merge') => {
  if (message === 'merge') {
    mergeAsked();
    return;
  }
  if (message !== 'stop') return;
  clearTimeout(timer);
  connection.close();
  port.close();
});
