import { expect } from 'vitest';
import { PAGE_CAP } from '../../src/core/services/paged-list';

/** One answer of a paged list, as every list procedure gives it. */
export interface WalkedPage<Row> {
  readonly rows: readonly Row[];
  readonly total: number;
  readonly offset: number;
}

/**
 * Reads a paged list from its first window to its end, `limit` rows at a time, holding each
 * answer to the window it was asked for (never more rows than asked or than the cap, starting
 * where asked); gives every row read, in order, and the total the last answer told.
 */
export async function walkPages<Row>(
  read: (window: { offset: number; limit: number }) => Promise<WalkedPage<Row>>,
  limit: number,
): Promise<{ rows: Row[]; total: number }> {
  const rows: Row[] = [];
  let total = -1;
  for (let offset = 0; offset < 10_000; offset += limit) {
    const page = await read({ offset, limit });
    expect(page.rows.length).toBeLessThanOrEqual(Math.min(limit, PAGE_CAP));
    expect(page.offset).toBe(offset);
    total = page.total;
    rows.push(...page.rows);
    if (page.rows.length < limit) break;
  }
  return { rows, total };
}
