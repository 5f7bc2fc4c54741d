/*
 * Measures how long openAppDatabase takes on a folder it has to set up, on that same folder again,
 * and on one already holding a school year of rows. timedOpen times a single open and closes the
 * database again, while fillSchoolYear does an open of its own to write the rows and leaves that
 * one out of the figures. Folder and secure store travel as a pair: a reopen has to get both from
 * the earlier open, whereas the preference store is new each time. All folders sit under one
 * temporary root that is removed at the end, whether or not an open failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAppDatabase } from '../src/core/db/connection/open-database';
import { DbEncryptionService } from '../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../src/core/db/encryption/db-keystore.service';
import { MemoryPreferenceStore } from '../src/core/prefs/preference-store';
import { MemorySecureStore } from '../src/core/secure/secure-store';
import type { Benchmark, Figure } from './harness';

/**
 * At the default of 20,000 the fill writes 20,000 × 200 = 4,000,000 attendance rows and 20,000 ×
 * 12 = 240,000 fee rows, so this number sets how long the fill takes.
 */
const STUDENTS = Number(process.env.BENCH_OPEN_STUDENTS ?? 20_000);
const SCHOOL_DAYS = 200;
const MONTHS = 12;
const quiet = () => {};

async function timedOpen(folder: string, secureStore: MemorySecureStore): Promise<number> {
  const encryption = new DbEncryptionService({
    secureStore,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
  // The clock starts once the encryption service is constructed, so only the open itself is timed.
  const start = process.hrtime.bigint();
  const db = await openAppDatabase({
    folder,
    encryption,
    log: quiet,
    deviceId: 'bench-device',
    initialAdminPassword: 'benchpw1',
  });
  // The difference is taken in whole nanoseconds as a bigint and only then turned into
  // milliseconds; it is read before close() so that closing adds nothing.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await db.close();
  return ms;
}

/** A school's year: students, a school year of attendance and twelve months of tuition records. */
async function fillSchoolYear(folder: string, secureStore: MemorySecureStore): Promise<void> {
  const encryption = new DbEncryptionService({
    secureStore,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
  const db = await openAppDatabase({
    folder,
    encryption,
    log: quiet,
    deviceId: 'bench-device',
    initialAdminPassword: 'benchpw1',
  });
  const now = '2026-01-01T00:00:00.000Z';
  await db.exclusive((c) => {
    // The id comes from a row the open itself has to leave behind, since nothing here inserts a
    // year; every fee row below refers to it.
    const year = c.prepare('SELECT id FROM academic_years WHERE is_current = 1 LIMIT 1').get() as {
      id: string;
    };
    // The mode is set before the first insert and put back to NULL after the last, so the timed
    // open does not find it still set.
    c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
    const student = c.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, status, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, 'active', ?, ?, 'bench')`,
    );
    const fee = c.prepare(
      `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, status, created_at, updated_at, device_id)
       VALUES (?, ?, 'fee-tuition', ?, ?, 250000, 'unpaid', ?, ?, 'bench')`,
    );
    c.transaction(() => {
      for (let s = 0; s < STUDENTS; s++) student.run(`s-${s}`, `GR-${s}`, `Student ${s}`, now, now);
    })();
    // One statement per school day: the rows come from SQL, so the figure is not the loop's.
    const day = c.prepare(
      `INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
       SELECT 'att_' || id || '_' || @date, id, @date,
              CASE abs(random()) % 7 WHEN 4 THEN 'absent' WHEN 5 THEN 'leave' WHEN 6 THEN 'late' ELSE 'present' END,
              @now, @now, 'bench'
       FROM students`,
    );
    // Months count from 0 here, so 3 is April. Adding whole days in UTC moves exactly one date a
    // step, weekends included: d = 199 gives 2026-10-17.
    const first = Date.UTC(2026, 3, 1);
    c.transaction(() => {
      for (let d = 0; d < SCHOOL_DAYS; d++) {
        day.run({ date: new Date(first + d * 86_400_000).toISOString().slice(0, 10), now });
      }
    })();
    c.transaction(() => {
      for (let m = 0; m < MONTHS; m++) {
        // m = 0 gives 2026-01 and m = 11 gives 2026-12.
        const period = `2026-${String(m + 1).padStart(2, '0')}`;
        for (let s = 0; s < STUDENTS; s++) fee.run(`fr-${s}-${period}`, `s-${s}`, year.id, period, now, now);
      }
    })();
    c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
  });
  await db.close();
}

export const openBenchmark: Benchmark = {
  name: 'open: fresh database and a full school year, through the whole before-open maintenance',
  async run(): Promise<Figure[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-open-'));
    try {
      const freshFolder = path.join(root, 'fresh');
      const freshStore = new MemorySecureStore();
      const fresh = await timedOpen(freshFolder, freshStore);
      // The same folder and store as the line above, so this open finds an existing database; it
      // is the baseline that the full school is divided by.
      const reopenFresh = await timedOpen(freshFolder, freshStore);

      const fullFolder = path.join(root, 'full');
      const fullStore = new MemorySecureStore();
      await fillSchoolYear(fullFolder, fullStore);
      // The fill has already created and closed this database, so this is a reopen like the
      // baseline, differing by the rows it holds.
      const full = await timedOpen(fullFolder, fullStore);
      const name = 'open';
      return [
        { benchmark: name, measure: 'create a new database', value: fresh, unit: 'ms' },
        { benchmark: name, measure: 'reopen the empty database', value: reopenFresh, unit: 'ms' },
        {
          benchmark: name,
          measure: `reopen with ${STUDENTS.toLocaleString('en-US')} students, ${(STUDENTS * SCHOOL_DAYS).toLocaleString('en-US')} attendance and ${(STUDENTS * MONTHS).toLocaleString('en-US')} fee rows`,
          value: full,
          unit: 'ms',
          ratio: full / reopenFresh,
          baseline: 'of the empty reopen',
        },
      ];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};
