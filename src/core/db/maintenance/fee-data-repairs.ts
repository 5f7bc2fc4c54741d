import { hasColumn, hasTrigger, type MigrationContext, silent } from '../migration/migration-context';
import {
  ensureLocalDataMigrationsTable,
  hasDataMigrationMarker,
  RUPEES_TO_PAISA_MARKER,
  recordDataMigrationMarker,
} from './local-data-migrations';

/**
 * Repairs of fee data whose form changed over the releases: fee heads typed by their name, money
 * columns that older files lack or hold NULL in, and tariffs and dues once kept in rupees.
 */

/**
 * Fee heads get a billing type; a head still 'monthly' whose name names another type takes it,
 * the first word of transport, admission, promotion, exam winning. Unpaid monthly records of exam
 * heads are then removed (the records' delete guard refuses that once it is installed, which
 * leaves them, silently).
 */
export function typeFeeCategoriesByName(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    if (!hasColumn(connection, 'fee_categories', 'fee_type')) {
      connection.exec("ALTER TABLE fee_categories ADD COLUMN fee_type TEXT NOT NULL DEFAULT 'monthly';");
    }
    for (const feeType of ['transport', 'admission', 'promotion', 'exam']) {
      connection.exec(
        `UPDATE fee_categories SET fee_type = '${feeType}' WHERE LOWER(name) LIKE '%${feeType}%' AND fee_type = 'monthly';`,
      );
    }
    // Once the delete guard is in place the removal can never succeed, so it is not tried: that
    // saves a pass over every fee record at each open.
    if (hasTrigger(connection, 'trg_fee_records_prevent_delete')) return;
    connection.exec(
      "DELETE FROM fee_records WHERE fee_category_id IN (SELECT id FROM fee_categories WHERE fee_type = 'exam') AND billing_period LIKE '____-__' AND status = 'unpaid';",
    );
  });
}

/** Scholarships carry a fixed discount amount, 0 where none was set. */
export function fillScholarshipDiscounts(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    if (!hasColumn(connection, 'scholarships', 'discount_amount')) {
      connection.exec('ALTER TABLE scholarships ADD COLUMN discount_amount INTEGER NOT NULL DEFAULT 0;');
    }
    connection.exec('UPDATE scholarships SET discount_amount = 0 WHERE discount_amount IS NULL;');
  });
}

/** Tariff rows carry an amount, 0 where none was set. */
export function fillFeeStructureAmounts(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    if (!hasColumn(connection, 'fee_structure', 'amount')) {
      connection.exec('ALTER TABLE fee_structure ADD COLUMN amount INTEGER NOT NULL DEFAULT 0;');
    }
    connection.exec('UPDATE fee_structure SET amount = 0 WHERE amount IS NULL;');
  });
}

/**
 * NULL amounts of fee records become 0. The records' immutability guard refuses a change of the
 * due or discount amount, so a NULL there stops the step, silently, at its first statement.
 */
export function fillFeeRecordAmounts(context: MigrationContext): void {
  const { connection } = context;
  silent(() => {
    connection.exec('UPDATE fee_records SET amount_due = 0 WHERE amount_due IS NULL;');
    connection.exec('UPDATE fee_records SET discount_amount = 0 WHERE discount_amount IS NULL;');
    connection.exec('UPDATE fee_records SET fine_amount = 0 WHERE fine_amount IS NULL;');
  });
}

/**
 * The newest schema version whose files kept tariffs and dues in rupees. From the next version on
 * the fee ledger books those amounts as paisa, so a file that was at a later version when this
 * release first opened it already holds paisa, whatever its amounts look like.
 */
export const LAST_RUPEE_SCHEMA_VERSION = 24;

const FEE_RECORD_GUARD = 'trg_fee_records_prevent_immutable_update';

/**
 * Converts rupee tariffs and dues to paisa, once per file, decided by the file's version and the
 * marker rather than by the amounts: an amount from 1 to 9999 is a plausible paisa amount too.
 *
 * - A file this release creates holds paisa from the start: it records the marker, converting
 *   nothing.
 * - A file that was at a version after LAST_RUPEE_SCHEMA_VERSION likewise records the marker.
 * - A file from the rupee era multiplies every amount from 1 to 9999 by 100 (10000 and above were
 *   already paisa), both tables and the marker together. The immutability guard of fee records
 *   would refuse the change of `amount_due`, so it is lifted for the conversion and put back as it
 *   was. Here a failure is not silent: skipping would leave the amounts a hundred times too small
 *   for good, since the next open no longer sees the old version; the open fails instead and the
 *   next one tries again from the same version.
 */
export function convertRupeeAmountsOnce(context: MigrationContext): void {
  const { connection } = context;
  const heldRupees = context.from >= 1 && context.from <= LAST_RUPEE_SCHEMA_VERSION;
  const work = () => {
    ensureLocalDataMigrationsTable(connection);
    if (hasDataMigrationMarker(connection, RUPEES_TO_PAISA_MARKER)) return;
    connection.transaction(() => {
      if (heldRupees) convertAmounts(context);
      recordDataMigrationMarker(connection, RUPEES_TO_PAISA_MARKER, context.now());
    })();
  };
  if (heldRupees) work();
  else silent(work);
}

function convertAmounts(context: MigrationContext): void {
  const { connection } = context;
  if (hasColumn(connection, 'fee_structure', 'amount')) {
    connection.exec('UPDATE fee_structure SET amount = amount * 100 WHERE amount > 0 AND amount < 10000;');
  }
  if (!hasColumn(connection, 'fee_records', 'amount_due')) return;
  const guard = connection
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?")
    .get(FEE_RECORD_GUARD) as { sql: string } | undefined;
  if (guard) connection.exec(`DROP TRIGGER ${FEE_RECORD_GUARD}`);
  connection.exec(
    'UPDATE fee_records SET amount_due = amount_due * 100 WHERE amount_due > 0 AND amount_due < 10000;',
  );
  if (guard) connection.exec(guard.sql);
}
