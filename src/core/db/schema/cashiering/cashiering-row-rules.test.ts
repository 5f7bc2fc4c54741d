/*
 * Checks the cashiering tables against a real test database: which rows they accept or refuse,
 * which defaults they fill and which updates their guards stop. One database is created and seeded
 * for all the suites here, and nothing is rolled back between tests, so rows written by one test
 * stay visible to the next. Some tests need that, for example those that read `fine-one`, `w-1` or
 * `inv-defaults`, so the order of the tests matters. Writes mostly go through small builders that
 * hold a valid row and let a case override single fields, while raw SQL serves for updates,
 * deletes and reading back.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../app-database';
import { RowValidationError } from '../../table/table-descriptor';
import { tables } from '../schema-registry';
import { addFeeRecord, addFine, now, put, seedCashieringParents, stamp } from './cashiering-seed.fixture';
import { FINE_IMMUTABLE_MESSAGE, feeFines } from './fee-fines.tables';
import {
  studentWalletLedger,
  WALLET_APPEND_ONLY_MESSAGE,
  WALLET_NO_DELETE_MESSAGE,
} from './student-wallet-ledger.tables';

/** What the cashiering tables accept and refuse: checks, defaults, unique rules and the ledger guards. */

let t: TestDatabase;
let app: AppDatabase;

/**
 * Runs raw SQL through Kysely, so `?` placeholders take the params in order and result columns
 * come back in camel case: `change_seq` is read as `changeSeq`. A statement that returns no rows,
 * such as a plain UPDATE, gives an empty array.
 */
async function query<T = Record<string, unknown>>(sqlText: string, ...params: unknown[]): Promise<T[]> {
  return (await app.db.executeQuery<T>(CompiledQuery.raw(sqlText, params))).rows as T[];
}

// The order follows the foreign keys: `fr-1` points at the student, fee head and academic year
// that the seeding inserts, so it must come last.
beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
  await addFeeRecord(app, 'fr-1');
});
afterAll(async () => {
  await t.cleanup();
});
describe('fines', () => {
  // Each case starts from a valid late fine of 100 paisa and overrides only what it names. The
  // messages are matched as substrings, so `fine_type IN` is enough without the full list of
  // types. The waiver case sits one paisa over the limit: 20001 against an amount of 20000.
  it.each([
    ['a fine of 0 paisa', { amountPaisa: 0 }, 'CHECK constraint failed: amount_paisa > 0'],
    [
      'a waiver above the amount',
      { amountPaisa: 20000, waivedPaisa: 20001 },
      'CHECK constraint failed: waived_paisa >= 0 AND waived_paisa <= amount_paisa',
    ],
    [
      'a late-payment type in lower case',
      { fineType: 'late_payment' },
      'CHECK constraint failed: fine_type IN',
    ],
    ['an unknown fee record', { feeRecordId: 'fr-x' }, 'FOREIGN KEY constraint failed'],
  ])('refuses %s', async (_case, extra, message) => {
    // The overrides are spread last in `addFine`, so an `amountPaisa` among them replaces the 100
    // given here. As each insert is refused, the id `fine-bad` stays free for the next case.
    await expect(addFine(app, 'fine-bad', 'fr-1', 100, extra)).rejects.toThrow(message);
  });

  // These are the edges of the two checks: 1 is the smallest amount above 0, and a waiver of 20000
  // on 20000 still meets `waived_paisa <= amount_paisa`. Neither fine is a late one, so the two
  // can share a record and a day.
  it('accepts a fine of 1 paisa and one waived in full, filling the defaults', async () => {
    await addFine(app, 'fine-one', 'fr-1', 1, { fineType: 'DISCIPLINARY' });
    await addFine(app, 'fine-full', 'fr-1', 20000, { fineType: 'OTHER', waivedPaisa: 20000 });
    // Descending id order puts `fine-one` before `fine-full`, which the expected list relies on.
    const rows = await app.db
      .selectFrom('feeFines')
      .selectAll()
      .where('id', 'in', ['fine-one', 'fine-full'])
      .orderBy('id', 'desc')
      .execute();
    // The builder sends no status or `isDeleted`, and no waiver for `fine-one`, so those values
    // come from the defaults.
    expect(rows.map((r) => feeFines.map(r)).map((f) => [f.id, f.waivedPaisa, f.status, f.isDeleted])).toEqual(
      [
        ['fine-one', 0, 'ACTIVE', 0],
        ['fine-full', 20000, 'ACTIVE', 0],
      ],
    );
  });

  // Needs `fine-one` from the test before it.
  it('reads a fine through its table without the sync columns that SELECT * returns', async () => {
    const [raw] = await query("SELECT * FROM fee_fines WHERE id = 'fine-one'");
    expect(raw).toHaveProperty('hlc');
    expect(raw).toHaveProperty('changeSeq');
    // Array equality is order-sensitive, so this proves two things: `map` drops `hlc` and
    // `changeSeq`, and it returns the fields in the order the columns are declared.
    expect(Object.keys(feeFines.map(raw!))).toEqual(feeFines.columns.map((c) => c.fieldName));
  });

  // `assertValid` throws synchronously and is given no database, so a bad record is caught without
  // a round trip. The record lacks other fields besides the reason; the second check looks only
  // for the reason's line within the message.
  it('reports a fine without a reason before any SQL runs', async () => {
    const record = { id: 'fine-x', feeRecordId: 'fr-1', studentId: 'stu-1', ...stamp };
    expect(() => feeFines.assertValid(record, true)).toThrow(RowValidationError);
    expect(() => feeFines.assertValid(record, true)).toThrow(
      "• reason: This value was required, but isn't present",
    );
  });

  describe('one live late fine per record and day', () => {
    // Runs once before the tests of this block and leaves the live late fine of 11 May that the
    // following inserts collide with or stay clear of.
    beforeAll(async () => {
      await addFeeRecord(app, 'fr-late', { billingPeriod: '2026-04' });
      await addFine(app, 'FINE-LP-fr-late-20260511', 'fr-late', 5000, {
        issuedAt: '2026-05-11T00:00:00.000Z',
      });
    });

    // The two timestamps differ (00:00 and 14:30) but share the date 2026-05-11, so the rule must
    // compare the day and not the whole instant. SQLite names the index instead of the columns
    // when a unique index is built on an expression, hence the wording of the message.
    it('refuses a second late fine on the same day', async () => {
      await expect(
        addFine(app, 'FINE-LP-fr-late-b', 'fr-late', 5000, { issuedAt: '2026-05-11T14:30:00.000Z' }),
      ).rejects.toThrow('UNIQUE constraint failed: index');
    });

    // Built directly with Kysely because `addFine` offers no way to add OR IGNORE. The row breaks
    // the same daily rule at 20:00, but here the conflict turns into a skipped insert, so a
    // repeated run can go on without catching an error.
    it('skips it without an error when written with OR IGNORE', async () => {
      const result = await app.db
        .insertInto('feeFines')
        .orIgnore()
        .values({
          id: 'FINE-LP-fr-late-c',
          feeRecordId: 'fr-late',
          studentId: 'stu-1',
          campusId: 'campus-1',
          academicYearId: 'ay-1',
          fineType: 'LATE_PAYMENT',
          amountPaisa: 5000,
          reason: 'Automated late payment fee',
          issuedAt: '2026-05-11T20:00:00.000Z',
          ...stamp,
        })
        .executeTakeFirst();
      // Kysely reports the count as a bigint, so it is converted before the comparison with 0.
      expect(Number(result.numInsertedOrUpdatedRows)).toBe(0);
    });

    // Each case changes one property of a fine that would otherwise be refused, and together they
    // mark the limits of the rule: it binds fines of type LATE_PAYMENT that are neither voided nor
    // deleted, per record and day.
    it.each([
      ['on the next day', { issuedAt: '2026-05-12T00:00:00.000Z' }],
      ['voided', { status: 'VOIDED' }],
      ['deleted', { isDeleted: 1 }],
      ['of another type', { fineType: 'DISCIPLINARY' }],
    ])('accepts another fine of the record %s', async (label, extra) => {
      await expect(addFine(app, `fine-${label}`, 'fr-late', 5000, extra)).resolves.toBeUndefined();
    });
  });

  // The flag tells whether the update may pass. What was charged, to whom and on which record is
  // frozen, while status, waiver, soft deletion and reason stay editable. Each refused assignment
  // differs from the stored value, and `stu-3` is a seeded student, so that refusal comes from the
  // guard and not from a foreign key.
  it.each([
    ['amount_paisa', 'amount_paisa = 9999', false],
    ['fine_type', "fine_type = 'OTHER'", false],
    ['fee_record_id', "fee_record_id = 'fr-late'", false],
    ['student_id', "student_id = 'stu-3'", false],
    ['status', "status = 'WAIVED'", true],
    ['waived_paisa', 'waived_paisa = 10', true],
    ['is_deleted', 'is_deleted = 1', true],
    ['reason', "reason = 'Corrected reason'", true],
  ])('an update of %s is allowed: %s', async (column, assignment, allowed) => {
    // A fresh fine per case keeps one update from affecting the next. The type DISCIPLINARY lets
    // them all sit on `fr-1` on the same day without meeting the late-fine rule; the amount of 100
    // leaves room for the waiver of 10.
    await addFine(app, `fine-upd-${column}`, 'fr-1', 100, { fineType: 'DISCIPLINARY' });
    const update = query(`UPDATE fee_fines SET ${assignment} WHERE id = ?`, `fine-upd-${column}`);
    if (allowed) await expect(update).resolves.toEqual([]);
    else await expect(update).rejects.toThrow(FINE_IMMUTABLE_MESSAGE);
  });
});

describe('wallet entries', () => {
  const entry = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, studentWalletLedger, {
      id,
      studentId: 'stu-1',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 50000,
      ...extra,
    });

  // `w-1` is shared by the tests below. It carries a fee record reference so that setting that
  // column to NULL is a real change for the guard to refuse.
  beforeAll(async () => {
    await entry('w-1', {
      notes: 'Overpayment on voucher moved to advance wallet',
      referenceFeeRecordId: 'fr-1',
    });
  });

  // Only the note and the deletion flag may be updated; amount, direction, campus, reference and
  // creation time are fixed once written. The `is_deleted = 0` case writes the value already
  // stored, so `w-1` stays live.
  it.each([
    ['amount', 'amount = 1', false],
    ['transaction_type', "transaction_type = 'DEBIT'", false],
    ['campus_id', "campus_id = 'campus-2'", false],
    ['reference_fee_record_id', 'reference_fee_record_id = NULL', false],
    ['created_at', "created_at = '2026-01-01T00:00:00.000Z'", false],
    ['notes', "notes = 'Corrected note'", true],
    ['is_deleted', 'is_deleted = 0', true],
  ])('an update of %s is allowed: %s', async (_column, assignment, allowed) => {
    const update = query(`UPDATE student_wallet_ledger SET ${assignment} WHERE id = 'w-1'`);
    if (allowed) await expect(update).resolves.toEqual([]);
    else await expect(update).rejects.toThrow(WALLET_APPEND_ONLY_MESSAGE);
  });

  // A physical DELETE has its own guard and message, apart from the one for updates. The refusal
  // also leaves `w-1` in place for the next test.
  it('refuses to delete an entry', async () => {
    await expect(query("DELETE FROM student_wallet_ledger WHERE id = 'w-1'")).rejects.toThrow(
      WALLET_NO_DELETE_MESSAGE,
    );
  });

  it('refuses a second entry with an existing id', async () => {
    await expect(entry('w-1')).rejects.toThrow('UNIQUE constraint failed: student_wallet_ledger.id');
  });

  // Shows two layers: a missing amount is filled with 0 on insert, while a missing transaction
  // type has no default and is reported by the descriptor before any SQL.
  it('stores 0 for an entry without an amount, and reports one without a type', async () => {
    await put(app, studentWalletLedger, {
      id: 'w-no-amount',
      studentId: 'stu-1',
      campusId: 'campus-1',
      transactionType: 'DEBIT',
    });
    const [row] = await query<{ amount: number; isDeleted: number }>(
      "SELECT amount, is_deleted FROM student_wallet_ledger WHERE id = 'w-no-amount'",
    );
    expect(row).toEqual({ amount: 0, isDeleted: 0 });
    expect(() => studentWalletLedger.assertValid({ id: 'w-x', studentId: 'stu-1', ...stamp }, true)).toThrow(
      "• transactionType: This value was required, but isn't present",
    );
  });
});

describe('charges, invoices, attempts, shifts and floats', () => {
  // This builder and the four after it each supply a row that is valid as it stands, so a case
  // that overrides one field can fail for that field alone. Columns with defaults are left out on
  // purpose of the first test below.
  const charge = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.feeCharges, {
      id,
      campusId: 'campus-1',
      studentId: 'stu-1',
      feeCategoryId: 'cat-tuition',
      academicYearId: 'ay-1',
      billingPeriod: '2026-05',
      amountPaisa: 500000,
      dueDate: '2026-05-10',
      ...extra,
    });
  // The invoice number is derived from the id, so different ids do not clash: `inv-defaults` gets
  // `INV-inv-defaults`, the number the duplicate case repeats.
  const invoice = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.feeInvoices, {
      id,
      campusId: 'campus-1',
      invoiceNumber: `INV-${id}`,
      studentId: 'stu-1',
      academicYearId: 'ay-1',
      billingPeriod: '2026-05',
      issueDate: '2026-05-04',
      dueDate: '2026-05-10',
      totalAmountPaisa: 500000,
      netAmountPaisa: 500000,
      ...extra,
    });
  const attempt = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.paymentAttempts, {
      id,
      campusId: 'campus-1',
      studentId: 'stu-1',
      providerCode: 'EASYPAISA',
      amountPaisa: 100,
      clientReference: `ref-${id}`,
      initiatedAt: now,
      ...extra,
    });
  const shift = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.cashierShifts, {
      id,
      campusId: 'campus-1',
      cashierUserId: 'user-1',
      shiftDate: '2026-05-04',
      startTime: '2026-05-04T00:00:00.000',
      endTime: now,
      ...extra,
    });
  const float = (id: string, extra: Record<string, unknown> = {}) =>
    put(app, tables.dailyDrawerFloats, { id, campusId: 'campus-1', date: '2026-05-04', ...extra });

  // The rows stay in the database, and the refusal cases below use `inv-defaults` as an existing
  // invoice.
  it('fills the defaults that an insert leaves out', async () => {
    await charge('chg-defaults');
    await invoice('inv-defaults');
    await attempt('att-defaults');
    await shift('shift-defaults');
    await float('ddf-defaults');
    expect(
      await query("SELECT status, discount_paisa, is_deleted FROM fee_charges WHERE id = 'chg-defaults'"),
    ).toEqual([{ status: 'UNPAID', discountPaisa: 0, isDeleted: 0 }]);
    expect(
      await query(
        "SELECT status, total_discount_paisa, is_deleted FROM fee_invoices WHERE id = 'inv-defaults'",
      ),
    ).toEqual([{ status: 'ISSUED', totalDiscountPaisa: 0, isDeleted: 0 }]);
    expect(await query("SELECT status, is_deleted FROM payment_attempts WHERE id = 'att-defaults'")).toEqual([
      { status: 'INITIATED', isDeleted: 0 },
    ]);
    // In SQL a sum with a NULL term is NULL, so one result of 0 also shows that none of the nine
    // amounts was left empty.
    expect(
      await query(
        `SELECT status, opening_float_paisa + expected_cash_paisa + actual_counted_cash_paisa + discrepancy_paisa
           + total_collected_paisa + cash_collected_paisa + digital_collected_paisa + wallet_settled_paisa
           + expenses_paid_paisa AS amounts FROM cashier_shifts WHERE id = 'shift-defaults'`,
      ),
    ).toEqual([{ status: 'BALANCED', amounts: 0 }]);
    expect(
      await query("SELECT opening_cash_paisa, is_deleted FROM daily_drawer_floats WHERE id = 'ddf-defaults'"),
    ).toEqual([{ openingCashPaisa: 0, isDeleted: 0 }]);
  });

  // The writes are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has set `app`. The invoice line goes through `insertRow` rather
  // than `put`, so it gets only its own `createdAt` and not the shared stamp. Its invoice exists,
  // which leaves the unknown charge as the broken reference.
  it.each([
    [
      'a negative charge',
      () => charge('chg-neg', { amountPaisa: -1 }),
      'CHECK constraint failed: amount_paisa >= 0',
    ],
    [
      'a negative discount',
      () => charge('chg-neg-d', { discountPaisa: -1 }),
      'CHECK constraint failed: discount_paisa >= 0',
    ],
    [
      'a charge status outside the list',
      () => charge('chg-od', { status: 'OVERDUE' }),
      'CHECK constraint failed: status IN',
    ],
    [
      'a negative invoice total',
      () => invoice('inv-neg', { totalAmountPaisa: -1 }),
      'CHECK constraint failed: total_amount_paisa >= 0',
    ],
    [
      'a repeated invoice number',
      () => invoice('inv-dup', { invoiceNumber: 'INV-inv-defaults' }),
      'UNIQUE constraint failed: fee_invoices.invoice_number',
    ],
    [
      'a line of an unknown charge',
      () =>
        insertRow(app.db, tables.feeInvoiceLines, {
          id: 'line-x',
          invoiceId: 'inv-defaults',
          chargeId: 'chg-x',
          description: 'x',
          amountPaisa: 1,
          netAmountPaisa: 1,
          createdAt: now,
        }),
      'FOREIGN KEY constraint failed',
    ],
    [
      'an attempt of 0 paisa',
      () => attempt('att-zero', { amountPaisa: 0 }),
      'CHECK constraint failed: amount_paisa > 0',
    ],
    [
      'an unknown provider',
      () => attempt('att-prov', { providerCode: 'PAYPAL' }),
      'CHECK constraint failed: provider_code IN',
    ],
    [
      'an unknown attempt status',
      () => attempt('att-st', { status: 'DONE' }),
      'CHECK constraint failed: status IN',
    ],
    [
      'an attempt with a placeholder campus',
      () => attempt('att-main', { campusId: 'main-campus' }),
      'FOREIGN KEY constraint failed',
    ],
    [
      'a shift status outside the list',
      () => shift('shift-st', { status: 'EVEN' }),
      'CHECK constraint failed: status IN',
    ],
    [
      'a float for the campus "all"',
      () => float('ddf-all', { campusId: 'all' }),
      'FOREIGN KEY constraint failed',
    ],
  ])('refuses %s', async (_case, write, message) => {
    await expect(write()).rejects.toThrow(message);
  });

  // Soft deletion does not free a client reference: the unique rule covers deleted attempts too,
  // unlike the one for drawer floats below.
  it('refuses a repeated client reference, also when the earlier attempt is soft-deleted', async () => {
    await attempt('att-gone', { clientReference: 'ref-reused', isDeleted: 1 });
    await expect(attempt('att-again', { clientReference: 'ref-reused' })).rejects.toThrow(
      'UNIQUE constraint failed: payment_attempts.client_reference',
    );
  });

  // Uses 1 June because `ddf-defaults` already holds campus-1 on 4 May. A second live float for
  // the same campus and day fails, whereas a soft-deleted one, or one for another campus, falls
  // outside the rule.
  it('keeps one live float per campus and day, beside any number of cleared ones', async () => {
    await float('ddf-live', { date: '2026-06-01' });
    await expect(float('ddf-second', { date: '2026-06-01' })).rejects.toThrow(
      'UNIQUE constraint failed: daily_drawer_floats.campus_id, daily_drawer_floats.date',
    );
    await expect(float('ddf-cleared', { date: '2026-06-01', isDeleted: 1 })).resolves.toBeUndefined();
    await expect(
      float('ddf-other-campus', { date: '2026-06-01', campusId: 'campus-2' }),
    ).resolves.toBeUndefined();
  });
});
