/*
 * Checks the amounts that the effective balance view computes, by inserting records, payments,
 * allocations, fines and transactions and reading the result back through the query functions.
 * Most tests share one seeded database and one student, and take their records from a helper that
 * moves on a month with every call. The group on long payment histories builds a database of its
 * own, because it looks at query plans that depend on table statistics. The last test needs no
 * data: it compares the view's SQL text with the list of source tables.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import {
  addAllocation,
  addFeeRecord,
  addFine,
  addPayment,
  addTransaction,
  now,
  seedCashieringParents,
} from './cashiering-seed.fixture';
import { listStudentEffectiveBalances, readEffectiveBalance } from './effective-balance.queries';
import { EFFECTIVE_BALANCE_SOURCE_TABLES, vFeeRecordEffectiveBalances } from './effective-balances.tables';

let t: TestDatabase;
let app: AppDatabase;
let month = 0;

/** A record of stu-1 in a billing month of its own, so the natural key never collides. */
async function record(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  month += 1;
  // The counter starts at 1 and is never reset: 1 gives 2010-02, 11 gives 2010-12 and 12 gives
  // 2011-01. An extra billingPeriod would override the month, as extra is spread last.
  const period = `20${String(10 + Math.floor(month / 12))}-${String((month % 12) + 1).padStart(2, '0')}`;
  await addFeeRecord(app, id, { billingPeriod: period, ...extra });
  return id;
}

const exec = (sqlText: string, ...params: unknown[]) =>
  app.db.executeQuery(CompiledQuery.raw(sqlText, params));
const balance = (id: string) => readEffectiveBalance(app.db, id);

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
});
afterAll(async () => {
  await t.cleanup();
});

describe('the effective balance of a record with payments, allocations, adjustments and a fine', () => {
  beforeAll(async () => {
    // The record's own fine of 7000 must not show up in any figure, because a live sub-ledger fine
    // takes its place.
    await record('fr-full', { amountDue: 100000, discountAmount: 10000, fineAmount: 7000 });
    await addTransaction(app, 'ft-debit', 'ADJUSTMENT_DEBIT', ['fee_records', 'fr-full'], 5000);
    await addTransaction(app, 'ft-credit', 'ADJUSTMENT_CREDIT', ['fee_records', 'fr-full'], 2000);
    await addTransaction(app, 'ft-pending', 'ADJUSTMENT_DEBIT', ['fee_records', 'fr-full'], 9999, {
      status: 'PENDING',
    });
    // This waiver names the fine, not the record. The fine's waivedPaisa already takes the 5000
    // off, so counting it among the adjustments too would deduct it twice.
    await addTransaction(app, 'ft-fine-waiver', 'WAIVER', ['fee_fines', 'fine-full'], 5000);
    await addFine(app, 'fine-full', 'fr-full', 20000, { waivedPaisa: 5000 });
    // One payment split between principal and fine, one never allocated, one whose only
    // allocation was reversed.
    await addPayment(app, 'pay-split', 'fr-full', 50000);
    await addAllocation(app, 'al-principal', 'pay-split', { feeRecordId: 'fr-full' }, 40000);
    await addAllocation(app, 'al-fine', 'pay-split', { feeFineId: 'fine-full' }, 10000);
    await addPayment(app, 'pay-loose', 'fr-full', 7000);
    await addPayment(app, 'pay-reversed', 'fr-full', 3000);
    await addAllocation(app, 'al-reversed', 'pay-reversed', { feeRecordId: 'fr-full' }, 3000);
    // The reversed row still names the payment, which keeps pay-reversed out of the unallocated
    // sum, and it is not ACTIVE, which keeps it out of the allocated sum. Its 3000 therefore count
    // nowhere.
    await exec("UPDATE payment_allocations SET status = 'REVERSED' WHERE id = 'al-reversed'");
  });

  it('gives every figure of the record', async () => {
    // The due is 100000 − 10000 + 3000 + 15000 = 108000, and 108000 − 57000 paid leaves 51000.
    // toEqual also fails on a column added to the row mapper, so a new one has to be entered here.
    expect(await balance('fr-full')).toEqual({
      feeRecordId: 'fr-full',
      studentId: 'stu-1',
      feeCategoryId: 'cat-tuition',
      academicYearId: 'ay-1',
      billingPeriod: expect.any(String),
      recordStatus: 'unpaid',
      grossAssessedPaisa: 100000,
      discountPaisa: 10000,
      netAdjustmentsPaisa: 3000, // +5000 debit − 2000 credit; the pending debit and the fine's waiver do not count
      activeFinesPaisa: 15000, // the sub-ledger fine less its waiver, not the record's own 7000
      principalPaidPaisa: 47000, // 40000 allocated + 7000 never allocated; the reversed payment counts nothing
      finePaidPaisa: 10000,
      totalPaidPaisa: 57000,
      effectiveDuePaisa: 108000,
      effectiveBalanceRemainingPaisa: 51000,
      unallocatedOverpaymentPaisa: 0,
      hasSubledgerFines: 1,
      principalRemainingPaisa: 46000, // 100000 − 10000 + 3000 − 47000: fines and fine payments left out
      rawDuePaisa: 108000,
    });
  });

  it('lists the record among the balances of its student', async () => {
    const listed = await listStudentEffectiveBalances(app.db, 'stu-1');
    // Picked by id, since the student's list grows with every record the other tests add.
    expect(listed.find((b) => b.feeRecordId === 'fr-full')).toEqual(await balance('fr-full'));
  });
});

describe('which records have a row', () => {
  // The view upper-cases the status before comparing, so the spelling does not matter, and it
  // reads a missing status as an empty text, which is not excluded. A NULL is_deleted drops the
  // record because NULL = 0 is not true in SQL.
  it.each([
    ['"voided"', { status: 'voided' }, false],
    ['"Voided"', { status: 'Voided' }, false],
    ['"VOIDED"', { status: 'VOIDED' }, false],
    ['"QUARANTINED"', { status: 'QUARANTINED' }, false],
    ['"superseded"', { status: 'superseded' }, false],
    ['deleted', { isDeleted: 1 }, false],
    ['with is_deleted NULL', { isDeleted: null }, false],
    ['without a status', { status: null }, true],
    ['"unpaid"', { status: 'unpaid' }, true],
    ['"overdue"', { status: 'overdue' }, true],
  ])('a record %s has a row: %s', async (label, extra, listed) => {
    const id = await record(`fr-status-${label}`, extra);
    expect((await balance(id)) !== undefined).toBe(listed);
  });
});

describe('figures of single cases', () => {
  it('counts an unallocated payment in full as principal', async () => {
    const id = await record('fr-900', { amountDue: 900, discountAmount: 100 });
    await addPayment(app, 'pay-800', id, 800);
    expect(await balance(id)).toMatchObject({
      effectiveDuePaisa: 800,
      principalPaidPaisa: 800,
      totalPaidPaisa: 800,
      effectiveBalanceRemainingPaisa: 0,
      unallocatedOverpaymentPaisa: 0,
      principalRemainingPaisa: 0,
    });

    // Once an allocation names the payment, only active allocations count. Reversing it takes the
    // paid amount from 800 to 0, although the payment row itself is unchanged, and the whole 900 −
    // 100 is open again.
    await addAllocation(app, 'al-800', 'pay-800', { feeRecordId: id }, 800);
    await exec("UPDATE payment_allocations SET status = 'REVERSED' WHERE id = 'al-800'");
    expect(await balance(id)).toMatchObject({ totalPaidPaisa: 0, effectiveBalanceRemainingPaisa: 800 });
  });

  it('clamps a credit note above the amount at 0 and counts any payment as overpayment', async () => {
    const id = await record('fr-credit', { amountDue: 500 });
    await addTransaction(app, 'ft-credit-600', 'ADJUSTMENT_CREDIT', ['fee_records', id], 600);
    await addPayment(app, 'pay-over', id, 250);
    // The due is clamped before the payment is compared with it: 500 − 600 gives −100 raw and 0
    // effective, so the overpayment is 250 and not 350.
    expect(await balance(id)).toMatchObject({
      rawDuePaisa: -100,
      effectiveDuePaisa: 0,
      effectiveBalanceRemainingPaisa: 0,
      unallocatedOverpaymentPaisa: 250,
      principalRemainingPaisa: 0,
    });
  });

  // Every transaction carries the record's id, so in the first case the source type alone keeps it
  // out. An assessment adds 0 because the gross amount already comes from the record's amount due.
  it.each([
    ['a waiver whose source is a fine', 'WAIVER', 'fee_fines', {}],
    ['a pending debit note', 'ADJUSTMENT_DEBIT', 'fee_records', { status: 'PENDING' }],
    ['a deleted debit note', 'ADJUSTMENT_DEBIT', 'fee_records', { isDeleted: 1 }],
    ['a posted assessment', 'ASSESSMENT', 'fee_records', {}],
  ])('leaves the net adjustments at 0 for %s', async (label, type, sourceType, extra) => {
    const id = await record(`fr-adj-${label}`, { amountDue: 1000 });
    await addTransaction(app, `ft-${label}`, type, [sourceType, id], 400, extra);
    expect(await balance(id)).toMatchObject({ netAdjustmentsPaisa: 0, effectiveDuePaisa: 1000 });
  });

  it('lowers the due by a posted waiver on the record', async () => {
    const id = await record('fr-waiver', { amountDue: 1000 });
    await addTransaction(app, 'ft-record-waiver', 'WAIVER', ['fee_records', id], 400);
    expect(await balance(id)).toMatchObject({ netAdjustmentsPaisa: -400, effectiveDuePaisa: 600 });
  });

  it("takes fines from the sub-ledger while a live fine exists, else from the record's own amount", async () => {
    const id = await record('fr-fines', { amountDue: 100000, fineAmount: 20000 });
    await addFine(app, 'fine-sub', id, 20000, { waivedPaisa: 5000 });
    expect(await balance(id)).toMatchObject({ activeFinesPaisa: 15000, hasSubledgerFines: 1 });

    // A voided fine is no longer live, so the view returns to the record's own 20000; before, it
    // used 20000 − 5000 from the sub-ledger.
    await exec("UPDATE fee_fines SET status = 'VOIDED' WHERE id = 'fine-sub'");
    expect(await balance(id)).toMatchObject({ activeFinesPaisa: 20000, hasSubledgerFines: 0 });
  });

  it('counts a fully waived fine as live, with nothing left to pay on it', async () => {
    const id = await record('fr-waived-fine', { amountDue: 1000, fineAmount: 500 });
    await addFine(app, 'fine-waived', id, 500, { waivedPaisa: 500, status: 'WAIVED' });
    // WAIVED is not among the statuses that end a fine, so the sub-ledger still decides and gives
    // 500 − 500 = 0. Falling back to the record's fine would make the due 1500.
    expect(await balance(id)).toMatchObject({
      activeFinesPaisa: 0,
      hasSubledgerFines: 1,
      effectiveDuePaisa: 1000,
    });
  });

  it('keeps a fine payment in fine paid after its fine is voided, never in principal', async () => {
    const id = await record('fr-fine-paid', { amountDue: 100000 });
    await addFine(app, 'fine-paid', id, 15000);
    await addPayment(app, 'pay-fine', id, 15000);
    await addAllocation(app, 'al-fine-paid', 'pay-fine', { feeFineId: 'fine-paid' }, 15000);
    await exec("UPDATE fee_fines SET status = 'VOIDED' WHERE id = 'fine-paid'");
    // The sum of fine payments joins the fine without looking at its status, so the 15000 stay
    // counted and lower the remaining balance to 85000. The principal remaining leaves fine
    // payments out and stays at 100000.
    expect(await balance(id)).toMatchObject({
      finePaidPaisa: 15000,
      principalPaidPaisa: 0,
      totalPaidPaisa: 15000,
      hasSubledgerFines: 0,
      effectiveBalanceRemainingPaisa: 85000,
      principalRemainingPaisa: 100000,
    });
  });

  it('has no row for an unknown record', async () => {
    expect(await balance('fr-none')).toBeUndefined();
  });
});

describe('reading one record on a long payment history', () => {
  // A file of its own: hundreds of principal payments and, at first, no fine anywhere, as in a
  // school that never fines. ANALYZE then tells the planner that no allocation names a fine.
  let h: TestDatabase;
  const run = (sqlText: string, ...params: unknown[]) =>
    h.db.db.executeQuery(CompiledQuery.raw(sqlText, params));

  beforeAll(async () => {
    h = await createTestDatabase();
    await seedCashieringParents(h.db);
    // 100 records of stu-1 in months of their own, four payments on each.
    const series = (n: number) =>
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})`;
    // series(100) yields 0 to 99, so the billing months run from 2000-01 to 2099-01 without a
    // repeat.
    await run(
      `${series(100)} INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, status, created_at, updated_at, device_id)
       SELECT 'fr-h-' || i, 'stu-1', 'cat-tuition', 'ay-1', printf('%04d-01', 2000 + i), 100000, 'unpaid', ?, ?, 'dev-a' FROM n`,
      now,
      now,
    );
    // The remainder spreads the payments evenly: fr-h-7 gets numbers 7, 107, 207 and 307, which is
    // 400 paisa in all. The allocations below use the same remainder, so each names the record of
    // its payment.
    await run(
      `${series(400)} INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
       SELECT 'hist-pay-' || i, 'fr-h-' || (i % 100), 100, 'cash', '2026-05-04', 'dev-a', ?, ? FROM n`,
      now,
      now,
    );
    await run(
      `${series(400)} INSERT INTO payment_allocations (id, payment_id, fee_record_id, allocation_target, allocated_paisa, allocated_at, created_at, updated_at, device_id)
       SELECT 'hist-al-' || i, 'hist-pay-' || i, 'fr-h-' || (i % 100), 'PRINCIPAL', 100, ?, ?, ?, 'dev-a' FROM n`,
      now,
      now,
      now,
    );
  });
  afterAll(() => h.cleanup());

  /** The steps of the view's plan that walk a whole payment or allocation table. */
  const fullScans = async () => {
    // Run again on each call, so that the planner sees the rows added since the last one.
    await run('ANALYZE');
    const plan = await h.db.selectRaw<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT * FROM v_fee_record_effective_balances WHERE fee_record_id = ?',
      ['fr-h-7'],
    );
    // SQLite reports a walk through a table as SCAN and a look-up as SEARCH, followed by the
    // alias. The aliases are those of the view's SQL, so renaming one there means changing this
    // pattern too, or the filter would match nothing and the tests would pass regardless.
    return plan.map((p) => p.detail).filter((d) => /^SCAN (fp|pa|pa2)$/.test(d));
  };

  it('finds the record’s payments and allocations by index while no fine exists', async () => {
    expect(await fullScans()).toEqual([]);
    expect(await readEffectiveBalance(h.db.db, 'fr-h-7')).toMatchObject({
      principalPaidPaisa: 400,
      finePaidPaisa: 0,
    });
  });

  it('still does once fines are paid', async () => {
    for (let k = 1; k <= 20; k++) {
      const id = `fr-fined-${k}`;
      // Years from 2201 on stay clear of the months already taken by the history records.
      await addFeeRecord(h.db, id, { amountDue: 100000, billingPeriod: `${2200 + k}-01` });
      await addFine(h.db, `fine-hist-${k}`, id, 5000);
      await addPayment(h.db, `pay-fine-hist-${k}`, id, 5000);
      await addAllocation(
        h.db,
        `al-fine-hist-${k}`,
        `pay-fine-hist-${k}`,
        { feeFineId: `fine-hist-${k}` },
        5000,
      );
    }
    expect(await fullScans()).toEqual([]);
  });
});

it('names among its source tables every table the view reads', () => {
  // Tables are recognised by the AS that follows their name, which also leaves out
  // base_aggregates, the view's own intermediate result. A table added to the view needs an alias
  // to be seen here.
  const read = [...vFeeRecordEffectiveBalances.createSql.matchAll(/\b(?:FROM|JOIN) (\w+) AS/g)].map(
    (m) => m[1],
  );
  // The check runs one way: the list may name further tables, but a table the view reads and the
  // list lacks would leave live queries stale after a change to it.
  expect(
    read.filter((name) => !(EFFECTIVE_BALANCE_SOURCE_TABLES as readonly string[]).includes(name!)),
  ).toEqual([]);
});
