import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { TERMINAL_FEE_RECORD_STATUSES } from '../db/schema/fees/fee-records.tables';
import type { SourceEntityType } from '../db/schema/ledger/financial-transaction-types';

/**
 * What "not yet posted to the general ledger" means, shared by the month-end checks and the
 * receivables audit so that the two can never count differently.
 *
 * A business row is posted when any financial transaction that is not deleted names it as its
 * source (that table and that id), whatever the transaction's status. A fee record counts as
 * unposted when, besides, it is live and assessable: not deleted, of an amount above 0, and its
 * status, upper-cased with a missing status read as empty, is none of QUARANTINED, VOIDED,
 * SUPERSEDED. A record with no status therefore counts. Campus conditions are the caller's.
 *
 * The conditions are SQL fragments over an alias the caller chose; the alias is quoted as an
 * identifier and every value is bound.
 */

/** True when no live financial transaction has the row `idColumn` (e.g. "fp.id") as its source. */
export function hasNoLiveFinancialTransaction(
  source: SourceEntityType,
  idColumn: string,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM financial_transactions AS ft_src
    WHERE ft_src.source_entity_type = ${source}
      AND ft_src.source_entity_id = ${sql.ref(idColumn)}
      AND ft_src.is_deleted = 0)`;
}

/**
 * True for a live, assessable fee record (aliased `alias`) of some amount that no live financial
 * transaction books. A record of 0 has nothing to post, so it is never counted as waiting.
 */
export function isUnpostedFeeRecord(alias: string): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`${alias}.${name}`);
  return sql<SqlBool>`(${column('is_deleted')} = 0 AND ${column('amount_due')} > 0
    AND UPPER(COALESCE(${column('status')}, '')) NOT IN (${sql.join(TERMINAL_FEE_RECORD_STATUSES)})
    AND ${hasNoLiveFinancialTransaction('fee_records', `${alias}.id`)})`;
}

/**
 * True for a fee payment (aliased `alias`) that no live financial transaction books. A payment's
 * advance-wallet part, "WAL-" + P, is booked by the drawdown's own transaction "ft-wal-" + P
 * (source: the wallet ledger, Dr 2100 / Cr 1200), not under its own id, and counts as posted when
 * that transaction stands; so does a collection P from the wallet alone, whose one row is its
 * wallet part.
 */
export function isUnpostedFeePayment(alias: string): RawBuilder<SqlBool> {
  const id = sql.ref(`${alias}.id`);
  return sql<SqlBool>`(${hasNoLiveFinancialTransaction('fee_payments', `${alias}.id`)}
    AND NOT EXISTS (SELECT 1 FROM financial_transactions AS ft_wal
      WHERE ft_wal.id = 'ft-wal-' || CASE WHEN substr(${id}, 1, 4) = 'WAL-' THEN substr(${id}, 5) ELSE ${id} END
        AND ft_wal.is_deleted = 0))`;
}
