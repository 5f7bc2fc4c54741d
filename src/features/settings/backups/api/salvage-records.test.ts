/*
 * Builds one school in a temporary folder, damages a copy of it for each table in turn and checks
 * what comes back. `beforeAll` fills the school, records its rows, dues, books and one page number
 * per table in `template`, and closes it; the tests read that shared record and work on their own
 * copies. Each test breaks the recorded page before the app starts, then either finds the table
 * rebuilt by the start or proves the recovery code and runs the salvage. What stands afterwards is
 * held against the template and the report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthOf, shiftMonth } from '../../../../../test/support/academic-year';
import { addAccount, addCampus } from '../../../../../test/support/auth-accounts';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import { signIn } from '../../../../../test/support/role-callers';
import { callerFor, startTestServerApp } from '../../../../../test/support/test-server-app';
import { damagePage } from '../../../../core/db/backup/backup.fixture';
import { DATABASE_FILE_NAME } from '../../../../core/db/connection/open-database';
import { rebuildableTable } from '../../../../core/db/schema/rebuildable-tables';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import { readServerConfig } from '../../../../server/config';
import { ServerApp } from '../../../../server/server-app';
import { FeePaymentService } from '../../../fees/fees.entry';
import { appRecordFrame, assessRecord, currentYearOf, listDefaulters } from '../../../fees/fees.testing';
import { recoveryOffered } from '../domain/recovery-offer';

/**
 * A school on two campuses whose file loses the one page of a table that others name (pupils,
 * classes, sections, subjects, exams and their papers, fee heads, tariffs, dues, payments, staff
 * profiles). After the salvage every row that others name is there under its own id, on its own
 * campus and live as it was, or the report names it in the school's words; each pupil's dues and
 * the books add up as before, or the report says by how much in rupees.
 */

const BOSS = { username: 'boss', password: 'boss-password' };
const THIS_MONTH = monthOf(new Date());
const LAST_MONTH = shiftMonth(THIS_MONTH, -1);
const NORTH = 'campus-north';

/** Each table, with the columns that say where a row stands and whether it is live. */
const STANDING: Record<string, string> = {
  students: 'campus_id, admission_number, full_name, class_id, section_id, status, is_deleted',
  classes: 'campus_id, is_deleted',
  sections: 'class_id, is_deleted',
  subjects: 'class_id, is_deleted',
  exams: 'campus_id, is_deleted',
  exam_schedule: 'exam_id, class_id, subject_id, is_deleted',
  fee_categories: 'campus_id, name, is_deleted',
  fee_structure: 'class_id, fee_category_id, academic_year_id, amount, is_deleted',
  fee_records:
    'student_id, fee_category_id, academic_year_id, billing_period, amount_due, discount_amount, is_deleted',
  fee_payments: 'fee_record_id, amount, receipt_number, paid_at, is_deleted',
  staff_profiles: 'user_id, salary_amount, is_deleted',
};
/**
 * One test runs per key, and the keys and column lists go into SQL as they stand, so both must be
 * real names of the schema.
 */
const TABLES = Object.keys(STANDING);

/**
 * Row id to the other columns of `STANDING`; the id is the key and is not repeated in the value.
 */
type Rows = Record<string, Record<string, unknown>>;

/**
 * What the setup leaves for the tests: `dues` and `books` are in paisa, and `pages` holds the page
 * number to damage for each table.
 */
interface Template {
  readonly root: string;
  readonly secrets: Record<string, string>;
  readonly recoveryCode: string;
  readonly rows: Record<string, Rows>;
  readonly dues: Record<string, number>;
  readonly books: { debit: number; credit: number };
  readonly pages: Record<string, number>;
}

/**
 * Assigned as the last step of `beforeAll`, so it stays undefined when the setup fails on the way.
 */
let template: Template;

async function rowsOf(app: ServerApp, table: string): Promise<Rows> {
  // A row is left out only when it is both deleted and written by the device 'system'; deleted
  // rows of other devices stay in the comparison.
  const rows = await app.db.selectRaw<Record<string, unknown>>(
    `SELECT id, ${STANDING[table]} FROM "${table}" WHERE device_id <> 'system' OR is_deleted = 0 ORDER BY id`,
  );
  // The columns keep the order of the SELECT, which the comparison by `JSON.stringify` in the test
  // depends on.
  return Object.fromEntries(rows.map(({ id, ...rest }) => [String(id), rest]));
}

/** Each pupil's dues as the defaulters' list adds them up, by pupil id. */
async function duesOf(app: ServerApp): Promise<Record<string, number>> {
  const list = await listDefaulters(
    app.db.db,
    { schoolWide: true },
    { month: 'ALL', today: localCalendarDate(new Date()), year: null },
  );
  // A pupil who is not on the list has no key here, so readers of this map take a missing pupil as
  // owing 0.
  return Object.fromEntries(list.entries.map((entry) => [entry.studentId, entry.ledgerTotalPaisa]));
}

async function booksOf(app: ServerApp) {
  const report = await computeTrialBalance(app.db.db, '');
  return { debit: report.totalDebitPaisa, credit: report.totalCreditPaisa };
}

/**
 * Values for `created_at`, `updated_at` and `device_id`, in that order; an INSERT that uses it
 * must end its column list with these three.
 */
const stamp = "'2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev-office'";

beforeAll(async () => {
  const t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-password' });
  const { app } = t;
  const db = app.db;
  await addAccount(db, { id: 'boss', username: BOSS.username, role: 'super_admin', password: BOSS.password });
  await addAccount(db, { id: 'teacher-1', username: 'ayesha', role: 'teacher', password: 'ayesha-password' });
  await addCampus(db, NORTH);
  // The calendar work is awaited before the current year is read, because that year's id goes into
  // the tariffs and the dues below.
  await app.whenFinancialCalendarIdle();
  const year = await currentYearOf(db);
  await db.exclusive((c) =>
    c.transaction(() => {
      // Rows go in after the rows they name: classes before sections and subjects, the exam before
      // its paper. Payroll and marks are not compared themselves; they are there to name a staff
      // member, pupils and a paper. The inserts share one transaction, so a failing one leaves
      // none of them behind.
      c.exec(`INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES
          ('cls-1', 'campus-1', 'Class One', ${stamp}), ('cls-2', 'campus-1', 'Class Two', ${stamp}),
          ('cls-n', '${NORTH}', 'North Class', ${stamp});
        INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES
          ('sec-1a', 'cls-1', 'A', ${stamp}), ('sec-n', 'cls-n', 'Blue', ${stamp});
        INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES
          ('sub-math', 'cls-1', 'Mathematics', ${stamp}), ('sub-urdu', 'cls-1', 'Urdu', ${stamp});
        INSERT INTO exams (id, campus_id, name, academic_year, created_at, updated_at, device_id) VALUES
          ('ex-1', 'campus-1', 'Mid Term', '2026-2027', ${stamp});
        INSERT INTO exam_schedule (id, exam_id, class_id, subject_id, max_marks, created_at, updated_at, device_id) VALUES
          ('es-math', 'ex-1', 'cls-1', 'sub-math', 100, ${stamp});
        INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id) VALUES
          ('fh-north', '${NORTH}', 'North Tuition', 'monthly', ${stamp});
        INSERT INTO fee_structure (id, class_id, fee_category_id, academic_year_id, amount, created_at, updated_at, device_id) VALUES
          ('fs-1', 'cls-1', 'fee-tuition', '${year}', 250000, ${stamp}),
          ('fs-n', 'cls-n', 'fh-north', '${year}', 180000, ${stamp});
        INSERT INTO staff_profiles (id, user_id, designation, salary_amount, created_at, updated_at, device_id) VALUES
          ('sp-1', 'teacher-1', 'Teacher', 4500000, ${stamp});
        INSERT INTO payroll (id, staff_id, period, basic_salary, net_pay, created_at, updated_at, device_id) VALUES
          ('pr-1', 'teacher-1', '${LAST_MONTH}', 4500000, 4500000, ${stamp});`);
      const pupil = c.prepare(
        `INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, admission_date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?, '2025-04-01', ?, ${stamp})`,
      );
      // Pupils s-0 to s-9 get the numbers GR-100 to GR-109; s-9 has the status 'left', so a
      // salvage that made every pupil active would show.
      for (let i = 0; i < 10; i++)
        pupil.run(
          `s-${i}`,
          'campus-1',
          `GR-${100 + i}`,
          `Pupil ${i}`,
          'cls-1',
          'sec-1a',
          i === 9 ? 'left' : 'active',
        );
      // These three belong to the second campus with its own class and section, so a row put back
      // on the wrong campus shows as a difference.
      for (let i = 0; i < 3; i++)
        pupil.run(`n-${i}`, NORTH, `N-${i}`, `North Pupil ${i}`, 'cls-n', 'sec-n', 'active');
      const mark = c.prepare(
        `INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, created_at, updated_at, device_id) VALUES (?, ?, 'es-math', 70, ${stamp})`,
      );
      for (let i = 0; i < 5; i++) mark.run(`m-${i}`, `s-${i}`);
    })(),
  );
  const frame = appRecordFrame(db, year);
  const payments = new FeePaymentService({ db, deviceId: 'dev-office', log: { warn: () => {} } });
  // Pupils 0 to 7 get one due each, and the even ones pay 100,000 paisa. Of these dues s-0 still
  // owes 250,000 - 20,000 - 100,000 = 130,000, s-2 owes 150,000 and s-1 the full 250,000, so a
  // mix-up between pupils changes the figures.
  for (let i = 0; i < 8; i++) {
    await assessRecord(frame, {
      id: `r-${i}`,
      studentId: `s-${i}`,
      period: LAST_MONTH,
      gross: 250_000,
      discount: i === 0 ? 20_000 : 0,
    });
    if (i % 2 === 0)
      await payments.collectPayment({
        amountPaisa: paisa(100_000),
        clientTxId: `pay-${i}`,
        paymentMethod: 'cash',
        actorUserId: 'boss',
        studentId: `s-${i}`,
      });
  }

  const admin = (await signIn(app, BOSS.username, BOSS.password)).caller;
  // The desk gives its backup service a step that normalises the ledgers and can post journals, so
  // the backup comes before the dues and books are recorded.
  expect(await backupOutcome(admin, 'sqlite')).toMatchObject({ ok: true });
  const rows: Record<string, Rows> = {};
  const pages: Record<string, number> = {};
  for (const table of TABLES) {
    rows[table] = await rowsOf(app, table);
    // `dbstat` lists the pages of each table's tree; the leaf with the lowest number is taken.
    // Leaf pages hold the rows themselves, so damaging one costs rows and not just the way to
    // them.
    const [leaf] = await db.selectRaw<{ pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno LIMIT 1",
      [table],
    );
    pages[table] = leaf!.pageno;
  }
  const dues = await duesOf(app);
  const books = await booksOf(app);
  // Moves the pages still in the write-ahead log into the main file. A newer copy left in the log
  // would be read in place of the damaged page, and the damage would go unnoticed.
  await db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
  // Read while the app is still open; the salvage tests need this code to obtain their grant.
  const recoveryCode = (await app.encryption.getSavedRecoveryCode())!;
  await app.close();
  template = { root: t.folder, secrets: t.secureStore.snapshot(), recoveryCode, rows, dues, books, pages };
}, 300_000);
afterAll(() => {
  // After a failed setup there is no template, and reading its root would add a second error to
  // the real one.
  if (template) fs.rmSync(template.root, { recursive: true, force: true });
});

/** What the start said of a damaged part it rebuilt by itself, or null when it rebuilt none. */
function rebuiltAtStart(app: ServerApp): string | null {
  // The match is on the wording of the notice. If that sentence changes, `startDamaged` waits its
  // full time and the tests of rebuildable tables fail.
  const said = app.status().notices.filter((notice) => notice.text.startsWith('A damaged page was found'));
  return said.length > 0 ? said.map((notice) => notice.text).join('\n') : null;
}

/** A copy of the school with the page of `table` damaged, started as the next start would. */
async function startDamaged(table: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-records-'));
  const dataDir = path.join(root, 'data');
  fs.cpSync(path.join(template.root, 'data'), dataDir, { recursive: true });
  // The damage is done on the copy and before the start, so the app meets it as it opens the file
  // and the template stays whole for the next table.
  damagePage(path.join(dataDir, DATABASE_FILE_NAME), template.pages[table]!);
  const app = await ServerApp.start({
    config: readServerConfig({}),
    folders: { dataDir, configDir: path.join(root, 'config'), logsDir: path.join(dataDir, 'logs') },
    secureStore: new MemorySecureStore(template.secrets),
    console: () => {},
  });
  // Settled once the start offers the salvage, or rebuilt by itself what the school can rebuild.
  for (let i = 0; i < 1_200 && !recoveryOffered(app.status().database) && !rebuiltAtStart(app); i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  // The wait ends without an error after 1,200 turns of 50 ms, about a minute, so the caller must
  // find out for itself which state was reached.
  return {
    app,
    async cleanup() {
      // The app is closed first, as it holds files in the folder that is removed next.
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** An amount as the report writes it. */
const inRupees = (amount: number) => formatPaisaToRs(paisa(Math.abs(amount)));

describe("a salvage of a damaged page in the school's own records", () => {
  it.each(TABLES.map((table) => [table]))(
    'in %s keeps every row under its own id, on its campus and live, or names it; the dues and books add up',
    async (table) => {
      const school = await startDamaged(table);
      try {
        // A table the school can rebuild is rebuilt by the start itself, and its notice is the report.
        const rebuilt = rebuiltAtStart(school.app);
        // Checked in both directions: a rebuildable table must have been rebuilt by the start, and
        // another table must have been left for the salvage.
        expect(rebuilt !== null, 'rebuilt at the start').toBe(rebuildableTable(table) !== null);
        let report: string;
        if (rebuilt !== null) report = rebuilt;
        else {
          const { caller } = await callerFor(school.app);
          const { grant } = await caller.recovery.proveRecovery({ code: template.recoveryCode });
          const saved = await runResult(caller, caller.recovery.salvageDamagedDatabase({ grant }));
          // Shows the salvage's own message on failure, and narrows the type so that `lost` and
          // `repairs` can be read below.
          if (saved.outcome !== 'saved') throw new Error(saved.message);
          // `lost` also carries the sentences on changed books and dues. One sentence per line is
          // what the patterns anchored with `^` below rely on.
          report = [...saved.lost, ...saved.repairs].join('\n');
          expect(saved.lost.join('\n'), 'the damage is reported').toContain(table);
        }

        for (const each of TABLES) {
          // The other tables are read too, since a repair after the loss of one table can change
          // rows that name it.
          const now = await rowsOf(school.app, each);
          for (const [id, was] of Object.entries(template.rows[each]!)) {
            // A row made again stands where it stood; one that could not be is named in the report.
            if (JSON.stringify(now[id]) === JSON.stringify(was)) continue;
            // Only the damaged table may lose details without a word: a pupil back with another
            // `full_name` but the same campus, class and `is_deleted` passes. In another table the
            // same change has to be in the report.
            if (each === table) {
              const same = Object.keys(was).filter((column) => now[id]?.[column] === was[column]);
              const standing = [
                'campus_id',
                'class_id',
                'student_id',
                'fee_record_id',
                'user_id',
                'is_deleted',
              ];
              // Columns the table does not have are passed over, so a section is judged by
              // `class_id` and `is_deleted` alone. A missing row fails on `now[id]` and must be
              // named.
              if (now[id] && standing.every((column) => !(column in was) || same.includes(column))) continue;
            }
            expect(report, `${each} ${id}: ${JSON.stringify(now[id])} was ${JSON.stringify(was)}`).toContain(
              id,
            );
          }
        }

        // No dues of a made-up pupil, no made-up head with a random id.
        expect(
          await school.app.db.selectRaw(
            "SELECT id FROM fee_records WHERE is_deleted = 0 AND (student_id = 'tombstone_student_orphan' OR billing_period = 'RESTORED')",
          ),
        ).toEqual([]);
        // Further fee heads are allowed; these two must still exist under their own ids.
        expect(
          (await school.app.db.selectRaw<{ id: string }>('SELECT id FROM fee_categories ORDER BY id')).map(
            (row) => row.id,
          ),
        ).toEqual(expect.arrayContaining(['fee-tuition', 'fh-north']));

        const dues = await duesOf(school.app);
        const books = await booksOf(school.app);
        // A rebuild at the start keeps every due and the books as they were, to the paisa.
        if (rebuilt !== null) {
          expect(dues).toEqual(template.dues);
          expect(books).toEqual(template.books);
          // The sentences on books and dues come from the salvage, so the notice of a rebuild is
          // not searched for them.
          return;
        }
        // The books and the dues are said, against the figures the damaged file held.
        expect(report).toMatch(/^The trial balance (is as it was before the damage|changed)/m);
        expect(report).toMatch(/^The dues the pupils owe /m);
        // If the due of s-1 is lost, the pupil is missing from the new list and counts as 0, so
        // the report must contain 250,000 paisa written in rupees. `inRupees` drops the sign, so a
        // rise and a fall are looked for alike.
        for (const [student, owed] of Object.entries(template.dues))
          if ((dues[student] ?? 0) !== owed) expect(report).toContain(inRupees(owed - (dues[student] ?? 0)));
        if (books.debit !== template.books.debit)
          expect(report).toContain(inRupees(books.debit - template.books.debit));
      } finally {
        // Runs after a failed expectation and after the early return as well, so no app stays open
        // into the next test.
        await school.cleanup();
      }
    },
    180_000,
  );
});
