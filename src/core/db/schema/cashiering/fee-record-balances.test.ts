/*
 * Checks that the balance kept for each fee record equals what the effective-balance view
 * computes, and that the totals derived from the kept rows agree as well. A long seeded run writes
 * to the tables behind the view and compares after every step, while a table of small cases pins
 * exact figures by hand. The remaining tests cover upkeep: older tables and triggers, a changed
 * view formula, a lost trigger and a lost index. Several of them plant -1 in a kept row: if it
 * survives, nothing was computed again, and if it is gone, the row was written afresh.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { keptAndAfresh, keptFeeTotalsOn } from '../../../../../test/support/kept-fee-totals';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { addSecondCampus } from '../../../../features/dashboard/domain/dashboard.fixture';
import {
  createAllTriggersAndIndexes,
  dropPreventDeleteTriggers,
} from '../../maintenance/triggers-and-indexes';
import { someObjectDiffers } from '../schema-objects';
import { vFeeRecordEffectiveBalances } from './effective-balances.tables';
import {
  ensureFeeRecordBalances,
  FEE_RECORD_BALANCE_TRIGGERS,
  OUT_OF_VIEW_STATUSES,
} from './fee-record-balances';

let t: TestDatabase;
/**
 * Id of the current academic year, read anew for each test's database. The SQL builders further
 * down use it, so they may run only inside a test, once `beforeEach` has set it.
 */
let year: string;
beforeEach(async () => {
  t = await createTestDatabase();
  year = (await t.db.selectRaw<{ id: string }>('SELECT id FROM academic_years WHERE is_current = 1'))[0]!.id;
  await t.db.execRaw(`INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
    VALUES ('s1', 'campus-1', '1', 'Ayesha Khan', 'now', 'now', 'dev'), ('s2', 'campus-1', '2', 'Bilal Ahmed', 'now', 'now', 'dev')`);
});
afterEach(() => t.cleanup());

/** Due dates as billing and imports leave them: none, empty, a day, a day with a time. */
const DUE_DATES = [null, '', '2026-04-06', '2026-05-10', '2026-05-28T00:00:00Z'];

/** The classes a student of the seeded writes may stand in, none among them. */
const CLASSES = [null, 'class-a', 'class-b'];

/**
 * The order matters: the checks below read the remaining balance as `r[3]` and the principal as
 * `r[4]`, and both queries must select their columns in this order to be comparable.
 */
type Row = [record: string, student: string, period: string, remaining: number, principal: number];

/**
 * Sorted by record id, as `kept` is, so that the two arrays can be compared position by position.
 */
const fromView = (c: BetterSqlite3.Database) =>
  c
    .prepare(
      `SELECT fee_record_id, student_id, billing_period, effective_balance_remaining_paisa, principal_remaining_paisa
       FROM v_fee_record_effective_balances ORDER BY 1`,
    )
    .raw()
    .all() as Row[];

const kept = (c: BetterSqlite3.Database) =>
  c
    .prepare(
      'SELECT fee_record_id, student_ref, billing_period, remaining_paisa, principal_remaining_paisa FROM fee_record_balances ORDER BY 1',
    )
    .raw()
    .all() as Row[];

/** What each record asks in all and what was paid on it: the view's, then as kept. */
const standingQuery = (from: string, due: string, paid: string) =>
  `SELECT fee_record_id, ${due}, ${paid} FROM ${from} ORDER BY 1`;
/**
 * These two figures have the same column names in the view and in the kept table, so one query
 * text serves both and only the source differs.
 */
const standingFromView = (c: BetterSqlite3.Database) =>
  c
    .prepare(standingQuery('v_fee_record_effective_balances', 'effective_due_paisa', 'total_paid_paisa'))
    .raw()
    .all();
const keptStanding = (c: BetterSqlite3.Database) =>
  c
    .prepare(standingQuery('fee_record_balances', 'effective_due_paisa', 'total_paid_paisa'))
    .raw()
    .all();

/**
 * Runs a write that a guard trigger or a check may refuse, and says whether it wrote a row; a
 * refused write changes nothing.
 */
function attempt(c: BetterSqlite3.Database, sqlText: string, ...params: unknown[]): boolean {
  try {
    // `changes` counts the statement's own rows and not those its triggers write, so kept rows
    // moved by a trigger do not make a write look successful. An update or delete whose id is
    // gone, or was picked from an empty list, matches nothing and gives false.
    return c.prepare(sqlText).run(...params).changes > 0;
  } catch {
    // Refused by the schema's own rules, as the application would be.
    return false;
  }
}

describe('the kept fee record balances', () => {
  it('equal the balance view after every kind of write to the tables it reads, from a fixed seed, and so do the totals kept from them', async () => {
    await addSecondCampus(t.db);
    const random = seededRandom(240_601);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Gives whole thousands from 1,000 to 50,000, against 100 to 2,000 for `small`. One ordinary
    // payment thus takes a visible part of a due without settling it, while the step that rewrites
    // a payment uses this larger range and can bring a balance down to 0.
    const amount = () => 1_000 * (1 + Math.floor(random() * 50));
    // Payments stay small beside the dues, so balances seldom clamp at 0 and every change shows.
    const small = () => 100 * (1 + Math.floor(random() * 20));
    await t.db.exclusive((c) => {
      // Several steps delete payments, fines, records and students outright, so the triggers that
      // forbid deletion have to go first.
      dropPreventDeleteTriggers(c);
      // A record repointed to another student (a merge), and its figures written again, as a
      // repair may: the guard of the application's own writes would refuse both.
      c.exec('DROP TRIGGER trg_fee_records_prevent_immutable_update');
      // One class on each campus. Steps pick campus and class independently, so a student may
      // stand in a class of the other campus; the kept rows must follow what the student row says,
      // whether or not the pair makes sense.
      c.exec(`INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id)
        VALUES ('class-a', 'campus-1', 'A', 'now', 'now', 'dev'), ('class-b', 'campus-2', 'B', 'now', 'now', 'dev')`);
      // Those of `ids` still in `table`: an allocation drawn from them is seldom refused for a
      // payment or fine deleted since.
      const standing = (table: string, ids: readonly string[]) =>
        ids.filter((id) => c.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined);
      // An id enters its list only when the insert took effect, and stays there after its row is
      // deleted. Later steps may therefore aim at a row that is gone, which `attempt` turns into a
      // write of nothing.
      const records: string[] = [];
      const payments: string[] = [];
      const fines: string[] = [];
      const allocations: string[] = [];
      const students = ['s1', 's2'];
      // One counter numbers every kind of row. It moves on even when an insert is refused, so no
      // id is tried twice.
      let n = 0;
      const newRecord = () => {
        const id = `r${++n}`;
        // The billing period is built from `n`, so two new records do not ask for the same one. It
        // is only a distinct text and soon stops being a real month: r15 gets '2026-15'.
        const wrote = attempt(
          c,
          `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, due_date,
             amount_due, discount_amount, fine_amount, status, created_at, updated_at, device_id)
           VALUES (?, ?, 'fee-tuition', ?, ?, ?, ?, ?, ?, 'unpaid', 'now', 'now', 'dev')`,
          id,
          pick(students),
          year,
          `2026-${String(n).padStart(2, '0')}`,
          pick(DUE_DATES),
          amount(),
          pick([0, 0, 500]),
          pick([0, 0, 700]),
        );
        if (wrote) records.push(id);
      };
      // Writes to the students and the records' dates, after which the kept totals must follow.
      const studentSteps: (() => void)[] = [
        () => {
          // The student starts without a class, so their dues belong to the unclassed group until
          // a later step assigns one.
          const id = `s${++n}`;
          const wrote = attempt(
            c,
            `INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
             VALUES (?, ?, ?, ?, 'now', 'now', 'dev')`,
            id,
            pick(['campus-1', 'campus-2']),
            id,
            id,
          );
          if (wrote) students.push(id);
        },
        () =>
          attempt(
            c,
            'UPDATE students SET campus_id = ? WHERE id = ?',
            pick(['campus-1', 'campus-2']),
            pick(students),
          ),
        () => attempt(c, 'UPDATE students SET is_deleted = ? WHERE id = ?', pick([0, 0, 1]), pick(students)),
        () => attempt(c, 'UPDATE students SET class_id = ? WHERE id = ?', pick(CLASSES), pick(students)),
        // Moved to another campus and class in one write, as a transfer does.
        () =>
          attempt(
            c,
            'UPDATE students SET campus_id = ?, class_id = ? WHERE id = ?',
            pick(['campus-1', 'campus-2']),
            pick(CLASSES),
            pick(students),
          ),
        () => attempt(c, 'DELETE FROM students WHERE id = ?', pick(students)),
        () => attempt(c, 'UPDATE fee_records SET due_date = ? WHERE id = ?', pick(DUE_DATES), pick(records)),
        () =>
          attempt(
            c,
            'UPDATE fee_records SET billing_period = ? WHERE id = ?',
            `2026-0${1 + Math.floor(random() * 9)}`,
            pick(records),
          ),
        // A merge of two students repoints the record, at times with new figures in the same write.
        () =>
          attempt(
            c,
            'UPDATE fee_records SET student_id = ?, amount_due = amount_due + ?, due_date = ? WHERE id = ?',
            pick(students),
            pick([0, 250]),
            pick(DUE_DATES),
            pick(records),
          ),
        () =>
          attempt(
            c,
            'UPDATE fee_payments SET payment_method = ? WHERE id = ?',
            pick(['cash', 'wallet']),
            pick(payments),
          ),
        () =>
          attempt(c, 'UPDATE fee_payments SET fee_record_id = ? WHERE id = ?', pick(records), pick(payments)),
        () => attempt(c, 'DELETE FROM fee_records WHERE id = ?', pick(records)),
      ];
      // Each entry is equally likely, the spread student steps included. A step is a function so
      // that its random values are drawn when it runs; the order of the draws is part of what the
      // seed fixes.
      const steps: (() => void)[] = [
        ...studentSteps,
        newRecord,
        () => {
          const id = `p${++n}`;
          const wrote = attempt(
            c,
            `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
             VALUES (?, ?, ?, 'cash', '2026-05-01', 'dev', 'now', 'now')`,
            id,
            pick(records),
            small(),
          );
          if (wrote) payments.push(id);
        },
        () => {
          const id = `a${++n}`;
          // About three allocations in ten go to a fine, once a fine has been written. An
          // allocation names either a fine or a record, the other column staying null. The record
          // is picked apart from the payment's own, so money received on one record may settle
          // another.
          const fine = random() < 0.3 && fines.length > 0;
          const wrote = attempt(
            c,
            `INSERT INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id, allocation_target, allocated_paisa,
               allocated_at, status, created_at, updated_at, device_id)
             VALUES (?, ?, ?, ?, ?, ?, '2026-05-01', ?, 'now', 'now', 'dev')`,
            id,
            pick(standing('fee_payments', payments)),
            fine ? null : pick(records),
            fine ? pick(standing('fee_fines', fines)) : null,
            fine ? 'FINE' : 'PRINCIPAL',
            1 + Math.floor(random() * 500),
            pick(['ACTIVE', 'ACTIVE', 'REVERSED']),
          );
          if (wrote) allocations.push(id);
        },
        () => {
          const id = `f${++n}`;
          const record = pick(records);
          // Selecting from the record gives the fine that record's own student and year. If the
          // record was deleted the SELECT finds no row, nothing is inserted and the id is not
          // remembered.
          const wrote = attempt(
            c,
            `INSERT INTO fee_fines (id, fee_record_id, student_id, campus_id, academic_year_id, fine_type, amount_paisa,
               waived_paisa, reason, issued_at, status, created_at, updated_at, device_id)
             SELECT ?, id, student_id, 'campus-1', academic_year_id, 'OTHER', ?, ?, 'Late', '2026-05-02', ?, 'now', 'now', 'dev'
             FROM fee_records WHERE id = ?`,
            id,
            5_000,
            pick([0, 1_000]),
            pick(['ACTIVE', 'WAIVED', 'VOIDED']),
            record,
          );
          if (wrote) fines.push(id);
        },
        () =>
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
        () =>
          attempt(
            c,
            'UPDATE fee_records SET amount_due = ?, discount_amount = ?, fine_amount = ? WHERE id = ?',
            amount(),
            pick([0, 300]),
            pick([0, 900]),
            pick(records),
          ),
        () =>
          attempt(
            c,
            'UPDATE fee_records SET status = ?, is_deleted = ? WHERE id = ?',
            pick(['unpaid', 'partial', 'VOIDED', 'SUPERSEDED', 'QUARANTINED']),
            pick([0, 0, 1]),
            pick(records),
          ),
        () =>
          attempt(
            c,
            'UPDATE fee_payments SET is_deleted = ?, amount = ? WHERE id = ?',
            pick([0, 1]),
            amount(),
            pick(payments),
          ),
        () =>
          attempt(
            c,
            'UPDATE payment_allocations SET status = ?, is_deleted = ? WHERE id = ?',
            pick(['ACTIVE', 'REVERSED']),
            pick([0, 1]),
            pick(allocations),
          ),
        () =>
          attempt(
            c,
            'UPDATE fee_fines SET status = ?, waived_paisa = ? WHERE id = ?',
            pick(['ACTIVE', 'WAIVED', 'PAID', 'REVERSED']),
            pick([0, 2_000]),
            pick(fines),
          ),
        () =>
          attempt(
            c,
            "UPDATE financial_transactions SET status = ? WHERE source_entity_type = 'fee_records' AND id = ?",
            pick(['POSTED', 'PENDING']),
            `ft${Math.floor(random() * n)}`,
          ),
        () => attempt(c, 'DELETE FROM payment_allocations WHERE id = ?', pick(allocations)),
        () => attempt(c, 'DELETE FROM fee_payments WHERE id = ?', pick(payments)),
        () => attempt(c, 'DELETE FROM fee_fines WHERE id = ?', pick(fines)),
        () => {
          try {
            // Throwing out of the transaction function rolls it back. The insert has already fired
            // its triggers by then, so the comparison after this step shows whether the kept rows
            // were rolled back along with the payment.
            c.transaction(() => {
              attempt(
                c,
                `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
                 VALUES (?, ?, 9000, 'cash', '2026-05-01', 'dev', 'now', 'now')`,
                `p${++n}`,
                pick(records),
              );
              throw new Error('undone');
            })();
          } catch {
            // The payment and its kept balance are undone together.
          }
        },
      ];
      // Three records exist before the first step. As ids are not taken out of `records`, picking
      // from it cannot come up empty afterwards.
      for (let i = 0; i < 3; i += 1) newRecord();
      // Steps after which some record's principal stood apart from its whole remaining balance,
      // and after which dues stood open on both campuses.
      let apart = 0;
      // These counters do not test the balances. They show that the random run reached the
      // situations worth testing, since two empty tables would agree as well.
      let bothCampusesOwe = 0;
      let threeClassesOwe = 0;
      // Steps after which a fine stood paid from a payment.
      let fineStoodPaid = 0;
      const paidFines = c.prepare(
        "SELECT 1 FROM payment_allocations WHERE allocation_target = 'FINE' AND status = 'ACTIVE' LIMIT 1",
      );
      // Comparing after every single step means that a failure points at the write that caused it,
      // being the last one carried out.
      for (let step = 0; step < 1000; step += 1) {
        pick(steps)();
        expect(kept(c)).toEqual(fromView(c));
        expect(keptStanding(c)).toEqual(standingFromView(c));
        // Besides the balances, the totals built on top of them are compared with their own
        // computation afresh. A wrong total over right balances would go unnoticed by the two
        // checks above.
        const totals = keptFeeTotalsOn(c);
        const { kept: keptTotals, afresh } = keptAndAfresh(totals);
        expect(keptTotals).toEqual(afresh);
        // Rows at zero are left out: a sum that has come down to nothing does not mean that the
        // campus is owed anything.
        const open = (totals.dues.afresh as { campus: string; remaining: number }[]).filter(
          (r) => r.remaining > 0,
        );
        if (new Set(open.map((r) => r.campus)).size === 2) bothCampusesOwe += 1;
        // Students without a class form a group of their own, so a size of 3 means class-a,
        // class-b and no class all had an owing student at that moment.
        const owingClasses = new Set((totals.owingStudents.kept as { class: string }[]).map((r) => r.class));
        if (owingClasses.size === 3) threeClassesOwe += 1;
        if (paidFines.get()) fineStoodPaid += 1;
        // The two figures differ when something besides principal is still owed, such as an unpaid
        // fine. Were they equal throughout, a trigger writing one into the other's column would
        // pass.
        if (fromView(c).some((r) => r[3] !== r[4])) apart += 1;
      }
      expect(kept(c)).toEqual(fromView(c));
      // `slice(1)` drops the record id, which is different in each row, so that only distinct
      // pairs of due and paid are counted.
      expect(
        new Set(keptStanding(c).map((r) => JSON.stringify((r as unknown[]).slice(1)))).size,
      ).toBeGreaterThan(3);
      expect(fromView(c).length).toBeGreaterThan(5);
      expect(new Set(fromView(c).map((r) => r[3])).size).toBeGreaterThan(3);
      expect(new Set(fromView(c).map((r) => r[4])).size).toBeGreaterThan(3);
      // Out of 1,000 steps, each situation must have held after more than the given number. A
      // changed seed or step list that hardly reaches one of them fails here instead of quietly
      // testing less.
      expect(apart).toBeGreaterThan(100);
      expect(bothCampusesOwe).toBeGreaterThan(100);
      // Students owed in each class and in none at once, so moves between them were kept.
      expect(threeClassesOwe).toBeGreaterThan(100);
      expect(fineStoodPaid).toBeGreaterThan(20);
    });
  });

  /** Tuition records of the current year: [id, student, billing period, amount due]. */
  const records = (...rows: [string, string, string, number][]) =>
    `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
       created_at, updated_at, device_id) VALUES ${rows
         .map(
           ([id, student, period, due]) =>
             `('${id}', '${student}', 'fee-tuition', '${year}', '${period}', ${due}, 'now', 'now', 'dev')`,
         )
         .join(', ')}`;
  // A function and not a ready string, because the body of `describe` runs before `beforeEach` has
  // set `year`. Only `r1` gets this fine, which makes it owe 6,000 in all against 5,000 of
  // principal.
  const fineOnR1 =
    () => `INSERT INTO fee_fines (id, fee_record_id, student_id, campus_id, academic_year_id, fine_type, amount_paisa,
        reason, issued_at, created_at, updated_at, device_id)
        VALUES ('f1', 'r1', 's1', 'campus-1', '${year}', 'OTHER', 1000, 'Late', '2026-05-02', 'now', 'now', 'dev')`;
  const payment = (id: string, record: string, paisa: number) =>
    `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
     VALUES ('${id}', '${record}', ${paisa}, 'cash', '2026-05-01', 'dev', 'now', 'now')`;
  // The first letter of `target` decides the kind: 'f1' fills `fee_fine_id` with target FINE,
  // while 'r1' fills `fee_record_id` with target PRINCIPAL. Ids given to this helper must keep to
  // that naming.
  const allocation = (id: string, paymentId: string, target: string, paisa: number) =>
    `INSERT INTO payment_allocations (id, payment_id, fee_record_id, fee_fine_id, allocation_target, allocated_paisa,
       allocated_at, status, created_at, updated_at, device_id)
     VALUES ('${id}', '${paymentId}', ${target.startsWith('f') ? 'NULL' : `'${target}'`},
       ${target.startsWith('f') ? `'${target}'` : 'NULL'}, '${target.startsWith('f') ? 'FINE' : 'PRINCIPAL'}', ${paisa},
       '2026-05-01', 'ACTIVE', 'now', 'now', 'dev')`;

  // The record is tied in through `source_entity_type` and `source_entity_id`. The status is a
  // parameter because a PENDING entry leaves the balance as it was until it becomes POSTED.
  const adjustment = (id: string, type: string, record: string, paisa: number, status: string) =>
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES ('${id}', '${type}', 'fee_records', '${record}', 'c-${id}', 'campus-1', '2026-05-03', ${paisa}, 'dev',
       '${status}', 'now', 'now')`;

  // Each record's [remaining balance, principal remaining]. Before any write r1 owes 5,000 of
  // principal and a 1,000 fine kept in the fines' ledger, r2 owes 5,000 of principal.
  it.each<[string, string[], Record<string, [number, number]>]>([
    ['a payment to its own record', [payment('p1', 'r1', 1_200)], { r1: [4_800, 3_800], r2: [5_000, 5_000] }],
    [
      'a fine paid from a payment made to another record',
      [payment('p1', 'r2', 500), allocation('a1', 'p1', 'f1', 300)],
      { r1: [5_700, 5_000], r2: [5_000, 5_000] },
    ],
    [
      'a payment allocated to another record than its own',
      [payment('p1', 'r2', 800), allocation('a1', 'p1', 'r1', 800)],
      { r1: [5_200, 4_200], r2: [5_000, 5_000] },
    ],
    [
      'an allocation voided',
      [
        payment('p1', 'r1', 2_000),
        allocation('a1', 'p1', 'r1', 2_000),
        "UPDATE payment_allocations SET status = 'REVERSED' WHERE id = 'a1'",
      ],
      { r1: [6_000, 5_000], r2: [5_000, 5_000] },
    ],
    [
      'a fine issued on a record without one',
      [
        `INSERT INTO fee_fines (id, fee_record_id, student_id, campus_id, academic_year_id, fine_type, amount_paisa,
           reason, issued_at, created_at, updated_at, device_id)
         SELECT 'f2', 'r2', 's1', 'campus-1', academic_year_id, 'OTHER', 700, 'Late', '2026-06-02', 'now', 'now', 'dev'
         FROM fee_records WHERE id = 'r2'`,
      ],
      { r1: [6_000, 5_000], r2: [5_700, 5_000] },
    ],
    [
      'an adjustment posted',
      [adjustment('ft1', 'ADJUSTMENT_DEBIT', 'r1', 1_500, 'POSTED')],
      { r1: [7_500, 6_500], r2: [5_000, 5_000] },
    ],
    [
      'a waiver posted and then taken back',
      [
        adjustment('ft1', 'WAIVER', 'r2', 1_000, 'PENDING'),
        "UPDATE financial_transactions SET status = 'POSTED' WHERE id = 'ft1'",
      ],
      { r1: [6_000, 5_000], r2: [4_000, 4_000] },
    ],
    ['a record voided', ["UPDATE fee_records SET status = 'VOIDED' WHERE id = 'r2'"], { r1: [6_000, 5_000] }],
    ['a record cancelled', ["UPDATE fee_records SET is_deleted = 1 WHERE id = 'r1'"], { r2: [5_000, 5_000] }],
    [
      'a record voided in lower case',
      ["UPDATE fee_records SET status = 'voided' WHERE id = 'r2'"],
      { r1: [6_000, 5_000] },
    ],
    [
      'a voided record brought back by a cleared status',
      [
        "UPDATE fee_records SET status = 'VOIDED' WHERE id = 'r2'",
        "UPDATE fee_records SET status = NULL WHERE id = 'r2'",
      ],
      { r1: [6_000, 5_000], r2: [5_000, 5_000] },
    ],
  ])('follow %s', async (_case, writes, expected) => {
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000], ['r2', 's1', '2026-06', 5000]));
      c.exec(fineOnR1());
      // Run one at a time and in order, as the later writes of a case change rows that its earlier
      // ones made.
      for (const write of writes) c.exec(write);
      // Figures worked out by hand catch an error that view and table share. A payment of 1,200 on
      // r1 leaves 6,000 - 1,200 = 4,800 in all and 5,000 - 1,200 = 3,800 of principal. When 300 of
      // a 500 payment on r2 is allocated to the fine, r1 falls to 5,700, its principal stays at
      // 5,000 and r2 is not reduced. A record out of the view must have no entry at all.
      expect(Object.fromEntries(kept(c).map((r) => [r[0], [r[3], r[4]]]))).toEqual(expected);
      expect(kept(c)).toEqual(fromView(c));
    });
  });

  // The table and its index as files made before the principal was kept have them, and their
  // triggers: today's with the four-column insert those files were written with.
  const OLD_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_record_balances (
  fee_record_id TEXT PRIMARY KEY,
  student_ref TEXT,
  billing_period TEXT,
  remaining_paisa INTEGER
) WITHOUT ROWID`;
  const OLD_INDEX_SQL =
    'CREATE INDEX IF NOT EXISTS idx_fee_record_balances_student ON fee_record_balances (student_ref, billing_period, remaining_paisa)';
  // Serves twice: it is put into today's trigger texts to make the old ones, and later searched
  // for in the schema to show that no old trigger is left.
  const OLD_INSERT = `INSERT INTO fee_record_balances (fee_record_id, student_ref, billing_period, remaining_paisa)
  SELECT fee_record_id, student_id, billing_period, effective_balance_remaining_paisa FROM v_fee_record_effective_balances`;
  // The old texts are cut out of today's by pattern. The first replacement takes away the
  // condition that spares rows still in the view, the second swaps the upsert for the four-column
  // insert. Triggers with `_students_` in their name are left out of the old set.
  const oldTriggers = Object.entries(FEE_RECORD_BALANCE_TRIGGERS)
    .filter(([name]) => !name.includes('_students_'))
    .map(([, text]) =>
      // Those files' triggers deleted every named row and wrote it afresh from the view's figures,
      // rather than only a row that left the view and only the columns that differ.
      text
        .replaceAll(/\n\s*AND NOT EXISTS \(SELECT 1 FROM v_fee_record_effective_balances AS v [^;]*;/g, ';')
        .replaceAll(
          /INSERT INTO fee_record_balances \([^)]*\)\n {2}SELECT [\s\S]*?FROM v_fee_record_effective_balances\n\s*WHERE fee_record_id IN \((.*)\) LIMIT -1 OFFSET 0\) WHERE true\n\s*ON CONFLICT \(fee_record_id\)[^;]*;/g,
          `${OLD_INSERT}\n  WHERE fee_record_id IN ($1);`,
        ),
    );

  it.each([
    ['whose table and triggers predate the principal', true],
    ['whose old triggers outlived their table', false],
  ])('are rebuilt with the principal for a file %s, and no old trigger is left', async (_case, oldTable) => {
    // `replaceAll` returns the text unchanged when its pattern finds nothing. Without this check,
    // a reworded trigger would make the test run on today's triggers under the name of old ones.
    expect(oldTriggers.every((text) => text.includes(OLD_INSERT) && !text.includes('principal'))).toBe(true);
    await t.db.exclusive((c) => {
      // The old triggers carry the same names as today's, so these have to go before the old ones
      // can be created.
      for (const name of Object.keys(FEE_RECORD_BALANCE_TRIGGERS)) c.exec(`DROP TRIGGER ${name}`);
      c.exec('DROP TABLE fee_record_balances');
      c.exec(OLD_TABLE_SQL);
      c.exec(OLD_INDEX_SQL);
      for (const text of oldTriggers) c.exec(text);
      c.exec(records(['r1', 's1', '2026-05', 5000], ['r2', 's2', '2026-05', 4000]));
      c.exec(fineOnR1());
      c.exec(payment('p1', 'r1', 800));
      // Shows that the old triggers really work before they are replaced: r1 owes 5,000 plus the
      // 1,000 fine less 800 paid, which is 5,200, and r2 its untouched 4,000.
      expect(c.prepare('SELECT fee_record_id, remaining_paisa FROM fee_record_balances').raw().all()).toEqual(
        [
          ['r1', 5_200],
          ['r2', 4_000],
        ],
      );
      // SQLite drops a table's own triggers with it, but these stand on the tables that are read,
      // such as `fee_payments`, and so outlive the table they write to.
      if (!oldTable) c.exec('DROP TABLE fee_record_balances');

      expect(ensureFeeRecordBalances(c)).toBe(true);
      // The principal was not in the old table and must come from the view: 5,000 - 800 = 4,200
      // for r1, the fine being no part of it.
      expect(kept(c)).toEqual([
        ['r1', 's1', '2026-05', 5_200, 4_200],
        ['r2', 's2', '2026-05', 4_000, 4_000],
      ]);
      const triggers = c
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%fee_record_balances%'",
        )
        .all() as { name: string; sql: string }[];
      // Comparing the sorted names both ways finds a trigger that was not put back as well as one
      // that should no longer be there.
      expect(triggers.map((tr) => tr.name).sort()).toEqual(Object.keys(FEE_RECORD_BALANCE_TRIGGERS).sort());
      expect(triggers.filter((tr) => tr.sql.includes(OLD_INSERT))).toEqual([]);

      // The triggers that keep the table from here on write the principal too.
      c.exec(payment('p2', 'r2', 1_500));
      expect(kept(c)).toEqual(fromView(c));
      // r2 has no fine, so the payment of 1,500 takes both of its figures from 4,000 to 2,500.
      expect(kept(c)[1]).toEqual(['r2', 's2', '2026-05', 2_500, 2_500]);
      expect(ensureFeeRecordBalances(c)).toBe(false);
    });
  });

  it('name the statuses the view leaves out, and only those', () => {
    const list = OUT_OF_VIEW_STATUSES.map((status) => `'${status}'`).join(', ');
    // Compares text, so the order of the list and the spacing count too: a status added to the
    // view must be added to the constant at the same place. UPPER and COALESCE are part of the
    // match because they keep lower-case spellings out and a NULL status in.
    expect(vFeeRecordEffectiveBalances.createSql).toContain(
      `UPPER(COALESCE(fr.status, '')) NOT IN (${list}))`,
    );
  });

  it('are left alone by a status a payment gives its record, and follow a status that takes it out', async () => {
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000]));
      // A kept figure set apart from the view shows whether a write made the trigger compute it again.
      c.exec("UPDATE fee_record_balances SET remaining_paisa = -1 WHERE fee_record_id = 'r1'");
      // All four values, NULL included, leave the record in the view, and its balance does not
      // depend on which one it has. The planted -1 must therefore survive each update; a trigger
      // that computed the row again would put 5,000 back.
      for (const status of ['partial', 'paid', null, 'unpaid']) {
        c.prepare("UPDATE fee_records SET status = ? WHERE id = 'r1'").run(status);
        expect(kept(c)).toEqual([['r1', 's1', '2026-05', -1, 5000]]);
      }
      // Mixed case on purpose: the status is compared in upper case, so this spelling takes the
      // record out and its kept row must go.
      c.exec("UPDATE fee_records SET status = 'Superseded' WHERE id = 'r1'");
      expect(kept(c)).toEqual([]);
      c.exec("UPDATE fee_records SET status = 'unpaid' WHERE id = 'r1'");
      expect(kept(c)).toEqual(fromView(c));
      // The row was deleted and written anew from the view, which is why 5,000 stands here and not
      // the -1 planted earlier.
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 5000, 5000]]);
    });
  });

  it('replace a trigger written by an earlier release, computing every row afresh', async () => {
    const name = 'trg_fee_record_balances_fee_records_update';
    const today = FEE_RECORD_BALANCE_TRIGGERS[name]!;
    // The earlier form computed the record again when any column it reads changed, status too.
    const columns = /AFTER UPDATE OF (.*) ON fee_records/.exec(today)![1]!.split(', ');
    // `status` is still among the columns the trigger listens to. What changed is its WHEN
    // condition, so that is the part rewritten to form the earlier trigger.
    expect(columns).toContain('status');
    const earlier = today.replace(
      /FOR EACH ROW WHEN \(.*\)\n/,
      `FOR EACH ROW WHEN (${columns.map((col) => `OLD.${col} IS NOT NEW.${col}`).join(' OR ')})\n`,
    );
    // Makes sure that the pattern matched; otherwise the earlier trigger would be today's and the
    // rest of the test would prove nothing.
    expect(earlier).not.toBe(today);
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000]));
      c.exec(`DROP TRIGGER ${name}`);
      c.exec(earlier);
      // The name is the same, so only a comparison of the texts can tell that this trigger is
      // outdated.
      expect(someObjectDiffers(c, FEE_RECORD_BALANCE_TRIGGERS)).toBe(true);
      c.exec("UPDATE fee_record_balances SET remaining_paisa = -1 WHERE fee_record_id = 'r1'");

      expect(ensureFeeRecordBalances(c)).toBe(true);
      expect(someObjectDiffers(c, FEE_RECORD_BALANCE_TRIGGERS)).toBe(false);
      expect(kept(c)).toEqual(fromView(c));
      c.exec("UPDATE fee_record_balances SET remaining_paisa = -1 WHERE fee_record_id = 'r1'");
      // Tells which trigger is in force: the earlier one would answer this change of status by
      // computing 5,000 again, while today's leaves the -1 in place.
      c.exec("UPDATE fee_records SET status = 'partial' WHERE id = 'r1'");
      expect(kept(c)[0]![3]).toBe(-1);
      expect(ensureFeeRecordBalances(c)).toBe(false);
    });
  });

  it('are computed afresh at open when the file held another balance formula, and only then', async () => {
    const maintain = (c: BetterSqlite3.Database) =>
      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000]));
      c.exec(payment('p1', 'r1', 1200));
      // Only the view is replaced; the kept table and its triggers stay as they are. Whatever
      // computes the rows again must therefore have noticed the view's text.
      c.exec('DROP VIEW v_fee_record_effective_balances');
      // An earlier release's formula, told apart here by its text alone.
      c.exec(`${vFeeRecordEffectiveBalances.createSql} -- an earlier formula`);
      c.exec("UPDATE fee_record_balances SET principal_remaining_paisa = -1 WHERE fee_record_id = 'r1'");

      maintain(c);
      expect(kept(c)).toEqual(fromView(c));
      // The principal is 5,000 - 1,200 = 3,800 in place of the planted -1. There is no fine, so
      // the remaining balance is the same.
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 3800, 3800]]);

      // The same formula at the next open: the kept rows stand as they are.
      c.exec("UPDATE fee_record_balances SET principal_remaining_paisa = -1 WHERE fee_record_id = 'r1'");
      maintain(c);
      // The first run put the current view back, so the second finds nothing changed and the
      // planted -1 stays. Computing at every open would give 3,800 here.
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 3800, -1]]);
    });
  });

  it('are computed afresh when a trigger went missing, and kept again from then on', async () => {
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000]));
      c.exec('DROP TRIGGER trg_fee_record_balances_fee_payments_insert');
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
        VALUES ('p1', 'r1', 2000, 'cash', '2026-05-01', 'dev', 'now', 'now')`);
      // The payment went in unseen: the kept row still says 5,000 while the view says 3,000.
      expect(kept(c)).not.toEqual(fromView(c));

      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 3000, 3000]]);
      c.exec(`INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
        VALUES ('p2', 'r1', 500, 'cash', '2026-05-01', 'dev', 'now', 'now')`);
      // Going from 3,000 to 2,500 shows that the insert trigger was put back too, and not just
      // that the rows were computed once.
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 2500, 2500]]);
      expect(ensureFeeRecordBalances(c)).toBe(false);
    });
  });

  it('gain the open dues index on a file from before it, keeping the rows as they stand', async () => {
    await t.db.exclusive((c) => {
      c.exec(records(['r1', 's1', '2026-05', 5000]));
      c.exec('DROP INDEX idx_fee_record_balances_open_dues');
      // A kept figure that a computation afresh would put right, to tell one from none.
      c.exec("UPDATE fee_record_balances SET principal_remaining_paisa = -1 WHERE fee_record_id = 'r1'");

      // False means that no rows were computed again, even though the index was created during
      // this very call.
      expect(ensureFeeRecordBalances(c)).toBe(false);
      // The -1 is still there, which confirms the returned value by the data itself: a computation
      // afresh would have written 5,000.
      expect(kept(c)).toEqual([['r1', 's1', '2026-05', 5000, -1]]);
      expect(
        c
          .prepare(
            "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_fee_record_balances_open_dues'",
          )
          .get(),
      ).toBeDefined();
    });
  });
});
