import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { FixedStatement } from '../../src/core/db/queries/fixed-statement';
import { writeInTurns } from '../../src/core/db/write-in-turns';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { processTreeBudget } from '../../src/core/printing/pdf-worker-pool';
import {
  TRANSACTIONS_EXPORT_PATH,
  transactionsExportQuery,
} from '../../src/features/finance/transactions/domain/transactions-export.query';
import { countedGet } from '../shared/counted-get';
import { type Session, startCounterBeside } from '../shared/counter-beside';
import type { BenchContext, Benchmark, Figure } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/**
 * The counter beside the whole school's prints, the reminder batch of every defaulter and the
 * ledger's CSV (see counter-beside.ts), each asked as the browser asks it, with the server's memory
 * at its peak against its budget (the server's own and each render worker's, see
 * pdf-worker-pool.ts: 2.5 GB with the three workers of a 4 GB machine):
 *
 * - the admission register of the whole school, fetched whole;
 * - the defaulters report of all dues, fetched whole;
 * - "Print Reminder Challans" for every defaulter: the bulk print started from the list's filter,
 *   its progress asked until it is done, then its PDF fetched whole;
 * - "Batch Reminders" for every defaulter: the review's count and check, then the batch made;
 *   and its floor: the batch's rows written again through the one writer in the same turns, each
 *   item and its students by plain statements compiled once, with nothing worked out;
 * - the ledger's CSV of every entry, read from its export address as it comes.
 *
 * A PDF is read and counted as it comes, never held: this process is the server.
 */

/**
 * Only the works whose names hold one of these words (BENCH_PRINTS="register,CSV"), each then on a
 * server that did nothing before it; every work when unset.
 */
const ONLY = (process.env.BENCH_PRINTS ?? '').split(',').filter(Boolean);

/** How often the browser asks for a bulk print's progress. */
const PROGRESS_EVERY_MS = 500;

/** Fetches a document and counts its bytes as they come; refuses an answer that is no PDF. */
async function fetchPdf(session: Session, port: number, url: string): Promise<number> {
  const answer = await countedGet(port, url, session.cookie, session.agent);
  if (answer.status !== 200 || !answer.head.startsWith('%PDF'))
    throw new Error(`${url} answered ${answer.status} (${answer.head})`);
  return answer.bytes;
}

/** Fetches an export as it comes; answers the rows it says it holds, and refuses one that is no CSV. */
async function fetchCsvRows(session: Session, port: number, url: string): Promise<number> {
  const answer = await countedGet(port, url, session.cookie, session.agent);
  if (answer.status !== 200 || !String(answer.headers['content-type']).startsWith('text/csv'))
    throw new Error(`${url} answered ${answer.status}`);
  return Number(answer.headers['x-export-count'] ?? 0);
}

export const counterBesidePrintsBenchmark: Benchmark = {
  name: 'counter beside prints: a search and a payment while the whole school is printed, reminded and exported, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const name = 'counter beside prints';
    const counter = await startCounterBeside(context, name);
    const { call, principal, app } = counter;
    try {
      const port = counter.port;
      const budget = processTreeBudget(app.pdfEngine.workers);
      const sizes: Record<string, number> = {};
      const print = (label: string, url: string) => async () => {
        sizes[label] = await fetchPdf(principal, port, url);
      };
      const data = (body: string) => JSON.parse(body)?.result?.data;
      const trpcGet = (procedure: string, input: unknown) =>
        call(principal, 'GET', `/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`);
      let challansPreparedMs = 0;
      const challans = async () => {
        const began = performance.now();
        const started = data(
          (
            await call(principal, 'POST', '/trpc/feeDocuments.startBulkVoucherPrint', {
              billingPeriod: todayText(systemClock).slice(0, 7),
              onlyWithDues: true,
              consolidateSiblings: false,
              defaulters: { month: 'ALL' },
            })
          ).body,
        ) as { jobId: string };
        for (;;) {
          const progress = data(
            (await trpcGet('feeDocuments.bulkVoucherPrintProgress', { jobId: started.jobId })).body,
          ) as { state: string; message?: string };
          if (progress.state !== 'preparing' && challansPreparedMs === 0)
            challansPreparedMs = performance.now() - began;
          if (progress.state === 'done') break;
          if (progress.state !== 'preparing' && progress.state !== 'laying-out')
            throw new Error(`the reminder challans ended ${progress.state}: ${progress.message ?? ''}`);
          await sleep(PROGRESS_EVERY_MS);
        }
        sizes.challans = await fetchPdf(
          principal,
          port,
          `/documents/fee-vouchers-bulk.pdf?job=${started.jobId}`,
        );
      };
      let reminded = 0;
      const reminders = async () => {
        const prepared = data(
          (await call(principal, 'POST', '/trpc/feeDefaulters.prepareBulkReminders', { month: 'ALL' })).body,
        ) as { count: number };
        await call(principal, 'POST', '/trpc/feeDefaulters.sendBulkReminders', { month: 'ALL' });
        reminded = prepared.count;
      };
      // The run's school keeps its books' entries in the journal and the transactions only; the
      // ledger's screen and its CSV list the income and expense entries, so this copy is given
      // one for each of the campus's entries of the books, as a year of the office's entries.
      await app.db.exclusive((c) =>
        c.exec(`INSERT INTO income_expense (id, campus_id, type, category, amount, payment_method,
            description, transaction_date, created_at, updated_at, device_id, is_deleted)
          SELECT source_entity_id, campus_id, 'expense', 'Utilities', amount_paisa, 'cash',
            'Office entry ' || source_entity_id, transaction_date, created_at, updated_at, 'bench', 0
          FROM financial_transactions
          WHERE source_entity_type = 'income_expense' AND campus_id = '${SCHOOL.campus}'`),
      );
      // The floor of the batch: its items (and their students) copied into a batch of their own, an
      // item at a time through the writer's turns, as cheaply as a row can be written there.
      const itemColumns = (
        await sql<{ name: string }>`SELECT name FROM pragma_table_info('whatsapp_dispatch_items')`.execute(
          app.db.db,
        )
      ).rows
        .map((row) => row.name)
        .filter((column) => !['id', 'batch_id', 'base_idempotency_key'].includes(column));
      const copyItem = new FixedStatement(
        `INSERT INTO whatsapp_dispatch_items (id, batch_id, base_idempotency_key, ${itemColumns.join(', ')})
         SELECT ?, ?, base_idempotency_key || ':floor', ${itemColumns.join(', ')} FROM whatsapp_dispatch_items WHERE rowid = ?`,
      );
      const copyStudents = new FixedStatement(
        `INSERT INTO whatsapp_dispatch_item_students (item_id, student_id)
         SELECT ?, student_id FROM whatsapp_dispatch_item_students WHERE item_id = ?`,
      );
      const rewriteBatch = async () => {
        const made = await sql<{ id: string }>`
          SELECT id FROM whatsapp_dispatch_batches WHERE total_items = ${reminded} ORDER BY created_at DESC LIMIT 1`.execute(
          app.db.db,
        );
        const source = made.rows[0]?.id;
        if (!source) throw new Error('the reminder batch was not found');
        const items = (
          await sql<{ r: number; id: string }>`
            SELECT rowid AS r, id FROM whatsapp_dispatch_items WHERE batch_id = ${source} ORDER BY rowid`.execute(
            app.db.reader,
          )
        ).rows;
        const copy = randomUUID();
        await sql`INSERT INTO whatsapp_dispatch_batches SELECT ${copy}, ${sql.raw(
          (
            await sql<{
              name: string;
            }>`SELECT name FROM pragma_table_info('whatsapp_dispatch_batches')`.execute(app.db.db)
          ).rows
            .slice(1)
            .map((row) => row.name)
            .join(', '),
        )} FROM whatsapp_dispatch_batches WHERE id = ${source}`.execute(app.db.db);
        await writeInTurns(app.db, items, (trx) => async (item) => {
          const id = randomUUID();
          await copyItem.run(trx, [id, copy, item.r]);
          await copyStudents.run(trx, [id, item.id]);
        });
      };

      let ledgerRows = 0;
      const ledger = async () => {
        const query = transactionsExportQuery({
          campusId: SCHOOL.campus,
          search: '',
          type: 'all',
          category: 'all',
        });
        ledgerRows = await fetchCsvRows(
          principal,
          port,
          `${TRANSACTIONS_EXPORT_PATH}?${new URLSearchParams(query)}`,
        );
      };

      const register = print('register', `/documents/admission-register.pdf?campusId=${SCHOOL.campus}`);
      const defaulters = print('defaulters', '/documents/fee-defaulters-report.pdf?month=ALL');
      // The workers started and their fonts loaded, as by the office's first print of the day.
      await fetchPdf(principal, port, '/documents/fee-defaulters-report.pdf?month=ALL&search=Ayesha');

      const once = { turns: 1, memoryBudget: budget };
      const works: [string, () => Promise<void>][] = [
        ["the whole school's admission register", register],
        ['the defaulters report of all dues', defaulters],
        ['reminder challans for every defaulter', challans],
        ['the reminder batch of every defaulter', reminders],
        ["the reminder batch's floor: its rows written again, plain", rewriteBatch],
        ["the ledger's CSV", ledger],
      ];
      for (const [work, run] of works)
        if (ONLY.length === 0 || ONLY.some((word) => work.includes(word)))
          await counter.beside(work, run, once);
      const mb = (bytes: number | undefined) => (bytes ?? 0) / (1024 * 1024);
      const made: Figure[] = [
        {
          benchmark: name,
          measure: "the whole school's admission register",
          value: mb(sizes.register),
          unit: 'MB of PDF',
        },
        {
          benchmark: name,
          measure: 'the defaulters report of all dues',
          value: mb(sizes.defaulters),
          unit: 'MB of PDF',
        },
        {
          benchmark: name,
          measure: 'reminder challans for every defaulter',
          value: mb(sizes.challans),
          unit: 'MB of PDF',
        },
        {
          benchmark: name,
          measure: 'reminder challans for every defaulter: their data made, before their layout',
          value: challansPreparedMs,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: 'the reminder batch of every defaulter',
          value: reminded,
          unit: 'reminders',
        },
        { benchmark: name, measure: "the ledger's CSV", value: ledgerRows, unit: 'rows' },
      ];
      return [
        ...counter.figures,
        {
          benchmark: name,
          measure: 'the memory budget of the server and its workers',
          value: mb(budget),
          unit: 'MB',
        },
        // What each work made, of the works that ran.
        ...made.filter((figure) => figure.value > 0),
      ];
    } finally {
      await counter.close();
    }
  },
};
