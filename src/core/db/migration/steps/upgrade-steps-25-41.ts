/*
 * Defines the database upgrades for versions 25 to 41 as an ordered list of version and function
 * pairs, each function working on the connection of the context it is given. Order carries meaning
 * across steps: 25 and 26 clear duplicates before unique indexes and guards go on, 34 drops
 * triggers that 36 restores, and 39 adds a journal column only after 34 has copied that table by
 * position. Errors in steps 25, 26 and 41 reach the caller and stop the upgrade, while steps such
 * as 34 and 38 log theirs and go on.
 */
import { ensureCommunicationTables } from '../../maintenance/communication-safety-net';
import {
  createAllTriggersAndIndexes,
  FINANCIAL_TX_CLIENT_IDENTITY_INDEX_SQL,
} from '../../maintenance/triggers-and-indexes';
import { dailyAggregates } from '../../schema/bookkeeping/logs-and-aggregates.tables';
import { vFeeRecordEffectiveBalances } from '../../schema/cashiering/effective-balances.tables';
import {
  createFeeFinesPreventMutationSql,
  createLateFeeUniqueIndexSql,
  idxFeeFinesSubledgerLookup,
} from '../../schema/cashiering/fee-fines.tables';
import {
  createWalletGlobalIdIndexSql,
  createWalletPreventUpdateSql,
} from '../../schema/cashiering/student-wallet-ledger.tables';
import { createFeeStructureClassCatAyIndex } from '../../schema/fees/fee-categories.tables';
import {
  createFeePaymentsReceiptIndex,
  trgFeePaymentsPreventImmutableUpdate,
} from '../../schema/fees/fee-payments.tables';
import {
  createFeeRecordsNaturalKeyIndex,
  trgFeeRecordsPreventImmutableUpdate,
} from '../../schema/fees/fee-records.tables';
import {
  idxPaymentAllocSubledgerLookup,
  trgPaymentAllocationsConservationInsert,
  trgPaymentAllocationsConservationUpdate,
  trgPaymentAllocationsPreventMutation,
} from '../../schema/fees/payment-allocations.tables';
import { financialAdjustments } from '../../schema/ledger/adjustments.tables';
import { idxFinTxSubledgerLookup } from '../../schema/ledger/ledger.tables';
import {
  trgFinancialTransactionsPreventDeletion,
  trgFinancialTransactionsPreventMutation,
  trgFinancialTransactionsStateInsert,
  trgFinancialTransactionsStateTransitions,
} from '../../schema/ledger/ledger.triggers';
import {
  createDeclaredTable,
  hasColumn,
  type MigrationContext,
  noticed,
  noticedEach,
  safeAddColumn,
  safeAddColumnRaw,
  silent,
  tableExists,
  type UpgradeStep,
} from '../migration-context';
import {
  assertNoOverAllocation,
  assertRevenueUnchanged,
  classifyDuplicatesAndBackfillAllocations,
  measureLivePayments,
  reduceDuplicateFeeRecords,
} from './fee-record-duplicates.upgrade';
import { ensureCheckList, rebuildRawTable, withLegacyAlterTable } from './raw-table-rebuild';
import {
  CREATE_ASSET_DEPRECIATION_SCHEDULE,
  CREATE_CATEGORY_BUDGETS,
  CREATE_CERTIFICATE_TEMPLATES,
  CREATE_DAILY_DRAWER_FLOATS,
  CREATE_FEE_FINES,
  CREATE_FINANCIAL_TRANSACTIONS,
  CREATE_FINANCIAL_TRANSACTIONS_V34,
  CREATE_FINANCIAL_TRANSACTIONS_V38,
  CREATE_FIXED_ASSETS,
  CREATE_FORECAST_ASSUMPTIONS,
  CREATE_INVESTMENT_RETURNS,
  CREATE_INVESTOR_TRANSACTIONS,
  CREATE_INVESTORS,
  CREATE_JOURNAL_ENTRIES_V34,
  CREATE_MIGRATION_SUSPENSE_ITEMS,
  CREATE_PAYMENT_ALLOCATIONS,
  CREATE_PAYMENT_ATTEMPTS_V33,
  CREATE_RECONCILIATION_QUEUE_V25,
  CREATE_RECONCILIATION_QUEUE_V26,
  CREATE_SCHOOL_INVESTMENTS,
  QUEUE_CLASSIFICATIONS_V26,
} from './upgrade-tables-25-39';

/**
 * Upgrade steps 25 to 41: duplicate fee records reduced under payment checks, the ledger tables,
 * fines and allocations, the capital registers, digital payment attempts, wider ledger type lists,
 * budgets, forecasts and the later fixes to adjustments, fee record statuses and journal reversals.
 * There is no step 27.
 *
 * The upgrade runs inside one transaction, so the "transaction" of a rebuild below is a savepoint:
 * a failed rebuild is undone alone and, in a noticed step, the upgrade goes on without it.
 */

/** Forecast recovery rates seeded by step 39, in basis points per ageing bucket. */
export const DEFAULT_RECOVERY_RATES: readonly (readonly [bucket: string, rateBp: number])[] = [
  ['current', 8500],
  ['31_60', 7000],
  ['61_90', 5500],
  ['90_plus', 4000],
];

const step = (version: number, run: (context: MigrationContext) => void): UpgradeStep => ({ version, run });

/**
 * Runs the statements in the given order and stops at the first that throws. Those already run are
 * not undone here; that is left to the surrounding savepoint or transaction.
 */
function execAll(context: MigrationContext, statements: readonly string[]): void {
  for (const statement of statements) context.connection.exec(statement);
}

/**
 * The order is fixed by dependencies: the queue must exist before the reduction writes to it, and
 * the reduction must finish before the unique natural-key index is built, which would fail on two
 * live records of one key.
 */
function step25(context: MigrationContext): void {
  const { connection } = context;
  connection.exec(CREATE_RECONCILIATION_QUEUE_V25);
  // A duplicate without live payments is marked deleted; one with payments is quarantined and
  // queued. Of three paid records in a period, one keeps the key and two become queue rows.
  reduceDuplicateFeeRecords(connection);
  // The natural key leaves out the terminal statuses, so the paid duplicates that the reduction
  // held out with "QUARANTINED" stay live beside the record that keeps the key.
  execAll(context, [
    createFeeRecordsNaturalKeyIndex,
    'DROP INDEX IF EXISTS idx_fee_structure_class_cat_ay_freq;',
    createFeeStructureClassCatAyIndex,
    createWalletGlobalIdIndexSql,
    trgFeeRecordsPreventImmutableUpdate.createSql,
    createWalletPreventUpdateSql,
    trgFeePaymentsPreventImmutableUpdate.createSql,
  ]);
}

/**
 * Builds the ledger tables and allocates existing payments between two measurements of the
 * collected money. Nothing here catches errors, so a failed check undoes the whole upgrade and the
 * file keeps its old version.
 */
function step26(context: MigrationContext): void {
  const { connection } = context;
  // Taken before any change, as the reference for the check at the end.
  const before = measureLivePayments(connection);
  execAll(context, [
    CREATE_FINANCIAL_TRANSACTIONS,
    CREATE_FEE_FINES,
    CREATE_PAYMENT_ALLOCATIONS,
    CREATE_RECONCILIATION_QUEUE_V26,
  ]);
  // A queue from step 25 (or an older open) admits three classifications; it takes the fourth
  // before any row needs it, so that no overpayment is dropped by the insert-or-ignore below.
  ensureCheckList(connection, 'fee_record_reconciliation_queue', 'classification', QUEUE_CLASSIFICATIONS_V26);
  // SQLite accepts a NOT NULL column on an existing table only with a default, hence 'cash', which
  // older income and expense rows then show. The other three columns are null for existing rows.
  safeAddColumnRaw(context, 'fee_payments', 'receipt_number TEXT');
  safeAddColumnRaw(context, 'income_expense', "payment_method TEXT NOT NULL DEFAULT 'cash'");
  safeAddColumnRaw(context, 'income_expense', 'account_code TEXT');
  safeAddColumnRaw(context, 'fee_records', 'policy_snapshot TEXT');

  // Needs the allocations table and the widened queue from above. It also runs before the
  // allocation triggers exist, so the backfill is judged by the final check instead. For a safe
  // merge of 200000 and 300000 on a due of 500000, both payments are allocated to the record that
  // stays.
  classifyDuplicatesAndBackfillAllocations(connection);

  // The natural-key index and the balance view are dropped first because an older file may hold
  // other definitions under the same names. The guards come after the backfill.
  execAll(context, [
    FINANCIAL_TX_CLIENT_IDENTITY_INDEX_SQL,
    createLateFeeUniqueIndexSql,
    'DROP INDEX IF EXISTS idx_fee_records_student_cat_ay_period;',
    createFeeRecordsNaturalKeyIndex,
    createFeePaymentsReceiptIndex,
    'DROP VIEW IF EXISTS v_fee_record_effective_balances;',
    vFeeRecordEffectiveBalances.createSql,
    trgFinancialTransactionsPreventMutation.createSql,
    trgFinancialTransactionsPreventDeletion.createSql,
    trgFinancialTransactionsStateInsert.createSql,
    trgFinancialTransactionsStateTransitions.createSql,
    createFeeFinesPreventMutationSql,
    trgPaymentAllocationsPreventMutation.createSql,
    trgPaymentAllocationsConservationInsert.createSql,
    trgPaymentAllocationsConservationUpdate.createSql,
  ]);

  // Count and sum must both match, so 1650000 over six payments has to come out as exactly that.
  // The over-allocation check then catches, for example, 600000 allocated to a payment of 500000,
  // including rows that were in the file before the triggers.
  assertRevenueUnchanged(26, before, measureLivePayments(connection));
  assertNoOverAllocation(connection);
}

/** Step 33: the payment attempts take the provider list; any failure is ignored. */
function step33(context: MigrationContext): void {
  silent(() => {
    // SELECT * copies by position, so the new table must have the same number of columns in the
    // same order. OR IGNORE passes over a row that breaks a constraint of the new table instead of
    // ending the copy.
    rebuildRawTable(context.connection, {
      table: 'payment_attempts',
      temporary: 'payment_attempts_v33',
      createSql: CREATE_PAYMENT_ATTEMPTS_V33,
      copySql: 'INSERT OR IGNORE INTO payment_attempts_v33 SELECT * FROM payment_attempts;',
      dropSql: 'DROP TABLE payment_attempts;',
    });
    // Indexes vanish with the dropped table, so they are created again once the new one has its
    // name. If the rebuild throws, this part is not reached.
    execAll(context, [
      'CREATE INDEX IF NOT EXISTS idx_pay_att_client_ref ON payment_attempts(client_reference);',
      'CREATE INDEX IF NOT EXISTS idx_pay_att_student ON payment_attempts(student_id);',
      'CREATE INDEX IF NOT EXISTS idx_pay_att_campus_status ON payment_attempts(campus_id, status);',
      'CREATE INDEX IF NOT EXISTS idx_pay_att_fee_rec ON payment_attempts(fee_record_id);',
    ]);
  });
}

/** Step 34: the wider type lists. Dropping the tables drops their triggers; step 36 restores them. */
function step34(context: MigrationContext): void {
  // One notice covers both tables: when the first rebuild fails, the second is not tried.
  noticed(context, '[Migration v34] notice: ', () => {
    rebuildRawTable(context.connection, {
      table: 'financial_transactions',
      temporary: 'financial_transactions_v34',
      createSql: CREATE_FINANCIAL_TRANSACTIONS_V34,
      copySql: 'INSERT OR IGNORE INTO financial_transactions_v34 SELECT * FROM financial_transactions;',
      dropSql: 'DROP TABLE financial_transactions;',
    });
    execAll(context, [
      'CREATE INDEX IF NOT EXISTS idx_ft_client_tx_id ON financial_transactions(client_tx_id);',
      'CREATE INDEX IF NOT EXISTS idx_ft_source_entity ON financial_transactions(source_entity_type, source_entity_id);',
      'CREATE INDEX IF NOT EXISTS idx_ft_campus_date ON financial_transactions(campus_id, transaction_date);',
    ]);
    // The new journal has 12 columns. A file that already has reverses_batch supplies 13 values,
    // so the copy fails, the old journal stays and the notice tells why.
    rebuildRawTable(context.connection, {
      table: 'journal_entries',
      temporary: 'journal_entries_v34',
      createSql: CREATE_JOURNAL_ENTRIES_V34,
      copySql: 'INSERT OR IGNORE INTO journal_entries_v34 SELECT * FROM journal_entries;',
      dropSql: 'DROP TABLE journal_entries;',
    });
    execAll(context, [
      'CREATE INDEX IF NOT EXISTS idx_je_campus_date ON journal_entries(campus_id, entry_date);',
      'CREATE INDEX IF NOT EXISTS idx_je_source_ft ON journal_entries(source_financial_transaction_id);',
    ]);
  });
}

function step37(context: MigrationContext): void {
  noticed(context, '[Migration v37] notice: ', () => {
    const columns = context.connection.prepare("PRAGMA table_info('users')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'recovery_key_hash')) {
      context.connection.exec('ALTER TABLE users ADD COLUMN recovery_key_hash TEXT;');
    }
  });
}

function step38(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, '[Migration v38] Error upgrading financial_transactions: ', () => {
    // With SQLite's current renaming, a view or trigger that still names the dropped table can
    // make the rename fail, and by now step 36 has created the triggers. Legacy renaming leaves
    // such references alone.
    withLegacyAlterTable(connection, () =>
      rebuildRawTable(connection, {
        table: 'financial_transactions',
        temporary: 'financial_transactions_v38',
        createSql: CREATE_FINANCIAL_TRANSACTIONS_V38,
        copySql: 'INSERT OR IGNORE INTO financial_transactions_v38 SELECT * FROM financial_transactions;',
        dropSql: 'DROP TABLE IF EXISTS financial_transactions;',
      }),
    );
    // The rebuild has just dropped the table's triggers and indexes, and step 36 is already past,
    // so they must be restored here.
    createAllTriggersAndIndexes(context);
  });
  // Kept apart from the rebuild so that a failure there does not cost the file its budget tables.
  // Both unique indexes cover only rows that are not deleted, so a deleted budget does not block a
  // new one for the same campus, period and category.
  noticed(context, '[Migration v38] Error creating budget/drawer tables: ', () =>
    execAll(context, [
      CREATE_CATEGORY_BUDGETS,
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_cat_budgets_unique ON category_budgets(campus_id, period, category) WHERE is_deleted = 0;',
      CREATE_DAILY_DRAWER_FLOATS,
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_drawer_floats_unique ON daily_drawer_floats(campus_id, date) WHERE is_deleted = 0;',
    ]),
  );
}

function step39(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, '[Migration v39] Error during v39 migration: ', () => {
    safeAddColumnRaw(context, 'journal_lines', 'shift_id TEXT');
    // With foreign keys on, SQLite adds a REFERENCES column only if its default is null, so
    // existing lines start without staff or class.
    safeAddColumnRaw(context, 'journal_lines', 'staff_id TEXT REFERENCES users(id)');
    safeAddColumnRaw(context, 'journal_lines', 'class_id TEXT REFERENCES classes(id)');
    safeAddColumnRaw(context, 'journal_lines', 'category TEXT');
    // Must not move ahead of step 34, whose copy by position relies on the journal not having this
    // column yet.
    safeAddColumnRaw(context, 'journal_entries', 'reverses_batch TEXT REFERENCES journal_entries(id)');
    connection.exec(CREATE_FORECAST_ASSUMPTIONS);
    // A bucket the file already has keeps its rate: 'current' at 9000 stays at 9000, and only the
    // missing buckets get the defaults.
    const seed = connection.prepare(
      "INSERT OR IGNORE INTO forecast_assumptions (aging_bucket, recovery_rate_bp, derived_from, updated_at) VALUES (?, ?, 'default', ?);",
    );
    // Read once, so the seeded rows carry the same time.
    const now = context.now().toISOString();
    for (const [bucket, rate] of DEFAULT_RECOVERY_RATES) seed.run(bucket, rate, now);
    connection.exec(CREATE_MIGRATION_SUSPENSE_ITEMS);
    connection.exec(
      'CREATE INDEX IF NOT EXISTS idx_mig_suspense_status ON migration_suspense_items(campus_id, status);',
    );
  });
}

/**
 * Step 41. A file that reaches it without the adjustments table, or without the journal's reversal
 * link (older files get both from the open-time safety net, which runs after the upgrade and
 * creates them in their present form), skips the fix that needs it instead of failing the upgrade
 * and with it every later open.
 */
function step41(context: MigrationContext): void {
  const { connection } = context;
  if (tableExists(connection, financialAdjustments.sqlName)) {
    // Comes before the update, which reads and writes this column.
    safeAddColumn(context, financialAdjustments, 'purpose');
    // Only rows still at 'GENERAL' are touched, so a purpose set since then survives. LIKE ignores
    // ASCII case here: 'MANUAL FEE CONCESSION' matches, while 'Late fee reversed' does not.
    connection.exec(`UPDATE financial_adjustments SET purpose = 'CONCESSION'
WHERE purpose = 'GENERAL'
  AND (reason LIKE 'Direct concession%' OR reason LIKE 'Concession%' OR reason LIKE 'Manual fee concession%');`);
  }
  // SQLite compares text by case unless told otherwise, so 'voided' is not equal to 'VOIDED' in a
  // condition on terminal statuses. The last condition spares rows that are already in capitals;
  // 'paid' is not in the list and keeps its form.
  connection.exec(`UPDATE fee_records SET status = UPPER(status)
WHERE LOWER(status) IN ('quarantined', 'voided', 'superseded') AND status <> UPPER(status);`);
  if (hasColumn(connection, 'journal_entries', 'reverses_batch')) {
    // An entry returns to 'POSTED' only if a posted mirror that is not deleted names it, so
    // original and mirror both count and cancel out. A reversed entry without such a mirror stays
    // reversed, since posting it would bring its amounts back.
    connection.exec(`UPDATE journal_entries SET status = 'POSTED'
WHERE status = 'REVERSED'
  AND id IN (SELECT m.reverses_batch FROM journal_entries m
             WHERE m.is_deleted = 0 AND m.status = 'POSTED' AND m.reverses_batch IS NOT NULL);`);
  }
}

/**
 * Keep the entries in ascending order, as later ones build on earlier ones: the lookup indexes of
 * step 28, for instance, sit on tables that step 26 creates. A new step belongs at the end under
 * its own number.
 */
export const steps25to41: UpgradeStep[] = [
  step(25, step25),
  step(26, step26),
  step(28, (c) =>
    execAll(c, [
      idxFinTxSubledgerLookup.createSql,
      idxPaymentAllocSubledgerLookup.createSql,
      idxFeeFinesSubledgerLookup.createSql,
    ]),
  ),
  step(29, (c) => {
    // Nullable and without a default, so existing students simply have no value in either column.
    safeAddColumnRaw(c, 'students', 'caste_or_tribe TEXT');
    safeAddColumnRaw(c, 'students', 'admission_class_id TEXT REFERENCES classes(id)');
  }),
  step(30, (c) => {
    // Existing certificates take the defaults: one print, not a duplicate, status 'active'. The
    // reason and the metadata start as null.
    for (const definition of [
      'print_count INTEGER DEFAULT 1',
      'is_duplicate INTEGER DEFAULT 0',
      'duplicate_reason TEXT',
      "status TEXT DEFAULT 'active'",
      'metadata_json TEXT',
    ]) {
      safeAddColumnRaw(c, 'certificates', definition);
    }
  }),
  step(31, (c) => c.connection.exec(CREATE_CERTIFICATE_TEMPLATES)),
  step(32, (c) =>
    noticedEach(c, '[Migration v32] notice: ', [
      CREATE_FIXED_ASSETS,
      CREATE_ASSET_DEPRECIATION_SCHEDULE,
      CREATE_SCHOOL_INVESTMENTS,
      CREATE_INVESTMENT_RETURNS,
      CREATE_INVESTORS,
      CREATE_INVESTOR_TRANSACTIONS,
      'CREATE INDEX IF NOT EXISTS idx_fixed_assets_campus ON fixed_assets(campus_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_fixed_assets_category ON fixed_assets(asset_category, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_depr_schedule_asset ON asset_depreciation_schedule(asset_id, period, status);',
      'CREATE INDEX IF NOT EXISTS idx_investments_campus ON school_investments(campus_id, is_deleted, status);',
      'CREATE INDEX IF NOT EXISTS idx_investment_returns_inv ON investment_returns(investment_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_investors_campus ON investors(campus_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_investor_tx_investor ON investor_transactions(investor_id, is_deleted);',
    ]),
  ),
  step(33, step33),
  step(34, step34),
  step(35, (c) => ensureCommunicationTables(c)),
  step(36, (c) => createAllTriggersAndIndexes(c)),
  step(37, step37),
  step(38, step38),
  step(39, step39),
  step(40, (c) =>
    noticed(c, '[Migration v40] Error creating daily aggregates table: ', () =>
      createDeclaredTable(c, dailyAggregates),
    ),
  ),
  step(41, step41),
];
