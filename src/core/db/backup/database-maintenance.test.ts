/*
 * Runs maintenance, compaction, the weekly backup, the export and the temporary-file clean-up,
 * most of it against a real database in a fixture folder. The tests share that one fixture and run
 * in order: the healthy report comes before the test that leaves a dangling payment behind, and
 * the snapshots of the first weekly test are counted by the one on pruning. Tests that add a table
 * of their own drop it again. Clocks, free disk space and failures are passed in through the
 * context or as arguments, so a week, a full disk or a kill can be played without waiting for one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { LogIndexReader } from '../connection/log-merger';
import { DATABASE_FILE_NAME, openAppDatabase } from '../connection/open-database';
import { openRawDatabase } from '../connection/sqlcipher';
import { type BackupFixture, createBackupFixture, TEST_DEVICE_ID } from './backup.fixture';
import {
  AUTO_BACKUP_FOLDER,
  AUTO_BACKUP_META_FILE,
  COMPACTION_UNDONE_MESSAGE,
  checkAndRunWeeklyAutoBackup,
  cleanOrphanedTempFiles,
  compactDatabase,
  compactionFailedMessage,
  exportDatabaseToSqlite,
  isAutoBackupDue,
  MAINTENANCE_HEALTHY_MESSAGE,
  notEnoughRoomToCompactMessage,
  performMaintenance,
  readLastAutoBackupTime,
} from './database-maintenance';
import {
  RESTORE_JOURNAL_NAME,
  type RestoreMoment,
  type RestoreRecovery,
  SAFETY_COPY_NAME,
} from './restore-swap';

let f: BackupFixture;
beforeAll(async () => {
  f = await createBackupFixture();
});
// Index readers made by a test, closed only once the file's connections are (see LogIndexReader).
const indexReaders: LogIndexReader[] = [];
afterAll(async () => {
  await f.cleanup();
  for (const reader of indexReaders) reader.release();
});

const autoFolder = () => path.join(f.folder, AUTO_BACKUP_FOLDER);
const at = (iso: string) => () => new Date(iso);

describe('maintenance', () => {
  it('reports a healthy database as such, and prunes sync log rows strictly older than 90 days', async () => {
    const now = new Date('2026-06-01T00:00:00.000Z');
    // Ninety days of 86,400,000 ms before 1 June is 2026-03-03T00:00:00.000Z. The row `edge` is
    // stamped with exactly that moment and stays, so the comparison has to be strict.
    const cutoff = new Date(now.getTime() - 90 * 86_400_000).toISOString();
    await f.db.exclusive((c) => {
      c.exec(
        "INSERT INTO devices (id, short_code, registered_at) VALUES ('d1', 'D1', '2026-01-01'), ('d2', 'D2', '2026-01-01')",
      );
      const log = c.prepare(
        "INSERT INTO sync_log (id, local_device_id, remote_device_id, last_synced_at) VALUES (?, 'd1', 'd2', ?)",
      );
      log.run('old', '2025-01-01T00:00:00.000Z');
      log.run('edge', cutoff);
    });
    const report = await performMaintenance(f.context({ now: () => now }), f.restoreHooks());
    expect(report).toMatchObject({ message: MAINTENANCE_HEALTHY_MESSAGE, healthy: true });
    expect(await f.db.selectRaw('SELECT id FROM sync_log')).toEqual([{ id: 'edge' }]);
  });

  it('leaves the log to the merger, merging nothing on the connection that writes', async () => {
    // Without a merger there would be no one to leave the log to, so its presence is checked
    // first.
    expect(f.db.logMerger).not.toBeNull();
    const index = new LogIndexReader(path.join(f.folder, DATABASE_FILE_NAME));
    indexReaders.push(index);
    try {
      await f.db.exclusive((c) => {
        c.exec('CREATE TABLE IF NOT EXISTS log_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
        // Two blobs of 3,000 bytes do not fit in one page of 4,096, so 500 rows fill at least 500
        // pages, and each of those becomes a frame in the log. The lower bound checked below comes
        // from this.
        const insert = c.prepare('INSERT INTO log_probe (body) VALUES (randomblob(3000))');
        c.transaction(() => {
          for (let i = 0; i < 500; i++) insert.run();
        })();
      });
      const before = index.frames().unmerged;
      expect(before).toBeGreaterThanOrEqual(500);
      await performMaintenance(f.context(), false);
      // Still below the merger's threshold, so nobody has merged it.
      expect(index.frames().unmerged).toBeGreaterThanOrEqual(before);
    } finally {
      await f.db.exclusive((c) => c.exec('DROP TABLE log_probe'));
    }
  });

  it('counts the foreign-key errors that are left', async () => {
    // A payment whose receiver is gone: the immutability trigger keeps the reference dangling.
    await f.db.exclusive((c) => {
      // With the check on, the engine would refuse a payment whose `received_by` names nobody. The
      // setting belongs to the connection, which later tests write through as well, so it is
      // turned on again right after the inserts.
      c.pragma('foreign_keys = OFF');
      c.exec(`INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id)
                VALUES ('s1', 'campus-1', 'A-1', 'Ali', '2026-01-01', 'x', 'x', 'd');
              INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, created_at, updated_at, device_id)
                VALUES ('fr1', 's1', (SELECT id FROM fee_categories LIMIT 1), (SELECT id FROM academic_years LIMIT 1), '2026-05', 'x', 'x', 'd');
              INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, received_by, paid_at, device_id, created_at, updated_at)
                VALUES ('p1', 'fr1', 100, 'cash', 'gone', '2026-05-01', 'd', 'x', 'x');`);
      c.pragma('foreign_keys = ON');
    });
    const report = await performMaintenance(f.context(), false);
    expect(report.healthy).toBe(false);
    // The message says `ok` although the report is unhealthy: one dangling reference, the
    // payment's receiver, is enough to make `healthy` false.
    expect(report.message).toBe('Maintenance finished: ok (1 FK errors remaining)');
    expect(report.repair.failures.map((failure) => failure.step)).toContain('H10');
  });
});

/**
 * The tables the writer's connection analyses from now on, each with the bound on its look at an
 * index at that moment (the engine's "analysis_limit", 0 for none), until `stop`.
 */
function watchAnalyses(db: AppDatabase): { analysed: [string, number][]; stop: () => void } {
  const analysed: [string, number][] = [];
  // Bound before the replacement below; looked up later, `db.exclusive` would be the wrapper,
  // which would then call itself without end.
  const exclusive = db.exclusive.bind(db);
  db.exclusive = (work) =>
    exclusive((c) => {
      const exec = c.exec.bind(c);
      c.exec = (source: string) => {
        // Only statements that go through `exec` and name the schema as "main" are recorded. The
        // limit is read at that moment because it is a setting of the connection, which can be
        // changed before and after the statement.
        if (/^\s*ANALYZE\s+"main"/i.test(source))
          analysed.push([source, Number(c.pragma('analysis_limit', { simple: true }))]);
        return exec(source);
      };
      try {
        return work(c);
      } finally {
        // Put back even when the work throws, so that the next turn does not wrap a wrapper and
        // record one statement twice.
        c.exec = exec;
      }
    });
  // Calling `stop` a second time only assigns the same function again, which lets a test call it
  // midway and once more in its `finally`.
  return { analysed, stop: () => (db.exclusive = exclusive) };
}

/** The tables whose statistics the engine finds due on the writer's connection. */
async function dueTables(db: AppDatabase): Promise<string> {
  const due = await db.exclusive((c) => c.prepare('PRAGMA optimize(0xffff)').raw(true).all() as unknown[][]);
  return due.map(String).join('\n');
}

describe("the planner's statistics at maintenance", () => {
  const table = 'stat_marks';
  const seed = () =>
    f.db.exclusive((c) => {
      c.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, pupil TEXT, day TEXT, status TEXT)`);
      // Twelve pupils share 6,000 marks, 500 each, which is above the bound of 400 that the
      // fallback test expects.
      c.exec(`CREATE INDEX idx_${table}_pupil_day ON ${table} (pupil, day)`);
      // Every ninth mark is an absence, so this partial index holds 666 of the 6,000 rows.
      c.exec(`CREATE INDEX idx_${table}_absent ON ${table} (day) WHERE status = 'A'`);
      // More marks per pupil than a bounded look at an index reads.
      c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
        INSERT INTO ${table} (pupil, day, status) SELECT 'p' || (i % 12), '2026-05-' || (i % 28),
          CASE i % 9 WHEN 0 THEN 'A' ELSE 'P' END FROM n`);
    });
  const statistics = () =>
    f.db.exclusive((c) =>
      c.prepare('SELECT idx, stat FROM sqlite_stat1 WHERE tbl = ? ORDER BY idx').all(table),
    );
  /** What the engine's full analysis writes for the table. */
  const engineFigures = () =>
    f.db.exclusive((c) => {
      // Zero lifts the bound, so the engine reads the indexes whole. The analysis writes over the
      // table's rows in `sqlite_stat1`, so figures to be compared with these must be read before
      // the call.
      c.pragma('analysis_limit = 0');
      c.exec(`ANALYZE "main"."${table}"`);
      return c.prepare('SELECT idx, stat FROM sqlite_stat1 WHERE tbl = ? ORDER BY idx').all(table);
    });

  it("draws a due table's figures on a read connection and analyses nothing on the writer", async () => {
    await seed();
    const { analysed, stop } = watchAnalyses(f.db);
    try {
      // The table has to be due beforehand, or the empty list of analyses would prove nothing.
      expect(await dueTables(f.db)).toContain(table);
      await performMaintenance(f.context(), false);
      expect(analysed).toEqual([]);
      const taken = await statistics();
      // One row for each of the two indexes; an INTEGER PRIMARY KEY is the row id itself and has
      // no index of its own.
      expect(taken).toHaveLength(2);
      expect(await dueTables(f.db)).not.toContain(table);
      stop();
      // The figures are the engine's own, as its full analysis draws them.
      expect(await engineFigures()).toEqual(taken);
    } finally {
      stop();
      await f.db.exclusive((c) => c.exec(`DROP TABLE ${table}`));
    }
  });

  it('analyses on the writer, a bounded look at each index, when no read connection serves', async () => {
    await seed();
    const { analysed, stop } = watchAnalyses(f.db);
    try {
      // While the log merges are paused no read connection serves the analysis, so it falls to the
      // writer and shows up in `analysed`.
      await f.db.withLogMergesPaused(() => performMaintenance(f.context(), false));
      // The test before sets this connection's limit to 0 in `engineFigures`, so a 400 seen here
      // was set since then, ahead of the analysis.
      expect(analysed).toContainEqual([`ANALYZE "main"."${table}"`, 400]);
      expect(analysed.every(([, limit]) => limit === 400)).toBe(true);
      expect(await statistics()).toHaveLength(2);
      expect(await dueTables(f.db)).not.toContain(table);
    } finally {
      stop();
      await f.db.exclusive((c) => c.exec(`DROP TABLE ${table}`));
    }
  });
});

describe('the compaction', () => {
  // The helper looks up `f.db` at each call, so it reads through whatever database the fixture
  // holds after a compaction. A query without a row gives NaN, which equals no expected count.
  const count = async (sql: string) => Number((await f.db.readRows(sql))[0]?.[0]);
  /** A table of 3,000 rows of which every second is deleted, so the file holds free pages. */
  const fillWithGaps = () =>
    f.db.execRaw(
      "CREATE TABLE kept_rows AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) SELECT i, printf('%.200c', 'x') || i AS filler FROM n; DELETE FROM kept_rows WHERE i % 2 = 0;",
    );
  // The samples are odd numbers, because the even rows are deleted: the first row, one near the
  // middle and the last that is left.
  const someRows = () =>
    f.db.readRows('SELECT i, filler FROM kept_rows WHERE i IN (1, 1499, 2999) ORDER BY i');
  // The result is keyed by table name, so comparing two of them finds a table that is gone or new
  // as well as a count that changed.
  const tableCounts = async () => {
    const names = (
      await f.db.readRows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map((row) => String(row[0]));
    const counts: Record<string, number> = {};
    for (const name of names)
      counts[name] = await count(`SELECT count(*) FROM "${name.replaceAll('"', '""')}"`);
    return counts;
  };
  // Folders are left out, so only files lying directly in the data folder are compared.
  const dataFiles = () =>
    fs.readdirSync(f.folder).filter((name) => !fs.statSync(path.join(f.folder, name)).isDirectory());

  it('puts a compacted copy in place that opens with the key and holds every row, its free pages gone and nothing left beside it', async () => {
    await fillWithGaps();
    try {
      // Free pages must exist first, or a smaller page count after the compaction could not be
      // expected.
      expect(await count('PRAGMA freelist_count')).toBeGreaterThan(0);
      const before = {
        counts: await tableCounts(),
        rows: await someRows(),
        pages: await count('PRAGMA page_count'),
      };
      const filesBefore = dataFiles();
      await compactDatabase(f.context(), f.restoreHooks());
      expect(await count('PRAGMA freelist_count')).toBe(0);
      expect(await tableCounts()).toEqual(before.counts);
      expect(await someRows()).toEqual(before.rows);
      expect(await count('PRAGMA page_count')).toBeLessThan(before.pages);
      // Encrypted with the device's key: it opens with it alone.
      const key = (await f.encryption.getKey())!;
      expect(f.encryption.keyOpensFile(f.db.file, key)).toBe(true);
      expect(fs.readFileSync(f.db.file).includes(Buffer.from('SQLite format 3'))).toBe(false);
      expect(dataFiles().filter((name) => !filesBefore.includes(name))).toEqual([]);
      // The school writes on in the reopened file.
      await f.db.execRaw("INSERT INTO kept_rows (i, filler) VALUES (-1, 'after')");
      // Of the 3,000 rows the 1,500 even ones are deleted, and the insert just above adds one.
      expect(await count('SELECT count(*) FROM kept_rows')).toBe(1501);
    } finally {
      await f.db.execRaw('DROP TABLE kept_rows');
    }
  });

  /** The bytes of the pages the file holds in use, at most what the compacted copy takes. */
  const pagesInUseBytes = async () =>
    ((await count('PRAGMA page_count')) - (await count('PRAGMA freelist_count'))) *
    (await count('PRAGMA page_size'));

  // Each case turns the bytes in use into the free space the compaction is told of. The last
  // leaves 4,096 bytes more than the pages in use and is still refused, so the compaction asks for
  // a margin beyond the size of its copy.
  it.each([
    ['no room at all', () => 0],
    ['room for half the pages in use', (inUse: number) => inUse / 2],
    ['room for the pages in use, but none to spare', (inUse: number) => inUse + 4096],
  ])('is refused on a disk with %s, before it starts and changing nothing', async (_case, room) => {
    await fillWithGaps();
    try {
      const free = Math.floor(room(await pagesInUseBytes()));
      const freePages = await count('PRAGMA freelist_count');
      const opened = f.db;
      const filesBefore = dataFiles();
      const refusal = compactDatabase(f.context(), f.restoreHooks(), () => free);
      await expect(refusal).rejects.toMatchObject({ code: 'PRECONDITION' });
      // `refusal` is one promise awaited twice, so the compaction runs once and both checks see
      // the same error.
      const message = await refusal.then(
        () => '',
        (error: Error) => error.message,
      );
      // The needed size is taken from the message itself, since the margin is not known here. That
      // alone would accept any number, so the check after it requires the size to exceed the free
      // space.
      expect(message).toBe(
        notEnoughRoomToCompactMessage({
          neededMegabytes: Number(/needs about (\d+) MB/.exec(message)?.[1]),
          freeMegabytes: Math.floor(free / (1024 * 1024)),
        }),
      );
      // What it said it needs is more than the room it was refused on.
      expect(Number(/needs about (\d+) MB/.exec(message)?.[1]) * 1024 * 1024).toBeGreaterThan(free);
      // The database was never closed, and nothing was written beside it.
      expect(f.db).toBe(opened);
      expect(opened.isClosed).toBe(false);
      expect(dataFiles()).toEqual(filesBefore);
      expect(await count('PRAGMA freelist_count')).toBe(freePages);
      await f.db.execRaw("INSERT INTO kept_rows (i, filler) VALUES (-1, 'after')");
      expect(await count('SELECT count(*) FROM kept_rows')).toBe(1501);
    } finally {
      await f.db.execRaw('DROP TABLE kept_rows');
    }
  });

  // The sentence depends on how far the work got. At `detached` nothing has been moved, so the
  // error's own text is passed on and must match the one thrown below; at the two later moments
  // the message says that the compaction was undone.
  it.each<[string, RestoreMoment, string]>([
    ['the file is closed, before the copy', 'detached', compactionFailedMessage('cut off here')],
    ['the old file is kept aside, before the swap', 'safetyCopied', COMPACTION_UNDONE_MESSAGE],
    ['the copy is in place, before the reopen', 'checked', COMPACTION_UNDONE_MESSAGE],
  ])('failing once %s, says so and opens the old file with every row', async (_case, moment, sentence) => {
    await fillWithGaps();
    try {
      const before = { counts: await tableCounts(), freePages: await count('PRAGMA freelist_count') };
      const filesBefore = dataFiles();
      const failing = compactDatabase(
        f.context({
          onRestoreMoment: (at) => {
            if (at === moment) throw new Error('cut off here');
          },
        }),
        f.restoreHooks(),
      );
      await expect(failing).rejects.toThrow(sentence);
      // The server opens the closed database again once the work ends, as `replaceDatabase` does.
      if (f.db.isClosed) await f.reopen();
      expect(await tableCounts()).toEqual(before.counts);
      // The compacted copy has no free pages, so the old count shows that the old file is the one
      // open again.
      expect(await count('PRAGMA freelist_count')).toBe(before.freePages);
      expect(dataFiles()).toEqual(filesBefore);
    } finally {
      await f.db.execRaw('DROP TABLE kept_rows');
    }
  });

  /**
   * The data folder as a kill at `moment` leaves it (the database is closed from before the copy
   * until the reopen, so its files are whole on the disk then), copied into a folder of its own.
   */
  async function compactKilledAt(moment: RestoreMoment): Promise<string> {
    const killed = fs.mkdtempSync(path.join(f.outside, 'killed-'));
    let taken = false;
    await compactDatabase(
      f.context({
        onRestoreMoment: (at) => {
          // A moment reported twice is copied once. The hook does not throw, so the compaction of
          // the live file runs to its end while the copied folder stays as it was at that moment.
          if (at !== moment || taken) return;
          taken = true;
          fs.cpSync(f.folder, killed, { recursive: true });
        },
      }),
      f.restoreHooks(),
    );
    // Fails when the moment was never reported; the next start would otherwise be tried on an
    // empty folder.
    expect(taken).toBe(true);
    return killed;
  }

  // The swap is the dividing line. After a kill before it, the next start undoes the work and
  // opens the old file; after a kill behind it, the start finishes the work and keeps the
  // compacted file.
  it.each<[string, RestoreMoment, 'old' | 'compacted']>([
    ['with the copy made and recorded, not yet swapped', 'prepared', 'old'],
    ['with the old file kept as the safety copy, not yet swapped', 'safetyCopied', 'old'],
    ['swapped, the old file not yet removed', 'swapped', 'compacted'],
    ['swapped and checked, the old file not yet removed', 'checked', 'compacted'],
  ])('killed %s, the next start opens one whole file with every row', async (_case, moment, expected) => {
    await fillWithGaps();
    const before = { counts: await tableCounts(), rows: await someRows() };
    const killed = await compactKilledAt(moment);
    // Only the live file loses the table here. The killed folder has its own copy of the files, in
    // which the rows are counted below.
    await f.db.execRaw('DROP TABLE kept_rows');
    const recoveries: RestoreRecovery[] = [];
    const removed: string[] = [];
    const started = await openAppDatabase({
      folder: killed,
      encryption: f.encryption,
      log: () => {},
      deviceId: TEST_DEVICE_ID,
      onRestoreRecovered: (recovery) => recoveries.push(recovery),
      onLeftoversRemoved: (names) => removed.push(...names),
    });
    try {
      const read = async (sql: string) => Number((await started.readRows(sql))[0]?.[0]);
      // Exactly one recovery is expected, and its outcome must agree with the file that is found.
      expect(recoveries.map((recovery) => recovery.outcome)).toEqual([
        expected === 'old' ? 'undone' : 'finished',
      ]);
      expect(await read('SELECT count(*) FROM kept_rows')).toBe(before.counts.kept_rows);
      expect(
        await started.readRows('SELECT i, filler FROM kept_rows WHERE i IN (1, 1499, 2999) ORDER BY i'),
      ).toEqual(before.rows);
      // Both sides are booleans, so one line checks both kinds of case: no free pages in the
      // compacted file, and some left in the old one.
      expect((await read('PRAGMA freelist_count')) === 0).toBe(expected === 'compacted');
      expect(await started.quickCheck()).toBe('ok');
      // Neither the copy, the safety copy nor the journal stays behind.
      expect(
        fs
          .readdirSync(killed)
          .filter(
            (name) =>
              name.startsWith('temp_compact_') || name === SAFETY_COPY_NAME || name === RESTORE_JOURNAL_NAME,
          ),
      ).toEqual([]);
    } finally {
      await started.close();
    }
  });
});

describe('the weekly automatic backup', () => {
  it('writes the first snapshot and its record, then waits a whole week', async () => {
    const first = await checkAndRunWeeklyAutoBackup(f.context({ now: at('2026-03-01T08:00:00.000Z') }));
    expect(first).toBe(path.join(autoFolder(), 'kvd_auto_backup_2026-03-01.sqlite'));
    expect(JSON.parse(fs.readFileSync(path.join(autoFolder(), AUTO_BACKUP_META_FILE), 'utf8'))).toEqual({
      last_auto_backup_timestamp: '2026-03-01T08:00:00.000Z',
      last_backup_file: first,
    });
    expect(readLastAutoBackupTime(f.folder)?.toISOString()).toBe('2026-03-01T08:00:00.000Z');

    // The last backup was on 1 March at 08:00. One millisecond short of seven days gives null, and
    // seven days to the millisecond give a new snapshot.
    expect(await checkAndRunWeeklyAutoBackup(f.context({ now: at('2026-03-08T07:59:59.999Z') }))).toBeNull();
    expect(await checkAndRunWeeklyAutoBackup(f.context({ now: at('2026-03-08T08:00:00.000Z') }))).toBe(
      path.join(autoFolder(), 'kvd_auto_backup_2026-03-08.sqlite'),
    );
  });

  // A stamp ahead of the clock must not be waited for: with 2027-03-08 stored, counting a week
  // from it would put off the next backup for a year.
  it.each([
    ['stamped a year ahead of the clock', '2027-03-08T08:00:00.000Z', '2026-03-09T08:00:00.000Z'],
    ['stamped a day ahead, the clock set back', '2026-03-10T08:00:00.000Z', '2026-03-09T08:00:00.000Z'],
  ])("takes a last backup %s as passed: it runs and stamps the clock's time", async (_case, stored, now) => {
    const meta = path.join(autoFolder(), AUTO_BACKUP_META_FILE);
    const before = fs.readFileSync(meta, 'utf8');
    try {
      fs.writeFileSync(meta, JSON.stringify({ last_auto_backup_timestamp: stored, last_backup_file: 'x' }));
      const file = await checkAndRunWeeklyAutoBackup(f.context({ now: at(now) }));
      expect(file).toBe(path.join(autoFolder(), `kvd_auto_backup_${now.slice(0, 10)}.sqlite`));
      expect(readLastAutoBackupTime(f.folder)?.toISOString()).toBe(now);
      // Stamped with the clock's own time, so the next week counts from there.
      expect(await checkAndRunWeeklyAutoBackup(f.context({ now: at(now) }))).toBeNull();
    } finally {
      // The record and the extra snapshot of 9 March are undone, since the pruning test expects an
      // exact list of files.
      fs.writeFileSync(meta, before);
      fs.rmSync(path.join(autoFolder(), `kvd_auto_backup_${now.slice(0, 10)}.sqlite`), { force: true });
    }
  });

  // Measured at 08:00 on 9 March, the limit lies at 08:00 on 2 March: a backup of that very moment
  // makes the next one due, and one made a millisecond later does not. No earlier backup and a
  // stamp in the future both count as due.
  it.each([
    ['none yet', null, true],
    ['made a moment ago', '2026-03-09T07:59:59.000Z', false],
    ['made a moment short of a week ago', '2026-03-02T08:00:00.001Z', false],
    ['made a week ago', '2026-03-02T08:00:00.000Z', true],
    ['stamped a minute ahead', '2026-03-09T08:01:00.000Z', true],
  ])('calls the backup due when %s', (_case, last, due) => {
    expect(isAutoBackupDue(last === null ? null : new Date(last), new Date('2026-03-09T08:00:00.000Z'))).toBe(
      due,
    );
  });

  it('keeps the four newest snapshots and leaves other files alone', async () => {
    const folder = autoFolder();
    // With the two snapshots from March and the one made by this run there are seven. The file
    // times set here lie in 2020, in the order of the names, so those of 1, 8 and 15 January are
    // the oldest and go.
    for (const [i, day] of ['2026-01-01', '2026-01-08', '2026-01-15', '2026-01-22'].entries()) {
      const file = path.join(folder, `kvd_auto_backup_${day}.sqlite`);
      fs.writeFileSync(file, 'old snapshot');
      fs.utimesSync(file, new Date(2020, 0, i + 1), new Date(2020, 0, i + 1));
    }
    // The prefix is that of a snapshot but the ending is not, so pruning has to leave it.
    fs.writeFileSync(path.join(folder, 'kvd_auto_backup_notes.txt'), 'notes');
    // A record that cannot be parsed does not stop the run: the snapshot of 1 April is in the list
    // below.
    fs.writeFileSync(path.join(folder, AUTO_BACKUP_META_FILE), 'not json');
    await checkAndRunWeeklyAutoBackup(f.context({ now: at('2026-04-01T00:00:00.000Z') }));
    expect(fs.readdirSync(folder).sort()).toEqual([
      AUTO_BACKUP_META_FILE,
      'kvd_auto_backup_2026-01-22.sqlite',
      'kvd_auto_backup_2026-03-01.sqlite',
      'kvd_auto_backup_2026-03-08.sqlite',
      'kvd_auto_backup_2026-04-01.sqlite',
      'kvd_auto_backup_notes.txt',
    ]);
  });

  it('records nothing when the snapshot fails, so the next start tries again', async () => {
    const before = fs.readFileSync(path.join(autoFolder(), AUTO_BACKUP_META_FILE), 'utf8');
    const lines: string[] = [];
    const failing = f.context({
      now: at('2027-01-01T00:00:00.000Z'),
      folder: path.join(f.outside, 'blocked'),
      log: (line) => lines.push(line),
    });
    // A plain file at the path of the data folder makes it impossible to create anything beneath
    // it, which is how the snapshot fails.
    fs.writeFileSync(path.join(f.outside, 'blocked'), 'a file where the folder should be');
    // Null is also the answer when no backup is due, so the logged line is what shows that one was
    // tried and failed.
    expect(await checkAndRunWeeklyAutoBackup(failing)).toBeNull();
    expect(lines.join('\n')).toContain('The weekly automatic backup failed');
    expect(fs.readFileSync(path.join(autoFolder(), AUTO_BACKUP_META_FILE), 'utf8')).toBe(before);
  });
});

describe('the exported snapshot', () => {
  it('runs the ledger normalisation before it writes, and ignores its failure', async () => {
    const calls: string[] = [];
    const file = await exportDatabaseToSqlite(
      f.context({
        // The hook records its call and then throws, so one run shows both that it is called and
        // that its error does not stop the export.
        normaliseLedgers: async () => {
          calls.push('normalised');
          throw new Error('ledger out of balance');
        },
      }),
      path.join(f.outside, 'export.sqlite'),
    );
    expect(calls).toEqual(['normalised']);
    expect(fs.statSync(file).size).toBeGreaterThan(16);
  });

  it("draws the planner's due statistics on its copy and takes them into the live file, analysing nothing there", async () => {
    const db = f.db;
    await db.exclusive((c) => {
      c.exec('CREATE TABLE IF NOT EXISTS bench_marks (id INTEGER PRIMARY KEY, pupil TEXT, day TEXT)');
      c.exec('CREATE INDEX IF NOT EXISTS idx_bench_marks_pupil ON bench_marks (pupil, day)');
      c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
        INSERT INTO bench_marks (pupil, day) SELECT 'p' || (i % 50), '2026-05-' || (i % 28) FROM n`);
      // A file never analysed: the statistics table is made where they are taken in.
      c.exec('DROP TABLE IF EXISTS sqlite_stat1');
      c.exec('DROP TABLE IF EXISTS sqlite_stat4');
    });
    const { analysed, stop } = watchAnalyses(db);
    try {
      const file = await exportDatabaseToSqlite(f.context(), path.join(f.outside, 'statistics.sqlite'));
      const live = await db.exclusive((c) =>
        c.prepare("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'bench_marks' ORDER BY idx").all(),
      );
      // The table has one index, so one row is expected. Its first figure is the number of
      // entries, 5,000; the figures after it, such as the 100 marks per pupil that 50 pupils make,
      // are left open by the pattern.
      expect(live).toEqual([{ idx: 'idx_bench_marks_pupil', stat: expect.stringMatching(/^5000 /) }]);
      // The snapshot holds what the live file was given.
      const copy = openRawDatabase(file, (await f.encryption.getKey()) ?? null, { readonly: true });
      try {
        expect(
          copy.prepare("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'bench_marks' ORDER BY idx").all(),
        ).toEqual(live);
      } finally {
        copy.close();
      }
      expect(analysed).toEqual([]);
      // Read again by the planner: the table is no longer due.
      expect(await dueTables(db)).not.toContain('bench_marks');
    } finally {
      stop();
      await db.exclusive((c) => c.exec('DROP TABLE bench_marks'));
    }
  });
});

describe('the clean-up of temporary files', () => {
  it('deletes left-overs once they are 15 minutes old, and spares the file being restored', () => {
    const folder = path.join(f.outside, 'cleanup');
    fs.mkdirSync(folder, { recursive: true });
    const now = new Date('2026-05-01T12:00:00.000Z');
    const aged = (name: string, minutes: number, dir = false) => {
      const entry = path.join(folder, name);
      if (dir) fs.mkdirSync(entry);
      else fs.writeFileSync(entry, 'x');
      const time = new Date(now.getTime() - minutes * 60_000);
      // Ages count back from the fixed `now` handed to the clean-up, not from the real clock. The
      // time is set last, because writing the entry would renew it.
      fs.utimesSync(entry, time, time);
      return entry;
    };
    aged('temp_restore_young.sqlite', 10);
    // Fifteen minutes is already old enough: this file goes, and the one aged ten stays.
    aged('temp_restore_old.sqlite', 15);
    // An hour old like the entries that are deleted, and spared because its path is passed as the
    // active file.
    const active = aged('gdrive_download_123.kvdbackup', 60);
    aged('temp_drive_bundle.kvdbackup', 60);
    aged('temp_bundle_extract_abcd1234', 60, true);
    aged('temp_peek_extract_abcd1234', 60, true);
    // Age alone does not remove a file: this one and `kvd_v7.sqlite` are an hour old and stay,
    // since their names are not ones the clean-up takes.
    aged('temp_manifest_2026.json', 60);
    aged('kvd_v7.sqlite', 60);
    cleanOrphanedTempFiles(folder, active, now);
    expect(fs.readdirSync(folder).sort()).toEqual([
      'gdrive_download_123.kvdbackup',
      'kvd_v7.sqlite',
      'temp_manifest_2026.json',
      'temp_restore_young.sqlite',
    ]);
  });
});
