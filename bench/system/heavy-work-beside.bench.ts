import { setTimeout as sleep } from 'node:timers/promises';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { processTreeBudget, SERVER_MEMORY_BUDGET } from '../../src/core/printing/pdf-worker-pool';
import {
  TRANSACTIONS_EXPORT_PATH,
  transactionsExportQuery,
} from '../../src/features/finance/transactions/domain/transactions-export.query';
import { countedGet } from '../shared/counted-get';
import { type Session, startCounterBeside } from '../shared/counter-beside';
import { profileWindow } from '../shared/cpu-profile';
import { deskRunEnd } from '../shared/desk-run-end';
import { addLedgerRows } from '../shared/finance-ledger-rows';
import { announce, atMost, type BenchContext, type Benchmark, type Figure } from '../shared/harness';
import { type PrintTurn, timedPrintTurn } from '../shared/print-turn';
import { addTermExam } from '../shared/school-exams';
import { SCHOOL } from '../shared/school-fixture';
import { writeSchoolPhotos } from '../shared/school-photos';

/**
 * The counter beside an administrator's heavy work on the run's school (see counter-beside.ts),
 * each asked as the browser asks it, with its time, the server and its workers at their peak and
 * their size a minute after, and the cashier's median and 95th percentile beside it against alone:
 *
 * - the coordinator's filing context, opened twice in a row, in turns (see FILING_TURNS);
 * - the maintenance card's run (its integrity check and repairs): the press's answer, then the run
 *   followed on its status to its end;
 * - the compaction, after its warning (the estimate it shows) and its confirmation;
 * - the late-fine policy saved with automatic fines: the answer's time, then the fee run it
 *   started followed on the fees hub's status to its end;
 * - this month's voucher run, of a head every class pays from this month, followed to its end;
 * - the month-end checks of this month, and the close of this month pressed (refused, as the month
 *   has not ended, after the same checks);
 * - a school day's prints one after another, each with its own time, longest hold and peak: a
 *   class's roster, broadsheet and report cards (each pupil's photo on their card) of a term exam
 *   with every pupil's marks, written into the copy in bulk (school-exams.ts); the whole school's
 *   ID cards (each pupil's photo on their card), the whole school's attendance register of this
 *   month, the admission register, the defaulters report, the ledger's CSV, the reminder batch of
 *   every defaulter, and the coordinator's report, submitted by an administrator and printed.
 *
 * One benchmark at a time at the run's size (20,000 pupils): every row leaves a minute's rest
 * after it. BENCH_HEAVY="filing,compaction" runs only the works whose names hold one of the words;
 * BENCH_HEAVY=reminder runs the school day's reminder batch (its review, then the batch) alone;
 * BENCH_HEAVY="class's roster,ID cards" runs only the school day's prints whose names hold one of
 * the words, one after another as the school day prints them.
 */

const ONLY = (process.env.BENCH_HEAVY ?? '').split(',').filter(Boolean);
/** The school day's prints, by the names their figures carry. */
const SCHOOL_DAY_PRINTS = [
  "a class's roster",
  "a class's broadsheet of the term's exam",
  "a class's report cards of the term's exam",
  "the whole school's ID cards",
  "the whole school's attendance register of this month",
  'the admission register',
  'the defaulters report',
  "the ledger's CSV",
  'the reminder batch of every defaulter',
  "the coordinator's report, submitted and printed",
] as const;
/**
 * The prints a word of BENCH_HEAVY names, or every one when none does; the reminder batch is
 * named alone by its own row.
 */
const namedPrints = SCHOOL_DAY_PRINTS.filter(
  (print) => print !== 'the reminder batch of every defaulter' && ONLY.some((word) => print.includes(word)),
);
const SCHOOL_DAY = "a school day's prints one after another";
const PRINTS: readonly string[] = namedPrints.length > 0 ? namedPrints : SCHOOL_DAY_PRINTS;
/** How long after a work its memory is read again. */
const SIZE_AFTER_MS = Number(process.env.BENCH_HEAVY_AFTER_MS ?? 60_000);
/** The filing context's turns: enough of the cashier's searches beside it for a 95th percentile. */
const FILING_TURNS = Number(process.env.BENCH_FILING_TURNS ?? 8);
/** How often the fees hub asks for the fee run's status. */
const STATUS_EVERY_MS = 500;
/** How often a long run's progress is printed while it goes on, so a run stopped midway still tells its pace. */
const PROGRESS_EVERY_MS = 30_000;

/** Prints `line()` every PROGRESS_EVERY_MS with the seconds since it began; the function returned stops it. */
function printProgress(work: string, line: () => string): () => void {
  const began = performance.now();
  const timer = setInterval(
    () => console.log(`  ${work}, after ${((performance.now() - began) / 1000).toFixed(0)} s: ${line()}`),
    PROGRESS_EVERY_MS,
  );
  return () => clearInterval(timer);
}

const data = (body: string) => JSON.parse(body)?.result?.data;
/** The class whose roster, broadsheet and report cards are printed: 2,000 pupils at school (c0 holds only those who have left). */
const CLASS = 'c1';

export const heavyWorkBesideBenchmark: Benchmark = {
  name: "heavy work beside the counter: filing context, maintenance, compaction, fine policy, month-end checks and a school day's prints, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const name = 'heavy work beside the counter';
    const printsRun =
      ONLY.length === 0 ||
      namedPrints.length > 0 ||
      ONLY.some((word) => "a school day's prints".includes(word));
    const month = todayText(systemClock).slice(0, 7);
    let examId: string | null = null;
    // The server in a process of its own, as a school runs it, so its memory is its own: in this
    // process it was counted as this process's less what it held before, which a fresh build of the
    // school had left at 1,675 MB of freed memory the server then reused unseen.
    const counter = await startCounterBeside(context, name, {
      ownProcess: true,
      // The rows the works read, written before the server opens the school.
      prepare: async (db) => {
        // The ledger's CSV lists the books' income and expense entries from their own rows.
        await addLedgerRows(db);
        // The ID cards and the report cards show each pupil's photo; the broadsheet and the report
        // cards print a term's marks, and the coordinator's report the wing's figures of them.
        if (printsRun) examId = await addTermExam(db);
      },
    });
    const rows = new URL('./heavy-work-rows.ts', import.meta.url).href;
    const { call, principal } = counter;
    const port = counter.port;
    const figures: Figure[] = [];
    try {
      const budget = processTreeBudget(counter.renderWorkers);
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
      const fetchCounted = async (url: string, who: Session = principal): Promise<number> => {
        const answer = await countedGet(port, url, who.cookie, who.agent);
        if (answer.status === 200) return answer.bytes;
        const refused = await call(who, 'GET', url, undefined, [answer.status]);
        throw new Error(`${url} answered ${answer.status}: ${refused.body.slice(0, 200)}`);
      };
      if (printsRun) writeSchoolPhotos(counter.folder);
      // The server's start made the year's accounting months.
      const periodId = (await counter.run(rows, 'currentPeriodId', null)) as string | null;

      let estimate = { seconds: 0, megabytes: 0 };
      const filingTwice = async () => {
        await get('coordinatorReports.getFilingContext');
        await get('coordinatorReports.getFilingContext');
      };
      /**
       * The time of a press that starts a run, printed at once: the run it started may take minutes
       * more, and a run cut short meanwhile still leaves the answer's time.
       */
      const answered = async <T>(measure: string, press: () => Promise<T>): Promise<T> => {
        const began = performance.now();
        const answer = await press();
        const figure: Figure = { benchmark: name, measure, value: performance.now() - began, unit: 'ms' };
        figures.push(figure);
        announce([figure]);
        return answer;
      };
      const maintenance = async () => {
        // The press answers at once; the card follows the run to its end, which the row times.
        const started = await answered("the maintenance card's press: its answer, before the run ends", () =>
          post('backups.runMaintenance'),
        );
        await deskRunEnd(get, started, 'maintenance', STATUS_EVERY_MS);
      };
      const compaction = async () => {
        estimate = (await get('backups.getCompactionEstimate')) as typeof estimate;
        // The press answers at once; the compaction's end is what the row waits for.
        await deskRunEnd(
          get,
          await post('backups.compactDatabase', { confirmed: true }),
          'compaction',
          STATUS_EVERY_MS,
        );
      };
      const finePolicy = async () => {
        await answered(
          'the late-fine policy saved with automatic fines: its answer, before the run ends',
          () =>
            post('fees.saveFinePolicy', {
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
            }),
        );
        // The fees hub follows the run it started to its end.
        const endProfile = profileWindow('fine-run');
        let status: { isRunning: boolean; progress: { step: string; done: number; total: number } | null };
        let shown = '';
        const endProgress = printProgress('the fee run', () => shown);
        try {
          for (;;) {
            status = await get('fees.getFeeMaintenanceStatus');
            if (!status.isRunning) break;
            const step = status.progress;
            shown = step
              ? `${step.step} ${step.done.toLocaleString('en')} of ${step.total.toLocaleString('en')}`
              : '';
            await sleep(STATUS_EVERY_MS);
          }
        } finally {
          endProgress();
          await endProfile();
        }
      };
      const voucherRun = async () => {
        const yearId = await counter.run(
          new URL('./heavy-work-rows.ts', import.meta.url).href,
          'addLabFee',
          null,
        );
        const started = (await post('feeVoucherRun.startVoucherRun', {
          billingPeriod: month,
          academicYearId: yearId,
        })) as { jobId: string };
        // The dialog follows the run it started to its end.
        let progress: { state: string; message?: string };
        const endProfile = profileWindow('voucher-run');
        const endProgress = printProgress('the voucher run', () => JSON.stringify(progress).slice(0, 200));
        try {
          do {
            await sleep(STATUS_EVERY_MS);
            progress = await get('feeVoucherRun.voucherRunProgress', { jobId: started.jobId });
          } while (progress.state === 'running');
        } finally {
          endProgress();
          await endProfile();
        }
        if (progress.state !== 'done') throw new Error(`the voucher run ended: ${progress.message ?? ''}`);
      };
      const monthEnd = async () => {
        if (!periodId) throw new Error(`no accounting month holds ${month}`);
        await get('ledger.validateMonthEndPreconditions', { periodId });
      };
      /**
       * The close pressed on this month, which has not ended: refused after its checks, which it
       * reads as the checks' press does. The counter beside it shows whether it held the writer.
       */
      const monthEndClose = async () => {
        if (!periodId) throw new Error(`no accounting month holds ${month}`);
        const refused = await call(principal, 'POST', '/trpc/ledger.closePeriod', { periodId }, [412]);
        if (!refused.body.includes('has not ended yet'))
          throw new Error(`the close answered ${refused.body.slice(0, 200)}`);
      };
      const schoolDay = async () => {
        const ledgerQuery = transactionsExportQuery({
          campusId: SCHOOL.campus,
          search: '',
          type: 'all',
          category: 'all',
        });
        const every: [(typeof SCHOOL_DAY_PRINTS)[number], () => Promise<number>][] = [
          [
            "a class's roster",
            () => fetchCounted(`/documents/class-roster.pdf?scope=class&classId=${CLASS}`),
          ],
          [
            "a class's broadsheet of the term's exam",
            () => fetchCounted(`/documents/broadsheet.pdf?classId=${CLASS}&examId=${examId}`),
          ],
          [
            "a class's report cards of the term's exam",
            () => fetchCounted(`/documents/report-cards.pdf?classId=${CLASS}&examId=${examId}`),
          ],
          [
            "the whole school's ID cards",
            () => fetchCounted('/documents/student-id-card-sheet.pdf?tab=active'),
          ],
          [
            "the whole school's attendance register of this month",
            () => fetchCounted(`/documents/monthly-attendance-register.pdf?month=${month}`),
          ],
          [
            'the admission register',
            () => fetchCounted(`/documents/admission-register.pdf?campusId=${SCHOOL.campus}`),
          ],
          ['the defaulters report', () => fetchCounted('/documents/fee-defaulters-report.pdf?month=ALL')],
          [
            "the ledger's CSV",
            () => fetchCounted(`${TRANSACTIONS_EXPORT_PATH}?${new URLSearchParams(ledgerQuery)}`),
          ],
          [
            'the reminder batch of every defaulter',
            async () => {
              await reminderBatch();
              return 0;
            },
          ],
          ["the coordinator's report, submitted and printed", coordinatorReport],
        ];
        const steps = every.filter(([print]) => PRINTS.includes(print));
        for (const [k, [print, work]] of steps.entries()) {
          // BENCH_PROFILE: each print's own window, so what held the thread is told print by print.
          const endProfile = profileWindow(`print-${k + 1}`);
          let turn: PrintTurn;
          try {
            turn = await timedPrintTurn(work, undefined, counter.probe);
          } finally {
            await endProfile();
          }
          const measured = printFigures(print, turn);
          // Printed as each is measured: a print that never ends still leaves those before it.
          figures.push(...measured);
          announce(measured);
        }
      };
      const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
      const printFigures = (print: string, turn: PrintTurn): Figure[] => [
        {
          benchmark: name,
          measure: `${print} among the school day's prints${turn.bytes > 0 ? ` (${(turn.bytes / (1024 * 1024)).toFixed(1)} MB)` : ''}`,
          value: turn.ms,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `the longest hold of the server's main thread during ${print}`,
          value: turn.heldMs,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `the server and its render workers above what they held as ${print} began, at their peak`,
          value: turn.peak / (1024 * 1024),
          unit: 'MB',
        },
        {
          benchmark: name,
          measure: `the server's own process during ${print}, at its peak (${mb(turn.ownAtStart)} MB as it began, ${mb(turn.ownAtEnd)} MB as it ended; at the peak its heap ${mb(turn.atOwnPeak.heap)} MB, outside it ${mb(turn.atOwnPeak.external)} MB, of which buffers ${mb(turn.atOwnPeak.buffers)} MB; anonymous ${mb(turn.atOwnPeak.anonymous)} MB, files ${mb(turn.atOwnPeak.files)} MB)`,
          value: turn.ownPeak / (1024 * 1024),
          unit: 'MB',
          target: atMost(turn.ownPeak / (1024 * 1024), SERVER_MEMORY_BUDGET / (1024 * 1024), 'MB'),
        },
      ];
      let administrator: Promise<Session> | null = null;
      /** Filed by an administrator, whose report carries the whole campus's figures. */
      const coordinatorReport = async () => {
        administrator ??= counter
          .addStaff('bench-admin', 'campusAdmin')
          .then(() => counter.signIn('bench-admin', 2));
        const admin = await administrator;
        const report = data(
          (
            await call(admin, 'POST', '/trpc/coordinatorReports.submitReport', {
              targetClassId: null,
              teacherId: null,
              pedagogyObservations: 'Lessons follow the plan in most sections.',
              syllabusAndMaterialsReview: 'The term syllabus is covered to the exam.',
              studentEvaluationNotes: "The term exam's marks are entered for every class.",
              adminRecommendations: 'Revise the weaker subjects before the next term.',
            })
          ).body,
        ) as { id: string };
        return fetchCounted(
          `/documents/coordinator-report.pdf?reportId=${encodeURIComponent(report.id)}`,
          admin,
        );
      };
      const reminderBatch = async () => {
        await post('feeDefaulters.prepareBulkReminders', { month: 'ALL' });
        await post('feeDefaulters.sendBulkReminders', { month: 'ALL' });
      };

      const once = { turns: 1, memoryBudget: budget, sizeAfterMs: SIZE_AFTER_MS };
      // The filing context twice in a row lasts about half a second, beside which a dozen of the
      // cashier's searches fall: their 95th percentile was the slowest of them. Asked in turns it
      // has enough beside it for the percentile to be one.
      const filingTurns = { ...once, turns: FILING_TURNS };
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
      const works: [string, () => Promise<void>, (() => Figure[])?, typeof once?][] = [
        ["the coordinator's filing context, twice in a row", filingTwice, undefined, filingTurns],
        ["the maintenance card's run (integrity check)", maintenance],
        ['the compaction, after its warning', compaction, compactionWarning],
        ['the late-fine policy saved with automatic fines, and its fee run', finePolicy],
        ["this month's voucher run (fee generation)", voucherRun],
        ["this month's month-end checks", monthEnd],
        ["this month's month-end close, pressed before the month ends (refused)", monthEndClose],
        [SCHOOL_DAY, schoolDay],
      ];
      // One of the school day's prints on its own, only when asked for by name: a whole run has it
      // among the prints already.
      const askedAlone: typeof works = [['the reminder batch of every defaulter, alone', reminderBatch]];
      for (const [work, run, own, options] of [...works, ...(ONLY.length > 0 ? askedAlone : [])]) {
        const asked =
          ONLY.some((word) => work.includes(word)) || (work === SCHOOL_DAY && namedPrints.length > 0);
        if (ONLY.length > 0 && !asked) continue;
        await counter.beside(work, run, options ?? once);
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
