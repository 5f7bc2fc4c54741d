import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { insertRows } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { exportTransactionsCsv } from '../../src/features/finance/analytics/domain/finance-csv';
import { transactionsQuery } from '../../src/features/finance/transactions/domain/transaction-list.queries';
import { withRecorderNames } from '../../src/features/finance/transactions/domain/transactions-csv-export';
import {
  TRANSACTIONS_EXPORT_PATH,
  transactionsExportQuery,
} from '../../src/features/finance/transactions/domain/transactions-export.query';
import { buildHttpServer } from '../../src/server/http-server';
import { SESSION_COOKIE_NAME } from '../../src/server/session-cookie';
import { addRoleCallers } from '../../test/support/role-callers';
import { startTestServerApp } from '../../test/support/test-server-app';
import { countedGet } from '../shared/counted-get';
import { serverAndChildrenMemory } from '../shared/counter-beside';
import type { Benchmark, Figure } from '../shared/harness';

/**
 * The server's resident memory around the ledger's CSV of 200,000 income and expense entries
 * asked through its export address, beside the same file built as one text from every row read at
 * once, the way it was answered inside one API reply before (the baseline). Each is measured from
 * a collected heap: before, at its peak (sampled while it runs), and after, collected again, which
 * shows what the work keeps. The streamed file is asked first, so the baseline's leftovers do not
 * count against it. The school is a fresh one of this run, its entries written for it.
 */

const ENTRIES = Number(process.env.BENCH_LEDGER_CSV_ENTRIES ?? 200_000);
const BATCH = 5_000;
const SAMPLE_EVERY_MS = 20;
const name = 'ledger csv memory';

v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const mb = (bytes: number) => bytes / (1024 * 1024);

/** The memory before, at the peak and after the work, each in bytes. */
async function memoryAround(work: () => Promise<unknown>) {
  collect();
  const before = serverAndChildrenMemory() ?? 0;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, serverAndChildrenMemory() ?? 0);
  }, SAMPLE_EVERY_MS);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, serverAndChildrenMemory() ?? 0);
  collect();
  return { before, peak, after: serverAndChildrenMemory() ?? 0 };
}

export const ledgerCsvMemoryBenchmark: Benchmark = {
  name: `${name}: the server's memory around the CSV of 200,000 ledger entries, streamed against built whole, encrypted`,
  async run(): Promise<Figure[]> {
    const t = await startTestServerApp();
    const server = await buildHttpServer({ app: t.app });
    try {
      const callers = await addRoleCallers(t.app, [
        { id: 'bench-clerk', role: 'clerk', campusId: 'campus-1' },
      ]);
      const stamp = { updatedAt: '2026-03-01T00:00:00.000Z', deviceId: 'bench' };
      for (let from = 0; from < ENTRIES; from += BATCH)
        await t.app.db.transaction((trx) =>
          insertRows(
            trx,
            tables.incomeExpense,
            Array.from({ length: Math.min(BATCH, ENTRIES - from) }, (_, i) => {
              const n = from + i;
              return {
                id: `ie-${String(n).padStart(7, '0')}`,
                campusId: 'campus-1',
                type: n % 5 === 0 ? 'income' : 'expense',
                category: n % 4 === 0 ? null : 'Utilities',
                amount: 1_000 + n,
                paymentMethod: n % 2 === 0 ? 'cash' : 'bank',
                description: `Office entry ${n}, paid [Mode: Cash]`,
                transactionDate: `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
                recordedBy: n % 3 === 0 ? 'bench-clerk' : null,
                createdAt: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
                ...stamp,
              };
            }),
          ),
        );
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      const cookie = `${SESSION_COOKIE_NAME}=${callers.token('bench-clerk')}`;
      const filters = { search: '', type: 'all', category: 'all' };
      const address = `${TRANSACTIONS_EXPORT_PATH}?${new URLSearchParams(transactionsExportQuery({ campusId: 'campus-1', ...filters }))}`;

      let streamedBytes = 0;
      const streamed = await memoryAround(async () => {
        const answer = await countedGet(port, address, cookie);
        if (answer.status !== 200) throw new Error(`${address} answered ${answer.status}`);
        streamedBytes = answer.bytes;
      });
      let wholeBytes = 0;
      const whole = await memoryAround(async () => {
        const reader = t.app.db.reader;
        const rows = await transactionsQuery(reader, 'campus-1', {}, filters).execute();
        wholeBytes = Buffer.byteLength(exportTransactionsCsv(await withRecorderNames(reader, rows)));
      });
      if (streamedBytes !== wholeBytes)
        throw new Error(`the streamed file has ${streamedBytes} bytes, the whole text ${wholeBytes}`);

      const row = (measure: string, streamedValue: number, wholeValue: number): Figure => ({
        benchmark: name,
        measure,
        value: mb(streamedValue),
        unit: 'MB',
        ratio: wholeValue > 0 ? streamedValue / wholeValue : undefined,
        baseline: `built whole ${mb(wholeValue).toFixed(0)} MB`,
      });
      return [
        { benchmark: name, measure: 'the file', value: mb(streamedBytes), unit: 'MB of CSV' },
        row('resident before', streamed.before, whole.before),
        row('peak above before', streamed.peak - streamed.before, whole.peak - whole.before),
        row('kept after, collected', streamed.after - streamed.before, whole.after - whole.before),
      ];
    } finally {
      await server.close();
      await t.cleanup();
    }
  },
};
