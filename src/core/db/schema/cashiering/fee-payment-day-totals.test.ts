/*
 * Checks that the fee totals kept per day and campus by triggers stay equal to the same sums
 * worked out from the payments themselves. One test sends seeded random writes to payments,
 * records and students, comparing the kept rows with a fresh join as it goes, and the dashboard's
 * monthly summary with another join. The other removes a trigger, lets a payment slip past it and
 * expects the maintenance run to compute the totals again. Each test gets its own database through
 * the shared `t`, with a second campus added before it starts.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../test/support/seeded-random';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { addSecondCampus } from '../../../../features/dashboard/domain/dashboard.fixture';
import { monthlyFinancialSummary } from '../../../../features/dashboard/domain/finance-summary.queries';
import { createAllTriggersAndIndexes } from '../../maintenance/triggers-and-indexes';
import { ensureFeePaymentDayTotals } from './fee-payment-day-totals';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
  await addSecondCampus(t.db);
});
afterEach(() => t.cleanup());

type Row = (string | number)[];

/** What the totals must be: the payments that brought money in, by day and their student's campus. */
function fromPayments(c: BetterSqlite3.Database): Row[] {
  // The inner joins drop a payment whose record or student does not exist, just as the triggers
  // do, and `is_deleted = 0` leaves out NULL as well as 1. Grouping by the first ten characters
  // puts 04:00 and 21:00 of 2026-03-10 in one row.
  return c
    .prepare(
      `SELECT substr(fp.paid_at, 1, 10), COALESCE(s.campus_id, ''), SUM(fp.amount), COUNT(*)
       FROM fee_payments fp JOIN fee_records fr ON fr.id = fp.fee_record_id JOIN students s ON s.id = fr.student_id
       WHERE fp.is_deleted = 0 AND fp.payment_method NOT IN ('wallet', 'wallet_credit')
       GROUP BY 1, 2 ORDER BY 1, 2`,
    )
    .raw()
    .all() as Row[];
}

/**
 * The triggers add and subtract but do not delete rows, so a day whose payments all moved away
 * stays behind as 0 and 0. The join has no such row, hence the filter. Its OR still shows a row
 * where only one of the two figures came back to zero.
 */
function kept(c: BetterSqlite3.Database): Row[] {
  return c
    .prepare(
      `SELECT paid_day, campus_id, amount_paisa, payment_count FROM fee_payment_day_totals
       WHERE amount_paisa != 0 OR payment_count != 0 ORDER BY 1, 2`,
    )
    .raw()
    .all() as Row[];
}

/** The summary's collection against a join of every payment to its record and student. */
async function expectCollectionAsJoined(): Promise<void> {
  // The writes went round the change bus, which would have told the summary to read again.
  t.db.changes.publish(['fee_payments']);
  // A null campus stands for all of them, so it also takes in money of campus-3, which has no
  // round of its own here.
  for (const campusId of [null, 'campus-1', 'campus-2']) {
    for (const [month, day] of [
      ['2026-03', '2026-03-10'],
      ['2026-04', '2026-04-01'],
    ] as const) {
      // The prefix is a month or a whole day, matched against the start of `paid_at`. SUM over no
      // rows gives NULL, which counts as 0.
      const joined = async (prefix: string) => {
        const [row] = await t.db.selectRaw<{ total: number | null }>(
          `SELECT SUM(fp.amount) AS total FROM fee_payments fp
             JOIN fee_records fr ON fr.id = fp.fee_record_id JOIN students s ON s.id = fr.student_id
           WHERE fp.paid_at LIKE ? AND fp.is_deleted = 0 AND fp.payment_method NOT IN ('wallet', 'wallet_credit')
             AND (? IS NULL OR s.campus_id = ?)`,
          [`${prefix}%`, campusId, campusId],
        );
        return row?.total ?? 0;
      };
      // A date-time without a zone is read as local time, so noon falls on the intended day
      // whatever time zone the test runs in.
      const summary = await monthlyFinancialSummary(
        { db: t.db, clock: { now: () => new Date(`${day}T12:00:00`) }, campusId },
        month,
      );
      // The summary's figures are multiplied by 100 to compare with the paisa in the tables;
      // rounding removes what floating point adds.
      expect([Math.round(summary.feesCollected * 100), Math.round(summary.collectedToday * 100)]).toEqual([
        await joined(month),
        await joined(day),
      ]);
    }
  }
}

describe('the fees received by day', () => {
  it('follow every kind of write to payments, records and students, from a fixed seed', async () => {
    const random = seededRandom(60_117);
    // Needs a non-empty list: an empty one gives undefined despite the `!`. The order of the
    // branches below sees to that.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const campuses = ['campus-1', 'campus-2', 'campus-3'];
    const methods = ['cash', 'cash', 'bank', 'wallet', 'wallet_credit'];
    const paidAt = [
      '2026-03-10T04:00:00.000Z',
      '2026-03-10T21:00:00.000Z',
      '2026-03-02',
      '2026-04-01T09:00:00Z',
    ];
    const students: string[] = [];
    const records: string[] = [];
    const payments: string[] = [];
    let n = 0;
    await t.db.exclusive((c) => {
      // Some steps write a payment before its record and a record before its student, which
      // enforced foreign keys would stand in the way of.
      c.pragma('foreign_keys = OFF');
      // The guards that keep records and payments as they were written stand aside: a merge of two
      // students and the repairs write what the counter never does.
      const guards = c
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('fee_payments', 'fee_records', 'students')
           AND name NOT LIKE 'trg_fee_payment_day_totals%' AND name NOT LIKE 'trg_fee_record_balances%'`,
        )
        .all() as { name: string }[];
      for (const { name } of guards) c.exec(`DROP TRIGGER "${name}"`);
    });
    const student = (c: BetterSqlite3.Database, id: string) => {
      c.prepare(
        `INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, 'now', 'now', 'dev')`,
      ).run(id, pick(campuses), id, id);
      students.push(id);
    };
    const record = (c: BetterSqlite3.Database, id: string, studentId: string) => {
      c.prepare(
        `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
           status, created_at, updated_at, device_id) VALUES (?, ?, ?, 'ay', '2026-03', 10000, 'unpaid', 'now', 'now', 'dev')`,
      ).run(id, studentId, `cat-${id}`);
      records.push(id);
    };
    const payment = (c: BetterSqlite3.Database, recordId: string) => {
      const id = `p${++n}`;
      c.prepare(
        `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'dev', 'now', 'now')`,
      ).run(id, recordId, 1 + Math.floor(random() * 50_000), pick(methods), pick(paidAt));
      payments.push(id);
    };
    for (let step = 0; step < 300; step += 1) {
      await t.db.exclusive((c) => {
        const roll = random();
        // The bands are tried in order. The first step must make a student, and with no record yet
        // any roll from 0.1 up makes one, so the later branches can pick from both lists. Should
        // deletions empty either list, the same two tests fill it again.
        if (roll < 0.1 || students.length === 0) {
          student(c, `s${++n}`);
        } else if (roll < 0.2 || records.length === 0) {
          record(c, `r${++n}`, pick(students));
        } else if (roll < 0.45) {
          payment(c, pick(records));
        } else if (roll < 0.5) {
          // A payment, then its record, then its student, as a partial sync may bring them.
          const [s, r] = [`s${++n}`, `r${++n}`];
          payment(c, r);
          record(c, r, s);
          student(c, s);
        } else if (roll < 0.6 && payments.length > 0) {
          // NULL is tried beside 0 and 1 because only 0 counts: a payment set to NULL must leave
          // the totals and come back when set to 0.
          c.prepare('UPDATE fee_payments SET is_deleted = ? WHERE id = ?').run(
            pick([0, 1, null]),
            pick(payments),
          );
        } else if (roll < 0.68 && payments.length > 0) {
          c.prepare('UPDATE fee_payments SET amount = ?, paid_at = ?, payment_method = ? WHERE id = ?').run(
            1 + Math.floor(random() * 50_000),
            pick(paidAt),
            pick(methods),
            pick(payments),
          );
        } else if (roll < 0.72 && payments.length > 0) {
          c.prepare('UPDATE fee_payments SET fee_record_id = ? WHERE id = ?').run(
            pick(records),
            pick(payments),
          );
        } else if (roll < 0.78) {
          // A merge of two students repoints the record.
          c.prepare('UPDATE fee_records SET student_id = ? WHERE id = ?').run(pick(students), pick(records));
        } else if (roll < 0.85) {
          c.prepare('UPDATE students SET campus_id = ? WHERE id = ?').run(pick(campuses), pick(students));
        } else if (roll < 0.88) {
          // Splicing the id out keeps later steps from picking a deleted record. Its payments stay
          // in the table and in `payments`: they must stop counting now, and count again if a
          // later step points them at a standing record.
          c.prepare('DELETE FROM fee_records WHERE id = ?').run(
            records.splice(Math.floor(random() * records.length), 1)[0],
          );
        } else if (roll < 0.9) {
          c.prepare('DELETE FROM students WHERE id = ?').run(
            students.splice(Math.floor(random() * students.length), 1)[0],
          );
        } else if (roll < 0.93 && payments.length > 0) {
          c.prepare('DELETE FROM fee_payments WHERE id = ?').run(
            payments.splice(Math.floor(random() * payments.length), 1)[0],
          );
        } else {
          // A collection that fails half-way takes its totals with it.
          try {
            c.transaction(() => {
              payment(c, pick(records));
              throw new Error('undone');
            })();
          } catch {
            // The rollback took the row away, so its id leaves the list too. `n` is not wound
            // back, and ids stay unique.
            payments.pop();
          }
        }
        if (step % 50 === 49) expect(kept(c)).toEqual(fromPayments(c));
      });
      if (step % 100 === 99) await expectCollectionAsJoined();
    }
    await t.db.exclusive((c) => {
      expect(kept(c)).toEqual(fromPayments(c));
      // Three distinct days and three campuses allow at most nine rows, so more than six shows the
      // comparison covered nearly all of them and did not pass on empty tables.
      expect(fromPayments(c).length).toBeGreaterThan(6);
      // A student and a record deleted once their payments came in: the money stays received.
      const before = kept(c);
      // Neither flag is a column the totals' triggers watch or their sums read; only `id`,
      // `campus_id` and `student_id` matter on these two tables.
      c.prepare('UPDATE students SET is_deleted = 1 WHERE id = ?').run(students[0]);
      c.prepare('UPDATE fee_records SET is_deleted = 1 WHERE id = ?').run(records[records.length - 1]);
      expect(kept(c)).toEqual(before);
    });
    await expectCollectionAsJoined();
  });

  it('are computed afresh when one of their triggers went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      c.exec(`INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
          VALUES ('s1', 'campus-2', 'A1', 'A', 'now', 'now', 'dev');
        INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
          status, created_at, updated_at, device_id) VALUES ('r1', 's1', 'cat', 'ay', '2026-03', 900, 'unpaid', 'now', 'now', 'dev')`);
      c.exec('DROP TRIGGER trg_fee_payment_day_totals_fee_payments_insert');
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
        VALUES ('p1', 'r1', 700, 'cash', '2026-03-10T09:00:00Z', 'dev', 'now', 'now')`);
      // The payment went in without its insert trigger, so nothing was added. This proves that the
      // row found after maintenance comes from a computation afresh.
      expect(kept(c)).toEqual([]);
      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c)).toEqual([['2026-03-10', 'campus-2', 700, 1]]);
      // With the table and the triggers in place there is nothing to compute, which the function
      // reports as false.
      expect(ensureFeePaymentDayTotals(c)).toBe(false);
    });
  });
});
