import type { DbExecutor } from '../db/app-database';
import { journalTotalsByAccount, netOf } from './journal-totals.queries';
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

const campusOf = (campusScope: string) => (coversAllCampuses(campusScope) ? null : campusScope);

export const ledgerStatementFigures: StatementFigures = {
  async balanceSheetImbalanceReservePaisa(executor, asOfDate, campusScope) {
    const totals = await journalTotalsByAccount(executor, {
      campusId: campusOf(campusScope),
      statuses: ['POSTED'],
      toDay: asOfDate,
    });
    return netOf(totals);
  },

  async cashFlowParity(executor, campusScope, endDate, startDate) {
    const totals = await journalTotalsByAccount(executor, {
      campusId: campusOf(campusScope),
      statuses: ['POSTED'],
      fromDay: startDate,
      toDay: endDate,
    });
    const cash = new Set<string>(CASH_AND_BANK_ACCOUNTS);
    let cashDelta = 0;
    let otherFlows = 0;
    for (const t of totals) {
      if (cash.has(t.accountCode)) cashDelta += t.debitPaisa - t.creditPaisa;
      else otherFlows += t.creditPaisa - t.debitPaisa;
    }
    return { netChangeInCashPaisa: otherFlows, actualGlCashDeltaPaisa: cashDelta };
  },
};
