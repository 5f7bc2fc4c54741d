/*
 * Checks that the fee totals kept by SQLite triggers match both hand-worked figures and a fresh
 * computation from the source rows. Each test gets its own database with a second campus, writes
 * students, fee records and payments in raw SQL, then reads the totals back on the same
 * connection. One test exercises the triggers alone; the others damage the kept tables or triggers
 * first and let the ensure functions rebuild them.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptAndAfresh, keptFeeTotalsOn } from '../../../../../test/support/kept-fee-totals';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { addSecondCampus } from '../../../../features/dashboard/domain/dashboard.fixture';
import { createAllTriggersAndIndexes } from '../../maintenance/triggers-and-indexes';
import { ensureFeeBalanceTotals } from './fee-balance-totals';
import { ensureFeeCampusTotals } from './fee-campus-totals';
import { ensureFeeOpenDues } from './fee-open-dues';

let t: TestDatabase;
let year: string;
beforeEach(async () => {
  t = await createTestDatabase();
  await addSecondCampus(t.db);
  year = (await t.db.selectRaw<{ id: string }>('SELECT id FROM academic_years WHERE is_current = 1'))[0]!.id;
});
afterEach(() => t.cleanup());

type Row = Record<string, unknown>;

/**
 * Reads only the kept side, so the literal rows expected below test what is stored, not what a
 * recomputation would give.
 */
const duesKept = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).dues.kept as Row[];
const campusKept = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).campus.kept as Row[];

/**
 * Complements the literal figures: an upsert that adds or subtracts wrongly shows up here as a
 * difference from the recomputed sums.
 */
function expectKeptAsAfresh(c: BetterSqlite3.Database): void {
  const { kept, afresh } = keptAndAfresh(keptFeeTotalsOn(c));
  expect(kept).toEqual(afresh);
}

describe('the kept totals of open dues and of fees billed and paid', () => {
  it('count a payment, its record and its student in whichever order a sync brings them', async () => {
    await t.db.exclusive((c) => {
      // Enforcement is off so that a payment can be written before the record it names, and a
      // record before its student.
      c.pragma('foreign_keys = OFF');
      const before = { dues: duesKept(c), campus: campusKept(c) };
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p1', 'r1', 300, 'cash', '2026-03-10', 'dev', 'now', 'now')`);
      c.exec(`INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date,
          amount_due, status, created_at, updated_at, device_id)
          VALUES ('r1', 's1', 'fee-tuition', '${year}', '2026-03', '', 900, 'unpaid', 'now', 'now', 'dev')`);
      // Neither row counts yet: the payment change joins through a live record and student, and
      // the record change needs a live student to supply the campus.
      expect({ dues: duesKept(c), campus: campusKept(c) }).toEqual(before);
      // The student's arrival brings in everything waiting for it: studentChange sums its live
      // records and, through collectedOn, their payments, giving 900 billed and 300 collected.
      c.exec(`INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
          VALUES ('s1', 'campus-2', 'A1', 'A', 'now', 'now', 'dev')`);
      expectKeptAsAfresh(c);
      // The payment lowers only what remains, 900 - 300 = 600; the due stays at the full 900.
      expect(duesKept(c)).toEqual([
        { campus: 'campus-2', period: '2026-03', day: '2026-03-10', remaining: 600, due: 900, records: 1 },
      ]);
      expect(campusKept(c)).toEqual([{ campus: 'campus-2', billed: 900, collected: 300 }]);
      // Moved to the other campus, then deleted: the amounts go with the student, then go.
      c.exec("UPDATE students SET campus_id = 'campus-1' WHERE id = 's1'");
      // An update takes away the old row's amounts and adds the new row's, so campus-2 must drop
      // out of the reading rather than linger with zeros.
      expect(campusKept(c)).toEqual([{ campus: 'campus-1', billed: 900, collected: 300 }]);
      expect(duesKept(c).map((r) => r.campus)).toEqual(['campus-1']);
      // The old row is still live and is subtracted, while the new one fails the is_deleted filter
      // and adds nothing back.
      c.exec("UPDATE students SET is_deleted = 1 WHERE id = 's1'");
      expect({ dues: duesKept(c), campus: campusKept(c) }).toEqual(before);
      expectKeptAsAfresh(c);
    });
  });

  it('are computed afresh at open for a file whose kept balances have no campus or due day', async () => {
    await t.db.exclusive((c) => {
      c.exec(`INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
          VALUES ('s1', 'campus-2', 'A1', 'A', 'now', 'now', 'dev');
        INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date, amount_due,
          status, created_at, updated_at, device_id)
          VALUES ('r1', 's1', 'fee-tuition', '${year}', '2026-03', NULL, 900, 'unpaid', 'now', 'now', 'dev');
        INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p1', 'r1', 200, 'cash', '2026-03-10', 'dev', 'now', 'now');`);
      // The kept rows as an earlier release wrote them, and no totals.
      c.exec(`DROP TABLE fee_balance_totals; DROP TABLE fee_campus_totals; DROP TABLE fee_record_balances;
        CREATE TABLE fee_record_balances (fee_record_id TEXT PRIMARY KEY, student_ref TEXT, billing_period TEXT,
          remaining_paisa INTEGER, principal_remaining_paisa INTEGER, effective_due_paisa INTEGER,
          total_paid_paisa INTEGER) WITHOUT ROWID;`);
      // The balances have to be rebuilt before the dues totals, whose refill reads campus_ref and
      // due_day from fee_record_balances.
      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      // The record has no due date, so its day is the tenth of billing month 2026-03; 900 - 200
      // leaves 700.
      expect(duesKept(c)).toEqual([
        { campus: 'campus-2', period: '2026-03', day: '2026-03-10', remaining: 700, due: 900, records: 1 },
      ]);
      expect(campusKept(c)).toEqual([{ campus: 'campus-2', billed: 900, collected: 200 }]);
      expect(keptFeeTotalsOn(c).owingStudents.kept).toEqual([
        { student: 's1', campus: 'campus-2', class: '', day: '2026-03-10' },
      ]);
      expectKeptAsAfresh(c);
      // False means nothing was recomputed: the rebuild above must leave tables and triggers that
      // each ensure function accepts as they stand.
      expect(ensureFeeOpenDues(c)).toBe(false);
      expect(ensureFeeBalanceTotals(c)).toBe(false);
      expect(ensureFeeCampusTotals(c)).toBe(false);
    });
  });

  // The second element is a function returning the ensure function, hence the double call in
  // ensure()(c).
  it.each([
    ['trg_fee_balance_totals_insert', () => ensureFeeBalanceTotals],
    ['trg_fee_campus_totals_fee_payments_insert', () => ensureFeeCampusTotals],
    ['trg_fee_open_due_students_update', () => ensureFeeOpenDues],
    ['trg_fee_open_due_class_totals_delete', () => ensureFeeOpenDues],
  ])('are computed afresh when %s went missing, and kept again from then on', async (trigger, ensure) => {
    await t.db.exclusive((c) => {
      // The trigger goes before the rows are written, so the totals can fall behind. Without the
      // payments insert trigger, for example, fee_campus_totals holds 900 billed but 0 collected
      // until it is recomputed.
      c.exec(`DROP TRIGGER ${trigger};
        INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
          VALUES ('s1', 'campus-1', 'A1', 'A', 'now', 'now', 'dev');
        INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date, amount_due,
          status, created_at, updated_at, device_id)
          VALUES ('r1', 's1', 'fee-tuition', '${year}', '2026-03', '2026-04-02', 900, 'unpaid', 'now', 'now', 'dev');
        INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p1', 'r1', 300, 'cash', '2026-03-10', 'dev', 'now', 'now');`);
      // A missing trigger is reason enough to recompute, even where the sums may still be right:
      // no statement above updates a student, yet the students_update case must return true too.
      expect(ensure()(c)).toBe(true);
      // A second payment shows that the trigger is back, since a refill alone would leave the
      // totals at the first payment.
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p2', 'r1', 100, 'cash', '2026-03-11', 'dev', 'now', 'now')`);
      expectKeptAsAfresh(c);
      // 900 - 300 - 100 = 500. The record's own due date gives the day, so a March period can fall
      // due in April.
      expect(duesKept(c)).toEqual([
        { campus: 'campus-1', period: '2026-03', day: '2026-04-02', remaining: 500, due: 900, records: 1 },
      ]);
      expect(ensure()(c)).toBe(false);
    });
  });
});
