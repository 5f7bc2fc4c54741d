import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { listDefaulters } from '../../src/features/fees/defaulters/domain/fee-defaulters.queries';
import type { Figure } from '../shared/harness';
import { type SchoolCopy, SchoolFixture } from '../shared/school-fixture';

/**
 * The "All Dues" defaulters list as the server answers it, over the run's school (20,000
 * students, a year of monthly fee records each, their payments and allocations), school-wide and
 * for the first campus, on a copy of the school database. The figure is the p95 of repeated
 * calls after one warm-up; the baseline, measured in the same run, is the median of three calls
 * of one bare grouped sum of every record's open balance per student, the least any such list
 * reads.
 */

const RUNS = Number(process.env.BENCH_DEFAULTERS_RUNS ?? 5);
/**
 * The bare sum reads every record's balance and takes several times the lists' time; it wants
 * no tail, only a steady middle, which three calls give.
 */
const BASELINE_RUNS = 3;

/** The value at quantile `q` of the samples, by the nearest-rank rule. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The quantile `q` of `runs` timed calls after one warm-up: the p95 unless told. */
async function repeated(work: () => Promise<unknown>, runs = RUNS, q = 0.95): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(work));
  return quantile(times, q);
}

/** A copy of the run's school: the shared one when the runner offers it, else one built here. */
async function schoolCopyOf(context: { schoolToRead?: () => Promise<SchoolCopy> } | undefined) {
  if (context?.schoolToRead) return { school: await context.schoolToRead(), done: () => {} };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-defaulters-'));
  const school = await new SchoolFixture(root).copy();
  return { school, done: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export const feeDefaultersBenchmark = {
  name: 'fee defaulters: All Dues list, encrypted',
  async run(context?: { schoolToRead?: () => Promise<SchoolCopy> }): Promise<Figure[]> {
    const { school, done } = await schoolCopyOf(context);
    try {
      const db = school.db.db;
      const periods = school.calendar.periods();
      const currentMonth = periods[periods.length - 1]!;
      const year = { startMonth: periods[0]!, endMonth: currentMonth };
      const list = (scope: Parameters<typeof listDefaulters>[1]) => () =>
        listDefaulters(db, scope, { month: 'ALL', today: `${currentMonth}-15`, year });
      const answer = await list({ schoolWide: true })();
      const baseline = await repeated(
        () =>
          sql`SELECT student_id, SUM(effective_balance_remaining_paisa) FROM v_fee_record_effective_balances
            WHERE effective_balance_remaining_paisa > 0 GROUP BY student_id`.execute(db),
        BASELINE_RUNS,
        0.5,
      );
      const schoolWide = await repeated(list({ schoolWide: true }));
      const campus = await repeated(list({ schoolWide: false, campusId: 'campus-1' }));
      const benchmark = this.name;
      return [
        { benchmark, measure: 'defaulters listed', value: answer.entries.length, unit: 'students' },
        {
          benchmark,
          measure: `bare grouped balance sum, median of ${BASELINE_RUNS}`,
          value: baseline,
          unit: 'ms',
        },
        {
          benchmark,
          measure: 'All Dues, school-wide, p95',
          value: schoolWide,
          unit: 'ms',
          ratio: schoolWide / baseline,
          baseline: 'bare grouped sum (median)',
        },
        {
          benchmark,
          measure: 'All Dues, one campus, p95',
          value: campus,
          unit: 'ms',
          ratio: campus / baseline,
          baseline: 'bare grouped sum (median)',
        },
      ];
    } finally {
      await school.cleanup();
      done();
    }
  },
};
