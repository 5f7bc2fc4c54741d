import type { DbExecutor } from '../db/app-database';
import { type Paisa, paisa } from '../utils/paisa';
import { journalTotalsByAccount } from './journal-totals.queries';

const COUNTED_STATUSES = ['POSTED', 'REVERSED'] as const;

/**
 * The trial balance: every debit and every credit of the general ledger added up, for one campus
 * or for all, whatever the entry's date, academic year or type. Posting only writes balanced
 * entries, so a difference points at rows written around it or at damaged data. A reversed entry
 * and its mirror both count and cancel account by account.
 *
 * Counted: lines of entries with `is_deleted` = 0 (an entry whose flag is NULL does not count) and
 * status POSTED or REVERSED (the second only in rows of earlier schema versions).
 */
export class TrialBalanceReport {
  constructor(
    readonly totalDebitPaisa: Paisa,
    readonly totalCreditPaisa: Paisa,
  ) {
    Object.freeze(this);
  }

  get isBalanced(): boolean {
    return this.totalDebitPaisa === this.totalCreditPaisa;
  }

  /** The absolute difference of the two totals; never negative. */
  get variancePaisa(): Paisa {
    return paisa(Math.abs(this.totalDebitPaisa - this.totalCreditPaisa));
  }
}

/**
 * The trial balance over `executor`: the caller's transaction when it must see its own writes,
 * else the database. An empty `campusId` means every campus; the campus is always bound. It reads
 * the journal's kept totals, so every campus together costs about what one does.
 */
export async function computeTrialBalance(
  executor: DbExecutor,
  campusId: string,
): Promise<TrialBalanceReport> {
  const rows = await journalTotalsByAccount(executor, {
    campusId: campusId === '' ? null : campusId,
    statuses: COUNTED_STATUSES,
  });
  let debit = 0;
  let credit = 0;
  for (const row of rows) {
    debit += row.debitPaisa;
    credit += row.creditPaisa;
  }
  return new TrialBalanceReport(paisa(debit), paisa(credit));
}
