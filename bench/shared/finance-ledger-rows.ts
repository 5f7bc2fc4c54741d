import type { AppDatabase } from '../../src/core/db/app-database';
import { EXPENSE_CATEGORIES } from '../../src/features/finance/transactions/domain/transaction-categories';

/**
 * The school builder books the school's further income and expenses in the journal only; the
 * finance ledger lists them from their own rows. This writes one row for each of those entries,
 * as the app writes them beside their journal entry: a category each, in the journal's order.
 */
export function addLedgerRows(db: AppDatabase): Promise<void> {
  return db.exclusive((c) => {
    c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
    c.exec(`CREATE TEMP TABLE bench_categories (k INTEGER PRIMARY KEY, name TEXT NOT NULL)`);
    const insert = c.prepare('INSERT INTO bench_categories (k, name) VALUES (?, ?)');
    const categories = EXPENSE_CATEGORIES.filter((name) => name !== 'Staff Salaries & Payroll');
    for (const [k, name] of categories.entries()) insert.run(k, name);
    c.exec(`INSERT INTO income_expense (id, campus_id, type, category, amount, payment_method, account_code,
        description, transaction_date, created_at, updated_at, device_id)
      SELECT t.source_entity_id, t.campus_id, 'expense', k.name, t.amount_paisa, 'cash', l.account_code,
        'Bench books ' || t.rowid, t.transaction_date, t.created_at, t.updated_at, 'bench'
      FROM financial_transactions t
        JOIN journal_entries e ON e.source_financial_transaction_id = t.id
        JOIN journal_lines l ON l.journal_entry_id = e.id AND l.debit_paisa > 0
        JOIN bench_categories k ON k.k = t.rowid % ${categories.length}
      WHERE t.source_entity_type = 'income_expense'
      ORDER BY t.rowid`);
    c.exec('DROP TABLE temp.bench_categories');
    c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
  });
}
