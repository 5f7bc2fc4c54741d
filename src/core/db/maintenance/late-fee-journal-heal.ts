import { randomUUID } from 'node:crypto';
import type { MigrationContext } from '../migration/migration-context';
import {
  ensureLocalDataMigrationsTable,
  hasDataMigrationMarker,
  LATE_FEE_JOURNAL_HEAL_MARKER,
  recordDataMigrationMarker,
} from './local-data-migrations';

/** Receivables, debited by a late-payment fine. */
const RECEIVABLES_ACCOUNT = '1200';
/** Late payment fine income, credited by the same amount. */
const LATE_FINE_INCOME_ACCOUNT = '4050';

interface Candidate {
  readonly id: string;
  readonly campus_id: string | null;
  readonly academic_year_id: string | null;
  readonly transaction_date: string | null;
  readonly amount_paisa: number | bigint | null;
  readonly student_id: string | null;
  readonly fee_record_id: string | null;
}

/**
 * Increases of a late-payment fine (client ids "fine-lp-adj-…") were once recorded as posted
 * financial transactions without their journal entry. This writes each missing entry once: a
 * balanced pair of lines, receivables debited and fine income credited, marked as written by the
 * data repair. A candidate whose entry is written is no longer selected, so an interrupted heal
 * resumes with the rest at a later open; the marker is written only when none is left.
 *
 * An entry needs a real campus and academic year: a transaction without a year takes the current
 * year (then the newest); when the file has no academic year at all, or the transaction no
 * campus, the candidate waits for a later open rather than being booked to a made-up one.
 */
export function healLateFeeJournals(context: MigrationContext): void {
  const { connection } = context;
  ensureLocalDataMigrationsTable(connection);
  if (hasDataMigrationMarker(connection, LATE_FEE_JOURNAL_HEAL_MARKER)) return;

  const candidates = connection
    .prepare(
      `SELECT ft.id, ft.campus_id, ft.academic_year_id, ft.transaction_date, ft.amount_paisa, ff.student_id, ff.fee_record_id
       FROM financial_transactions ft
       JOIN fee_fines ff ON ff.id = ft.source_entity_id
       WHERE ft.client_tx_id LIKE 'fine-lp-adj-%'
         AND ft.status = 'POSTED'
         AND ft.is_deleted = 0
         AND NOT EXISTS (
           SELECT 1 FROM journal_entries je
           WHERE je.source_financial_transaction_id = ft.id AND je.is_deleted = 0
         )`,
    )
    .all() as Candidate[];
  const now = context.now();
  const nowText = now.toISOString();
  const fallbackYear = (
    connection
      .prepare(
        'SELECT id FROM academic_years WHERE is_deleted = 0 ORDER BY is_current DESC, created_at DESC LIMIT 1',
      )
      .get() as { id: string } | undefined
  )?.id;

  const insertEntry = connection.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type, source_financial_transaction_id, description, created_at, device_id, status, is_deleted)
     VALUES (?, ?, ?, ?, 'ASSESSMENT', ?, ?, ?, 'system_migration', 'POSTED', 0)`,
  );
  const insertLine = connection.prepare(
    'INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  let waiting = 0;
  for (const candidate of candidates) {
    const amount = Math.trunc(Number(candidate.amount_paisa ?? 0));
    if (amount <= 0) continue;
    const year = candidate.academic_year_id || fallbackYear;
    if (!candidate.campus_id || !year) {
      waiting++;
      continue;
    }
    const date = candidate.transaction_date ?? nowText.slice(0, 10);
    const record = candidate.fee_record_id ?? '';
    const entryId = randomUUID();
    insertEntry.run(
      entryId,
      candidate.campus_id,
      year,
      date,
      candidate.id,
      `Late Payment Fine increase (migration heal) on record ${record} (+${amount} paisa)`,
      nowText,
    );
    insertLine.run(randomUUID(), entryId, RECEIVABLES_ACCOUNT, amount, 0, candidate.student_id, nowText);
    insertLine.run(randomUUID(), entryId, LATE_FINE_INCOME_ACCOUNT, 0, amount, candidate.student_id, nowText);
  }
  if (waiting === 0) recordDataMigrationMarker(connection, LATE_FEE_JOURNAL_HEAL_MARKER, now);
}
