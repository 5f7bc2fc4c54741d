import { monitorEventLoopDelay } from 'node:perf_hooks';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { findCurrentAcademicYearId } from '../../src/core/ledger/campus-academic-year';
import { FeeGenerationService } from '../../src/features/fees/billing/domain/fee-generation.service';
import { createTestDatabase } from '../../test/support/test-database';
import { ASSESSMENT_TABLES, bareInsert, copyRows } from '../shared/bare-insert';
import { atMost, type Benchmark, type Figure, percentile, seededRandom } from '../shared/harness';

/**
 * The monthly voucher run on a real encrypted database: 5,000 active students of one class with
 * two monthly heads each, every record assessed with its financial transaction, journal entry
 * and lines, fee charge and outbox row, in batches of students that commit together. Its floor is
 * the same rows, copied from the run's database, written by bare prepared statements in one
 * transaction into a fresh encrypted database. The same run over four times the students shows
 * whether the cost stays linear, and the longest the main thread was held meanwhile: a batch is
 * a transaction on the one writer connection, and a cashier's search or payment sent during it
 * waits for its end.
 *
 * The run and its floor are timed in turns, each turn on databases of its own, and the medians
 * compared: this machine's speed shifts for seconds at a time, and one of each, timed a few
 * seconds apart, read anything from 1.5 to 3.2 times. The run's database is closed before the
 * floor is timed: its log merger starts once the run ends and merges what the last batches left
 * in the log, which would otherwise run beside the floor's insert.
 *
 * `FEE_BENCH_STUDENTS` sets a smaller size for a quick check.
 */

const STUDENTS = Number(process.env.FEE_BENCH_STUDENTS ?? 5_000);
const SCALE = 4;
/** Turns of the run and its floor at the smaller size. */
const TURNS = Number(process.env.FEE_BENCH_TURNS ?? 3);
const PERIOD = '2026-05';
const NOW = '2026-05-01T00:00:00.000Z';

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

interface MonthlyRun {
  readonly runSeconds: number;
  /** The event loop's longest delay during the run: the longest stretch the run held the thread. */
  readonly longestHoldMs: number;
  /** The bare insert of the same rows, when asked for. */
  readonly floor?: { readonly seconds: number; readonly rows: number };
}

/** Builds a campus of `students` students, bills the month once and, on request, times the floor. */
async function monthlyRun(students: number, withFloor: boolean): Promise<MonthlyRun> {
  const run = await createTestDatabase();
  const floor = withFloor ? await createTestDatabase() : null;
  try {
    const app = run.db;
    const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
    const yearId = await findCurrentAcademicYearId(app.db, 'campus-1');
    if (!yearId) throw new Error('the first-run campus has no current year');
    await insertRow(app.db, tables.classes, {
      id: 'class-b',
      campusId: 'campus-1',
      name: 'Class B',
      ...stamp,
    });
    await insertRow(app.db, tables.feeCategories, {
      id: 'fee-computer',
      campusId: 'campus-1',
      name: 'Computer Lab Fee',
      feeType: 'monthly',
      ...stamp,
    });
    const random = seededRandom(5_000);
    for (const [feeCategoryId, amount] of [
      ['fee-tuition', 450_000],
      ['fee-computer', 50_000],
    ] as const) {
      await insertRow(app.db, tables.feeStructure, {
        id: `fs-${feeCategoryId}`,
        classId: 'class-b',
        feeCategoryId,
        academicYearId: yearId,
        amount,
        ...stamp,
      });
    }
    await app.transaction(async (trx) => {
      for (let i = 0; i < students; i++) {
        const day = 1 + Math.floor(random() * 28);
        await insertRow(trx, tables.students, {
          id: `stu-${i}`,
          campusId: 'campus-1',
          admissionNumber: `GR-${i}`,
          fullName: `Student ${i}`,
          classId: 'class-b',
          admissionDate: `2025-04-${String(day).padStart(2, '0')}`,
          status: 'active',
          ...stamp,
        });
      }
    });

    const generation = new FeeGenerationService({ db: app, deviceId: 'bench' });
    const delays = monitorEventLoopDelay({ resolution: 1 });
    delays.enable();
    // Its timer is armed as the loop turns: a run begun in the same turn would hide its start.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const start = process.hrtime.bigint();
    const summary = await generation.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: PERIOD });
    const runSeconds = seconds(start);
    delays.disable();
    const longestHoldMs = delays.max / 1e6;
    if (summary.recordsCreated !== students * 2 || summary.failures.length > 0) {
      throw new Error(
        `the run assessed ${summary.recordsCreated} records with ${summary.failures.length} failures`,
      );
    }
    if (!floor) return { runSeconds, longestHoldMs };

    const rows = await copyRows(app, ASSESSMENT_TABLES);
    // Closed first, so no merge of the run's log runs beside the floor (cleaning up twice is safe).
    await run.cleanup();
    return { runSeconds, longestHoldMs, floor: await bareInsert(floor.db, rows) };
  } finally {
    await run.cleanup();
    await floor?.cleanup();
  }
}

export const feeBillingBenchmark: Benchmark = {
  name: 'fee billing: monthly run, encrypted',
  async run(): Promise<Figure[]> {
    const turns: MonthlyRun[] = [];
    for (let k = 0; k < TURNS; k++) turns.push(await monthlyRun(STUDENTS, true));
    const large = await monthlyRun(STUDENTS * SCALE, false);
    const runSeconds = percentile(
      turns.map((t) => t.runSeconds),
      0.5,
    );
    const floorSeconds = percentile(
      turns.map((t) => t.floor!.seconds),
      0.5,
    );
    const floorRows = turns[0]!.floor!.rows;
    const name = 'fee billing';
    const size = (n: number) => `${n.toLocaleString('en-US')} students × 2 heads`;
    return [
      {
        benchmark: name,
        measure: `monthly run, ${size(STUDENTS)} (median of ${TURNS})`,
        value: runSeconds,
        unit: 's',
        ratio: runSeconds / floorSeconds,
        baseline: `bare insert of the same ${floorRows.toLocaleString('en-US')} rows (median ${floorSeconds.toFixed(2)} s)`,
        target: atMost(runSeconds / floorSeconds, 2, '× bare insert'),
      },
      {
        benchmark: name,
        measure: 'records assessed per second',
        value: (STUDENTS * 2) / runSeconds,
        unit: '/s',
      },
      {
        benchmark: name,
        measure: `monthly run, ${size(STUDENTS * SCALE)}`,
        value: large.runSeconds,
        unit: 's',
        ratio: large.runSeconds / runSeconds,
        baseline: `the run of ${STUDENTS.toLocaleString('en-US')} (linear: ${SCALE}×)`,
        target: atMost(large.runSeconds / runSeconds, 4.5, '× the smaller run'),
      },
      {
        benchmark: name,
        measure: `main thread's longest hold during the run of ${size(STUDENTS * SCALE)}`,
        value: large.longestHoldMs,
        unit: 'ms',
      },
    ];
  },
};
