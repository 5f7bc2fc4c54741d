import { isDerivedTable } from './derived-tables';

/**
 * The tables whose rows the school can do without as they stand, so a damaged page in one of them
 * never keeps the school out of its data: the database is rebuilt from every row that can still be
 * read, and what these tables lose is said in words. The fee heads are few and named by everything
 * billed under them (their dues, tariffs and postings give back their campus, name and kind), so a
 * lost one comes back whole enough to bill and is named for checking. Everything else (pupils,
 * dues, payments, the journal, the accounts) is the school's own record, which only a backup or the
 * administrator's salvage may replace.
 */
const REBUILDABLE: Readonly<Record<string, string>> = {
  teacher_sessions: 'the sign-ins kept on this device (whoever was signed in on it signs in again)',
  cloud_sync_queue:
    'the changes waiting to be sent to the parent app (those that could not be read are not sent; the rest go as before)',
  devices:
    "the list of the school's devices (each keeps its document code, made again from the file's indexes where its row was lost)",
  fee_categories:
    'the fee heads (each made again under its own id, on its campus, with the name and kind its dues and books show, where its row was lost)',
  sqlite_sequence: 'the counters of automatic numbers (set again from the highest number kept)',
};

const KEPT_TOTALS = 'the kept totals and the search index (computed again from the records)';

/** What a rebuildable table holds and what its rebuild means, in words; null for the school's own records. */
export function rebuildableTable(table: string): string | null {
  if (isDerivedTable(table)) return KEPT_TOTALS;
  if (table.startsWith('sqlite_stat')) return "the engine's statistics (gathered again)";
  return REBUILDABLE[table] ?? null;
}
