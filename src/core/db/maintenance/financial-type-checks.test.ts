/*
 * Runs the rebuild of the ledger's CHECK lists against an in-memory database and checks both what
 * changes and what must survive. Most cases first build an older ledger whose stored lists differ
 * from the current ones, call the rebuild, and then read the stored definitions, rows and
 * references back. A second call returning an empty list shows that the result is stable. The
 * rebuild takes one path on its own and another inside a transaction, where foreign keys stay
 * enforced, so several cases wrap the call in a transaction. The last group covers definitions and
 * data that make it refuse.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SOURCE_ENTITY_TYPES,
  sqlValueList,
  TRANSACTION_TYPES,
} from '../schema/ledger/financial-transaction-types';
import { tables } from '../schema/schema-registry';
import {
  ensureFinancialTypeChecks,
  FinancialTypeCheckError,
  withCurrentTypeLists,
} from './financial-type-checks';
import { count, stored } from './maintenance.fixture';

/**
 * Must match the rendered table definition character for character, because the cases swap it out
 * with a plain string replace, which returns the definition unchanged when nothing matches.
 */
const typeList = sqlValueList(TRANSACTION_TYPES);
/**
 * Without the two closing types, a PERIOD_CLOSING row breaks the stored CHECK until the table has
 * been rebuilt.
 */
const olderTypeList = sqlValueList(
  TRANSACTION_TYPES.filter((t) => t !== 'PERIOD_CLOSING' && t !== 'YEAR_CLOSING'),
);
const declared = (table: string) =>
  (table === 'journal_entries' ? tables.journalEntries : tables.financialTransactions).createSql;

let connection: Database.Database;

/** The two ledger tables as an older release left them, with rows that refer across them. */
function olderLedger(
  financialTransactionsSql: string,
  journalEntriesSql = declared('journal_entries'),
): void {
  // Foreign keys are enforced while the fixture is filled, so the campus and academic year that
  // the ledger rows name have to exist first.
  connection.exec(`
    CREATE TABLE campuses (id TEXT PRIMARY KEY);
    CREATE TABLE academic_years (id TEXT PRIMARY KEY);
    CREATE TABLE users (id TEXT PRIMARY KEY);
    INSERT INTO campuses VALUES ('c1');
    INSERT INTO academic_years VALUES ('ay1');
  `);
  connection.exec(financialTransactionsSql);
  connection.exec(journalEntriesSql);
  // Each journal entry points at one transaction (je1 at ft1, je2 at ft2), so dropping
  // financial_transactions leaves two references open until its rows are copied back. The link
  // from je2 to je1 gives journal_entries a reference to itself. The delete trigger does not block
  // the rebuild, since SQLite fires no triggers for the implicit delete of a DROP TABLE.
  connection.exec(`
    CREATE INDEX idx_financial_tx_status ON financial_transactions (status);
    CREATE TRIGGER trg_financial_transactions_prevent_delete BEFORE DELETE ON financial_transactions
      BEGIN SELECT RAISE(ABORT, 'no delete'); END;
    INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
      campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
    VALUES ('ft1', 'PAYMENT', 'fee_payments', 'p1', 'cx1', 'c1', '2026-03-05', 50000, 'dev-a', 'POSTED', 't', 't'),
           ('ft2', 'FINE', 'fee_fines', 'f1', 'cx2', 'c1', '2026-03-05', 2000, 'dev-a', 'POSTED', 't', 't');
    INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
      source_financial_transaction_id, description, created_at, device_id)
    VALUES ('je1', 'c1', 'ay1', '2026-03-05', 'PAYMENT', 'ft1', 'Fee received', 't', 'dev-a'),
           ('je2', 'c1', 'ay1', '2026-03-05', 'REVERSAL', 'ft2', 'Mirror', 't', 'dev-a');
    UPDATE journal_entries SET reverses_batch = 'je1' WHERE id = 'je2';
  `);
}

/**
 * Probe for the stored list: it throws under the older one and inserts under the current one. A
 * rejected attempt leaves no row, so the same id can be used again after the rebuild.
 */
const postPeriodClosing = () =>
  connection
    .prepare(
      `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
        campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
       VALUES ('ft3', 'PERIOD_CLOSING', 'financial_periods', 'fp1', 'cx3', 'c1', '2026-03-31', 1, 'dev-a', 'POSTED', 't', 't')`,
    )
    .run();

/**
 * Reports broken references whether or not enforcement is on, so it also finds those that a
 * rebuild with enforcement off could have left behind.
 */
const danglingReferences = () => connection.prepare('PRAGMA foreign_key_check').all();

beforeEach(() => {
  connection = new Database(':memory:');
  // SQLite keeps this setting per connection rather than in the database, so every new connection
  // needs it.
  connection.pragma('foreign_keys = ON');
});
afterEach(() => connection.close());

describe('a ledger table with an older transaction type list', () => {
  const olderFinancialTransactions = declared('financial_transactions').replace(typeList, olderTypeList);

  it('is rebuilt once, keeping its rows, indexes, triggers and the references to it', () => {
    olderLedger(olderFinancialTransactions);
    expect(() => postPeriodClosing()).toThrow(/CHECK constraint failed/);

    expect(ensureFinancialTypeChecks(connection)).toEqual(['financial_transactions']);

    expect(count(connection, 'financial_transactions')).toBe(2);
    expect(stored(connection, 'financial_transactions')).toContain(typeList);
    expect(stored(connection, 'idx_financial_tx_status')).toBeDefined();
    // The trigger's own message proves that it was created again and still fires, which a look at
    // the stored schema alone would not.
    expect(() => connection.exec("DELETE FROM financial_transactions WHERE id = 'ft1'")).toThrow('no delete');
    expect(danglingReferences()).toEqual([]);
    postPeriodClosing();
    // Outside a transaction the rebuild switches enforcement off, so this checks that it was
    // switched back on.
    expect(connection.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });

    // The stored text now equals the rendered lists, so the comparison finds nothing to do.
    expect(ensureFinancialTypeChecks(connection)).toEqual([]);
  });

  // Here the checks are deferred instead: the drop opens the references of je1 and je2, and
  // copying ft1 and ft2 back closes them before the commit.
  it('is rebuilt inside a surrounding transaction that keeps foreign keys enforced', () => {
    olderLedger(olderFinancialTransactions);
    // The open-time maintenance holds one transaction in which the pragma cannot be switched off.
    const rebuilt = connection.transaction(() => ensureFinancialTypeChecks(connection))();
    expect(rebuilt).toEqual(['financial_transactions']);
    expect(count(connection, 'journal_entries')).toBe(2);
    expect(danglingReferences()).toEqual([]);
    postPeriodClosing();
    // Enforcement is immediate again once the rebuild is over.
    expect(() =>
      connection.exec(
        "INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type, source_financial_transaction_id, description, created_at, device_id) VALUES ('je9', 'c1', 'ay1', 'd', 'PAYMENT', 'missing', 'x', 't', 'd')",
      ),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('leaves foreign keys off when they were off before the call', () => {
    olderLedger(olderFinancialTransactions);
    connection.pragma('foreign_keys = OFF');
    expect(ensureFinancialTypeChecks(connection)).toEqual(['financial_transactions']);
    expect(connection.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 0 });
  });

  // financial_transactions is already current and is passed over. The copy has to carry
  // reverses_batch along, a column that points into the very table being replaced.
  it('rebuilds journal_entries for its transaction type list alone', () => {
    olderLedger(
      declared('financial_transactions'),
      declared('journal_entries').replace(typeList, olderTypeList),
    );
    expect(ensureFinancialTypeChecks(connection)).toEqual(['journal_entries']);
    expect(connection.prepare("SELECT reverses_batch FROM journal_entries WHERE id = 'je2'").get()).toEqual({
      reverses_batch: 'je1',
    });
    expect(danglingReferences()).toEqual([]);
  });
});

// The comparison is on text, not on the set of values, so a difference in spacing or order alone
// causes a rebuild. Only the list between the parentheses is rewritten; the column name keeps its
// quoting, as in the unquoted case.
describe('which stored lists count as different', () => {
  const ft = declared('financial_transactions');
  it.each([
    ['the same values without blanks after the commas', ft.replace(typeList, typeList.replaceAll(', ', ','))],
    ['the same values in another order', ft.replace("'PAYMENT', 'ASSESSMENT'", "'ASSESSMENT', 'PAYMENT'")],
    [
      'an older source table list',
      ft.replace(sqlValueList(SOURCE_ENTITY_TYPES), sqlValueList(SOURCE_ENTITY_TYPES.slice(0, 12))),
    ],
    [
      'an older list under unquoted column names',
      ft.replace('"transaction_type" TEXT', 'transaction_type TEXT').replace(typeList, olderTypeList),
    ],
  ])('%s: rebuilt once, then stored in the rendered form', (_case, definition) => {
    // The fixture rows are inserted under the altered definition, so each variant must still
    // accept PAYMENT and FINE with their source tables.
    olderLedger(definition);
    expect(ensureFinancialTypeChecks(connection)).toEqual(['financial_transactions']);
    expect(stored(connection, 'financial_transactions')).toContain(typeList);
    expect(stored(connection, 'financial_transactions')).toContain(sqlValueList(SOURCE_ENTITY_TYPES));
    expect(ensureFinancialTypeChecks(connection)).toEqual([]);
  });

  it('leaves current tables, missing tables and definitions without a recognisable list alone', () => {
    // journal_entries is never created in this case and stands for the missing table. The parent
    // tables can be absent too, because SQLite does not look them up when a table is created.
    connection.exec(declared('financial_transactions'));
    expect(ensureFinancialTypeChecks(connection)).toEqual([]);
    connection.exec('DROP TABLE financial_transactions');
    connection.exec('CREATE TABLE financial_transactions (id TEXT PRIMARY KEY, transaction_type TEXT)');
    expect(ensureFinancialTypeChecks(connection)).toEqual([]);
  });

  it('renders the source table list only where asked', () => {
    const older = declared('financial_transactions')
      .replace(typeList, "'PAYMENT'")
      .replace(sqlValueList(SOURCE_ENTITY_TYPES), "'fee_payments'");
    // Exact equality shows that nothing outside the two lists was touched.
    expect(withCurrentTypeLists(older, true)).toBe(declared('financial_transactions'));
    expect(withCurrentTypeLists(older, false)).toContain("source_entity_type IN ('fee_payments'))");
    expect(withCurrentTypeLists(older, false)).toContain(typeList);
  });
});

describe('a rebuild that cannot go ahead', () => {
  it('refuses a definition that does not begin as expected, changing nothing', () => {
    // Square brackets are valid quoting in SQLite, but the rebuild accepts only a bare name,
    // double quotes or backticks. The older list is needed as well, since a current definition
    // would be skipped before its beginning is examined.
    const bracketed = declared('financial_transactions')
      .replace(typeList, olderTypeList)
      .replace('"financial_transactions"', '[financial_transactions]');
    olderLedger(bracketed);
    const before = stored(connection, 'financial_transactions');
    expect(() => ensureFinancialTypeChecks(connection)).toThrow(
      new FinancialTypeCheckError(
        'Unexpected definition for financial_transactions; CHECK constraints left unchanged.',
      ),
    );
    expect(stored(connection, 'financial_transactions')).toBe(before);
  });

  it('refuses, inside a transaction, a table that another refers to with a cascade', () => {
    olderLedger(declared('financial_transactions').replace(typeList, olderTypeList));
    // With enforcement on, dropping financial_transactions would delete its rows implicitly and
    // the cascade would take r1 with them.
    connection.exec(`
      CREATE TABLE receipts (id TEXT PRIMARY KEY, tx_id TEXT REFERENCES financial_transactions(id) ON DELETE CASCADE);
      INSERT INTO receipts VALUES ('r1', 'ft1');
    `);
    // The error is caught inside the callback, so the transaction commits instead of rolling back.
    // The receipt counted afterwards therefore survived because the refusal came before any
    // change, not because a rollback restored it.
    const outcome = connection.transaction(() => {
      try {
        return ensureFinancialTypeChecks(connection);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(
      'receipts refers to financial_transactions with a delete action; CHECK constraints left unchanged.',
    );
    expect(count(connection, 'receipts')).toBe(1);
  });

  it('refuses, inside a transaction, a table whose rows already point at missing parents', () => {
    olderLedger(declared('financial_transactions').replace(typeList, olderTypeList));
    connection.pragma('foreign_keys = OFF');
    connection.exec("UPDATE financial_transactions SET campus_id = 'gone' WHERE id = 'ft2'");
    connection.pragma('foreign_keys = ON');
    const before = stored(connection, 'financial_transactions');
    const outcome = connection.transaction(() => {
      try {
        ensureFinancialTypeChecks(connection);
        return 'rebuilt';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // Only ft2 was changed, hence one row, and the parent named is the table in which its campus
    // is missing.
    expect(outcome).toBe(
      'financial_transactions has 1 row(s) that refer to missing rows of campuses; CHECK constraints left unchanged.',
    );
    expect(stored(connection, 'financial_transactions')).toBe(before);
  });
});
