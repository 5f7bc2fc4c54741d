/*
 * Inserts rows through the ledger group's table descriptors into a real test database and checks
 * which defaults come back, which values are refused and which duplicates are allowed. `insert`
 * takes records keyed by field name, while `read` fetches the raw row and maps it through the same
 * descriptor, so a round trip covers both directions. One database is created and seeded before
 * the tests and shared by them, and rows stay in it from one test to the next. Tests therefore
 * draw ids from `nextId` or use fixed ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../app-database';
import { RowValidationError, type TableDescriptor } from '../../table/table-descriptor';
import { ledgerSchema } from './ledger.schema';
import {
  financialTransactionRecord,
  requiredLedgerValues as required,
  seedLedgerFrame,
  seedLedgerParents,
  stamp,
} from './ledger-frame.fixture';

/**
 * Looks a table up by its SQL name, not by its camel-case accessor. The cast hides the undefined
 * that `find` gives for an unknown name, so a misspelled name in a case shows up only as a failure
 * further on.
 */
const descriptor = (sqlName: string): TableDescriptor =>
  Object.values(ledgerSchema.tables).find((t) => t.sqlName === sqlName) as TableDescriptor;

/**
 * Assigned in `beforeAll`; the helpers below read it when they are called, so none of them may run
 * while the tests are still being collected.
 */
let t: TestDatabase;
/**
 * Runs raw SQL, so rows come back under their SQL column names (`amount_paisa`), not their field
 * names. The type parameter is only asserted; nothing checks the row against it.
 */
const select = <T = Record<string, unknown>>(sqlText: string, params: unknown[] = []) =>
  Promise.resolve(t.db.selectRaw<T>(sqlText, params));

/**
 * The `never` cast switches off the compile-time check of the record. The refusal tests need that,
 * because they pass NULLs, unlisted values and incomplete records on purpose.
 */
const insert = (sqlName: string, record: Record<string, unknown>) =>
  insertRow(t.db.db, descriptor(sqlName), record as never);
/**
 * Returns the first matching row, mapped to field names. `where` is pasted into the statement and
 * only `params` are bound, so the condition must name SQL columns. The row has to exist: the `!`
 * merely silences the compiler when nothing matches.
 */
const read = async (sqlName: string, where: string, params: unknown[]) => {
  const [raw] = await select(`SELECT * FROM "${sqlName}" WHERE ${where}`, params);
  return descriptor(sqlName).map(raw!);
};

/**
 * One counter serves all prefixes, so a number is not repeated within the file: `nextId('ft')` may
 * give `ft-1` and the following `nextId('je')` then gives `je-2`.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

// The seeds supply the rows that later inserts refer to, such as `campus-1`, `campus-2` and
// `asset-parent`; without them valid records would fail on their foreign keys.
beforeAll(async () => {
  t = await createTestDatabase();
  await seedLedgerFrame(t.db);
  await seedLedgerParents(t.db);
});
afterAll(async () => {
  await t.cleanup();
});

describe('rows inserted with only their required values', () => {
  // Each case holds the SQL table name, the fields expected back and, where needed, extra values
  // to insert. A journal line needs `debitPaisa: 100` because its two sides default to 0, and a
  // line with 0 on both sides breaks the table's check. A schedule row gets its period here as
  // well.
  it.each([
    ['journal_entries', { status: 'POSTED', isDeleted: 0, postedBy: null, reversesBatch: null }],
    ['journal_lines', { creditPaisa: 0, studentId: null, shiftId: null }, { debitPaisa: 100 }],
    ['financial_years', { isClosed: 0, isDeleted: 0 }],
    [
      'financial_periods',
      { status: 'OPEN', closedAt: null, lockedBy: null, reopenReason: null, isDeleted: 0 },
    ],
    ['income_expense', { amount: 0, paymentMethod: 'cash', accountCode: null, isDeleted: 0 }],
    [
      'bank_statements',
      { bankAccountCode: '1020', openingBalancePaisa: 0, closingBalancePaisa: 0, status: 'DRAFT' },
    ],
    ['bank_statement_lines', { status: 'UNRECONCILED', referenceNumber: null, matchedJournalLineId: null }],
    ['clearing_settlements', { feeAmountPaisa: 0, destinationAccountCode: '1020', status: 'SETTLED' }],
    ['migration_suspense_items', { status: 'OPEN', resolvedAt: null, resolvedBy: null }],
    ['financial_adjustments', { status: 'PENDING', purpose: 'GENERAL', isDeleted: 0, approvedBy: null }],
    ['maker_checker_requests', { status: 'PENDING', checkerUserId: null, isDeleted: 0 }],
    [
      'fixed_assets',
      {
        salvageValuePaisa: 0,
        usefulLifeMonths: 60,
        depreciationMethod: 'straight_line',
        condition: 'good',
        disposedProceedsPaisa: 0,
        disposedDate: null,
        isDeleted: 0,
      },
    ],
    [
      'asset_depreciation_schedule',
      {
        depreciationPaisa: 0,
        accumulatedPaisa: 0,
        bookValuePaisa: 0,
        status: 'scheduled',
        journalEntryId: null,
      },
      { period: '2026-05' },
    ],
    ['investors', { ownershipPct: 0, isDeleted: 0 }],
    ['investor_transactions', { journalEntryId: null, recordedBy: null, isDeleted: 0 }],
    [
      'school_investments',
      { status: 'ACTIVE', profitRatePct: 0, expectedReturnPaisa: 0, actualReturnPaisa: 0, isDeleted: 0 },
    ],
    ['investment_returns', { journalEntryId: null, isDeleted: 0 }],
    ['category_budgets', { amountPaisa: 0, academicYearId: null, isDeleted: 0 }],
    ['library_books', { totalCopies: 1, availableCopies: 1, isDeleted: 0 }],
    ['library_issues', { studentId: null, staffId: null, fineAmount: 0, isDeleted: 0 }],
    ['inventory_items', { quantity: 0, reorderLevel: 0, isDeleted: 0 }],
    ['inventory_transactions', { reference: null, isDeleted: 0 }],
  ] as [string, Record<string, unknown>, Record<string, unknown>?][])(
    '%s reads back its defaults',
    async (sqlName, expected, extra = {}) => {
      const id = nextId(sqlName);
      // An entry's source is NOT NULL, UNIQUE and a foreign key, so a fresh transaction must be
      // stored before the entry. The other tables get undefined, which the conditional spread
      // below turns into no field at all.
      const sourceFinancialTransactionId =
        sqlName === 'journal_entries' ? await newFinancialTransaction() : undefined;
      // Later spreads win, so `extra` can replace a required value. Columns with a default are
      // left out of the record instead of being passed as null, since a default applies only to an
      // omitted column.
      await insert(sqlName, {
        id,
        ...required[sqlName],
        ...extra,
        ...(sourceFinancialTransactionId && { sourceFinancialTransactionId }),
      });
      // `toMatchObject` compares just the listed fields, so a case need not repeat the required
      // values or the generated id.
      expect(await read(sqlName, 'id = ?', [id])).toMatchObject(expected);
    },
  );

  it('a financial transaction reads back not deleted', async () => {
    await insert('financial_transactions', financialTransactionRecord('ft-defaults'));
    expect(await read('financial_transactions', 'id = ?', ['ft-defaults'])).toMatchObject({
      isDeleted: 0,
      academicYearId: null,
      actorUserId: null,
    });
  });

  // The bucket itself is the key of this table. `toEqual` demands exactly these four fields, so an
  // added column would fail here. The second insert changes the rate and the origin but keeps
  // `1_30`, which shows that the bucket alone decides uniqueness.
  it('a forecast assumption is keyed by its bucket', async () => {
    await insert('forecast_assumptions', {
      agingBucket: '1_30',
      recoveryRateBp: 9000,
      derivedFrom: 'manual',
      updatedAt: stamp.updatedAt,
    });
    expect(await read('forecast_assumptions', 'aging_bucket = ?', ['1_30'])).toEqual({
      agingBucket: '1_30',
      recoveryRateBp: 9000,
      derivedFrom: 'manual',
      updatedAt: stamp.updatedAt,
    });
    await expect(
      insert('forecast_assumptions', {
        agingBucket: '1_30',
        recoveryRateBp: 1,
        derivedFrom: 'x',
        updatedAt: stamp.updatedAt,
      }),
    ).rejects.toThrow('UNIQUE constraint failed: forecast_assumptions.aging_bucket');
  });
});

/**
 * Stores a new transaction and returns its id for use as an entry's source. Call it once per
 * entry: a second entry on the same id is refused by the unique key.
 */
async function newFinancialTransaction(): Promise<string> {
  const id = nextId('ft');
  await insert('financial_transactions', financialTransactionRecord(id));
  return id;
}

describe('values the tables refuse', () => {
  // Each case overlays a few values on the required ones, so the refusal can be traced to that
  // change. The expected text is matched as a substring: the short form accepts any failed check,
  // the long form pins the one reported. A debit of 5 with a credit of 5 passes both column checks
  // and fails only the table check, while -5 with 0 breaks both kinds and must be reported by the
  // column check.
  it.each([
    ['a journal line with neither side', 'journal_lines', {}, 'CHECK constraint failed'],
    [
      'a journal line with both sides',
      'journal_lines',
      { debitPaisa: 5, creditPaisa: 5 },
      'CHECK constraint failed',
    ],
    [
      'a negative debit',
      'journal_lines',
      { debitPaisa: -5, creditPaisa: 0 },
      'CHECK constraint failed: debit_paisa >= 0',
    ],
    [
      'a period status outside its list',
      'financial_periods',
      { status: 'ARCHIVED' },
      'CHECK constraint failed',
    ],
    [
      'the wallet-credit payment method',
      'income_expense',
      { paymentMethod: 'wallet_credit' },
      'CHECK constraint failed',
    ],
    [
      'a statement line of 0 paisa',
      'bank_statement_lines',
      { amountPaisa: 0 },
      'CHECK constraint failed: amount_paisa > 0',
    ],
    [
      'a lower-case line type',
      'bank_statement_lines',
      { transactionType: 'credit' },
      'CHECK constraint failed',
    ],
    [
      'a settlement whose net is not gross less fee',
      'clearing_settlements',
      { feeAmountPaisa: 100, netAmountPaisa: 10_000 },
      'CHECK constraint failed',
    ],
    [
      'a settlement fee equal to the gross',
      'clearing_settlements',
      { feeAmountPaisa: 10_000, netAmountPaisa: 0 },
      'CHECK constraint failed',
    ],
    [
      'a settlement of 0 paisa gross',
      'clearing_settlements',
      { grossAmountPaisa: 0, netAmountPaisa: 0 },
      'CHECK constraint failed',
    ],
    [
      'a suspense status outside its list',
      'migration_suspense_items',
      { status: 'CLOSED' },
      'CHECK constraint failed',
    ],
    [
      'an adjustment of 0 paisa',
      'financial_adjustments',
      { amountPaisa: 0 },
      'CHECK constraint failed: amount_paisa > 0',
    ],
    [
      'an adjustment type outside its list',
      'financial_adjustments',
      { adjustmentType: 'REFUND' },
      'CHECK constraint failed',
    ],
    [
      'an adjustment status outside its list',
      'financial_adjustments',
      { status: 'VOID' },
      'CHECK constraint failed',
    ],
    [
      'a request action outside its list',
      'maker_checker_requests',
      { actionType: 'DELETE' },
      'CHECK constraint failed',
    ],
    [
      'a request status outside its list',
      'maker_checker_requests',
      { status: 'POSTED' },
      'CHECK constraint failed',
    ],
    [
      'an asset of an unknown campus',
      'fixed_assets',
      { campusId: 'campus-x' },
      'FOREIGN KEY constraint failed',
    ],
    [
      'a schedule month of an unknown asset',
      'asset_depreciation_schedule',
      { assetId: 'asset-x', period: '2026-01' },
      'FOREIGN KEY constraint failed',
    ],
    [
      'a movement of an unknown investor',
      'investor_transactions',
      { investorId: 'investor-x' },
      'FOREIGN KEY constraint failed',
    ],
    [
      'a return of an unknown investment',
      'investment_returns',
      { investmentId: 'inv-x' },
      'FOREIGN KEY constraint failed',
    ],
    [
      'an investment with a NULL status before any SQL runs',
      'school_investments',
      { status: null },
      "• status: This column is not nullable and doesn't have a default value.",
    ],
    ['a loan of an unknown book', 'library_issues', { bookId: 'book-x' }, 'FOREIGN KEY constraint failed'],
    [
      'a movement of an unknown item',
      'inventory_transactions',
      { itemId: 'item-x' },
      'FOREIGN KEY constraint failed',
    ],
  ])('refuses %s', async (_case, sqlName, values, message) => {
    // `values` is spread last so that it replaces the valid value. The NULL status case is stopped
    // by the descriptor's validation and has its message, not SQLite's; the foreign key cases work
    // only while the connection enforces foreign keys.
    await expect(insert(sqlName, { id: nextId(sqlName), ...required[sqlName], ...values })).rejects.toThrow(
      message,
    );
  });

  // These cases build the record with the fixture function, which takes the overrides itself.
  // `DONE` is also outside the column's CHECK list, yet the state machine message is expected, so
  // that guard has to answer before the CHECK does.
  it.each([
    ['an amount of 0 paisa', { amountPaisa: 0 }, 'CHECK constraint failed: amount_paisa > 0'],
    ['a transaction type outside the list', { transactionType: 'GIFT' }, 'CHECK constraint failed'],
    ['a source table outside the list', { sourceEntityType: 'students' }, 'CHECK constraint failed'],
    [
      'a status outside the list',
      { status: 'DONE' },
      'FINANCIAL STATE MACHINE VIOLATION: Transactions cannot be directly created in terminal or reversal status.',
    ],
  ])('refuses a financial transaction with %s', async (_case, values, message) => {
    await expect(
      insert('financial_transactions', financialTransactionRecord(nextId('ft'), values)),
    ).rejects.toThrow(message);
  });

  // The two entries have different ids and share only their source, so the unique key on the
  // source is what refuses the second. This is what keeps a money event from being booked twice.
  it('refuses a second entry for one financial transaction', async () => {
    const source = await newFinancialTransaction();
    await insert('journal_entries', {
      id: nextId('je'),
      ...required.journal_entries,
      sourceFinancialTransactionId: source,
    });
    await expect(
      insert('journal_entries', {
        id: nextId('je'),
        ...required.journal_entries,
        sourceFinancialTransactionId: source,
      }),
    ).rejects.toThrow('UNIQUE constraint failed: journal_entries.source_financial_transaction_id');
  });

  it('refuses an entry without a description before any SQL runs', async () => {
    const source = await newFinancialTransaction();
    // The rest pattern copies the required values without `description`, leaving the shared
    // fixture object untouched for the other tests.
    const { description: _omitted, ...record } = required.journal_entries!;
    // The id is drawn once and kept, so that the query at the end can look for exactly this row.
    // Both attempts can use it because neither stores anything.
    const id = nextId('je');
    await expect(
      insert('journal_entries', { id, ...record, sourceFinancialTransactionId: source }),
    ).rejects.toThrow(RowValidationError);
    // The same insert runs again because one `rejects` assertion checks the error class and the
    // other its text. The class is what shows that validation stopped the row: SQLite's own NOT
    // NULL failure would leave the table just as empty.
    await expect(
      insert('journal_entries', { id, ...record, sourceFinancialTransactionId: source }),
    ).rejects.toThrow("• description: This value was required, but isn't present\n");
    expect(await select('SELECT id FROM journal_entries WHERE id = ?', [id])).toEqual([]);
  });

  it('keeps one schedule month per asset: a plain insert fails, an insert-or-ignore is dropped', async () => {
    // Holds no id, so every insert below gets its own and can collide only on asset and period.
    const first = {
      ...required.asset_depreciation_schedule,
      period: '2027-01',
      depreciationPaisa: 2_000,
      status: 'posted',
    };
    await insert('asset_depreciation_schedule', { id: nextId('dep'), ...first });
    await expect(
      insert('asset_depreciation_schedule', { id: nextId('dep'), ...first, depreciationPaisa: 1 }),
    ).rejects.toThrow(
      'UNIQUE constraint failed: asset_depreciation_schedule.asset_id, asset_depreciation_schedule.period',
    );
    // Goes straight to the query builder, past `insertRow`, to issue INSERT OR IGNORE. SQLite then
    // skips a row that breaks a unique key without raising an error, so the promise resolves
    // although nothing is stored.
    await t.db.db
      .insertInto('assetDepreciationSchedule')
      .orIgnore()
      .values({
        id: nextId('dep'),
        assetId: 'asset-parent',
        period: '2027-01',
        depreciationPaisa: 1,
        ...stamp,
      })
      .execute();
    // The amount is still 2,000 and the status still `posted`: the ignored row, with its amount of
    // 1, neither replaced nor altered the first.
    expect(
      await select(
        'SELECT depreciation_paisa, status FROM asset_depreciation_schedule WHERE asset_id = ? AND period = ?',
        ['asset-parent', '2027-01'],
      ),
    ).toEqual([{ depreciation_paisa: 2_000, status: 'posted' }]);
  });

  // There is no `expect` here; an insert that rejects fails the test. The asset must be stored
  // before its schedule row, which may reuse `2027-01` because the key pairs the month with the
  // asset.
  it('accepts the same month for another asset, a loan naming no borrower and a request to reopen a period', async () => {
    await insert('fixed_assets', { id: 'asset-2', ...required.fixed_assets });
    await insert('asset_depreciation_schedule', {
      id: nextId('dep'),
      ...required.asset_depreciation_schedule,
      period: '2027-01',
      assetId: 'asset-2',
    });
    await insert('library_issues', { id: nextId('loan'), ...required.library_issues });
    await insert('maker_checker_requests', {
      id: nextId('mc'),
      ...required.maker_checker_requests,
      actionType: 'PERIOD_REOPEN',
    });
    // No entry `je-nowhere` is created in this file, and the insert still has to succeed: unlike
    // `campusId`, this column is not held to an existing row.
    await insert('fixed_assets', {
      id: nextId('asset'),
      ...required.fixed_assets,
      purchaseJournalEntryId: 'je-nowhere',
    });
  });
});

describe('category budgets', () => {
  // Gives every call a new id, so two budgets can clash only on campus, month and category.
  // `isDeleted` is left out and takes its default of 0, which makes the row live unless an
  // override says otherwise.
  const budget = (period: string, overrides: Record<string, unknown> = {}) => ({
    id: nextId('bud'),
    campusId: 'campus-1',
    period,
    category: 'Repairs & Maintenance',
    amountPaisa: 50_000,
    ...stamp,
    ...overrides,
  });

  it('refuses a second live budget of one campus, month and category, and accepts one after a soft delete', async () => {
    const first = budget('2026-07');
    await insert('category_budgets', first);
    await expect(insert('category_budgets', budget('2026-07', { amountPaisa: 70_000 }))).rejects.toThrow(
      'UNIQUE constraint failed: category_budgets.campus_id, category_budgets.period, category_budgets.category',
    );
    // Only the flag changes and the row stays in the table. That alone frees the key, so the
    // budget of 70,000 refused above is accepted next and is the one live row left for the month.
    await t.db.db.updateTable('categoryBudgets').set({ isDeleted: 1 }).where('id', '=', first.id).execute();
    await insert('category_budgets', budget('2026-07', { amountPaisa: 70_000 }));
    const live = await select(
      'SELECT amount_paisa FROM category_budgets WHERE period = ? AND is_deleted = 0',
      ['2026-07'],
    );
    expect(live).toEqual([{ amount_paisa: 70_000 }]);
  });

  // Five rows fall in `2026-08`: two deleted, one with a NULL flag, one live for `campus-1` and
  // one for `campus-2`. The `2026-09` row is not counted. A NULL flag does not count as live, so
  // it blocks no other budget.
  it('lets soft-deleted rows, NULL-flagged rows, other campuses and other months share the key', async () => {
    await insert('category_budgets', budget('2026-08', { isDeleted: 1 }));
    await insert('category_budgets', budget('2026-08', { isDeleted: 1 }));
    await insert('category_budgets', budget('2026-08', { isDeleted: null }));
    await insert('category_budgets', budget('2026-08'));
    await insert('category_budgets', budget('2026-08', { campusId: 'campus-2' }));
    await insert('category_budgets', budget('2026-09'));
    const [{ n }] = (await select<{ n: number }>(
      "SELECT count(*) AS n FROM category_budgets WHERE period = '2026-08'",
    )) as [{ n: number }];
    expect(n).toBe(5);
  });
});

describe('nullable columns', () => {
  it('reads an explicit NULL of disposal proceeds back as null and writes it back as absent', async () => {
    // This column defaults to 0 when it is omitted. An explicit null must survive as null, so that
    // unknown proceeds stay distinct from proceeds of 0.
    await insert('fixed_assets', { id: 'asset-null', ...required.fixed_assets, disposedProceedsPaisa: null });
    const row = await read('fixed_assets', 'id = ?', ['asset-null']);
    expect(row).toMatchObject({ disposedProceedsPaisa: null });
    expect(descriptor('fixed_assets').toJson(row)).toMatchObject({ disposed_proceeds_paisa: null });
  });

  // These columns have a default of 0 but accept NULL, so a reader of such a row has to cope with
  // null as well as 0.
  it.each([
    ['journal_entries', 'is_deleted'],
    ['school_investments', 'profit_rate_pct'],
    ['investors', 'ownership_pct'],
  ])('stores an explicit NULL in %s.%s and reads it back as null', async (sqlName, column) => {
    const id = nextId(sqlName);
    // The cases name SQL columns, while records are keyed by field: `profit_rate_pct` becomes
    // `profitRatePct` for both the insert and the read.
    const field = descriptor(sqlName).column(column)!.fieldName;
    const extra =
      sqlName === 'journal_entries' ? { sourceFinancialTransactionId: await newFinancialTransaction() } : {};
    await insert(sqlName, { id, ...required[sqlName], ...extra, [field]: null });
    expect(((await read(sqlName, 'id = ?', [id])) as Record<string, unknown>)[field]).toBeNull();
  });

  // Arrays are compared in order, so moving a column in the table definition fails this test. All
  // twelve keys must appear, including those whose value is NULL. The line sets only a credit of
  // 250; its debit defaults to 0, which satisfies the one-sided check.
  it('lists the journal line keys in declaration order in its JSON form', async () => {
    await insert('journal_lines', {
      id: 'jl-json',
      ...required.journal_lines,
      creditPaisa: 250,
      classId: 'class-1',
    });
    expect(
      Object.keys(descriptor('journal_lines').toJson(await read('journal_lines', 'id = ?', ['jl-json']))),
    ).toEqual([
      'id',
      'journal_entry_id',
      'account_code',
      'debit_paisa',
      'credit_paisa',
      'student_id',
      'fee_category_id',
      'shift_id',
      'staff_id',
      'class_id',
      'category',
      'created_at',
    ]);
  });
});
