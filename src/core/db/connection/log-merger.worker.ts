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

/** The log's length at the last look: unchanged, no commit came in between. */
let lastLength = -1;

/** When the log's length last changed (a commit came). */
let lastChange = performance.now();

/**
 * Merges when the log is due. Answers whether it is chasing a long log that is still being
 * written, so the next look comes sooner; a log wholly merged, held by a reader, or no longer
 * written to (merged to its end now, so the next commit starts it over) is looked at again at
 * the usual pace.
 *
 * Past the cap, while commits keep coming, it merges nothing: a commit's own merge gives up when
 * it meets this one (only one merge runs at a time), so under commits written back to back the
 * log would never start over and would grow without bound. Standing aside, the next commit's own
 * merge copies what is left (the commits since the last look) and the log starts over at the
 * commit after it. A log left alone past the cap for `quietMs` is merged here after all.
 */
function mergeIfDue(): boolean {
  const { length, unmerged } = frames();
  const long = length >= start.restartPages;
  const now = performance.now();
  if (length !== lastLength) lastChange = now;
  const quiet = length === lastLength;
  lastLength = length;
  if (unmerged === 0 || unmerged === leftBehind) return false;
  if (length >= start.capPages && now - lastChange < start.quietMs) return true;
  // Chasing merges whatever is there: a floor of a few commits' worth left that much more for the
  // commit that starts the log over to copy and sync, which measured three to four times longer.
  if (unmerged < start.thresholdPages && !long) return false;
  let answer: MergeAnswer | undefined;
  try {
    [answer] = connection.pragma('wal_checkpoint(PASSIVE)') as MergeAnswer[];
  } catch (error) {
    throw asPlainError(error);
  }
  // Frames written while it ran are merged at the next look; only a reader can hold frames back.
  leftBehind = answer && answer.checkpointed < answer.log ? frames().unmerged : -1;
  if (answer) port.postMessage({ merged: answer } satisfies LogMergerReply);
  return long && !quiet;
}

let timer: NodeJS.Timeout | undefined;
function look(): void {
  const long = mergeIfDue();
  timer = setTimeout(look, long ? start.restartPollMs : start.pollMs);
}
// Started because the log came due, it looks at once.
look();

port.on('message', (message: 'stop') => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  connection.close();
  port.close();
});
