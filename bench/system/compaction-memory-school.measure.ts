import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAGE_CACHE_PRAGMA } from '../../src/core/db/connection/connection-settings';
import type { ServerApp } from '../../src/server/server-app';
import { startAppOnSchool } from '../shared/bench-server';
import { type SchoolCopy, SchoolFixture } from '../shared/school-fixture';

/**
 * What a compaction leaves in the server's memory at the run's school (20,000 pupils by default):
 * the server opened in a process of its own on a copy of the kept school, its page cache warmed by a
 * read of the large tables as a day's work warms it, then compacted: once as the server compacts,
 * once with a plain VACUUM on the working page cache. Each process tells its resident memory, split
 * into the engine's and the allocator's anonymous pages and the JavaScript heap, before, right after
 * and a minute after.
 *
 *   /tmp/bench-slot.sh npx tsx bench/system/compaction-memory-school.measure.ts
 */

const MB = 1024 * 1024;
const AFTER_MS = Number(process.env.BENCH_COMPACT_AFTER_MS ?? 60_000);
/** The tables a day's work reads most of, read through to warm the writer's page cache. */
const WARM_TABLES = [
  'students',
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'journal_lines',
  'attendance',
];

function memory(): string {
  const rollup = fs.readFileSync('/proc/self/smaps_rollup', 'utf8');
  const field = (name: string) =>
    Math.round(Number(rollup.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'))?.[1] ?? 0) / 1024);
  const usage = process.memoryUsage();
  return `resident ${field('Rss')} MB (anonymous ${field('Anonymous')} MB, file ${field('Rss') - field('Anonymous')} MB), JavaScript heap ${Math.round(usage.heapUsed / MB)} MB, external ${Math.round(usage.external / MB)} MB`;
}

async function warm(app: ServerApp): Promise<void> {
  for (const table of WARM_TABLES)
    await app.db.exclusive((c) => {
      const exists = c.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      if (exists) c.prepare(`SELECT count(*), max(rowid) FROM "${table}" WHERE rowid > 0`).get();
    });
}

async function compactIn(folder: string, key: string, how: string): Promise<void> {
  const app = await startAppOnSchool({ folder, key } as SchoolCopy);
  try {
    await warm(app);
    await sleep(2_000);
    console.log(`${how}: before, page cache warm: ${memory()}`);
    if (how === 'server') await app.backups.desk.compactDatabase();
    else
      await app.db.withLogMergesPaused(async () => {
        await app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
        await app.db.exclusive((c) => {
          c.pragma(PAGE_CACHE_PRAGMA);
          c.exec('VACUUM');
        });
      });
    console.log(`${how}: right after: ${memory()}`);
    await sleep(AFTER_MS);
    console.log(`${how}: ${AFTER_MS / 1000} s after: ${memory()}`);
  } finally {
    await app.close();
  }
}

const child = (args: string[]) =>
  new Promise<void>((resolve, reject) =>
    fork(process.argv[1]!, args, { execArgv: process.execArgv })
      .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args[0]} ended ${code}`))))
      .on('error', reject),
  );

async function measure(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-compaction-school-'));
  const fixture = new SchoolFixture(root);
  try {
    for (const how of (process.env.BENCH_COMPACT_HOW ?? 'plain,server').split(',')) {
      const school = await fixture.copy();
      await school.db.close();
      try {
        await child(['compact', school.folder, school.key, how]);
      } finally {
        fs.rmSync(school.folder, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'compact') await compactIn(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await measure();
