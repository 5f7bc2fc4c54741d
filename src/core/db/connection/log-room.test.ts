import { describe, expect, it } from 'vitest';
import { nextTurn } from '../../utils/next-turn';
import { WriterTurns } from '../write-in-turns';
import { applyConnectionSettings } from './connection-settings';
import { LogIndexReader, LogMerger } from './log-merger';
import { eachTestInAFolder, file } from './log-merger.fixture';
import { LogRoom } from './log-room';
import { openRawDatabase } from './sqlcipher';

eachTestInAFolder();

const KEY = 'b'.repeat(64);
const CAP = 3_000;
const COMMIT_PAGES = 150;
const COMMITS = 60;

/**
 * A run's commits through `WriterTurns`, as a bulk writer writes them, on an encrypted file whose
 * connection merges its log itself at CAP frames: the log's longest length after a commit, how
 * many times it started over, the rows the file holds and its integrity check.
 */
async function writeInTurnsToTheCap(withRoom: boolean) {
  const raw = openRawDatabase(file, KEY);
  applyConnectionSettings(raw);
  raw.pragma(`wal_autocheckpoint = ${CAP}`);
  raw.exec('CREATE TABLE merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  const insert = raw.prepare('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
  const commit = raw.transaction(() => {
    for (let i = 0; i < COMMIT_PAGES; i++) insert.run();
  });
  const index = new LogIndexReader(file);
  const merger = new LogMerger({ file, key: KEY, thresholdPages: 500, capPages: CAP, log: () => {} });
  const room = new LogRoom(merger, 2 * COMMIT_PAGES);
  // A run beside a busy counter: it rests a turn of the event loop between two transactions.
  const turns = new WriterTurns(
    undefined,
    { any: false, taken: 0 },
    withRoom ? () => room.make() : undefined,
  );
  let longest = 0;
  const salts = new Set<number>();
  try {
    await merger.start();
    for (let n = 0; n < COMMITS; n++) {
      await turns.take(async () => commit());
      const { length, salt } = index.frames();
      longest = Math.max(longest, length);
      salts.add(salt);
      await nextTurn();
    }
    const rows = (raw.prepare('SELECT count(*) AS n FROM merge_probe').get() as { n: number }).n;
    return {
      longest,
      startsOver: salts.size - 1,
      rows,
      check: raw.pragma('integrity_check', { simple: true }),
    };
  } finally {
    await merger.stop();
    raw.close();
    merger.release();
    index.release();
  }
}

describe('room in the log for a run that writes in turns', () => {
  // The commit that takes the log to its cap merges it itself, on the main thread.
  it('without it, the run carries the log to its cap', async () => {
    const run = await writeInTurnsToTheCap(false);
    expect(run.longest).toBeGreaterThanOrEqual(CAP);
    expect(run.rows).toBe(COMMITS * COMMIT_PAGES);
    expect(run.check).toBe('ok');
  }, 120_000);

  it('with it, the log is merged on the merger’s thread and starts over below its cap, every commit kept', async () => {
    const run = await writeInTurnsToTheCap(true);
    expect(run.longest).toBeLessThan(CAP);
    expect(run.startsOver).toBeGreaterThanOrEqual(2);
    expect(run.rows).toBe(COMMITS * COMMIT_PAGES);
    expect(run.check).toBe('ok');
  }, 120_000);

  it('asks nothing while no merger runs, and goes on once the merger has gone', async () => {
    const asked: string[] = [];
    const stopped = new LogRoom({
      mergingCapPages: null,
      frames: () => ({ length: 10_000, unmerged: 10_000, commits: 1, salt: 1 }),
      mergeNow: async () => {
        asked.push('merge');
        return true;
      },
    });
    await stopped.make();
    expect(asked).toEqual([]);

    const gone = new LogRoom({
      mergingCapPages: 10_000,
      frames: () => ({ length: 9_000, unmerged: 9_000, commits: 1, salt: 1 }),
      mergeNow: async () => {
        asked.push('merge');
        return false;
      },
    });
    await gone.make();
    expect(asked).toEqual(['merge']);
  });
});
