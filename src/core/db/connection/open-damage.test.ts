/*
 * Damages an encrypted database file on disk, opens it again and checks which end the open comes
 * to: rebuilt and opened, failed as damage, or refused as locked. The tests of a damaged table
 * fill it, find one of its leaf pages while the database is still open, close it, and only then
 * spoil the bytes. The fixture in `f` is made anew for each test, and the rebuild tests put the
 * database they open back in `f.db`, so the queries after it read the rebuilt file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BackupFixture,
  createBackupFixture,
  damagePage,
  middleLeafPage,
} from '../backup/backup.fixture';
import { rebuildDamagedFile } from '../backup/damage-rebuild';
import { isDamagedOriginalName } from '../backup/database-salvage';
import { RESTORE_JOURNAL_NAME } from '../backup/restore-swap';
import { surveyDamage } from './damage-survey';
import { DatabaseDamagedError } from './database-damage';
import { DATABASE_FILE_NAME, DatabaseLockedError, OTHER_KEY_MESSAGE, openAppDatabase } from './open-database';
import { openRawDatabase } from './sqlcipher';

let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
});
afterEach(() => f.cleanup());

/**
 * A function, because `f` is assigned only in `beforeEach`: a path worked out while the file loads
 * would read an undefined `f`.
 */
const live = () => path.join(f.folder, DATABASE_FILE_NAME);
const OUTBOX_ROWS = 2_000;
const HEADS = 600;

/** Many events waiting for the parent app, some carrying an account's hash, as an older release queued them. */
async function fillOutbox(): Promise<void> {
  // Each payload is a little over 140 characters, so the 2,000 events spread over many leaf pages
  // and losing one page costs only a small share of them.
  await f.db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
       VALUES (?, 'SCH', 'student', ?, 'upsert', ?, 1)`,
    );
    c.transaction(() => {
      for (let i = 0; i < OUTBOX_ROWS; i++)
        insert.run(
          `tx-${i}`,
          `s-${i}`,
          JSON.stringify({ id: `s-${i}`, password_hash: 'x', pad: 'p'.repeat(100) }),
        );
    })();
    // Moves the rows from the log into the main file. The damage is written into that file, so a
    // sound copy of the page still in the log would hide it.
    c.pragma('wal_checkpoint(TRUNCATE)');
  });
}

/** Closes the database, damages a middle leaf page of `table`, and opens it as a start would. */
async function damageAndOpen(table: string, notices: string[] = []) {
  // The page is looked up through the open database, and its bytes are changed only after the
  // close, when no connection is left to write over them.
  const page = await middleLeafPage(f.db, table);
  await f.db.close();
  damagePage(live(), page);
  return openAppDatabase({
    folder: f.folder,
    encryption: f.encryption,
    log: () => {},
    deviceId: 'device-backup-test',
    onDamageRebuilt: (notice) => notices.push(notice),
  });
}

const keptOriginals = () => fs.readdirSync(f.folder).filter(isDamagedOriginalName);

describe('a damaged page met by a step of the open', () => {
  it('in the outbox, which the credential scrub reads whole: the file is rebuilt around it and opens', async () => {
    await fillOutbox();
    const notices: string[] = [];
    f.db = await damageAndOpen('cloud_sync_queue', notices);

    const [{ n }] = (await f.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM cloud_sync_queue')) as [
      { n: number },
    ];
    // A page holds a few dozen events; all the others were kept, and scrubbed.
    expect(n).toBeGreaterThan(OUTBOX_ROWS - 100);
    // Fewer than 2,000 shows that the damaged page did hold events. Had the damage missed the
    // table, the count would be whole and the test would prove nothing about a rebuild.
    expect(n).toBeLessThan(OUTBOX_ROWS);
    // Every event was queued with a `password_hash`. `json_type` gives SQL NULL only where the key
    // is absent, so a key kept with a JSON null would be found here too.
    expect(
      await f.db.selectRaw(
        "SELECT 1 FROM cloud_sync_queue WHERE json_type(payload, '$.password_hash') IS NOT NULL",
      ),
    ).toEqual([]);
    const [check] = await f.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
    expect(notices).toEqual([
      expect.stringMatching(
        /^A damaged page was found in the database, in the changes waiting to be sent to the parent app .*no record of the school was lost\. The damaged file is kept as kvd_damaged_original_/,
      ),
    ]);
    expect(keptOriginals()).toHaveLength(1);
    // The journal outlives the swap until the swap is finished, so its absence shows that the open
    // carried the rebuild to its end.
    expect(fs.existsSync(path.join(f.folder, RESTORE_JOURNAL_NAME))).toBe(false);
  });

  it('in the fee heads, which their dues name: the file is rebuilt with each head back, and opens', async () => {
    // The dues inserted below each name an academic year, so one of the fixture's own is used.
    const [year] = await f.db.selectRaw<{ id: string }>(
      "SELECT id FROM academic_years WHERE campus_id = 'campus-1' LIMIT 1",
    );
    await f.db.exclusive((c) => {
      const head = c.prepare(
        `INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, '2026-01-01', '2026-01-01', 'dev')`,
      );
      const due = c.prepare(
        `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id) VALUES (?, 'pupil', ?, ?, ?, 1000, '2026-01-01', '2026-01-01', 'dev')`,
      );
      c.prepare(
        `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id) VALUES ('pupil', 'campus-1', 'A-1', 'Pupil One', '2026-01-01', '2026-01-01', '2026-01-01', 'dev')`,
      ).run();
      // Of the 600 heads, 200 are monthly with two dues each and 400 are admission heads with one,
      // which makes 800 dues. These rows lie outside the page that gets damaged, so they still
      // name a head whose own row is lost.
      c.transaction(() => {
        // Every third head is billed each month, the others once; each is named by its dues.
        for (let i = 0; i < HEADS; i++) {
          const monthly = i % 3 === 0;
          head.run(`cat-${i}`, `Fee head ${i} ${'x'.repeat(80)}`, monthly ? 'monthly' : 'admission');
          due.run(`due-${i}-a`, `cat-${i}`, year!.id, '2026-05');
          if (monthly) due.run(`due-${i}-b`, `cat-${i}`, year!.id, '2026-06');
        }
      })();
      c.pragma('wal_checkpoint(TRUNCATE)');
    });
    const notices: string[] = [];
    f.db = await damageAndOpen('fee_categories', notices);

    const heads = await f.db.selectRaw<{ id: string; campus: string; kind: string; live: number }>(
      "SELECT id, campus_id AS campus, fee_type AS kind, 1 - is_deleted AS live FROM fee_categories WHERE id LIKE 'cat-%'",
    );
    // Every head is back under its own id, live on its campus, billed as it was.
    expect(heads).toHaveLength(HEADS);
    // Collects the heads that came back wrong, so a failure prints those rows and not just a
    // count.
    expect(
      heads.filter((row) => {
        // The kind is worked out again from the id, by the rule that made it: `cat-12` gives 12,
        // which divides by 3, so monthly; `cat-7` gives 7, so admission.
        const monthly = Number(row.id.slice(4)) % 3 === 0;
        return (
          row.campus !== 'campus-1' || row.live !== 1 || row.kind !== (monthly ? 'monthly' : 'admission')
        );
      }),
    ).toEqual([]);
    const [check] = await f.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
    // The notice says which heads came back without their names, and asks for them.
    expect(notices).toEqual([
      expect.stringMatching(
        /^A damaged page was found in the database, in the fee heads .*made again .*Their names were lost: enter each again under Fees, Fee Heads\..*The damaged file is kept as kvd_damaged_original_/,
      ),
    ]);
    expect(keptOriginals()).toHaveLength(1);
  });
});

/** Pupils over many pages, and their search terms with them. */
async function addStudents(): Promise<void> {
  await f.db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, '2026-01-01', '2026-01-01', '2026-01-01', 'dev')`,
    );
    // The long names spread the 1,500 pupils over many leaf pages, so there is a middle one to
    // damage.
    c.transaction(() => {
      for (let i = 0; i < 1_500; i++) insert.run(`s-${i}`, `A-${i}`, `Student ${i} ${'x'.repeat(80)}`);
    })();
    c.pragma('wal_checkpoint(TRUNCATE)');
  });
}

describe('a damaged page met by the work the open does over the database', () => {
  const openReadingAll = (table: string) =>
    openAppDatabase({
      folder: f.folder,
      encryption: f.encryption,
      log: () => {},
      // As the services do when they are made: they read the database.
      afterOpen: async (db) => {
        // Reads every column of every row, so it is bound to reach the damaged leaf wherever in
        // the table it lies.
        await db.selectRaw(`SELECT * FROM ${table}`);
      },
    });

  it("in the school's own records fails the open as damage naming the table, with the database closed", async () => {
    await addStudents();
    const page = await middleLeafPage(f.db, 'students');
    await f.db.close();
    damagePage(live(), page);
    // Turns the rejection into a value, so that its class and its message can both be checked. If
    // the open succeeded, `failure` would be a database and the class check would fail.
    const failure = await openReadingAll('students').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    expect((failure as DatabaseDamagedError).message).toMatch(/damaged pages in the table students\)/);
    // The pupils are not among what can be rebuilt, so the open must stop at the report: no swap
    // took place and no original was set aside.
    expect(keptOriginals()).toEqual([]);
    // Nothing holds the file: it can be replaced at once.
    fs.renameSync(live(), `${live()}.moved`);
    fs.renameSync(`${live()}.moved`, live());
    // The damaged page is still in the file. This open passes because it does not meet that page,
    // unlike the one above, which read the whole table.
    await f.reopen();
  });
});

describe('a rebuild cut off after its swap', () => {
  it('is finished by the next open, which keeps the damaged file', async () => {
    await fillOutbox();
    const page = await middleLeafPage(f.db, 'cloud_sync_queue');
    await f.db.close();
    damagePage(live(), page);
    const key = (await f.encryption.getKey())!;
    // Makes by hand the survey that a failed open would attach to its error, and closes the
    // connection before the rebuild swaps the file under it.
    const connection = openRawDatabase(live(), key);
    const survey = surveyDamage(connection);
    connection.close();
    // The swap and its checks are done, and then the process is killed before the open.
    await rebuildDamagedFile(
      { folder: f.folder, live: live(), encryption: f.encryption, log: () => {}, now: () => new Date() },
      key,
      survey,
    );
    // Calling the rebuild directly leaves out the `swap.finish()` that the open does after it, so
    // the journal is still there, as after a kill at that point.
    expect(fs.existsSync(path.join(f.folder, RESTORE_JOURNAL_NAME))).toBe(true);

    await f.reopen();
    // Exactly one recovery, and finished rather than undone: the rebuilt file opened, so the
    // previous one was not put back.
    expect(f.recoveries).toEqual([expect.objectContaining({ outcome: 'finished' })]);
    expect(keptOriginals()).toHaveLength(1);
    expect(fs.existsSync(path.join(f.folder, RESTORE_JOURNAL_NAME))).toBe(false);
  });
});

describe('a file that does not open with the key this device holds', () => {
  const replaceFirstPage = async (change: (page: Buffer) => void) => {
    // Empties the log into the file first, so the first page changed below is the current one and
    // no newer copy of it waits in the log.
    await f.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    await f.db.close();
    const bytes = fs.readFileSync(live());
    // `subarray` shares memory with `bytes`, so a change made to the page is in the buffer written
    // back.
    change(bytes.subarray(0, 4096));
    fs.writeFileSync(live(), bytes);
  };

  // The two cases are caught at different steps. A page of zeros is recognised before any key is
  // looked for, while flipped bytes show only when the keyed connection fails its first read and
  // the other pages are tried with the key.
  it.each([
    [
      'bytes flipped in its first page',
      (page: Buffer) => {
        // Flips every bit of the 16 bytes from 300 to 315, so each one changes whatever it held.
        for (let i = 300; i < 316; i++) page[i]! ^= 0xff;
      },
      /^The database file is damaged \(its first page is damaged; its other pages open with this device's key\)/,
    ],
    [
      'a first page of zeros',
      (page: Buffer) => page.fill(0),
      /^The database file is damaged \(its first page holds nothing but zero bytes\)/,
    ],
  ])('with %s is damaged, not locked', async (_case, change, message) => {
    await replaceFirstPage(change);
    const failure = await f.reopen().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    expect((failure as Error).message).toMatch(message);
  });

  it('made with another key is locked, and says so', async () => {
    const other = await f.otherKeyBackup('Another School');
    await f.db.close();
    fs.copyFileSync(other.file, live());
    // The old database's log and shared memory must not stay beside the copied file, since they
    // belong to a file with other pages and another key.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${live()}${suffix}`, { force: true });
    const failure = await f.reopen().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseLockedError);
    // The exact message matters: the class is also raised, with other words, when the device holds
    // no key at all.
    expect((failure as Error).message).toBe(OTHER_KEY_MESSAGE);
  });

  it("of random bytes cannot be told from another key's file, and is locked", async () => {
    await f.db.close();
    // Exactly 64 whole pages, because a file of a broken length would be reported as damage before
    // its key was tried.
    fs.writeFileSync(live(), crypto.randomBytes(64 * 4096));
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${live()}${suffix}`, { force: true });
    await expect(f.reopen()).rejects.toBeInstanceOf(DatabaseLockedError);
  });
});
