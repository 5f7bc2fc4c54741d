import { sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';
import { type Paisa, paisa } from '../utils/paisa';
import { journalTotalsByAccount, netOf } from './journal-totals.queries';

const RECEIVABLES_ACCOUNT = '1200';

/**
 * The two sides of the receivables comparison, each over all dates:
 * - the fee sub-ledger: what each live fee record of a student who is not deleted still asks
 *   (the view already leaves out deleted, quarantined, voided and superseded records and never
 *   goes below 0 per record), its fines checked as the record is: when the record's live fines
 *   still ask for more than the record does, the fines' figure counts, since a payment would be
 *   allocated to them;
 * - the general ledger: debits minus credits on account 1200 of POSTED entries that are not
 *   deleted (an entry marked REVERSED by an earlier schema version does not count).
 *
 * Campus scope: an empty text or "all" means every campus; any other text that campus alone
 * (the student's campus for the sub-ledger, the entry's for the ledger), always bound.
 */

export function coversAllCampuses(campusScope: string): boolean {
  return campusScope === '' || campusScope === 'all';
}

/**
 * What one record of the view (aliased `v`) asks in the sub-ledger: its remaining balance, or what
 * its live fines still ask when that is more (a record whose credit reached its fines, a fine
 * paid by an allocation taken back).
 */
export const RECORD_RECEIVABLE_SQL = sql<number>`MAX(COALESCE(v.effective_balance_remaining_paisa, 0),
  COALESCE((SELECT SUM(MAX(0, ff.amount_paisa - ff.waived_paisa - COALESCE((
      SELECT SUM(pa.allocated_paisa) FROM payment_allocations AS pa
      WHERE pa.fee_fine_id = ff.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0)))
    FROM fee_fines AS ff
    WHERE ff.fee_record_id = v.fee_record_id AND ff.is_deleted = 0 AND ff.status = 'ACTIVE'), 0))`;

export async function subledgerReceivablePaisa(executor: DbExecutor, campusScope: string): Promise<Paisa> {
  const campus = coversAllCampuses(campusScope) ? sql`` : sql`AND s.campus_id = ${campusScope}`;
  const { rows } = await sql<{ total: number }>`
    SELECT COALESCE(SUM(${RECORD_RECEIVABLE_SQL}), 0) AS total
    FROM v_fee_record_effective_balances AS v
    JOIN students AS s ON s.id = v.student_id AND s.is_deleted = 0
    WHERE 1 = 1 ${campus}`.execute(executor);
  return paisa(Number(rows[0]?.total ?? 0));
}

export async function ledgerReceivablePaisa(executor: DbExecutor, campusScope: string): Promise<Paisa> {
  // The journal's kept totals hold exactly these lines (live entries, by the entry's campus and
  // status): a few rows per day instead of every line ever posted to 1200.
  const totals = await journalTotalsByAccount(executor, {
    campusId: coversAllCampuses(campusScope) ? null : campusScope,
    statuses: ['POSTED'],
    accounts: [RECEIVABLES_ACCOUNT],
  });
  return paisa(netOf(totals));
}

/**
 * One student's line of the receivables audit: what their live records ask (fines checked as
 * above) less their balance on account 1200 (lines that carry the student); 0 when the two agree.
 */
export async function studentReceivablesVariance(executor: DbExecutor, studentId: string): Promise<number> {
  const { rows } = await sql<{ sub: number; gl: number }>`
    SELECT
      (SELECT COALESCE(SUM(${RECORD_RECEIVABLE_SQL}), 0) FROM v_fee_record_effective_balances AS v
        WHERE v.student_id = ${studentId}) AS sub,
      (SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0)
        FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
        WHERE jl.account_code = '1200' AND jl.student_id = ${studentId}
          AND je.status = 'POSTED' AND je.is_deleted = 0) AS gl`.execute(executor);
  return Number(rows[0]?.sub ?? 0) - Number(rows[0]?.gl ?? 0);
}
