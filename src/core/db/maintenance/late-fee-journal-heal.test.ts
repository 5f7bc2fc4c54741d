/*
 * Runs healLateFeeJournals against an in-memory database with the full schema and checks the
 * journal rows it writes. The hooks give each test its own connection, holding the seeded parents,
 * one fee record and one late-payment fine. A test then adds posted or unposted transactions for
 * that fine, runs the heal and reads back the entries, their lines and the completion marker. The
 * clock is fixed by the context, so written times can be compared exactly.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healLateFeeJournals } from './late-fee-journal-heal';
import { contextOf, count, FIXTURE_TIME, freshSchemaConnection, seedParents } from './maintenance.fixture';

let connection: Database.Database;
const heal = () => healLateFeeJournals(contextOf(connection));
/**
 * Gives undefined while the repair is unfinished. Call it after heal(), which creates the marker
 * table if it is absent.
 */
const marker = () =>
  connection
    .prepare(
      "SELECT applied_at FROM local_data_migrations WHERE key = 'heal_orphaned_fine_delta_journals_v1'",
    )
    .get();

/**
 * Inserts a transaction for the fine ff1, through which the heal's join finds student st1 and
 * record fr1. The year is tested against undefined because null is a case of its own: an omitted
 * year becomes ay-old, while an explicit null reaches the column.
 */
function fineTransaction(
  id: string,
  clientTxId: string,
  extra: { year?: string | null; status?: string } = {},
): void {
  connection
    .prepare(
      `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
        campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
       VALUES (?, 'FINE', 'fee_fines', 'ff1', ?, 'c1', ?, '2026-02-10', 5000, 'dev-a', ?, 't', 't')`,
    )
    .run(id, clientTxId, extra.year === undefined ? 'ay-old' : extra.year, extra.status ?? 'POSTED');
}

beforeEach(() => {
  connection = freshSchemaConnection();
  seedParents(connection);
  // The fine belongs to ay-now, whereas transactions default to ay-old. An entry dated to ay-old
  // therefore proves that the year came from the transaction and not from the fine or the current
  // year.
  connection.exec(`
    INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id)
    VALUES ('fr1', 'st1', 'cat-t', 'ay-now', '2026-02', 250000, 't', 't', 'dev-a');
    INSERT INTO fee_fines (id, fee_record_id, student_id, campus_id, academic_year_id, fine_type, amount_paisa, reason, issued_at, created_at, updated_at, device_id)
    VALUES ('ff1', 'fr1', 'st1', 'c1', 'ay-now', 'LATE_PAYMENT', 5000, 'Late payment', '2026-02-10T05:00:00.000Z', 't', 't', 'dev-a');
  `);
});
afterEach(() => connection.close());

describe('the late-fee journal heal', () => {
  it('books each posted fine increase without an entry once, balanced, and records the marker', () => {
    // Of the five transactions only the first two qualify. ft-booked already has an entry,
    // ft-other has a client id outside the fine-lp-adj- prefix, and ft-pending is not posted.
    fineTransaction('ft-heal', 'fine-lp-adj-1');
    fineTransaction('ft-no-year', 'fine-lp-adj-2', { year: null });
    fineTransaction('ft-booked', 'fine-lp-adj-3');
    fineTransaction('ft-other', 'fine-manual-1');
    fineTransaction('ft-pending', 'fine-lp-adj-4', { status: 'PENDING' });
    // Written by dev-a, so the query on system_migration below leaves this entry out.
    connection.exec(`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
      source_financial_transaction_id, description, created_at, device_id) VALUES ('je-booked', 'c1', 'ay-old', '2026-02-10', 'FINE', 'ft-booked', 'Fine', 't', 'dev-a')`);

    heal();

    const entries = connection
      .prepare(
        "SELECT source_financial_transaction_id AS tx, campus_id, academic_year_id, entry_date, transaction_type, description, created_at, device_id, status FROM journal_entries WHERE device_id = 'system_migration' ORDER BY tx",
      )
      .all();
    expect(entries).toEqual([
      {
        tx: 'ft-heal',
        campus_id: 'c1',
        academic_year_id: 'ay-old',
        entry_date: '2026-02-10',
        transaction_type: 'ASSESSMENT',
        description: 'Late Payment Fine increase (migration heal) on record fr1 (+5000 paisa)',
        created_at: FIXTURE_TIME,
        device_id: 'system_migration',
        status: 'POSTED',
      },
      expect.objectContaining({ tx: 'ft-no-year', academic_year_id: 'ay-now' }),
    ]);
    // One fine of 5000 paisa gives two lines: 5000 debited to 1200 and 5000 credited to 4050, so
    // debits equal credits.
    expect(
      connection
        .prepare(
          "SELECT account_code, debit_paisa, credit_paisa, student_id FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id WHERE je.source_financial_transaction_id = 'ft-heal' ORDER BY account_code",
        )
        .all(),
    ).toEqual([
      { account_code: '1200', debit_paisa: 5000, credit_paisa: 0, student_id: 'st1' },
      { account_code: '4050', debit_paisa: 0, credit_paisa: 5000, student_id: 'st1' },
    ]);
    expect(marker()).toEqual({ applied_at: FIXTURE_TIME });

    // With the marker deleted, the second heal gets past its early return and must rely on its
    // check for existing entries. The count stays at 3: je-booked and the two healed ones.
    const entriesBefore = count(connection, 'journal_entries');
    connection.exec('DELETE FROM local_data_migrations');
    heal();
    expect(count(connection, 'journal_entries')).toBe(entriesBefore);
  });

  it('waits, without a made-up year or the marker, while the file has no academic year', () => {
    fineTransaction('ft-no-year', 'fine-lp-adj-1', { year: null });
    // With both seeded years deleted there is no fallback year, so the candidate is counted as
    // waiting and the marker is held back.
    connection.exec('UPDATE academic_years SET is_deleted = 1');
    heal();
    expect(count(connection, 'journal_entries')).toBe(0);
    expect(marker()).toBeUndefined();

    // Once ay-now is back, the same transaction is still a candidate. It gets that year, nothing
    // is left waiting and the marker is written.
    connection.exec("UPDATE academic_years SET is_deleted = 0 WHERE id = 'ay-now'");
    heal();
    expect(connection.prepare('SELECT academic_year_id FROM journal_entries').all()).toEqual([
      { academic_year_id: 'ay-now' },
    ]);
    expect(marker()).toBeDefined();
  });
});
