import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE_NAME } from '../../src/core/db/connection/open-database';
import { openRawDatabase } from '../../src/core/db/connection/sqlcipher';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { atMost, type BenchContext, type Benchmark, type Figure, msSince } from '../shared/harness';
import { openFolder, SCHOOL } from '../shared/school-fixture';

/**
 * Opening the device database through the whole open sequence (key, conversions, connection
 * settings, schema check and the before-open maintenance): a new file, the empty file reopened,
 * and the run's school file reopened as a later start would. The floor is keying alone: the
 * passphrase's key derivation and the first read of the schema, which no open can skip. A new
 * database is also held to its CPU time: a first start, and every test that makes a database,
 * pays it. Its floor is keying a new file alone (the key derivation), timed in the same run; the
 * first administrator's password hash is the other cost that no new database can skip.
 */

const REOPENS = 3;
/**
 * New databases made, each in turn with keying a new file alone. One sample of a new database's
 * CPU time swung by a third from one run to the next on a shared machine (426 ms, then 569 ms):
 * the row gives the median, and the worst beside it.
 */
const NEW_DATABASES = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The CPU time of keying a new file and its first read, in ms: the key derivation that no new
 * database can skip, timed alone.
 */
function keyingNewFileCpu(file: string): number {
  const cpu = process.cpuUsage();
  const raw = openRawDatabase(file, 'k'.repeat(64));
  raw.prepare('SELECT count(*) FROM sqlite_master').get();
  const used = process.cpuUsage(cpu);
  raw.close();
  return (used.user + used.system) / 1000;
}

/** The open's time, and the CPU time of the whole process meanwhile (its threads' too), in ms. */
async function timedOpen(folder: string, store: MemorySecureStore): Promise<{ ms: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  const db = await openFolder(folder, store);
  const ms = msSince(start);
  const used = process.cpuUsage(cpu);
  await db.close();
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

export const openBenchmark: Benchmark = {
  name: 'open: new database, empty reopen and the school file reopened, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-open-'));
    // The new database is made before the school file is opened: the process CPU time it is held
    // to would otherwise count the school's own threads, and its time the write-back of the copy.
    const freshFolder = path.join(root, 'fresh-0');
    const freshStore = new MemorySecureStore();
    let fresh: { ms: number; cpuMs: number; worstCpuMs: number };
    let empty: number;
    let freshFloor: number;
    try {
      const made: { ms: number; cpuMs: number }[] = [];
      const floors: number[] = [];
      for (let i = 0; i < NEW_DATABASES; i += 1) {
        // The first is the one reopened below; the others each with a store of their own, as new.
        const store = i === 0 ? freshStore : new MemorySecureStore();
        made.push(await timedOpen(path.join(root, `fresh-${i}`), store));
        floors.push(keyingNewFileCpu(path.join(root, `keyed-${i}.db`)));
      }
      fresh = {
        ms: median(made.map((m) => m.ms)),
        cpuMs: median(made.map((m) => m.cpuMs)),
        worstCpuMs: Math.max(...made.map((m) => m.cpuMs)),
      };
      freshFloor = median(floors);
      const emptyTimes: number[] = [];
      for (let i = 0; i < REOPENS; i += 1) emptyTimes.push((await timedOpen(freshFolder, freshStore)).ms);
      empty = median(emptyTimes);
    } catch (error) {
      fs.rmSync(root, { recursive: true, force: true });
      throw error;
    }
    const school = await context.schoolToRead();
    try {
      // The copy was just written: wait for it to reach the disk, so that the reopens (as a later
      // start would) do not read behind the write-back of 1.8 GB. Reopen and keying alone take
      // turns, so both see the machine alike.
      const file = path.join(school.folder, DATABASE_FILE_NAME);
      const fd = fs.openSync(file, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      const reopens: number[] = [];
      const keying: number[] = [];
      for (let i = 0; i < REOPENS; i += 1) {
        let start = process.hrtime.bigint();
        await school.reopen();
        reopens.push(msSince(start));
        start = process.hrtime.bigint();
        const raw = openRawDatabase(file, school.key);
        raw.prepare('SELECT count(*) FROM sqlite_master').get();
        keying.push(msSince(start));
        raw.close();
      }
      const full = median(reopens);

      const floor = median(keying);

      const name = 'open';
      return [
        {
          benchmark: name,
          measure: `create a new database (median of ${NEW_DATABASES})`,
          value: fresh.ms,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `  its CPU time (every thread of the process; median of ${NEW_DATABASES}, the worst ${fresh.worstCpuMs.toFixed(0)} ms)`,
          value: fresh.cpuMs,
          unit: 'ms',
          ratio: fresh.cpuMs / freshFloor,
          baseline: 'of keying a new file',
          target: atMost(fresh.cpuMs, 500, 'ms'),
        },
        {
          benchmark: name,
          measure: `  keying a new file alone: its CPU time (median of ${NEW_DATABASES})`,
          value: freshFloor,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `reopen the empty database (median of ${REOPENS})`,
          value: empty,
          unit: 'ms',
        },
        { benchmark: name, measure: 'keying alone: key derivation and first read', value: floor, unit: 'ms' },
        {
          benchmark: name,
          measure: `reopen with ${SCHOOL.students.toLocaleString('en-US')} students and a school year (median of ${REOPENS})`,
          value: full,
          unit: 'ms',
          ratio: full / floor,
          baseline: 'of keying alone',
          target: atMost(full, 300, 'ms'),
        },
      ];
    } finally {
      await school.cleanup();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};
