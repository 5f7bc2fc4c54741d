import { equipNewlySharedTables } from '../../sync/exchange/sync-clock';
import { PAGE_CACHE_PRAGMA } from '../connection/connection-settings';
import { dropEmptyIndexFigures } from '../connection/empty-index-statistics';
import { hasColumn, type MigrationContext, noticed, silent } from '../migration/migration-context';
import { SCRUB_QUEUED_CREDENTIALS_SQL } from '../schema/bookkeeping/cloud-outbox.service';
import {
  createWalletGlobalIdIndexSql,
  createWalletPreventUpdateSql,
  studentWalletLedger,
} from '../schema/cashiering/student-wallet-ledger.tables';
import { createFeeStructureClassCatAyIndex } from '../schema/fees/fee-categories.tables';
import { trgFeePaymentsPreventImmutableUpdate } from '../schema/fees/fee-payments.tables';
import { feeRecordReconciliationQueue } from '../schema/fees/fee-record-reconciliation-queue.tables';
import {
  createFeeRecordsNaturalKeyIndex,
  trgFeeRecordsPreventImmutableUpdate,
} from '../schema/fees/fee-records.tables';
import {
  ACADEMIC_TABLES_NOTICE,
  ensureAcademicTables,
  ensureCertificateTemplatesTable,
  seedDefaultGradingScales,
} from './academic-safety-net';
import {
  ensureAcademicEnhancementColumns,
  ensureCommunicationTables,
  ensurePortalInteractionsAndQuizzesTables,
} from './communication-safety-net';
import { fillDeviceShortCodes } from './device-short-codes';
import {
  convertRupeeAmountsOnce,
  fillFeeRecordAmounts,
  fillFeeStructureAmounts,
  fillScholarshipDiscounts,
  typeFeeCategoriesByName,
} from './fee-data-repairs';
import { ensureAllPhaseTablesAndViews } from './finance-safety-net';
import { ensureFinancialTypeChecks } from './financial-type-checks';
import { writeFirstRunRows } from './first-run-rows';
import { healLateFeeJournals } from './late-fee-journal-heal';
import { addLeaveRequestColumns, dropLeaveRequestForeignKeys } from './leave-requests-repair';
import type { MaintenanceStep } from './open-time-maintenance';

/**
 * The open-time maintenance: at every open, after the schema was created or upgraded, it brings
 * a file written by any earlier release to the shape this code expects, and gives a new file its
 * first rows. Every step can run again and then finds nothing to do.
 *
 * Each step keeps its own error policy. Unguarded steps (the connection settings, the finance
 * safety net, the first-run rows) raise and fail the open; guarded steps print their notice and
 * the error to the debug console and the open goes on; silent steps stop at their first failure
 * without a word. Statements inside a step run in order and keep their effect when a later one
 * fails, unless the step says it runs as one transaction.
 */

/**
 * The connection settings, in their order. The journal mode, the synchronous level and the
 * temporary storage cannot change inside a transaction, and the maintenance runs inside one: the
 * connection applies all five when it opens, so those three are set here only outside one.
 */
const CONNECTION_SETTINGS: readonly { readonly pragma: string; readonly anywhere: boolean }[] = [
  { pragma: 'journal_mode = WAL', anywhere: false },
  { pragma: 'busy_timeout = 5000', anywhere: true },
  { pragma: 'synchronous = NORMAL', anywhere: false },
  { pragma: 'temp_store = MEMORY', anywhere: false },
  { pragma: PAGE_CACHE_PRAGMA, anywhere: true },
];

function applyConnectionSettings(context: MigrationContext): void {
  const { connection } = context;
  for (const setting of CONNECTION_SETTINGS) {
    if (setting.anywhere || !connection.inTransaction) connection.pragma(setting.pragma);
  }
}

function updateLedgerTypeChecks(context: MigrationContext): void {
  noticed(context, '[AppDatabase] Notice updating transaction type constraints: ', () => {
    const rebuilt = ensureFinancialTypeChecks(context.connection);
    if (rebuilt.length > 0) {
      context.log(`[AppDatabase] Updated transaction type constraints on: ${rebuilt.join(', ')}`);
    }
  });
}

/** Rows that reached these tables from an older release without a writing device. */
function fillLegacyDeviceIds(context: MigrationContext): void {
  for (const table of ['online_quizzes', 'parent_interactions']) {
    noticed(context, `[AppDatabase] Notice filling device_id on ${table}: `, () =>
      context.connection.exec(`UPDATE ${table} SET device_id = 'legacy' WHERE COALESCE(device_id, '') = ''`),
    );
  }
}

function addRecoveryKeyColumn(context: MigrationContext): void {
  noticed(context, '[AppDatabase] Notice adding recovery_key_hash: ', () => {
    if (!hasColumn(context.connection, 'users', 'recovery_key_hash')) {
      context.connection.exec('ALTER TABLE users ADD COLUMN recovery_key_hash TEXT;');
    }
  });
}

/**
 * An entry date that carries a time after its calendar date is cut to the date. The partial index
 * of such dates (triggers-and-indexes.ts) answers the condition, so no open reads the journal.
 */
function trimJournalEntryDates(context: MigrationContext): void {
  noticed(context, '[AppDatabase] Notice normalising journal entry dates: ', () =>
    context.connection.exec(
      "UPDATE journal_entries SET entry_date = SUBSTR(entry_date, 1, 10) WHERE LENGTH(entry_date) > 10 AND entry_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'",
    ),
  );
}

/**
 * The natural key of fee records once counted quarantined, voided and superseded records too, so a
 * replacement record could never be written; an index of that older form is replaced.
 */
function upgradeFeeRecordPeriodIndex(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, '[AppDatabase] Notice upgrading fee_records unique index: ', () => {
    const index = connection
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_fee_records_student_cat_ay_period'",
      )
      .get() as { sql: string | null } | undefined;
    if (!index || (index.sql ?? '').includes('QUARANTINED')) return;
    connection.transaction(() => {
      connection.exec('DROP INDEX IF EXISTS idx_fee_records_student_cat_ay_period;');
      connection.exec(createFeeRecordsNaturalKeyIndex);
    })();
  });
}

function runAcademicTablesNet(context: MigrationContext): void {
  noticed(context, ACADEMIC_TABLES_NOTICE, () => ensureAcademicTables(context));
}

/**
 * The fee integrity objects, each only where missing. The finance safety net installs them all
 * under these names beforehand, so in practice only the removal of the older tariff index acts.
 */
function ensureFeeIntegrityObjects(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    connection.exec(feeRecordReconciliationQueue.createSql);
    connection.exec(createFeeRecordsNaturalKeyIndex);
    connection.exec('DROP INDEX IF EXISTS idx_fee_structure_class_cat_ay_freq;');
    connection.exec(createFeeStructureClassCatAyIndex);
    connection.exec(createWalletGlobalIdIndexSql);
    connection.exec(trgFeeRecordsPreventImmutableUpdate.createSql);
    connection.exec(createWalletPreventUpdateSql);
    connection.exec(trgFeePaymentsPreventImmutableUpdate.createSql);
  });
}

/**
 * Accounts seeded by the earliest releases must choose a new password once the flag exists; a
 * file that already has the column keeps its flags as they are.
 */
function addForcedPasswordChange(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    if (hasColumn(connection, 'users', 'must_change_password')) return;
    connection.exec('ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;');
    connection.exec("UPDATE users SET must_change_password = 1 WHERE id IN ('admin-1', 'teacher-1');");
  });
}

/** Cloud events queued by an earlier release may carry an account's hashes; they never leave the device. */
function scrubQueuedCredentials(context: MigrationContext): void {
  noticed(context, '[AppDatabase] Notice removing credentials from queued cloud events: ', () => {
    if (hasColumn(context.connection, 'cloud_sync_queue', 'payload'))
      context.connection.exec(SCRUB_QUEUED_CREDENTIALS_SQL);
  });
}

function ensureWalletLedger(context: MigrationContext): void {
  silent(() => {
    context.connection.exec(studentWalletLedger.createSql);
    context.connection.exec(
      'CREATE INDEX IF NOT EXISTS idx_student_wallet_student ON student_wallet_ledger(student_id);',
    );
  });
}

const step = (name: string, run: (context: MigrationContext) => void): MaintenanceStep => ({ name, run });

/** The steps in the order they run. */
export const openTimeMaintenanceSteps: readonly MaintenanceStep[] = [
  step('connection settings', applyConnectionSettings),
  step('finance safety net', ensureAllPhaseTablesAndViews),
  step('ledger transaction type checks', updateLedgerTypeChecks),
  step('communication tables safety net', ensureCommunicationTables),
  step('portal interactions and quizzes safety net', ensurePortalInteractionsAndQuizzesTables),
  step('academic enhancement columns', ensureAcademicEnhancementColumns),
  step('device ids of quizzes and parent interactions', fillLegacyDeviceIds),
  step('recovery key column', addRecoveryKeyColumn),
  step('journal entry dates', trimJournalEntryDates),
  step('fee record period index', upgradeFeeRecordPeriodIndex),
  step('academic tables safety net', runAcademicTablesNet),
  step('fee integrity objects', ensureFeeIntegrityObjects),
  step('device short codes', (context) => silent(() => fillDeviceShortCodes(context.connection))),
  step('certificate templates table', (context) => silent(() => ensureCertificateTemplatesTable(context))),
  step('fee category types', typeFeeCategoriesByName),
  step('forced password change', addForcedPasswordChange),
  step('leave request columns', (context) => addLeaveRequestColumns(context.connection)),
  step('leave requests without foreign keys', (context) =>
    noticed(context, '[Database] leave_requests table migration notice: ', () =>
      dropLeaveRequestForeignKeys(context.connection),
    ),
  ),
  step('scholarship discounts', fillScholarshipDiscounts),
  step('fee structure amounts', fillFeeStructureAmounts),
  step('fee record amounts', fillFeeRecordAmounts),
  step('fee amounts from rupees to paisa', convertRupeeAmountsOnce),
  step('late fee journal heal', (context) =>
    noticed(context, '[Database] heal_orphaned_fine_delta_journals_v1 notice: ', () =>
      healLateFeeJournals(context),
    ),
  ),
  step('wallet ledger', ensureWalletLedger),
  step('credentials of queued cloud events', scrubQueuedCredentials),
  step('first-run rows', writeFirstRunRows),
  // After the first-run rows: the seed waits for a live campus, which a new file has only now.
  step('default grading scales', (context) => silent(() => seedDefaultGradingScales(context))),
  step('sync columns of the shared tables', (context) =>
    equipNewlySharedTables(context.connection, context.deviceId),
  ),
  // Files analysed by earlier releases may still hold them, and a restored backup too.
  step('planner figures of empty indexes', (context) => {
    if (dropEmptyIndexFigures(context.connection) > 0) context.connection.exec('ANALYZE sqlite_master');
  }),
];
