import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { coversAllCampuses } from './receivables-ledger.queries';

/**
 * The two statement figures the ledger health check relies on: the balance sheet's imbalance
 * reserve and the cash-flow statement's parity of the indirect method with the actual change of
 * the cash and bank accounts.
 *
 * `ledgerStatementFigures` derives both from the journal alone (posted, live entries, scoped by
 * the entry's campus; "all" or empty is every campus):
 * - Assets − (liabilities + equity + current surplus) adds every account's debit − credit, so the
 *   reserve is the net of all lines dated up to the as-of date.
 * - The indirect method's net change in cash is the sum of credit − debit over every account
 *   other than cash and bank in the period; the actual change is debit − credit of 1010 and 1020
 *   to 1024 in the period. Their difference is the net of all the period's lines.
 * Both are therefore 0 for a ledger built of balanced entries, and show any unbalanced write.
 */

/** The cash and bank accounts whose change the cash-flow statement explains. */
export const CASH_AND_BANK_ACCOUNTS = ['1010', '1020', '1021', '1022', '1023', '1024'] as const;

export interface CashFlowParity {
  /** Indirect-method total of operating, investing and financing flows. */
  readonly netChangeInCashPaisa: number;
  /** Closing minus opening balance of the cash and bank accounts. */
  readonly actualGlCashDeltaPaisa: number;
}

export interface StatementFigures {
  /** The signed amount the balance sheet as of `asOfDate` must carry to balance; 0 when explained. */
  balanceSheetImbalanceReservePaisa(
    executor: DbExecutor,
    asOfDate: string,
    campusScope: string,
  ): Promise<number>;
  /** Both cash-flow figures of the inclusive period. */
  cashFlowParity(
    executor: DbExecutor,
    campusScope: string,
    endDate: string,
    startDate: string,
  ): Promise<CashFlowParity>;
}

function campusCondition(campusScope: string) {
  return coversAllCampuses(campusScope) ? sql`` : sql`AND je.campus_id = ${campusScope}`;
}

export const ledgerStatementFigures: StatementFigures = {
  async balanceSheetImbalanceReservePaisa(executor, asOfDate, campusScope) {
    const { rows } = await sql<{ net: number }>`
      SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS net
      FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
      WHERE je.status = 'POSTED' AND je.is_deleted = 0 AND substr(je.entry_date, 1, 10) <= ${asOfDate}
        ${campusCondition(campusScope)}`.execute(executor);
    return Number(rows[0]?.net ?? 0);
  },

  async cashFlowParity(executor, campusScope, endDate, startDate) {
    const { rows } = await sql<{ cashDelta: number; otherFlows: number }>`
      SELECT
        COALESCE(SUM(CASE WHEN jl.account_code IN (${sql.join(CASH_AND_BANK_ACCOUNTS)})
          THEN jl.debit_paisa - jl.credit_paisa ELSE 0 END), 0) AS cash_delta,
        COALESCE(SUM(CASE WHEN jl.account_code NOT IN (${sql.join(CASH_AND_BANK_ACCOUNTS)})
          THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END), 0) AS other_flows
      FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
      WHERE je.status = 'POSTED' AND je.is_deleted = 0
        AND substr(je.entry_date, 1, 10) BETWEEN ${startDate} AND ${endDate}
        ${campusCondition(campusScope)}`.execute(executor);
    return {
      netChangeInCashPaisa: Number(rows[0]?.otherFlows ?? 0),
      actualGlCashDeltaPaisa: Number(rows[0]?.cashDelta ?? 0),
    };
  },
};
