import { defineTrigger } from '../../table/schema-group';

/*
 * The guards that keep the ledger append-only. Each stops the offending statement with
 * RAISE(ABORT, message), so the statement is undone and an enclosing transaction stays open for
 * the caller to roll back. Changes are compared with IS NOT, so a NULL turning into a value (or
 * back) counts as a change. Journal entries and lines have no update guard: the posting service
 * never updates them, and maintenance repairs do.
 */

export const ledgerGuardMessages = {
  coreAttributes:
    'FINANCIAL IMMUTABILITY VIOLATION: Core identity and monetary attributes of financial_transactions cannot be modified.',
  softDeletePosted:
    'FINANCIAL IMMUTABILITY VIOLATION: Posted or reversed financial transactions cannot be soft-deleted.',
  createdInTerminalStatus:
    'FINANCIAL STATE MACHINE VIOLATION: Transactions cannot be directly created in terminal or reversal status.',
  illegalStatusTransition:
    'FINANCIAL STATE MACHINE VIOLATION: Illegal financial transaction status transition.',
  deleteFinancialTransaction:
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of financial transactions is strictly prohibited. Use status reversal.',
  deleteJournalEntry:
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of journal entries is strictly prohibited.',
  deleteJournalLine:
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of journal lines is strictly prohibited.',
} as const;

const guardedColumns = [
  'id',
  'transaction_type',
  'source_entity_type',
  'source_entity_id',
  'client_tx_id',
  'amount_paisa',
  'transaction_date',
  'campus_id',
];

export const trgFinancialTransactionsPreventMutation = defineTrigger(
  'trg_financial_transactions_prevent_mutation',
  'financial_transactions',
  `CREATE TRIGGER IF NOT EXISTS trg_financial_transactions_prevent_mutation
BEFORE UPDATE ON financial_transactions
FOR EACH ROW
WHEN ${guardedColumns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join('\n  OR ')}
BEGIN
  SELECT RAISE(ABORT, '${ledgerGuardMessages.coreAttributes}');
END;`,
);

export const trgFinancialTransactionsPreventDeletion = defineTrigger(
  'trg_financial_transactions_prevent_deletion',
  'financial_transactions',
  `CREATE TRIGGER IF NOT EXISTS trg_financial_transactions_prevent_deletion
BEFORE UPDATE OF is_deleted ON financial_transactions
FOR EACH ROW
WHEN OLD.status IN ('POSTED', 'REVERSED') AND NEW.is_deleted = 1
BEGIN
  SELECT RAISE(ABORT, '${ledgerGuardMessages.softDeletePosted}');
END;`,
);

export const trgFinancialTransactionsStateInsert = defineTrigger(
  'trg_financial_transactions_state_insert',
  'financial_transactions',
  `CREATE TRIGGER IF NOT EXISTS trg_financial_transactions_state_insert
BEFORE INSERT ON financial_transactions
FOR EACH ROW
WHEN NEW.status NOT IN ('INITIATED', 'PENDING', 'POSTED', 'PENDING_BACKFILL')
BEGIN
  SELECT RAISE(ABORT, '${ledgerGuardMessages.createdInTerminalStatus}');
END;`,
);

/** REVERSED and FAILED are final; POSTED may only be voided or reversed; a void only reversed. */
export const trgFinancialTransactionsStateTransitions = defineTrigger(
  'trg_financial_transactions_state_transitions',
  'financial_transactions',
  `CREATE TRIGGER IF NOT EXISTS trg_financial_transactions_state_transitions
BEFORE UPDATE OF status ON financial_transactions
FOR EACH ROW
WHEN (OLD.status = 'REVERSED' AND NEW.status <> 'REVERSED')
  OR (OLD.status = 'FAILED' AND NEW.status <> 'FAILED')
  OR (OLD.status = 'POSTED' AND NEW.status NOT IN ('POSTED', 'VOID_REQUESTED', 'REVERSED'))
  OR (OLD.status = 'VOID_REQUESTED' AND NEW.status NOT IN ('VOID_REQUESTED', 'REVERSED'))
BEGIN
  SELECT RAISE(ABORT, '${ledgerGuardMessages.illegalStatusTransition}');
END;`,
);

function deleteBan(name: string, table: string, message: string) {
  return defineTrigger(
    name,
    table,
    `CREATE TRIGGER IF NOT EXISTS ${name}
BEFORE DELETE ON ${table}
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${message}');
END;`,
  );
}

export const trgFinancialTransactionsPreventDelete = deleteBan(
  'trg_financial_transactions_prevent_delete',
  'financial_transactions',
  ledgerGuardMessages.deleteFinancialTransaction,
);

export const trgJournalEntriesPreventDelete = deleteBan(
  'trg_journal_entries_prevent_delete',
  'journal_entries',
  ledgerGuardMessages.deleteJournalEntry,
);

export const trgJournalLinesPreventDelete = deleteBan(
  'trg_journal_lines_prevent_delete',
  'journal_lines',
  ledgerGuardMessages.deleteJournalLine,
);

/** In the order they are created. */
export const ledgerTriggers = [
  trgFinancialTransactionsPreventMutation,
  trgFinancialTransactionsPreventDeletion,
  trgFinancialTransactionsStateInsert,
  trgFinancialTransactionsStateTransitions,
  trgFinancialTransactionsPreventDelete,
  trgJournalEntriesPreventDelete,
  trgJournalLinesPreventDelete,
] as const;
