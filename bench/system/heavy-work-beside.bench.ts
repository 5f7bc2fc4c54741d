import { setTimeout as sleep } from 'node:timers/promises';
import { tables } from '../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { processTreeBudget } from '../../src/core/printing/pdf-worker-pool';
import { addTariff, currentYearOf, put } from '../../src/features/fees/billing/domain/fee-billing.fixture';
import {
  TRANSACTIONS_EXPORT_PATH,
  transactionsExportQuery,
} from '../../src/features/finance/transactions/domain/transactions-export.query';
import { countedGet } from '../shared/counted-get';
import { startCounterBeside } from '../shared/counter-beside';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { announce, type BenchContext, type Benchmark, type Figure } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';
import { writeSchoolPhotos } from '../shared/school-photos';

/**
 * The counter beside an administrator's heavy work on the run's school (see counter-beside.ts),
 * each asked as the browser asks it, with its time, the server and its workers at their peak and
 * their size a minute after, and the cashier's median and 95th percentile beside it against alone:
 *
 * - the coordinator's filing context, opened twice in a row;
 * - the maintenance card's run (its integrity check and repairs);
 * - the compaction, after its warning (the estimate it shows) and its confirmation;
 * - the late-fine policy saved with automatic fines: the answer's time, then the fee run it
 *   started followed on the fees hub's status to its end;
 * - this month's voucher run, of a head every class pays from this month, followed to its end;
 * - the month-end checks of this month;
 * - a school day's prints one after another: a class roster, the whole school's ID cards (each
 *   pupil's photo on their card), the whole school's attendance register of this month, the
 *   admission register, the defaulters report, the ledger's CSV and the reminder batch of every
 *   defaulter.
 *
 * One benchmark at a time at the run's size (20,000 pupils): every row leaves a minute's rest
 * after it. BENCH_HEAVY="filing,compaction" runs only the works whose names hold one of the words;
 * BENCH_HEAVY=reminder runs the school day's reminder batch (its review, then the batch) alone.
 */

const ONLY = (process.env.BENCH_HEAVY ?? '').split(',').filter(Boolean);
/** How long after a work its memory is read again. */
const SIZE_AFTER_MS = Number(process.env.BENCH_HEAVY_AFTER_MS ?? 60_000);
/** How often the fees hub asks for the fee run's status. */
const STATUS_EVERY_MS = 500;

const data = (body: string) => JSON.parse(body)?.result?.data;

export const heavyWorkBesideBenchmark: Benchmark = {
  name: "heavy work beside the counter: filing context, maintenance, compaction, fine policy, month-end checks and a school day's prints, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const name = 'heavy work beside the counter';
    const counter = await startCounterBeside(context, name);
    const { call, principal, app } = counter;
    const port = counter.port;
    const figures: Figure[] = [];
    try {
      const budget = processTreeBudget(app.pdfEngine.workers);
      const get = async (procedure: string, input?: unknown) =>
        data(
          (
            await call(
              principal,
              'GET',
              `/trpc/${procedure}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
            )
          ).body,
        );
      const post = async (procedure: string, input?: unknown) =>
        data((await call(principal, 'POST', `/trpc/${procedure}`, input)).body);
      /**
       * A document or export counted as it comes, never held: this process is the server. A
       * refusal is asked again for its sentence, which is short.
       */
      const fetchCounted = async (url: string): Promise<number> => {
        const answer = await countedGet(port, url, principal.cookie, principal.agent);
        if (answer.status === 200) return answer.bytes;
        const refused = await call(principal, 'GET', url, undefined, [answer.status]);
        throw new Error(`${url} answered ${answer.status}: ${refused.body.slice(0, 200)}`);
      };
      // The ledger's CSV lists the books' income and expense entries from their own rows.
      await addLedgerRows(app.db);
      // The ID cards show each pupil's photo.
      if (ONLY.length === 0 || ONLY.some((word) => "a school day's prints".includes(word)))
        writeSchoolPhotos(app.filePaths.supportDir);
      const month = todayText(systemClock).slice(0, 7);
      const period = await app.db.db
        .selectFrom('financialPeriods')
        .select('id')
        .where('campusId', '=', SCHOOL.campus)
        .where('startDate', '<=', todayText(systemClock))
        .where('endDate', '>=', todayText(systemClock))
        .executeTakeFirst();

      let estimate = { seconds: 0, megabytes: 0 };
      const filingTwice = async () => {
        await get('coordinatorReports.getFilingContext');
        await get('coordinatorReports.getFilingContext');
      };
      const maintenance = async () => {
        const done = (await post('backups.runMaintenance')) as { ok: boolean; message?: string };
        if (!done.ok) throw new Error(`maintenance ended: ${done.message ?? ''}`);
      };
      const compaction = async () => {
        estimate = (await get('backups.getCompactionEstimate')) as typeof estimate;
        await post('backups.compactDatabase', { confirmed: true });
      };
      const finePolicy = async () => {
        const began = performance.now();
        await post('fees.saveFinePolicy', {
          dueDayOfMonth: 10,
          fineType: 'fixed',
          fineAmountPaisa: 10_000,
          maxFineCapPaisa: 0,
          gracePeriodDays: 0,
          autoApplyFine: true,
          effectiveFromPeriod: null,
          applicableFeeTypes: ['monthly'],
          applicableCategoryIds: [],
          percentageBase: 'gross',
        });
        // Printed at once: the run it started may take minutes more, and a run cut short meanwhile
        // still leaves the answer's time.
        const answer: Figure = {
          benchmark: name,
          measure: 'the late-fine policy saved with automatic fines: its answer, before the run ends',
          value: performance.now() - began,
          unit: 'ms',
        };
        figures.push(answer);
        announce([answer]);
        // The fees hub follows the run it started to its end.
        while (((await get('fees.getFeeMaintenanceStatus')) as { isRunning: boolean }).isRunning)
          await sleep(STATUS_EVERY_MS);
      };
      const voucherRun = async () => {
        // A head every class pays from this month: the run bills it to every active pupil.
        const yearId = await currentYearOf(app.db, SCHOOL.campus);
        await put(app.db, tables.feeCategories, {
          id: 'bench-lab',
          campusId: SCHOOL.campus,
          name: 'Lab Fee',
        });
        for (const row of await app.db.db
          .selectFrom('classes')
          .select('id')
          .where('campusId', '=', SCHOOL.campus)
          .execute())
          if (row.id) await addTariff(app.db, yearId, 'bench-lab', 50_000, row.id);
        const started = (await post('feeVoucherRun.startVoucherRun', {
          billingPeriod: month,
          academicYearId: yearId,
        })) as { jobId: string };
        // The dialog follows the run it started to its end.
        let progress: { state: string; message?: string };
        do {
          await sleep(STATUS_EVERY_MS);
          progress = await get('feeVoucherRun.voucherRunProgress', { jobId: started.jobId });
        } while (progress.state === 'running');
        if (progress.state !== 'done') throw new Error(`the voucher run ended: ${progress.message ?? ''}`);
      };
      const monthEnd = async () => {
        if (!period?.id) throw new Error(`no accounting month holds ${month}`);
        await get('ledger.validateMonthEndPreconditions', { periodId: period.id });
      };
      const schoolDay = async () => {
        const documents = [
          '/documents/class-roster.pdf?scope=class&classId=c0',
          '/documents/student-id-card-sheet.pdf?tab=active',
          `/documents/monthly-attendance-register.pdf?month=${month}`,
          `/documents/admission-register.pdf?campusId=${SCHOOL.campus}`,
          '/documents/fee-defaulters-report.pdf?month=ALL',
        ];
        for (const url of documents) {
          // BENCH_VERBOSE: each print's start and end, to lay beside a sampling of the workers.
          if (process.env.BENCH_VERBOSE) console.log(`  print ${Date.now()} began ${url}`);
          await fetchCounted(url);
          if (process.env.BENCH_VERBOSE) console.log(`  print ${Date.now()} ended ${url}`);
        }
        const query = transactionsExportQuery({
          campusId: SCHOOL.campus,
          search: '',
          type: 'all',
          category: 'all',
        });
        await fetchCounted(`${TRANSACTIONS_EXPORT_PATH}?${new URLSearchParams(query)}`);
        await reminderBatch();
      };
      const reminderBatch = async () => {
        await post('feeDefaulters.prepareBulkReminders', { month: 'ALL' });
        await post('feeDefaulters.sendBulkReminders', { month: 'ALL' });
      };

      const once = { turns: 1, memoryBudget: budget, sizeAfterMs: SIZE_AFTER_MS };
      const budgetFigure: Figure = {
        benchmark: name,
        measure: 'the memory budget of the server and its workers',
        value: budget / (1024 * 1024),
        unit: 'MB',
      };
      announce([budgetFigure]);
      /** A work's own figures besides the counter's, read once it has run. */
      const compactionWarning = (): Figure[] =>
        estimate.megabytes > 0
          ? [
              {
                benchmark: name,
                measure: `the compaction's warning: every screen waits about this long (a file of ${estimate.megabytes} MB)`,
                value: estimate.seconds * 1000,
                unit: 'ms',
              },
            ]
          : [];
      const works: [string, () => Promise<void>, (() => Figure[])?][] = [
        ["the coordinator's filing context, twice in a row", filingTwice],
        ["the maintenance card's run (integrity check)", maintenance],
        ['the compaction, after its warning', compaction, compactionWarning],
        ['the late-fine policy saved with automatic fines, and its fee run', finePolicy],
        ["this month's voucher run (fee generation)", voucherRun],
        ["this month's month-end checks", monthEnd],
        ["a school day's prints one after another", schoolDay],
      ];
      // One of the school day's prints on its own, only when asked for by name: a whole run has it
      // among the prints already.
      const askedAlone: typeof works = [['the reminder batch of every defaulter, alone', reminderBatch]];
      for (const [work, run, own] of [...works, ...(ONLY.length > 0 ? askedAlone : [])]) {
        if (ONLY.length > 0 && !ONLY.some((word) => work.includes(word))) continue;
        await counter.beside(work, run, once);
        const measured = own?.() ?? [];
        figures.push(...measured);
        announce(measured);
      }
      return [...counter.figures, ...figures, budgetFigure];
    } finally {
      await counter.close();
    }
  },
};
