import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { compactInBackground } from '../../src/core/db/connection/compact-in-background';
import { applyConnectionSettings } from '../../src/core/db/connection/connection-settings';

/**
 * What a compaction leaves in the server's memory: an encrypted file set up as the device's
 * connection is, filled with rows and half of them deleted; the resident memory of a process that
 * opens it (its page cache cold, or warm from a read of every row), before the compaction, at the
 * peak and right after it, once with a plain VACUUM and once as the server compacts. Each is its
 * own process, so one's memory is not counted in the next.
 *
 *   BENCH_COMPACT_MB=400 npx tsx bench/system/compaction-memory.measure.ts
 */

const MB = 1024 * 1024;
const SIZE_MB = Number(process.env.BENCH_COMPACT_MB ?? 400);
const KEY = 'c'.repeat(64);
/** The page cache the server's compaction thread works with, as kibibytes. */
const COMPACTION_CACHE_KIB = 2 * 1024;
const rss = () => Math.round(process.memoryUsage().rss / MB);

const open = (file: string) => {
  const opened = new Database(file);
  opened.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
  opened.exec(`PRAGMA key = '${KEY}';`);
  applyConnectionSettings(opened);
  return opened;
};

function fill(file: string): void {
  const filling = open(file);
  filling.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = filling.prepare('INSERT INTO rows (body) VALUES (?)');
  const body = 'x'.repeat(900);
  const rows = Math.ceil((SIZE_MB * MB) / 1000);
  for (let from = 0; from < rows; from += 10_000)
    filling.transaction(() => {
      for (let n = from; n < Math.min(rows, from + 10_000); n += 1) insert.run(`${n}${body}`);
    })();
  filling.exec('DELETE FROM rows WHERE id % 2 = 0');
  filling.pragma('wal_checkpoint(TRUNCATE)');
  filling.close();
}

async function compact(file: string, how: string, cache: string): Promise<void> {
  const connection = open(file);
  if (cache === 'warm') connection.prepare('SELECT count(*), sum(length(body)) FROM rows').get();
  const before = rss();
  if (how === 'plain') connection.exec('VACUUM');
  else await compactInBackground(file, `${file}.compacted`, KEY, COMPACTION_CACHE_KIB);
  const after = rss();
  const peak = Math.round(process.resourceUsage().maxRSS / 1024);
  console.log(
    `${how === 'plain' ? 'plain VACUUM' : "the server's compaction"}, page cache ${cache}: ${before} MB before, ${peak} MB at the peak, ${after} MB after`,
  );
  connection.close();
}

const child = (args: string[]) =>
  new Promise<void>((resolve, reject) =>
    fork(process.argv[1]!, args)
      .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args[0]} ended ${code}`))))
      .on('error', reject),
  );

async function measure(): Promise<void> {
  console.log(`A file of ${SIZE_MB} MB, half of its rows deleted:`);
  for (const cache of ['cold', 'warm'])
    for (const how of ['plain', 'server']) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-compaction-memory-'));
      try {
        const file = path.join(dir, 'school.db');
        await child(['fill', file]);
        await child(['compact', file, how, cache]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
}

if (process.argv[2] === 'fill') fill(process.argv[3]!);
else if (process.argv[2] === 'compact') await compact(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await measure();
