/**
 * The payment methods of advance-wallet drawdowns: allocations of money received earlier. Kept
 * here, beside the kept tables that count money in, so the totals the database keeps and the
 * reads that count payments use one rule.
 */
export const WALLET_METHODS: readonly string[] = ['wallet', 'wallet_credit'];

/**
 * The condition on a fee payment row `alias` that it brought money in: every collected-fees
 * figure counts a wallet drawdown's row out, since its money was counted when it was received.
 */
export function moneyReceivedSql(alias: string): string {
  return `COALESCE(${alias}.payment_method, 'cash') NOT IN (${WALLET_METHODS.map((m) => `'${m}'`).join(', ')})`;
}
