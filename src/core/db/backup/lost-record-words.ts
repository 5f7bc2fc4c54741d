import { formatPaisaToRs } from '../../utils/currency-utils';
import { paisa } from '../../utils/paisa';
import { type Copy, isId, quote } from './lost-rows-copy';

/** What the remade records' sentences share: names as the school knows them, amounts in rupees. */

export const lostName = (what: string) => `${what} (its name was lost with a damaged page)`;

export const rupees = (amount: number) => formatPaisaToRs(paisa(amount));

/** The value that most of `sql`'s rows give (`value`, `n`), or null. */
export function mostOf(copy: Copy, sql: string, ...params: unknown[]): string | null {
  const rows = copy.all<{ value: unknown; n: number }>(
    `SELECT value, count(*) AS n FROM (${sql}) WHERE value IS NOT NULL GROUP BY value ORDER BY n DESC, value LIMIT 1`,
    ...params,
  );
  const value = rows[0]?.value;
  return isId(value) ? value : null;
}

export function nameOf(copy: Copy, table: string, column: string, id: string | null): string {
  if (id === null || !copy.has(table, column)) return id ?? 'unknown';
  const row = copy.get<{ name: unknown }>(
    `SELECT ${quote(column)} AS name FROM ${quote(table)} WHERE id = ?`,
    id,
  );
  return typeof row?.name === 'string' && row.name !== '' ? row.name : id;
}

export const campusName = (copy: Copy, id: string | null) => nameOf(copy, 'campuses', 'name', id);

export const className = (copy: Copy, id: string | null) => nameOf(copy, 'classes', 'name', id);

/** A list of names in one sentence, the first `shown` of them and a count of the rest. */
export function listed(items: readonly string[], shown = 25): string {
  const more = items.length - shown;
  return `${items.slice(0, shown).join('; ')}${more > 0 ? `; and ${more} more` : ''}`;
}
