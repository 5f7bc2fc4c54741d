import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { DATABASE_FILE_NAME, openAppDatabase } from '../../src/core/db/connection/open-database';
import { DB_KEY_ENTRY, DbEncryptionService } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { trgAttendanceInsert } from '../../src/core/db/schema/bookkeeping/logs-and-aggregates.tables';
import { dropDerivedTables } from '../../src/core/db/schema/derived-tables';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { seededDraw } from './harness';
import { builderKey, keptFolder, schoolCache } from './kept-school';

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
 * check; the payments follow the students (ten each) unless set.
 */

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 20_000);
/**
 * A student's payments by default: ten settle about a quarter of the year's fees, so every student
 * still owes and a cashier finds dues to take at any size of school.
 */
const PAYMENTS_PER_STUDENT = 10;
/** A payment's amount is drawn from this range (below the top). */
const LEAST_PAYMENT_PAISA = 50_000;
const MOST_PAYMENT_PAISA = 250_000;

export const SCHOOL = {
  students: STUDENTS,
  schoolDays: Number(process.env.BENCH_SCHOOL_DAYS ?? 200),
  payments: Number(process.env.BENCH_PAYMENTS ?? STUDENTS * PAYMENTS_PER_STUDENT),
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
const SEED = 29;
const STAMP = '2025-08-01T00:00:00.000Z';
/** Sorts before every time-ordered id (those begin with the time in hex, "01…" until 2039). */
const OLDER_ID = '0000-';
/** Draws the random ids of a history made before the ids were time-ordered, apart from the rest. */
const RANDOM_ID_SEED = 4_099;

/**
 * How the ids of the school's books are made: `older`, each sorting before every id the app makes
 * now, as a school's past years made by the app do; `random`, random UUIDs, as a school upgraded
 * from before the ids were time-ordered has them, among which the app's new ids fall.
 */
export type HistoryIds = 'older' | 'random';

/** A random UUID drawn for the `n`th id of a kind of history row, its last part `n` itself. */
function randomHistoryId(kind: string, n: number): string {
  const salt = [...kind].reduce((h, ch) => h * 31 + ch.charCodeAt(0), 0);
  const word = (k: number) =>
    Math.floor(seededDraw(RANDOM_ID_SEED + salt, 3 * n + k) * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  const [a, b, c] = [word(0), word(1), word(2)];
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-8${c.slice(0, 3)}-${n.toString(16).padStart(12, '0')}`;
}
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

/** Where the student's photo is kept, within the data folder (see school-photos.ts). */
export function studentPhotoPath(i: number): string {
  return `student_photos/${studentId(i)}.png`;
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

function build(
  c: BetterSqlite3.Database,
  size: SchoolSize,
  historyIds: HistoryIds,
  log: (phase: string) => void,
): void {
  // The generator's draws one by one; the statements below take theirs by number.
  let drawn = 0;
  const random = () => seededDraw(SEED, drawn++);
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
         roll_number, class_id, section_id, admission_date, status, photo_path, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${stamp})`,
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
        studentPhotoPath(i),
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
  c.exec('DROP TABLE temp.bench_days; DROP TABLE temp.bench_statuses;');
  // The draws the marks once took, so the payments after them are the same as before.
  drawn += size.schoolDays * size.students;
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
  // The fee records, payments and the rest of the books are statements over counters as well,
  // each table in the order the year writes it: a student's twelve months, then payment after
  // payment with its allocations, transaction, entry and lines, then the further books. Each
  // amount and day is the draw the generator gave it when the rows were made one by one (the
  // draws are numbered: a payment takes two, a further entry four); bound statements from
  // JavaScript took a third longer.
  const paymentDraws = drawn;
  // The books' ids (`older`) sort before every id the app makes now, as the rows of a school's
  // past years, made by the app earlier, sort before today's time-ordered ids: a payment's rows
  // then land at the end of each index keyed by id, as they do at such a school, and not at the
  // seam between old and new; or (`random`) they are random, and the new rows fall among them.
  // Each table's id is the payment's or entry's own id with the table's mark after it.
  c.function('bench_history_id', { deterministic: true }, (kind, n) =>
    randomHistoryId(String(kind), Number(n)),
  );
  /** The id of the `n`th history row of a kind (`rest`: the same row's id, unique within the kind). */
  const historyId = (kind: string, n: string, rest: string) =>
    historyIds === 'older' ? `'${OLDER_ID}${kind}' || ${rest}` : `bench_history_id('${kind}', ${n})`;
  c.function('bench_draw', { deterministic: true }, (n, below) =>
    Math.floor(seededDraw(SEED, Number(n)) * Number(below)),
  );
  c.exec(`CREATE TEMP TABLE bench_dates (n INTEGER PRIMARY KEY, date TEXT NOT NULL);
    CREATE TEMP TABLE bench_periods (m INTEGER PRIMARY KEY, period TEXT NOT NULL);
    CREATE TEMP TABLE bench_accounts (k INTEGER PRIMARY KEY, code TEXT NOT NULL);
    CREATE TEMP TABLE bench_payments (g INTEGER PRIMARY KEY, i INTEGER NOT NULL, id TEXT NOT NULL,
      student_id TEXT NOT NULL, amount INTEGER NOT NULL, date TEXT NOT NULL, paid_before INTEGER NOT NULL);
    CREATE TEMP TABLE bench_books (e INTEGER PRIMARY KEY, id TEXT NOT NULL, campus_id TEXT NOT NULL,
      date TEXT NOT NULL, amount INTEGER NOT NULL, debit TEXT NOT NULL, credit TEXT NOT NULL);`);
  const fee = size.monthlyFeePaisa;
  const perStudent = Math.ceil(size.payments / size.students);
  // A payment draws up to MOST_PAYMENT_PAISA; past the year's fees it would settle months that
  // have no record, so a school that cannot owe is refused rather than built.
  const payable = Math.floor((size.months * fee) / MOST_PAYMENT_PAISA);
  if (perStudent > payable)
    throw new Error(
      `${size.payments} payments make ${perStudent} a student, more than the ${payable} a student's ${size.months} months of fees can take: set BENCH_PAYMENTS to at most ${payable * size.students}, or leave it unset.`,
    );
  const madePayments = Math.min(size.payments, perStudent * size.students);
  c.transaction(() => {
    const date = c.prepare('INSERT INTO bench_dates (n, date) VALUES (?, ?)');
    for (let d = 0; d < size.schoolDays + 20; d += 1) date.run(d, dayKey(d));
    const period = c.prepare('INSERT INTO bench_periods (m, period) VALUES (?, ?)');
    for (const [m, name] of periods.entries()) period.run(m, name);
    const account = c.prepare('INSERT INTO bench_accounts (k, code) VALUES (?, ?)');
    for (const [k, code] of ACCOUNTS.entries()) account.run(k, code);
    // Payment g is the student's p-th, and settles the oldest months after what the student paid
    // before it.
    c.exec(`WITH RECURSIVE k(p) AS (SELECT 0 UNION ALL SELECT p + 1 FROM k WHERE p + 1 < ${perStudent}),
      made AS (
        SELECT s.n * ${perStudent} + k.p AS g, s.n AS i, ${historyId('p', `s.n * ${perStudent} + k.p`, "s.n || '-' || k.p")} AS id, s.id AS student_id,
          ${LEAST_PAYMENT_PAISA} + bench_draw(${paymentDraws} + 2 * (s.n * ${perStudent} + k.p), ${MOST_PAYMENT_PAISA - LEAST_PAYMENT_PAISA}) AS amount,
          bench_draw(${paymentDraws} + 2 * (s.n * ${perStudent} + k.p) + 1, ${size.schoolDays + 20}) AS day
        FROM bench_students s CROSS JOIN k WHERE s.n * ${perStudent} + k.p < ${size.payments})
      INSERT INTO bench_payments (g, i, id, student_id, amount, date, paid_before)
      SELECT g, i, made.id, student_id, amount, d.date,
        SUM(amount) OVER (PARTITION BY i ORDER BY g ROWS UNBOUNDED PRECEDING) - amount
      FROM made JOIN bench_dates d ON d.n = made.day ORDER BY g`);
    c.exec(`INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period,
        amount_due, status, created_at, updated_at, device_id)
      SELECT 'fr' || s.n || '-' || m.m, s.id, 'fee-tuition', '${year.id}', m.period, ${fee}, 'unpaid', ${stamp}
      FROM bench_students s CROSS JOIN bench_periods m ORDER BY s.n, m.m`);
    c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, receipt_number, paid_at,
        device_id, created_at, updated_at)
      SELECT id, 'fr' || i || '-' || (paid_before / ${fee}), amount, 'cash', 'RCT-BENCH-' || (g + 1),
        date || 'T09:00:00.000Z', 'bench', '${STAMP}', '${STAMP}'
      FROM bench_payments ORDER BY g`);
    // A payment (under half a month's fee) meets at most two months: its part of each.
    c.exec(`INSERT INTO payment_allocations (id, payment_id, fee_record_id, allocation_target,
        allocated_paisa, allocated_at, created_at, updated_at, device_id)
      SELECT b.id || '-a' || k.k, b.id, 'fr' || b.i || '-' || (b.paid_before / ${fee} + k.k), 'PRINCIPAL',
        min(b.paid_before + b.amount, (b.paid_before / ${fee} + k.k + 1) * ${fee})
          - max(b.paid_before, (b.paid_before / ${fee} + k.k) * ${fee}),
        b.date, ${stamp}
      FROM bench_payments b JOIN (SELECT 0 AS k UNION ALL SELECT 1) k
        ON b.paid_before / ${fee} + k.k <= (b.paid_before + b.amount - 1) / ${fee}
      ORDER BY b.g, k.k`);
    c.exec(`WITH RECURSIVE e(n) AS (SELECT 0 WHERE ${size.ledgerEntries} > 0
        UNION ALL SELECT n + 1 FROM e WHERE n + 1 < ${size.ledgerEntries}),
      drawn AS (
        SELECT n, bench_draw(${paymentDraws + 2 * madePayments} + 4 * n, ${size.schoolDays + 20}) AS day,
          1 + bench_draw(${paymentDraws + 2 * madePayments} + 4 * n + 1, 500000) AS amount,
          bench_draw(${paymentDraws + 2 * madePayments} + 4 * n + 2, ${ACCOUNTS.length}) AS debit,
          bench_draw(${paymentDraws + 2 * madePayments} + 4 * n + 3, ${ACCOUNTS.length}) AS credit
        FROM e)
      INSERT INTO bench_books (e, id, campus_id, date, amount, debit, credit)
      SELECT drawn.n, ${historyId('x', 'drawn.n', 'drawn.n')},
        CASE WHEN drawn.n % 3 = 0 THEN '${size.otherCampus}' ELSE '${size.campus}' END, d.date, amount,
        a.code, b.code
      FROM drawn JOIN bench_dates d ON d.n = drawn.day JOIN bench_accounts a ON a.k = drawn.debit
        JOIN bench_accounts b ON b.k = drawn.credit
      ORDER BY drawn.n`);
    c.exec(`INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
        client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status,
        created_at, updated_at)
      SELECT id || '-ft', 'PAYMENT', 'fee_payments', id, 'hist-' || id, '${size.campus}', '${year.id}', date,
        amount, 'bench', 'POSTED', '${STAMP}', '${STAMP}'
      FROM bench_payments ORDER BY g`);
    c.exec(`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
        source_financial_transaction_id, description, created_at, device_id)
      SELECT id || '-je', '${size.campus}', '${year.id}', date, 'PAYMENT', id || '-ft',
        'Fee collection receipt (cash)', '${STAMP}', 'bench'
      FROM bench_payments ORDER BY g`);
    c.exec(`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa,
        student_id, created_at)
      SELECT b.id || '-je-L' || l.l, b.id || '-je', CASE l.l WHEN 0 THEN '1010' ELSE '1200' END,
        CASE l.l WHEN 0 THEN b.amount ELSE 0 END, CASE l.l WHEN 0 THEN 0 ELSE b.amount END,
        CASE l.l WHEN 0 THEN NULL ELSE b.student_id END, '${STAMP}'
      FROM bench_payments b CROSS JOIN (SELECT 0 AS l UNION ALL SELECT 1) l ORDER BY b.g, l.l`);
  })();
  log('fee records and payments');
  // The rest of the school's books, over both campuses: income and expenses between accounts.
  c.transaction(() => {
    c.exec(`INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
        client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status,
        created_at, updated_at)
      SELECT id || '-ft', 'EXPENSE', 'income_expense', id || '-ie', 'book-' || id, campus_id, '${year.id}',
        date, amount, 'bench', 'POSTED', '${STAMP}', '${STAMP}'
      FROM bench_books ORDER BY e`);
    c.exec(`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
        source_financial_transaction_id, description, created_at, device_id)
      SELECT id || '-je', campus_id, '${year.id}', date, 'EXPENSE', id || '-ft', 'Bench books', '${STAMP}', 'bench'
      FROM bench_books ORDER BY e`);
    c.exec(`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa,
        student_id, created_at)
      SELECT b.id || '-je-L' || l.l, b.id || '-je', CASE l.l WHEN 0 THEN b.debit ELSE b.credit END,
        CASE l.l WHEN 0 THEN b.amount ELSE 0 END, CASE l.l WHEN 0 THEN 0 ELSE b.amount END, NULL, '${STAMP}'
      FROM bench_books b CROSS JOIN (SELECT 0 AS l UNION ALL SELECT 1) l ORDER BY b.e, l.l`);
  })();
  c.exec(`DROP TABLE temp.bench_students; DROP TABLE temp.bench_dates; DROP TABLE temp.bench_periods;
    DROP TABLE temp.bench_accounts; DROP TABLE temp.bench_payments; DROP TABLE temp.bench_books;`);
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
export function deferIndexes(c: BetterSqlite3.Database, tables: readonly string[]): () => void {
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
    private readonly historyIds: HistoryIds = 'older',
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

  /**
   * The school's file, kept between runs (kept-school.ts) and named by this builder's key: a kept
   * one serves as the template itself, since the copies only read its file.
   */
  private async build(): Promise<string> {
    const start = process.hrtime.bigint();
    const kept = await keptFolder({
      cache: schoolCache('schools'),
      name: `${this.size.students}-${this.historyIds}`,
      key: builderKey({ size: this.size, historyIds: this.historyIds }, [fileURLToPath(import.meta.url)]),
      fresh: process.env.BENCH_SCHOOL_FRESH === '1',
      build: (folder) => this.buildInto(folder),
    });
    if (kept.built) this.buildSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    else if (process.env.BENCH_VERBOSE) console.log(`  school: the kept one in ${kept.folder}`);
    return kept.folder;
  }

  private async buildInto(folder: string): Promise<void> {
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
      build(c, this.size, this.historyIds, log);
      c.pragma('foreign_keys = ON');
      c.pragma('journal_mode = WAL');
    });
    await db.close();
    // The app's own open computes the derived tables the build left out.
    await (await openFolder(folder, new MemorySecureStore({ [DB_KEY_ENTRY]: KEY }))).close();
    log('derived tables');
    // Only the database file is kept: the copies take it alone, and the key is the builder's.
    for (const entry of fs.readdirSync(folder))
      if (entry !== DATABASE_FILE_NAME) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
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
