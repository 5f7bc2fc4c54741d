import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptFeeTotalsOn } from '../../../../../test/support/kept-fee-totals';
import { seededRandom } from '../../../../../test/support/seeded-random';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { addSecondCampus } from '../../../../features/dashboard/domain/dashboard.fixture';
import { createAllTriggersAndIndexes } from '../../maintenance/triggers-and-indexes';
import { ensureFeeBalanceTotals } from './fee-balance-totals';
import { ensureFeeCampusTotals } from './fee-campus-totals';

let t: TestDatabase;
let year: string;
beforeEach(async () => {
  t = await createTestDatabase();
  await addSecondCampus(t.db);
  year = (await t.db.selectRaw<{ id: string }>('SELECT id FROM academic_years WHERE is_current = 1'))[0]!.id;
});
afterEach(() => t.cleanup());

type Row = Record<string, unknown>;

const duesAfresh = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).dues.afresh as Row[];
const campusAfresh = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).campus.afresh as Row[];
const duesKept = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).dues.kept as Row[];
const campusKept = (c: BetterSqlite3.Database) => keptFeeTotalsOn(c).campus.kept as Row[];

function expectKeptAsAfresh(c: BetterSqlite3.Database): void {
  const { dues, campus } = keptFeeTotalsOn(c);
  expect(dues.kept).toEqual(dues.afresh);
  expect(campus.kept).toEqual(campus.afresh);
}

/** Runs a write that a guard trigger or a check may refuse; a refused write changes nothing. */
function attempt(c: BetterSqlite3.Database, text: string, ...params: unknown[]): void {
  try {
    c.prepare(text).run(...params);
  } catch {
    // Refused by the schema's own rules, as the application would be.
  }
}

describe('the kept totals of open dues and of fees billed and paid', () => {
  it('equal a fresh computation after every kind of money write, from a fixed seed', async () => {
    const random = seededRandom(78_117);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const amount = () => 1_000 * (1 + Math.floor(random() * 50));
    const small = () => 100 * (1 + Math.floor(random() * 40));
    const campuses = ['campus-1', 'campus-2'];
    const periods = ['2026-03', '2026-04', '2026-05', '2026-06'];
    const dueDates = [null, '', '2026-04-06', '2026-05-10', '2026-05-28T00:00:00Z'];
    const students: string[] = [];
    const records: string[] = [];
    const payments: string[] = [];
    const fines: string[] = [];
    const allocations: string[] = [];
    let n = 0;
    const student = (c: BetterSqlite3.Database, id: string) => {
      attempt(
        c,
        `INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, 'now', 'now', 'dev')`,
        id,
        pick(campuses),
        id,
        id,
      );
      students.push(id);
    };
    const record = (c: BetterSqlite3.Database, id: string, studentId: string) => {
      attempt(
        c,
        `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date,
           amount_due, discount_amount, fine_amount, status, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', 'now', 'now', 'dev')`,
        id,
        studentId,
        `cat-${id}`,
        year,
        pick(periods),
        pick(dueDates),
        amount(),
        pick([0, 0, 500]),
        pick([0, 0, 700]),
      );
      records.push(id);
    };
    const payment = (c: BetterSqlite3.Database, recordId: string) => {
      const id = `p${++n}`;
      attempt(
        c,
        `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, '2026-05-01', 'dev', 'now', 'now')`,
        id,
        recordId,
        small(),
        pick(['cash', 'cash', 'bank', 'wallet', 'wallet_credit']),
      );
      payments.push(id);
    };
    await t.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      // The guards that keep money rows as they were written stand aside: a merge of two students,
      // a sync and the repairs write what the counter never does.
      const guards = c
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'trigger'
             AND tbl_name IN ('fee_payments', 'fee_records', 'students', 'payment_allocations', 'fee_fines', 'financial_transactions')
             AND name NOT LIKE 'trg_fee_record_balances%' AND name NOT LIKE 'trg_fee_campus_totals%'`,
        )
        .all() as { name: string }[];
      for (const { name } of guards) c.exec(`DROP TRIGGER "${name}"`);
      for (let i = 0; i < 4; i += 1) student(c, `s${++n}`);
      for (let i = 0; i < 4; i += 1) record(c, `r${++n}`, pick(students));
    });
    const steps: ((c: BetterSqlite3.Database) => void)[] = [
      (c) => student(c, `s${++n}`),
      (c) => record(c, `r${++n}`, pick(students)),
      (c) => payment(c, pick(records)),
      (c) => payment(c, pick(records)),
      (c) => {
        // A payment, then its record, then its student, as a partial sync may bring them.
        const [s, r] = [`s${++n}`, `r${++n}`];
        payment(c, r);
        record(c, r, s);
        student(c, s);
      },
      (c) => {
        const id = `a${++n}`;
        const fine = random() < 0.3 && fines.length > 0;
        attempt(
          c,
          `INSERT INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id, allocation_target, allocated_paisa,
             allocated_at, status, created_at, updated_at, device_id)
           VALUES (?, ?, ?, ?, ?, ?, '2026-05-01', ?, 'now', 'now', 'dev')`,
          id,
          pick(payments),
          fine ? null : pick(records),
          fine ? pick(fines) : null,
          fine ? 'FINE' : 'PRINCIPAL',
          1 + Math.floor(random() * 800),
          pick(['ACTIVE', 'ACTIVE', 'REVERSED']),
        );
        allocations.push(id);
      },
      (c) => {
        const id = `f${++n}`;
        attempt(
          c,
          `INSERT INTO fee_fines (id, fee_record_id, student_id, campus_id, academic_year_id, fine_type, amount_paisa,
             waived_paisa, reason, issued_at, status, created_at, updated_at, device_id)
           SELECT ?, id, student_id, 'campus-1', academic_year_id, 'OTHER', ?, ?, 'Late', '2026-05-02', ?, 'now', 'now', 'dev'
           FROM fee_records WHERE id = ?`,
          id,
          5_000,
          pick([0, 1_000]),
          pick(['ACTIVE', 'WAIVED', 'VOIDED']),
          pick(records),
        );
        fines.push(id);
      },
      // Adjustments and waivers posted against a record, and one posted then taken back.
      (c) =>
        attempt(
          c,
          `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
             campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
           VALUES (?, ?, 'fee_records', ?, ?, 'campus-1', '2026-05-03', ?, 'dev', ?, 'now', 'now')`,
          `ft${++n}`,
          pick(['ADJUSTMENT_DEBIT', 'ADJUSTMENT_CREDIT', 'WAIVER']),
          pick(records),
          `client-${n}`,
          amount(),
          pick(['POSTED', 'PENDING']),
        ),
      (c) =>
        attempt(
          c,
          "UPDATE financial_transactions SET status = ? WHERE source_entity_type = 'fee_records' AND id = ?",
          pick(['POSTED', 'PENDING']),
          `ft${Math.floor(random() * n)}`,
        ),
      (c) =>
        attempt(
          c,
          'UPDATE fee_records SET amount_due = ?, discount_amount = ?, fine_amount = ? WHERE id = ?',
          amount(),
          pick([0, 300]),
          pick([0, 900]),
          pick(records),
        ),
      (c) => attempt(c, 'UPDATE fee_records SET due_date = ? WHERE id = ?', pick(dueDates), pick(records)),
      (c) =>
        attempt(c, 'UPDATE fee_records SET billing_period = ? WHERE id = ?', pick(periods), pick(records)),
      // A void, a supersession, a quarantine, a record deleted or brought back.
      (c) =>
        attempt(
          c,
          'UPDATE fee_records SET status = ?, is_deleted = ? WHERE id = ?',
          pick(['unpaid', 'partial', 'VOIDED', 'SUPERSEDED', 'QUARANTINED']),
          pick([0, 0, 1]),
          pick(records),
        ),
      // A merge of two students repoints the record, at times with new figures in the same write.
      (c) =>
        attempt(
          c,
          'UPDATE fee_records SET student_id = ?, amount_due = amount_due + ?, due_date = ? WHERE id = ?',
          pick(students),
          pick([0, 250]),
          pick(dueDates),
          pick(records),
        ),
      (c) => attempt(c, 'UPDATE students SET campus_id = ? WHERE id = ?', pick(campuses), pick(students)),
      (c) => attempt(c, 'UPDATE students SET is_deleted = ? WHERE id = ?', pick([0, 0, 1]), pick(students)),
      (c) =>
        attempt(
          c,
          'UPDATE fee_payments SET is_deleted = ?, amount = ?, payment_method = ? WHERE id = ?',
          pick([0, 0, 1]),
          small(),
          pick(['cash', 'wallet']),
          pick(payments),
        ),
      (c) =>
        attempt(c, 'UPDATE fee_payments SET fee_record_id = ? WHERE id = ?', pick(records), pick(payments)),
      (c) =>
        attempt(
          c,
          'UPDATE payment_allocations SET status = ?, is_deleted = ? WHERE id = ?',
          pick(['ACTIVE', 'REVERSED']),
          pick([0, 1]),
          pick(allocations),
        ),
      (c) =>
        attempt(
          c,
          'UPDATE fee_fines SET status = ?, waived_paisa = ? WHERE id = ?',
          pick(['ACTIVE', 'WAIVED', 'PAID', 'REVERSED']),
          pick([0, 2_000]),
          pick(fines),
        ),
      (c) => attempt(c, 'DELETE FROM payment_allocations WHERE id = ?', pick(allocations)),
      (c) => attempt(c, 'DELETE FROM fee_payments WHERE id = ?', pick(payments)),
      (c) => attempt(c, 'DELETE FROM fee_fines WHERE id = ?', pick(fines)),
      (c) => attempt(c, 'DELETE FROM fee_records WHERE id = ?', pick(records)),
      (c) => attempt(c, 'DELETE FROM students WHERE id = ?', pick(students)),
      (c) => {
        // A collection that fails half-way takes its totals with it.
        try {
          c.transaction(() => {
            payment(c, pick(records));
            c.prepare('UPDATE fee_records SET due_date = ? WHERE id = ?').run('2026-06-01', pick(records));
            throw new Error('undone');
          })();
        } catch {
          payments.pop();
        }
      },
    ];
    // Steps after which dues stood open on both campuses; due days and campuses money came in on.
    let bothOwing = 0;
    const dueDays = new Set<unknown>();
    const collectedOn = new Set<unknown>();
    for (let step = 0; step < 400; step += 1) {
      await t.db.exclusive((c) => {
        pick(steps)(c);
        expectKeptAsAfresh(c);
        const open = duesAfresh(c).filter((r) => (r.remaining as number) > 0);
        if (new Set(open.map((r) => r.campus)).size === 2) bothOwing += 1;
        for (const r of open) dueDays.add(r.day);
        for (const r of campusAfresh(c)) if ((r.collected as number) > 0) collectedOn.add(r.campus);
      });
    }
    expect(bothOwing).toBeGreaterThan(200);
    expect(dueDays.size).toBeGreaterThan(5);
    expect(collectedOn.size).toBe(2);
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
      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(duesKept(c)).toEqual([
        { campus: 'campus-2', period: '2026-03', day: '2026-03-10', remaining: 700, due: 900, records: 1 },
      ]);
      expect(campusKept(c)).toEqual([{ campus: 'campus-2', billed: 900, collected: 200 }]);
      expect(ensureFeeBalanceTotals(c)).toBe(false);
      expect(ensureFeeCampusTotals(c)).toBe(false);
    });
  });

  it.each([
    ['trg_fee_balance_totals_insert', () => ensureFeeBalanceTotals],
    ['trg_fee_campus_totals_fee_payments_insert', () => ensureFeeCampusTotals],
  ])('are computed afresh when %s went missing, and kept again from then on', async (trigger, ensure) => {
    await t.db.exclusive((c) => {
      c.exec(`DROP TRIGGER ${trigger};
        INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
          VALUES ('s1', 'campus-1', 'A1', 'A', 'now', 'now', 'dev');
        INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date, amount_due,
          status, created_at, updated_at, device_id)
          VALUES ('r1', 's1', 'fee-tuition', '${year}', '2026-03', '2026-04-02', 900, 'unpaid', 'now', 'now', 'dev');
        INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p1', 'r1', 300, 'cash', '2026-03-10', 'dev', 'now', 'now');`);
      expect(ensure()(c)).toBe(true);
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
          VALUES ('p2', 'r1', 100, 'cash', '2026-03-11', 'dev', 'now', 'now')`);
      expectKeptAsAfresh(c);
      expect(duesKept(c)).toEqual([
        { campus: 'campus-1', period: '2026-03', day: '2026-04-02', remaining: 500, due: 900, records: 1 },
      ]);
      expect(ensure()(c)).toBe(false);
    });
  });
});
