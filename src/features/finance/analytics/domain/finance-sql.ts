import type { AppDatabase } from '../../../../core/db/app-database';
import { addDays } from './finance-periods';

export { moneyReceivedSql, WALLET_METHODS } from '../../../../core/db/schema/cashiering/money-received';

/**
 * What the finance reads share: the campus they are limited to, the account groups of the chart
 * and small readers of raw rows. Every value reaches SQL as a bound parameter; the only texts
 * spliced in are the fixed column names and account lists below.
 */

/** One campus id, or null for every campus of the school. */
export type FinanceCampus = string | null;

/** A statement (or a part of one) with its bound values, in the order its text names them. */
export interface BoundSql {
  readonly sql: string;
  readonly params: unknown[];
}

export const DRAWER_ACCOUNT = '1010';
export const BANK_ACCOUNTS = ['1020', '1021', '1022', '1023', '1024'] as const;
export const CASH_AND_BANK_ACCOUNTS = [DRAWER_ACCOUNT, ...BANK_ACCOUNTS] as const;
export const PAYROLL_MARKER_ACCOUNTS = ['6020', '2210'] as const;
export const FEE_MARKER_ACCOUNTS = ['1200', '2100'] as const;

/**
 * The condition on a fee refund's financial transaction row `alias` that its money left the
 * school: a refund paid into the advance wallet (its entry credits 2100) keeps the money as an
 * advance, so the collected-fees figures do not take it off what was received.
 */
export function refundPaidOutSql(alias: string): string {
  return `NOT EXISTS (SELECT 1 FROM journal_entries rje JOIN journal_lines rjl ON rjl.journal_entry_id = rje.id
    WHERE rje.source_financial_transaction_id = ${alias}.id AND rje.is_deleted = 0
      AND rjl.account_code = '2100' AND rjl.credit_paisa > 0)`;
}

/** The category under which paid payroll is reported beside the expense categories. */
export const PAYROLL_CATEGORY = 'Staff Salaries & Payroll';

/** A fixed list of account codes as SQL text ('1010', '1020'); never built from input. */
export function codeList(codes: readonly string[]): string {
  return codes.map((code) => `'${code.replace(/[^0-9]/g, '')}'`).join(', ');
}

/** A condition on `column` (a fixed reference of the calling query) for the campus; none for every campus. */
export function campusWhere(campus: FinanceCampus, column: string): { sql: string; params: unknown[] } {
  if (campus === null) return { sql: '1 = 1', params: [] };
  return { sql: `${column} = ?`, params: [campus] };
}

/** A SUM or COUNT of a raw row as an integer; NULL and absent read 0. */
export function intOf(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One aggregate of a bound statement, 0 when there is no row. */
export async function totalOf(db: AppDatabase, sqlText: string, params: readonly unknown[]): Promise<number> {
  const [row] = await db.selectRaw<{ total: unknown }>(sqlText, params);
  return intOf(row?.total);
}

/** Rounds halves away from zero, as every rounding of the finance figures does. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A condition that the stored text of `column` (a fixed reference of the calling query), which
 * begins with its "yyyy-MM-dd" day, falls within inclusive day bounds: on or after the first day
 * and before the day after the last, compared on the text as stored. It holds for the same rows
 * as comparing the first ten characters, and an index on the column can read it as a range.
 */
export function dayRangeSql(
  column: string,
  bounds: { readonly start?: string | null; readonly end?: string | null },
): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (bounds.start) {
    parts.push(`${column} >= ?`);
    params.push(bounds.start);
  }
  if (bounds.end) {
    parts.push(`${column} < ?`);
    params.push(addDays(bounds.end, 1));
  }
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1 = 1', params };
}
