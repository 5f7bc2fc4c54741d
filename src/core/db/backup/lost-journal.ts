import { listed, rupees } from './lost-record-words';
import { type Copy, isId, type MadeAgain, type RemakeOptions } from './lost-rows-copy';

/**
 * The journal's lost entries and lines: not made again (a line's amount is nowhere else), but
 * named in the school's words, by day, narration and amount (see `RECORD_REMAKES`).
 */

/** A journal entry as the office knows it: its day, narration and amount. */
function entryInWords(copy: Copy, entry: { date: unknown; narration: unknown; tx: unknown }): string {
  const amount =
    isId(entry.tx) && copy.has('financial_transactions', 'amount_paisa')
      ? copy.get<{ amount: number }>(
          'SELECT amount_paisa AS amount FROM financial_transactions WHERE id = ?',
          entry.tx,
        )?.amount
      : undefined;
  const day = typeof entry.date === 'string' ? entry.date.slice(0, 10) : 'an unknown day';
  return `${day} "${String(entry.narration ?? 'narration lost')}"${amount !== undefined ? ` ${rupees(amount)}` : ''}`;
}

/**
 * Journal lines are not made again (a line's amount is nowhere else), but the entries that lost
 * them are named, by day, narration and amount, since they no longer add up.
 */
export function describeLostLines(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const entries = [
    ...new Set(
      options
        .lostRows('journal_lines')
        .filter((row) => isId(row.id) && !copy.exists('journal_lines', row.id))
        .map((row) => row.journal_entry_id)
        .filter(isId),
    ),
  ];
  const named = entries.flatMap((id) => {
    const entry = copy.get<{ date: unknown; narration: unknown; tx: unknown }>(
      'SELECT entry_date AS date, description AS narration, source_financial_transaction_id AS tx FROM journal_entries WHERE id = ?',
      id,
    );
    return entry ? [entryInWords(copy, entry)] : [];
  });
  if (named.length === 0) return [];
  return [
    {
      table: 'journal_lines',
      ids: [],
      words: `These journal entries lost lines with the damaged page, so their debits and credits no longer match: ${listed(named)}. Reverse each and post it again from its voucher under Finance, General Journal, or restore a backup.`,
      asks: true,
    },
  ];
}

/** Journal entries lost with their page: named by day, kind and amount from their transaction. */
export function describeLostEntries(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const named = options
    .lostRows('journal_entries')
    .filter((row) => isId(row.id) && !copy.exists('journal_entries', row.id))
    .map((row) => {
      const tx = isId(row.source_financial_transaction_id)
        ? copy.get<{ date: string; kind: string }>(
            'SELECT transaction_date AS date, transaction_type AS kind FROM financial_transactions WHERE id = ?',
            row.source_financial_transaction_id,
          )
        : undefined;
      return entryInWords(copy, {
        date: tx?.date,
        narration: tx ? `${tx.kind.toLowerCase().replaceAll('_', ' ')}, narration lost` : undefined,
        tx: row.source_financial_transaction_id,
      });
    });
  if (named.length === 0) return [];
  return [
    {
      table: 'journal_entries',
      ids: [],
      words: `These journal entries were on the damaged page and could not be saved: ${listed(named)}. Post each again from its voucher under Finance, General Journal, or restore a backup.`,
      asks: true,
    },
  ];
}
