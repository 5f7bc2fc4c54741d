import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { SessionActor } from '../../src/core/auth/session.service';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { measureTableRows, streamTablePages, tablePages } from '../../src/core/printing/table-pages';
import { readList } from '../../src/features/fees/defaulters/domain/defaulters-read';
import {
  DEFAULTERS_REPORT_ROWS,
  REPORT_WINDOW_ROWS,
} from '../../src/features/fees/defaulters/printing/defaulters-report-rows';
import { FEE_DEFAULTERS_REPORT_KIND } from '../../src/features/fees/defaulters/printing/fee-defaulters-documents';
import {
  defaultersReportLayout,
  FEE_DEFAULTERS_REPORT_TEMPLATE,
  renderDefaultersReport,
} from '../../src/features/fees/defaulters/printing/fee-defaulters-report.pdf';
import { transactionsCsvText } from '../../src/features/finance/transactions/domain/transactions-csv-export';
import { startAppOnSchool } from '../shared/bench-server';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { pdfBytes } from '../shared/print-turn';
import { SCHOOL, SchoolFixture } from '../shared/school-fixture';

/**
 * Where the defaulters report's time and memory go on the run's school, step by step as its
 * builder took them (the list read whole on a reader, its rows made, their heights measured on the
 * workers, the pages drawn), the list read and printed a window at a time on a reader's thread,
 * then in turns the report printed from the whole list read onto the server's thread (as it was
 * built before) and as the registry builds it; and the ledger's CSV read
 * through twice, its memory beside the first and the second reading. Each step prints its time,
 * the longest hold of the main thread meanwhile, and the server's resident memory and main heap
 * after it.
 *
 *   /tmp/bench-slot.sh npx tsx bench/fees/defaulters-report.measure.ts [report] [turns] [csv]
 */

const MB = 1024 * 1024;

function rss(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return status ? Number(status[1]) * 1024 : 0;
}

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let peak = rss();
  const sampling = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 50);
  histogram.enable();
  const start = process.hrtime.bigint();
  try {
    return await work();
  } finally {
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    histogram.disable();
    clearInterval(sampling);
    const heap = process.memoryUsage().heapUsed;
    console.log(
      `${name}: ${ms.toFixed(0)} ms, longest hold ${(histogram.max / 1e6).toFixed(0)} ms, this process at its peak ${(peak / MB).toFixed(0)} MB, after ${(rss() / MB).toFixed(0)} MB, main heap ${(heap / MB).toFixed(0)} MB; load ${os.loadavg()[0]!.toFixed(1)}`,
    );
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-defaulters-report-'));
const school = await new SchoolFixture(root).copy();
await school.db.close();
const app = await startAppOnSchool(school);
try {
  await app.feeMaintenance.whenIdle();
  await addLedgerRows(app.db);
  const actor: SessionActor = {
    userId: 'admin-1',
    role: 'superAdmin',
    campusId: SCHOOL.campus,
    deviceId: 'bench',
  };
  const today = todayText(systemClock);
  const only = process.argv.slice(2);
  if (only.length === 0 || only.includes('report')) {
    const list = await step("the whole list read on a reader onto the server's thread", () =>
      readList(app.db.reader, actor, { month: 'ALL', classId: null, search: '' }, today),
    );
    console.log(`  ${list.entries.length} entries`);
    const windows = await step("the list read and printed a window at a time on a reader's thread", () =>
      app.db.runReadJob(DEFAULTERS_REPORT_ROWS, {
        actor,
        filters: { month: 'ALL', classId: null, search: '' },
        today,
        windowRows: REPORT_WINDOW_ROWS,
      }),
    );
    console.log(`  ${windows.reads.length} reads, at most ${Math.max(...windows.reads)} rows each`);
    const input = { schoolName: list.schoolName, month: 'ALL', today, entries: list.entries };
    const { rows, ...frame } = await step('its rows and frame made', async () =>
      defaultersReportLayout(input),
    );
    const measured = await step('its rows measured on the workers', () =>
      measureTableRows(app.pdfEngine, FEE_DEFAULTERS_REPORT_TEMPLATE, frame, rows),
    );
    const pages = tablePages(rows, measured.heights, measured.rooms);
    console.log(`  ${pages.length} pages`);
    await step('its pages drawn and read', () =>
      pdfBytes(streamTablePages(app.pdfEngine, FEE_DEFAULTERS_REPORT_TEMPLATE, frame, pages)),
    );
  }
  if (only.length === 0 || only.includes('turns')) {
    // In turns on the same machine state: the list read whole onto this thread and printed from
    // its entries, as the report was built before, and the report as the registry builds it now.
    for (let turn = 1; turn <= 2; turn++) {
      await step(`turn ${turn}: the whole list read onto the server's thread, then printed`, async () => {
        const whole = await readList(
          app.db.reader,
          actor,
          { month: 'ALL', classId: null, search: '' },
          today,
        );
        return pdfBytes(
          await renderDefaultersReport(app.pdfEngine, {
            schoolName: whole.schoolName,
            month: 'ALL',
            today,
            entries: whole.entries,
          }),
        );
      });
      await step(`turn ${turn}: the report as the registry builds it, read`, async () =>
        pdfBytes((await app.documents.build(FEE_DEFAULTERS_REPORT_KIND, { month: 'ALL' }, { actor })).pdf),
      );
    }
  }
  if (only.length === 0 || only.includes('csv')) {
    const ask = {
      campus: SCHOOL.campus,
      period: { start: null, end: null },
      filters: { search: '', type: 'all' as const, category: 'all' as const },
    };
    for (const turn of ['first', 'second'])
      await step(`the ledger's CSV read through, the ${turn} time`, async () => {
        let bytes = 0;
        let parts = 0;
        for await (const part of transactionsCsvText(app.db.reader, ask)) {
          bytes += part.length;
          parts += 1;
        }
        console.log(`  ${parts} parts, ${(bytes / MB).toFixed(1)} MB of text`);
      });
  }
} finally {
  await app.close();
  await school.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
}
