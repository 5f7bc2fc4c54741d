import { parentPort, workerData } from 'node:worker_threads';
import { applyConnectionSettings } from './connection-settings';
import { type LogMergerReply, type LogMergerStart, unmergedFrames } from './log-merger';
import { openRawDatabase } from './sqlcipher';

/**
 * The log merger's thread: its own connection to the database file, keyed and set up as the
 * application's, merging the write-ahead log into the file whenever the log has grown past the
 * threshold. A merge is PASSIVE: it copies what no reader still needs and never waits for, or
 * blocks, the writer.
 */
const start = workerData as LogMergerStart;
const port = parentPort!;
const connection = openRawDatabase(start.file, start.key, { fileMustExist: true });
applyConnectionSettings(connection);

function mergeIfDue(): void {
  // A reader still inside older frames leaves them unmerged; the next look tries them again.
  if (unmergedFrames(start.file) < start.thresholdPages) return;
  const [answer] = connection.pragma('wal_checkpoint(PASSIVE)') as LogMergerReply['merged'][];
  if (!answer) return;
  port.postMessage({ merged: answer } satisfies LogMergerReply);
}

const timer = setInterval(mergeIfDue, start.pollMs);

port.on('message', (message: 'stop') => {
  if (message !== 'stop') return;
  clearInterval(timer);
  connection.close();
  port.close();
});
