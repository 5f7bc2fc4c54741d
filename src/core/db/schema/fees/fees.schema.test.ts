import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTableStatement,
  declaredColumnInfo,
  expectCamelCaseRoundTrip,
  expectDeclaredReferences,
  expectRequiredOnInsert,
  type ReadRows,
  readColumnInfo,
  readTableStatement,
  storedIndexStatements,
} from '../../../../../test/support/declared-schema.checks';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { RowMappingError, RowValidationError, type TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, REGISTRY_ORDER } from '../schema-registry';
import { feeRecords } from './fee-records.tables';
import { feesSchema } from './fees.schema';
import {
  expectedColumns,
  expectedGuardMessages,
  expectedIndexes,
  expectedLookupIndexes,
  expectedNames,
  expectedRequired,
  expectedTableConstraints,
  expectedTriggers,
  expectedUniqueIndexes,
} from './fees-expected-schema.fixture';
import { feeRecordOf, now, put, seedFeeParents, stamp } from './fees-seed.fixture';

const groupTables = Object.keys(expectedColumns);
const table = (sqlName: string): TableDescriptor =>
  Object.values(feesSchema.tables).find((d) => d.sqlName === sqlName)!;

let t: TestDatabase;
let app: AppDatabase;

const read: ReadRows = (sqlText, params) => app.selectRaw(sqlText, params);

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
});
afterAll(async () => {
  await t.cleanup();
});

describe('the fee tables in the registry', () => {
  it('places every table and index of the group in the registry order', () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    const ours = [...groupTables, ...Object.keys(expectedIndexes)];
    expect(ours.every((n) => names.includes(n))).toBe(true);
    const placed = names.filter((n) => ours.includes(n));
    expect(placed).toEqual(REGISTRY_ORDER.filter((n) => ours.includes(n)));
  });

  it.each(groupTables)('names the class, row record and accessor of %s', (sqlName) => {
    const [className, rowName, accessor] = expectedNames[sqlName]!;
    const descriptor = table(sqlName);
    expect([descriptor.className, descriptor.rowName, descriptor.accessorName]).toEqual([
      className,
      rowName,
      accessor,
    ]);
    expect((feesSchema.tables as Record<string, TableDescriptor>)[accessor]).toBe(descriptor);
  });
});

describe('a fresh database', () => {
  it.each(groupTables)('creates %s with the declared columns and the two sync columns', async (sqlName) => {
    const columns = expectedColumns[sqlName]!;
    // The sync clock adds its columns after the last column, ahead of the table constraints.
    const syncColumns = ['hlc TEXT', 'change_seq INTEGER NOT NULL DEFAULT 0'];
    expect(await readTableStatement(read, sqlName)).toBe(
      createTableStatement(sqlName, columns, [...syncColumns, ...(expectedTableConstraints[sqlName] ?? [])]),
    );
    expect((await readColumnInfo(read, sqlName)).slice(0, -2)).toEqual(
      columns.map((c) => declaredColumnInfo(c)),
    );
  });

  it.each(groupTables)('enforces exactly the declared references of %s', async (sqlName) => {
    await expectDeclaredReferences(read, sqlName, expectedColumns[sqlName]!);
  });

  it('creates the declared indexes with their statements', async () => {
    const stored = await app.selectRaw<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name IN (${Object.keys(expectedIndexes)
        .map(() => '?')
        .join(', ')}) ORDER BY name`,
      Object.keys(expectedIndexes),
    );
    // SQLite keeps the statement without its IF NOT EXISTS.
    expect(stored).toEqual(storedIndexStatements(expectedIndexes));
    for (const [name, sql] of Object.entries(expectedIndexes)) {
      expect(allSchemaEntities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  it.each(expectedUniqueIndexes)(
    'creates the partial unique index %s on %s (%s)',
    async (name, on, columns) => {
      const [index] = await app.selectRaw<{ unique: number; partial: number }>(
        'SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?',
        [on, name],
      );
      expect(index).toEqual({ unique: 1, partial: 1 });
      const stored = await app.selectRaw<{ name: string }>(
        'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
        [name],
      );
      expect(stored.map((c) => c.name).join(', ')).toBe(columns);
    },
  );

  it('creates the balance lookup indexes outside the registry', async () => {
    const names = Object.keys(expectedLookupIndexes);
    const stored = await app.selectRaw<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')}) ORDER BY name`,
      names,
    );
    expect(Object.fromEntries(stored.map((r) => [r.name, r.sql]))).toEqual(expectedLookupIndexes);
    expect(allSchemaEntities.some((e) => names.includes(e.sqlName))).toBe(false);
  });

  it('creates the guard and counter triggers of the fee tables', async () => {
    const stored = await app.selectRaw<{ name: string; tbl_name: string }>(
      `SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE '%_hlc_%'
       AND name NOT LIKE 'trg_fee_record_balances_%' AND name NOT LIKE 'trg_fee_payment_day_totals_%'
       AND name NOT LIKE 'trg_fee_campus_totals_%'
       AND tbl_name IN (${groupTables.map(() => '?').join(', ')}) ORDER BY name`,
      groupTables,
    );
    expect(stored.map((r) => [r.name, r.tbl_name])).toEqual(
      [...expectedTriggers].sort((a, b) => a[0].localeCompare(b[0])),
    );
    expect(feesSchema.triggers.map((tr) => [tr.sqlName, tr.table])).toEqual(expectedTriggers);
  });

  it.each(expectedGuardMessages)('makes %s raise "%s"', async (name, message) => {
    const [stored] = await app.selectRaw<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
      [name],
    );
    expect(stored?.sql).toContain(`RAISE(ABORT, '${message}')`);
  });
});

describe('the row records', () => {
  it.each(groupTables)(
    'map every typed field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      expectCamelCaseRoundTrip(app.db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  it.each(groupTables)('require on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
  });

  it('refuse a fee record without its billing month before any SQL runs', async () => {
    const { billingPeriod: _, ...record } = feeRecordOf('fr-missing', '2026-05');
    await expect(put(app, feeRecords, record)).rejects.toThrow(RowValidationError);
    await expect(put(app, feeRecords, record)).rejects.toThrow(
      "• billingPeriod: This value was required, but isn't present\n",
    );
    expect(await app.selectRaw("SELECT id FROM fee_records WHERE id = 'fr-missing'")).toEqual([]);
  });

  it('read a joined fee record under its prefix, a NULL status as absent and a NULL amount as an error', () => {
    const raw = Object.fromEntries(
      feeRecords.columns.map((c) => [`fr.${c.sqlName}`, c.requiredDuringInsert ? 'x' : null]),
    );
    const row = feeRecords.map(
      { ...raw, 'fr.amount_due': 0, 'fr.discount_amount': 0, 'fr.fine_amount': 0 },
      'fr',
    );
    expect(row).toMatchObject({ studentId: 'x', status: null, amountDue: 0 });
    expect(() => feeRecords.map({ ...raw, 'fr.discount_amount': 0, 'fr.fine_amount': 0 }, 'fr')).toThrow(
      RowMappingError,
    );
  });

  it('write JSON under the SQL column names in column order', () => {
    const row = feeRecords.map({
      ...feeRecordOf('fr-json', '2026-05'),
      ...stamp,
      discountAmount: 0,
      fineAmount: 0,
    });
    expect(Object.keys(feeRecords.toJson(row))).toEqual(
      expectedColumns.fee_records!.map((c) => c.split(' ')[0]),
    );
  });
});

describe('defaults', () => {
  it.each([
    [
      'fee_records',
      feeRecordOf('fr-bare', '2026-04', { amountDue: undefined }),
      {
        amountDue: 0,
        discountAmount: 0,
        fineAmount: 0,
        status: 'unpaid',
        isDeleted: 0,
        dueDate: null,
        voucherNumber: null,
        policySnapshot: null,
      },
    ],
    ['fee_categories', { campusId: 'campus-1', name: 'Exam Fee' }, { feeType: 'monthly', isDeleted: 0 }],
    [
      'fee_structure',
      { classId: 'class-7', feeCategoryId: 'cat-tuition', academicYearId: 'ay-1' },
      { amount: 0, frequency: 'monthly', isDeleted: 0 },
    ],
    [
      'scholarships',
      { studentId: 'stu-1' },
      {
        discountAmount: 0,
        isDeleted: 0,
        feeCategoryId: null,
        description: null,
        discountPercent: null,
        startDate: null,
        endDate: null,
      },
    ],
  ])('fill what an insert of %s leaves out', async (sqlName, record, expected) => {
    const id = `new-${sqlName}`;
    await put(app, table(sqlName), { ...record, id });
    const [raw] = await app.selectRaw(`SELECT * FROM "${sqlName}" WHERE id = ?`, [id]);
    expect(table(sqlName).map(raw!)).toMatchObject(expected);
  });

  it('fill a payment and its allocation, and a reconciliation entry, with theirs', async () => {
    await put(app, feeRecords, feeRecordOf('fr-d', '2026-03'));
    await put(app, table('fee_payments'), {
      id: 'pay-d',
      feeRecordId: 'fr-d',
      paymentMethod: 'cash',
      paidAt: '2026-03-05',
    });
    await put(app, table('fee_payments'), {
      id: 'pay-d2',
      feeRecordId: 'fr-d',
      amount: 100,
      paymentMethod: 'cash',
      paidAt: '2026-03-05',
    });
    await put(app, table('payment_allocations'), {
      id: 'alloc-d',
      paymentId: 'pay-d2',
      feeRecordId: 'fr-d',
      allocationTarget: 'PRINCIPAL',
      allocatedPaisa: 1,
      allocatedAt: now,
    });
    await app.execRaw(`INSERT INTO fee_record_reconciliation_queue (reconciliation_id, duplicate_group_id,
      canonical_record_id, duplicate_record_id, canonical_due, canonical_paid, duplicate_due, duplicate_paid,
      classification, reason, created_at) VALUES ('rec-d', 'g', 'a', 'b', 0, 0, 0, 0, 'SAFE_MERGE', 'r', '${now}')`);
    const read = async (sqlName: string, where: string) =>
      table(sqlName).map((await app.selectRaw(`SELECT * FROM ${sqlName} WHERE ${where}`))[0]!);
    expect(await read('fee_payments', "id = 'pay-d'")).toMatchObject({
      amount: 0,
      isDeleted: 0,
      voidReason: null,
      voidedBy: null,
    });
    expect(await read('payment_allocations', "id = 'alloc-d'")).toMatchObject({
      status: 'ACTIVE',
      isDeleted: 0,
    });
    expect(await read('fee_record_reconciliation_queue', "reconciliation_id = 'rec-d'")).toMatchObject({
      status: 'PENDING',
      reviewedBy: null,
      reviewedAt: null,
    });
  });
});
