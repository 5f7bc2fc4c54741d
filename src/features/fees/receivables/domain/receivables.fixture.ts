import { sql } from 'kysely';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { tableRowCounts } from '../../../../../test/support/table-counts';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  assessRecord,
  fixedClock,
  openRecordFrame,
  type RecordFrame,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';

/**
 * Test frame of the receivables services: a real encrypted database with a maker (an accountant,
 * who may not approve adjustments), a checker and a second checker (campus admins), students
 * s-1 and s-2 of campus-1, and records assessed through the real assessment. The clock stands at
 * 2026-05-15 11:00 in Karachi.
 */

export const NOW = '2026-05-15T06:00:00.000Z';
export const TODAY = '2026-05-15';

export type ReceivablesFrame = TestRecordFrame;

export async function openReceivablesFrame(): Promise<ReceivablesFrame> {
  const f = await openRecordFrame(fixedClock(NOW), ['s-1', 's-2'], 'u');
  await addAccount(f.db, { id: 'maker', role: 'accountant', campusId: 'campus-1' });
  await addAccount(f.db, { id: 'checker', role: 'campus_admin', campusId: 'campus-1' });
  await addAccount(f.db, { id: 'checker-2', role: 'campus_admin', campusId: 'campus-1' });
  return f;
}

export const assess = (f: RecordFrame, id: string, studentId: string, period: string, gross: number) =>
  assessRecord(f, { id, studentId, period, gross });

/** Each account's balance (debits − credits) over every posted line, optionally of one student. */
export async function accountBalances(db: AppDatabase, studentId?: string): Promise<Record<string, number>> {
  const { rows } = await sql<{ code: string; balance: number }>`
    SELECT jl.account_code AS code, SUM(jl.debit_paisa - jl.credit_paisa) AS balance
    FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
    WHERE je.is_deleted = 0 ${studentId ? sql`AND jl.student_id = ${studentId}` : sql``}
    GROUP BY jl.account_code`.execute(db.db);
  return Object.fromEntries(
    rows.filter((r) => Number(r.balance) !== 0).map((r) => [r.code, Number(r.balance)]),
  );
}

/** The lines of one entry as "Dr 1200 500" / "Cr 1010 500", in posting order. */
export async function entryLines(db: AppDatabase, entryId: string): Promise<string[]> {
  const { rows } = await sql<{ code: string; debit: number; credit: number }>`
    SELECT account_code AS code, debit_paisa AS debit, credit_paisa AS credit
    FROM journal_lines WHERE journal_entry_id = ${entryId} ORDER BY rowid`.execute(db.db);
  return rows.map((r) => (r.debit > 0 ? `Dr ${r.code} ${r.debit}` : `Cr ${r.code} ${r.credit}`));
}

/** Row counts of the tables a refused action must leave alone. */
export const moneyRowCounts = (db: AppDatabase) =>
  tableRowCounts(db, [
    'financial_adjustments',
    'maker_checker_requests',
    'financial_transactions',
    'journal_entries',
    'student_wallet_ledger',
    'payment_allocations',
    'fee_payments',
  ]);

export async function walletOf(db: AppDatabase, studentId: string) {
  return db.db
    .selectFrom('studentWalletLedger')
    .select(['id', 'transactionType', 'amount', 'referencePaymentId', 'referenceFeeRecordId'])
    .where('studentId', '=', studentId)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
}

export async function statusOf(db: AppDatabase, feeRecordId: string): Promise<string | null> {
  const row = await db.db
    .selectFrom('feeRecords')
    .select('status')
    .where('id', '=', feeRecordId)
    .executeTakeFirst();
  return row?.status ?? null;
}
