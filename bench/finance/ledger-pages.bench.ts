import { sql } from 'kysely';
import type { DbExecutor } from '../../src/core/db/app-database';
import { transactionsPage } from '../../src/features/finance/transactions/domain/transaction-list.queries';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { atMost, type BenchContext, type Benchmark, type Figure, percentile } from '../shared/harness';

/**
 * Finance › Income & Expenses deep in a long list, as the server answers a page of it: the whole
 * session of every campus (300,000 entries on the run's school, with its income and expenses
 * listed from their own rows) at its 500th page and at its last, each reached by scrolling (the
 * window names the previous window's last row) and by a jump (the window names its position
 * only). The floor is the least SQL that gives the same answer: the window's rows read by their
 * key from the row before them on the list's date index, one pass over that index for the list's
 * size and what came in and went out (with no filter, the period's entries are the list), and one
 * for its categories. The same window's rows by OFFSET, as the list read them before, are timed
 * beside. Timed in turns, the median of each.
 */

const ROUNDS = Number(process.env.BENCH_LEDGER_PAGE_ROUNDS ?? 7);
const PAGE = 100;
const FILTERS = { search: '', type: 'all' as const, category: 'all' };
const ORDER = 'ORDER BY transaction_date DESC, created_at DESC, id';

async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Period {
  readonly start: string;
  readonly end: string;
}

/**
 * The same answer by the least SQL: the rows by key, the size and the sums in one pass over the
 * date index and the categories in another, the three at once on the read connections the list
 * is read on.
 */
function floorOf(reader: DbExecutor, period: Period, before: { d: string; c: string; id: string } | null) {
  const live = sql`is_deleted = 0 AND transaction_date >= ${period.start} AND transaction_date <= ${period.end}`;
  const past = before
    ? sql`AND transaction_date <= ${before.d} AND (transaction_date < ${before.d}
          OR (transaction_date = ${before.d} AND (created_at < ${before.c} OR (created_at = ${before.c} AND id > ${before.id}))))`
    : sql``;
  return () =>
    Promise.all([
      sql`SELECT count(*), sum(CASE WHEN type = 'income' THEN amount ELSE 0 END),
            sum(CASE WHEN type = 'income' THEN 0 ELSE amount END)
          FROM income_expense WHERE ${live}`.execute(reader),
      sql`SELECT DISTINCT coalesce(nullif(category, ''), 'General') FROM income_expense WHERE ${live}`.execute(
        reader,
      ),
      sql`SELECT * FROM income_expense WHERE ${live} ${past} ${sql.raw(ORDER)} LIMIT ${PAGE}`.execute(reader),
    ]);
}

export const ledgerPagesBenchmark: Benchmark = {
  name: 'ledger pages: Income & Expenses deep in the session, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      const db = school.db;
      await addLedgerRows(db);
      const [span] = await db.selectRaw<{ start: string; end: string; n: number }>(
        'SELECT min(transaction_date) AS start, max(transaction_date) AS end, count(*) AS n FROM income_expense WHERE is_deleted = 0',
      );
      const period = { start: span!.start, end: span!.end };
      const entries = span!.n;
      const reader = db.reading.db;
      const page = (offset: number, after: (string | number)[] | null) => () =>
        transactionsPage(reader, null, period, FILTERS, { offset, limit: PAGE, after });
      const byOffset = (offset: number) => () =>
        sql`SELECT * FROM income_expense WHERE is_deleted = 0 AND transaction_date >= ${period.start}
              AND transaction_date <= ${period.end} ${sql.raw(ORDER)} LIMIT ${PAGE} OFFSET ${offset}`.execute(
          reader,
        );

      const last = Math.floor((entries - 1) / PAGE) * PAGE;
      const windows = [
        { name: 'first page', offset: 0 },
        { name: 'page 500', offset: 499 * PAGE },
        { name: `last page (${last.toLocaleString('en-US')} rows down)`, offset: last },
      ];
      const figures: Figure[] = [];
      const benchmark = this.name;
      for (const window of windows) {
        // The previous window as the screen has it, whose last row the next window names.
        const previous = window.offset > 0 ? await page(window.offset - PAGE, null)() : null;
        const cursor = previous?.next ?? null;
        const key = previous?.rows.at(-1);
        const before = key ? { d: key.transactionDate, c: key.createdAt, id: key.id } : null;
        const answer = await page(window.offset, cursor)();
        const jumped = await page(window.offset, null)();
        const floor = floorOf(reader, period, before);
        const expected = (await byOffset(window.offset)()).rows.map((r) => (r as { id: string }).id);
        for (const shown of [answer, jumped])
          if (JSON.stringify(shown.rows.map((r) => r.id)) !== JSON.stringify(expected))
            throw new Error(`The ${window.name} by key differs from the same window by OFFSET.`);
        const times = {
          scrolled: [] as number[],
          jumped: [] as number[],
          floor: [] as number[],
          offset: [] as number[],
        };
        for (let round = 0; round < ROUNDS; round++) {
          times.scrolled.push(await timeMs(page(window.offset, cursor)));
          times.jumped.push(await timeMs(page(window.offset, null)));
          times.floor.push(await timeMs(floor));
          times.offset.push(await timeMs(byOffset(window.offset)));
        }
        const [scrolledMs, jumpedMs, floorMs, offsetMs] = [
          percentile(times.scrolled, 0.5),
          percentile(times.jumped, 0.5),
          percentile(times.floor, 0.5),
          percentile(times.offset, 0.5),
        ];
        const of = `${window.name} of ${entries.toLocaleString('en-US')} entries`;
        figures.push({
          benchmark,
          measure: `floor: ${of}, rows by key, size, sums and categories in two passes, median of ${ROUNDS}`,
          value: floorMs,
          unit: 'ms',
        });
        figures.push({
          benchmark,
          measure: `  ${of}, scrolled to`,
          value: scrolledMs,
          unit: 'ms',
          ratio: scrolledMs / floorMs,
          baseline: 'floor',
          target: atMost(scrolledMs / floorMs, 1.5, '×'),
        });
        if (window.offset === 0) continue;
        figures.push({
          benchmark,
          measure: `  ${of}, jumped to`,
          value: jumpedMs,
          unit: 'ms',
          ratio: jumpedMs / floorMs,
          baseline: 'floor',
          target: atMost(jumpedMs / floorMs, 1.5, '×'),
        });
        figures.push({
          benchmark,
          measure: `  ${of}, its rows alone by OFFSET (the read before)`,
          value: offsetMs,
          unit: 'ms',
          ratio: offsetMs / floorMs,
          baseline: 'floor',
        });
      }
      return figures;
    } finally {
      await school.cleanup();
    }
  },
};
