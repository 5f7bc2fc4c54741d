import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { DATABASE_FILE_NAME, openAppDatabase } from '../../src/core/db/connection/open-database';
import { DB_KEY_ENTRY, DbEncryptionService } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { runMigrationStrategy } from '../../src/core/db/migration/migration-strategy';
import { trgAttendanceInsert } from '../../src/core/db/schema/bookkeeping/logs-and-aggregates.tables';
import { dropDerivedTables } from '../../src/core/db/schema/derived-tables';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { seededRandom } from './harness';

/**
 * The run's school: one encrypted database, built once per run by bare prepared statements and
 * copied for every benchmark that writes to a school's year, so no benchmark pays for the build
 * and none sees another's writes; the benchmarks that only read take one copy in turn.
 *
 * A school of 20,000 students in 10 classes of 4 sections (one in ten has left), most placed by
 * this year's class history; 200 school days of their attendance; twelve monthly tuition records
 * each; 200,000 fee payments with their allocations, financial transactions and journal entries
 * (ten per student, settling the oldest months part by part); and 300,000 further journal
 * entries over both campuses, so the journal holds 1,000,000 lines. `BENCH_STUDENTS`,
 * `BENCH_SCHOOL_DAYS`, `BENCH_PAYMENTS` and `BENCH_LEDGER_ENTRIES` set smaller sizes for a quick
 * check.
 */

export const SCHOOL = {
  students: Number(process.env.BENCH_STUDENTS ?? 20_000),
  schoolDays: Number(process.env.BENCH_SCHOOL_DAYS ?? 200),
  payments: Number(process.env.BENCH_PAYMENTS ?? 200_000),
  ledgerEntries: Number(process.env.BENCH_LEDGER_ENTRIES ?? 300_000),
  classes: 10,
  sectionsPerClass: 4,
  months: 12,
  monthlyFeePaisa: 500_000,
  campus: 'campus-1',
  otherCampus: 'campus-2',
} as const;

/** The sizes of a school to build: the run's school, or a smaller one a benchmark states. */
export type SchoolSize = {
  readonly [K in keyof typeof SCHOOL]: (typeof SCHOOL)[K] extends number ? number : string;
};

const NAMES = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Zainab', 'Usman', 'Maryam', 'Ali', 'Hira', 'Saad'];
const STATUSES = ['present', 'present', 'present', 'late', 'absent', 'leave'];
const ACCOUNTS = ['1010', '1020', '1021', '1024', '4010', '4020', '4050', '6010', '6020', '2100'];
const KEY = 'b'.repeat(64);
const STAMP = '2025-08-01T00:00:00.000Z';
const quiet = () => {};

export interface SchoolCopy {
  readonly db: AppDatabase;
  readonly folder: string;
  /** The database key the copy's secure store holds. */
  readonly key: string;
  /** The current academic year of campus-1. */
  readonly yearId: string;
  /** The school's calendar: the year's first month and its days. */
  readonly calendar: SchoolCalendar;
  /** Opens the copy's file again with the key it has, as a later start of the app would. */
  reopen(): Promise<AppDatabase>;
  /** Closes what is open and removes the copy. */
  cleanup(): Promise<void>;
}

/**
 * The days of the school's year: attendance runs for `schoolDays` calendar days from the first
 * day of the academic year, and payments fall within those days and the twenty after.
 */
export class SchoolCalendar {
  constructor(readonly startMonth: string) {}

  /** The calendar date ("yyyy-MM-dd") `offset` days after the year's first day. */
  day(offset: number): string {
    const d = new Date(`${this.startMonth}-01T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + offset);
    return d.toISOString().slice(0, 10);
  }

  /** The twelve billing periods of the year. */
  periods(): string[] {
    const [year, month] = this.startMonth.split('-').map(Number) as [number, number];
    return Array.from({ length: SCHOOL.months }, (_, m) => {
      const index = month - 1 + m;
      return `${year + Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
    });
  }
}

export function studentId(i: number): string {
  return `s${i}`;
}

/** Whether the student of this number is still at school (one in ten has left). */
export function isActiveStudent(i: number): boolean {
  return i % 10 !== 0;
}

export function encryptionFor(folder: string, secureStore: MemorySecureStore): DbEncryptionService {
  return new DbEncryptionService({
    secureStore,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
}

export function openFolder(folder: string, secureStore: MemorySecureStore): Promise<AppDatabase> {
  return openAppDatabase({
    folder,
    encryption: encryptionFor(folder, secureStore),
    log: quiet,
    deviceId: 'bench-device',
    initialAdminPassword: 'benchpw1',
  });
}

function build(c: BetterSqlite3.Database, size: SchoolSize, log: (phase: string) => void): void {
  const random = seededRandom(29);
  const year = c
    .prepare(
      "SELECT id, name, start_month FROM academic_years WHERE campus_id = 'campus-1' AND is_current = 1",
    )
    .get() as { id: string; name: string; start_month: string };
  const calendar = new SchoolCalendar(year.start_month);
  const dayKey = (offset: number) => calendar.day(offset);
  const periods = calendar.periods();
  const stamp = `'${STAMP}', '${STAMP}', 'bench'`;
  c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
  // The kept totals and the search index are computed from the rows: rather than a trigger per
  // row loaded, the open after the build computes each of them once, as it would for any file
  // that lacks them, and to the same rows the triggers would have kept.
  dropDerivedTables(c);
  const restoreIndexes = deferIndexes(c, LOADED_TABLES);
  const restoreStamping = deferStampingTriggers(c, STAMPED_TABLES);

  c.transaction(() => {
    c.prepare(
      `INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES (?, 'school-1', 'City Campus', ${stamp})`,
    ).run(size.otherCampus);
    const klass = c.prepare(
      `INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ${stamp})`,
    );
    const section = c.prepare(
      `INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
    );
    for (let k = 0; k < size.classes; k += 1) {
      klass.run(`c${k}`, `Grade ${k + 1}`);
      for (const s of 'ABCD'.slice(0, size.sectionsPerClass)) section.run(`c${k}${s}`, `c${k}`, s);
    }
    const student = c.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, father_name, guardian_phone, gender,
         roll_number, class_id, section_id, admission_date, status, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${stamp})`,
    );
    const history = c.prepare(
      `INSERT INTO student_class_history (id, student_id, class_id, section_id, academic_year, academic_year_id,
         created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?, ${stamp})`,
    );
    for (let i = 0; i < size.students; i += 1) {
      const k = i % size.classes;
      const sectionId = `c${k}${'ABCD'[Math.floor(i / size.classes) % size.sectionsPerClass]}`;
      const name = `${NAMES[Math.floor(random() * NAMES.length)]} ${i % 3 === 0 ? 'Khan' : 'Ahmed'} ${i}`;
      student.run(
        studentId(i),
        String(i + 1),
        name,
        `Father ${i}`,
        `0300-${String(1_000_000 + i)}`,
        i % 2 === 0 ? 'male' : 'female',
        String((i % 40) + 1),
        `c${k}`,
        sectionId,
        dayKey(Math.floor(random() * size.schoolDays)),
        isActiveStudent(i) ? 'active' : 'left',
      );
      // Four in five are placed by this year's history, as after a promotion.
      if (i % 5 !== 4) history.run(`h${i}`, studentId(i), `c${k}`, sectionId, year.name, year.id);
    }
  })();

  log('students');
  // Day after day, as the school marks them, but in one transaction: the rows and their order
  // are a year's, and the build writes each page once instead of once per day.
  // The day counters take each mark through a trigger, an upsert per row that doubles the cost of
  // the load; they are counted once from the loaded marks instead, as the trigger counts them,
  // and the trigger is made again from its own statement.
  // The marks are one statement over the days and the students, each mark's status picked by a
  // hash of its day and student: 4,000,000 bound statements from JavaScript cost a third more.
  c.exec(`DROP TRIGGER ${trgAttendanceInsert.sqlName}`);
  c.exec(`CREATE TEMP TABLE bench_days (n INTEGER PRIMARY KEY, date TEXT NOT NULL);
    CREATE TEMP TABLE bench_students (n INTEGER PRIMARY KEY, id TEXT NOT NULL);
    CREATE TEMP TABLE bench_statuses (k INTEGER PRIMARY KEY, status TEXT NOT NULL);`);
  c.transaction(() => {
    const day = c.prepare('INSERT INTO bench_days (n, date) VALUES (?, ?)');
    for (let d = 0; d < size.schoolDays; d += 1) day.run(d, dayKey(d));
    const pupil = c.prepare('INSERT INTO bench_students (n, id) VALUES (?, ?)');
    for (let i = 0; i < size.students; i += 1) pupil.run(i, studentId(i));
    const status = c.prepare('INSERT INTO bench_statuses (k, status) VALUES (?, ?)');
    for (const [k, name] of STATUSES.entries()) status.run(k, name);
    c.exec(`INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
      SELECT 'att_' || s.id || '_' || d.date, s.id, d.date, st.status, ${stamp}
      FROM bench_days d CROSS JOIN bench_students s
        JOIN bench_statuses st ON st.k = ((d.n * 20011 + s.n) * 2654435761) % 4294967291 % ${STATUSES.length}
      ORDER BY d.n, s.n`);
  })();
  c.exec('DROP TABLE temp.bench_days; DROP TABLE temp.bench_students; DROP TABLE temp.bench_statuses;');
  // The draws the marks once took, so the payments after them are the same as before.
  for (let k = size.schoolDays * size.students; k > 0; k -= 1) random();
  c.exec(`INSERT INTO daily_aggregates (date, students_present, students_absent, students_leave, updated_at)
    SELECT date, SUM(CASE WHEN status = 'present' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status = 'absent' THEN 1 ELSE 0 END),
      SUM(CASE WHEN status IN ('leave', 'late') THEN 1 ELSE 0 END), datetime('now')
    FROM attendance WHERE is_deleted = 0 GROUP BY date
    ON CONFLICT(date) DO UPDATE SET
      students_present = students_present + excluded.students_present,
      students_absent = students_absent + excluded.students_absent,
      students_leave = students_leave + excluded.students_leave,
      updated_at = excluded.updated_at`);
  c.exec(trgAttendanceInsert.createSql);

  log('attendance');
  const record = c.prepare(
    `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
       status, created_at, updated_at, device_id) VALUES (?, ?, 'fee-tuition', ?, ?, ${size.monthlyFeePaisa}, 'unpaid', ${stamp})`,
  );
  const payment = c.prepare(
    `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, receipt_number, paid_at, device_id,
       created_at, updated_at) VALUES (?, ?, ?, 'cash', ?, ?, 'bench', '${STAMP}', '${STAMP}')`,
  );
  const allocation = c.prepare(
    `INSERT INTO payment_allocations (id, payment_id, fee_record_id, allocation_target, allocated_paisa,
       allocated_at, created_at, updated_at, device_id) VALUES (?, ?, ?, 'PRINCIPAL', ?, ?, ${stamp})`,
  );
  const ft = c.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'bench', 'POSTED', '${STAMP}', '${STAMP}')`,
  );
  const entry = c.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, '${STAMP}', 'bench')`,
  );
  const line = c.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '${STAMP}')`,
  );
  const perStudent = Math.ceil(size.payments / size.students);
  let receipt = 0;
  c.transaction(() => {
    for (let i = 0; i < size.students; i += 1) {
      const sid = studentId(i);
      for (const [m, period] of periods.entries()) record.run(`fr${i}-${m}`, sid, year.id, period);
      // The student's payments settle the oldest months, part by part.
      let month = 0;
      let leftInMonth: number = size.monthlyFeePaisa;
      for (let p = 0; p < perStudent && receipt < size.payments; p += 1) {
        const id = `p${i}-${p}`;
        const amount = 50_000 + Math.floor(random() * 200_000);
        const day = dayKey(Math.floor(random() * (size.schoolDays + 20)));
        receipt += 1;
        payment.run(id, `fr${i}-${month}`, amount, `RCT-BENCH-${receipt}`, `${day}T09:00:00.000Z`);
        let left = amount;
        for (let k = 0; left > 0; k += 1) {
          const paid = Math.min(left, leftInMonth);
          allocation.run(`${id}-a${k}`, id, `fr${i}-${month}`, paid, day);
          left -= paid;
          leftInMonth -= paid;
          if (leftInMonth === 0) {
            month += 1;
            leftInMonth = size.monthlyFeePaisa;
          }
        }
        ft.run(`ft-${id}`, 'PAYMENT', 'fee_payments', id, `hist-${id}`, size.campus, year.id, day, amount);
        entry.run(
          `je-${id}`,
          size.campus,
          year.id,
          day,
          'PAYMENT',
          `ft-${id}`,
          'Fee collection receipt (cash)',
        );
        line.run(`je-${id}-L0`, `je-${id}`, '1010', amount, 0, null);
        line.run(`je-${id}-L1`, `je-${id}`, '1200', 0, amount, sid);
      }
    }
  })();

  log('fee records and payments');
  // The rest of the school's books, over both campuses: income and expenses between accounts.
  c.transaction(() => {
    for (let e = 0; e < size.ledgerEntries; e += 1) {
      const id = `x${e}`;
      const campus = e % 3 === 0 ? size.otherCampus : size.campus;
      const day = dayKey(Math.floor(random() * (size.schoolDays + 20)));
      const amount = 1 + Math.floor(random() * 500_000);
      const debit = ACCOUNTS[Math.floor(random() * ACCOUNTS.length)]!;
      const credit = ACCOUNTS[Math.floor(random() * ACCOUNTS.length)]!;
      ft.run(`ft-${id}`, 'EXPENSE', 'income_expense', `ie-${id}`, `book-${id}`, campus, year.id, day, amount);
      entry.run(`je-${id}`, campus, year.id, day, 'EXPENSE', `ft-${id}`, 'Bench books');
      line.run(`je-${id}-L0`, `je-${id}`, debit, amount, 0, null);
      line.run(`je-${id}-L1`, `je-${id}`, credit, 0, amount, null);
    }
  })();
  log('other journal entries');
  restoreIndexes();
  restoreStamping();
  log('indexes');
  c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
}

/**
 * The tables the build fills with a year's rows whose indexes no trigger of the load reads
 * (the conservation check of an allocation sums its payment's allocations through theirs).
 */
const LOADED_TABLES = [
  'students',
  'student_class_history',
  'attendance',
  'fee_records',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
];

/**
 * Drops the plain (not unique) indexes of the tables, and returns the step that creates them again
 * from their own statements: one sort per index after the load instead of a b-tree insert per row,
 * to the same schema. Unique indexes stay, so the load is still held to them.
 */
function deferIndexes(c: BetterSqlite3.Database, tables: readonly string[]): () => void {
  const indexes = c
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
         AND tbl_name IN (${tables.map(() => '?').join(', ')})`,
    )
    .all(...tables) as { name: string; sql: string }[];
  const plain = indexes.filter((index) => !/^\s*CREATE\s+UNIQUE\b/i.test(index.sql));
  for (const index of plain) c.exec(`DROP INDEX "${index.name}"`);
  return () => {
    for (const index of plain) c.exec(index.sql);
  };
}

/** The synced tables the build writes rows into. */
const STAMPED_TABLES = [
  ...LOADED_TABLES,
  'campuses',
  'classes',
  'sections',
  'fee_payments',
  'payment_allocations',
];

/**
 * Drops the insert stamping trigger of each table and returns the step that creates it again
 * from its own statement. A load in the hidden mode (the build, and the rows a benchmark adds)
 * gets nothing from the trigger, but its condition is still weighed for every row loaded: about
 * a sixth of such a load's time.
 */
export function deferStampingTriggers(c: BetterSqlite3.Database, tables: readonly string[]): () => void {
  const triggers = c
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
         AND name IN (${tables.map(() => '?').join(', ')})`,
    )
    .all(...tables.map((table) => `trg_${table}_hlc_ai`)) as { name: string; sql: string }[];
  for (const trigger of triggers) c.exec(`DROP TRIGGER "${trigger.name}"`);
  return () => {
    for (const trigger of triggers) c.exec(trigger.sql);
  };
}

function readThrough(file: string): void {
  const buffer = Buffer.alloc(16 * 1024 * 1024);
  const fd = fs.openSync(file, 'r');
  try {
    while (fs.readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    fs.closeSync(fd);
  }
}

/** Rows this connection has inserted, changed or deleted since it opened. */
function changesOf(db: AppDatabase): Promise<number> {
  return db.exclusive((c) => (c.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
}

/** The school database of one run (or of a stated smaller size): built on first use, then copied per caller. */
export class SchoolFixture {
  private template: Promise<string> | null = null;
  private copies = 0;
  /** The copy the benchmarks that only read take in turn, while none of them has written to it. */
  private shared: SchoolCopy | null = null;

  constructor(
    private readonly root: string,
    private readonly size: SchoolSize = SCHOOL,
  ) {}

  /** Seconds the build took, once it has run. */
  buildSeconds = 0;

  copy(): Promise<SchoolCopy> {
    this.template ??= this.build();
    return this.template.then((folder) => this.copyOf(folder));
  }

  /**
   * A copy for a caller that only reads: the same file as a fresh copy, opened again for this
   * caller (so it starts from a cold page cache, as a fresh copy's first open does), but shared
   * with the other readers instead of copying 1.8 GB for each. Its `cleanup` closes it; a caller
   * that wrote a row after all leaves it to be removed, and the next reader gets a fresh copy.
   */
  async copyToRead(): Promise<SchoolCopy> {
    this.shared ??= await this.copy();
    const shared = this.shared;
    // A fresh copy is wholly in the system's file cache, having just been written; the shared one
    // is read through once, so that what the other copies wrote since has not pushed it out.
    readThrough(path.join(shared.folder, DATABASE_FILE_NAME));
    let written = 0;
    let opened = await changesOf(await shared.reopen());
    const handle: SchoolCopy = {
      get db() {
        return shared.db;
      },
      folder: shared.folder,
      key: shared.key,
      yearId: shared.yearId,
      calendar: shared.calendar,
      async reopen() {
        written += (await changesOf(shared.db)) - opened;
        const db = await shared.reopen();
        opened = await changesOf(db);
        return db;
      },
      cleanup: async () => {
        written += (await changesOf(shared.db)) - opened;
        if (written === 0) return shared.db.close();
        this.shared = null;
        return shared.cleanup();
      },
    };
    return handle;
  }

  /** Removes the readers' copy, if one is left. */
  async close(): Promise<void> {
    await this.shared?.cleanup();
    this.shared = null;
  }

  private async build(): Promise<string> {
    const folder = path.join(this.root, 'school-template');
    const start = process.hrtime.bigint();
    const db = await openFolder(folder, new MemorySecureStore({ [DB_KEY_ENTRY]: KEY }));
    let phase = process.hrtime.bigint();
    const log = (name: string) => {
      const now = process.hrtime.bigint();
      if (process.env.BENCH_VERBOSE)
        console.log(`  school ${name}: ${(Number(now - phase) / 1e9).toFixed(1)} s`);
      phase = now;
    };
    await db.exclusive((c) => {
      // The build alone may hold the whole file in memory; the copies open with the app's settings.
      c.pragma('cache_size = -2000000');
      // Nothing reads the file while it is built, and a failed build is thrown away: each page is
      // encrypted once into the file itself rather than into the log and again at every merge.
      c.pragma('journal_mode = MEMORY');
      c.pragma('synchronous = OFF');
      // Every row the build writes points at a row it wrote before (the same build ran with the
      // checks on and met them all): the parent lookups cost about an eighth of the load.
      c.pragma('foreign_keys = OFF');
      build(c, this.size, log);
      c.pragma('foreign_keys = ON');
      // The app's open-time step computes the derived tables the build left out, here on the
      // build's connection: through the app's log it would write every page of them twice.
      runMigrationStrategy(c, { log: quiet, deviceId: 'bench-device', initialAdminPassword: 'benchpw1' });
      log('derived tables');
      c.pragma('journal_mode = WAL');
    });
    await db.close();
    // The app's own open, as every copy's will be, finds the file whole.
    await (await openFolder(folder, new MemorySecureStore({ [DB_KEY_ENTRY]: KEY }))).close();
    log('reopened');
    this.buildSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    return folder;
  }

  private async copyOf(template: string): Promise<SchoolCopy> {
    const folder = path.join(this.root, `school-copy-${++this.copies}`);
    fs.mkdirSync(folder, { recursive: true });
    // Closing the template merged its log, so the file alone is the whole database.
    fs.copyFileSync(path.join(template, DATABASE_FILE_NAME), path.join(folder, DATABASE_FILE_NAME));
    const store = new MemorySecureStore({ [DB_KEY_ENTRY]: KEY });
    let open: AppDatabase = await openFolder(folder, store);
    const year = (
      await open.selectRaw<{ id: string; start_month: string }>(
        "SELECT id, start_month FROM academic_years WHERE campus_id = 'campus-1' AND is_current = 1",
      )
    )[0]!;
    return {
      get db() {
        return open;
      },
      folder,
      key: KEY,
      yearId: year.id,
      calendar: new SchoolCalendar(year.start_month),
      async reopen() {
        await open.close();
        open = await openFolder(folder, store);
        return open;
      },
      async cleanup() {
        await open.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  }
}
