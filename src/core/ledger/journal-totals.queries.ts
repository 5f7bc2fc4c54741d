import { type RawBuilder, sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';

/**
 * Whole-ledger sums read from the journal's kept totals (per campus, account, day and entry
 * status, over live entries; see journal-day-balances.ts) instead of from the lines themselves.
 * A sum over every campus reads as few rows as one over a single campus.
 */

export interface JournalTotalsFilter {
  /** One campus; null for every campus. */
  readonly campusId: string | null;
  /** The entry statuses that count. */
  readonly statuses: readonly string[];
  /** Only these accounts; absent for all. */
  readonly accounts?: readonly string[];
  /** Inclusive calendar-day bounds ("yyyy-MM-dd") on the entry's date. */
  readonly fromDay?: string;
  readonly toDay?: string;
}

export interface AccountTotal {
  readonly accountCode: string;
  readonly debitPaisa: number;
  readonly creditPaisa: number;
}

function conditions(filter: JournalTotalsFilter): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [sql`entry_status IN (${sql.join(filter.statuses)})`];
  if (filter.campusId !== null) parts.push(sql`campus_id = ${filter.campusId}`);
  if (filter.accounts !== undefined) {
    parts.push(filter.accounts.length === 0 ? sql`0` : sql`account_code IN (${sql.join(filter.accounts)})`);
  }
  if (filter.fromDay !== undefined) parts.push(sql`entry_day >= ${filter.fromDay}`);
  if (filter.toDay !== undefined) parts.push(sql`entry_day <= ${filter.toDay}`);
  return sql.join(parts, sql` AND `);
}

/** Debits and credits per account, in account order; accounts without lines are absent. */
export async function journalTotalsByAccount(
  executor: DbExecutor,
  filter: JournalTotalsFilter,
): Promise<AccountTotal[]> {
  const { rows } = await sql<{ accountCode: string; debitPaisa: number; creditPaisa: number }>`
    SELECT account_code, COALESCE(SUM(debit_paisa), 0) AS debit_paisa, COALESCE(SUM(credit_paisa), 0) AS credit_paisa
    FROM journal_day_balances WHERE ${conditions(filter)}
    GROUP BY account_code ORDER BY account_code`.execute(executor);
  return rows.map((r) => ({
    accountCode: r.accountCode,
    debitPaisa: Number(r.debitPaisa),
    creditPaisa: Number(r.creditPaisa),
  }));
}

/** The summed debits minus credits. */
export function netOf(totals: readonly AccountTotal[]): number {
  let net = 0;
  for (const t of totals) net += t.debitPaisa - t.creditPaisa;
  return net;
}
