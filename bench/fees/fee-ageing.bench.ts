import { sql } from 'kysely';
import { ALL_CAMPUSES, scopedAgingReport } from '../../src/features/fees/ageing/domain/school-ageing';
import { atMost, type BenchContext, type Figure } from '../shared/harness';

/**
 * Fees › AR Aging & Recovery as the server answers it, for the whole school (20,000 students, a
 * year of monthly fee records each, their payments), on the run's school read on a read
 * connection, as the tab reads it. The floor is the least SQL that gives the same answer from
 * the app's tables: one grouped pass over the balances kept per record, summing each student's
 * open dues into the five age buckets. The dues as the report read them before, from the view
 * that reckons every record's balance on the fly, are timed beside them: that read is what the
 * kept balances spare. Timed in turns (report, floor, view), the median of each.
 */

const ROUNDS = Number(process.env.BENCH_AGEING_ROUNDS ?? 5);

async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const feeAgeingBenchmark = {
  name: 'fee ageing: AR Aging & Recovery report, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolToRead();
    try {
      const db = school.db;
      const periods = school.calendar.periods();
      const lastMonth = periods[periods.length - 1]!;
      const asOfDay = `${lastMonth}-28`;
      const [y, m, d] = asOfDay.split('-').map(Number) as [number, number, number];
      const asOf = new Date(y, m - 1, d);
      const report = () => scopedAgingReport(db.reader, { schoolWide: true }, asOf, ALL_CAMPUSES);
      // Each campus's open dues from their own index, summed by student into the five buckets, each
      // bucket a range of due days worked out once.
      const dayBefore = (days: number) => new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
      const [d1, d30, d60, d90] = [1, 30, 60, 90].map(dayBefore);
      const floor = () =>
        sql
          .raw(
            `SELECT b.student_ref,
               SUM(CASE WHEN b.due_day > '${d1}' THEN b.remaining_paisa END),
               SUM(CASE WHEN b.due_day BETWEEN '${d30}' AND '${d1}' THEN b.remaining_paisa END),
               SUM(CASE WHEN b.due_day >= '${d60}' AND b.due_day < '${d30}' THEN b.remaining_paisa END),
               SUM(CASE WHEN b.due_day >= '${d90}' AND b.due_day < '${d60}' THEN b.remaining_paisa END),
               SUM(CASE WHEN b.due_day < '${d90}' THEN b.remaining_paisa END)
             FROM campuses c JOIN fee_record_balances b INDEXED BY idx_fee_record_balances_open_dues
               ON b.campus_ref = c.id AND b.remaining_paisa > 0
             GROUP BY c.id, b.student_ref`,
          )
          .execute(db.reader);
      const viewDues = () =>
        sql
          .raw(
            `SELECT b.student_id, b.effective_balance_remaining_paisa, fr.due_date, fr.billing_period
             FROM v_fee_record_effective_balances b
             JOIN students s ON s.id = b.student_id AND s.is_deleted = 0
             JOIN fee_records fr ON fr.id = b.fee_record_id AND fr.is_deleted = 0
             WHERE b.effective_balance_remaining_paisa > 0`,
          )
          .execute(db.reader);

      const answer = await report();
      await floor();
      const times = { report: [] as number[], floor: [] as number[], view: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        times.report.push(await timeMs(report));
        times.floor.push(await timeMs(floor));
        times.view.push(await timeMs(viewDues));
      }
      const [reportMs, floorMs, viewMs] = [median(times.report), median(times.floor), median(times.view)];
      const benchmark = this.name;
      const owed = Object.values(answer.campusBuckets).reduce((sum, v) => sum + v, 0);
      return [
        { benchmark, measure: 'defaulters in the report', value: answer.defaulterCount, unit: 'students' },
        { benchmark, measure: 'dues aged', value: Math.round(owed / 100), unit: 'Rs' },
        {
          benchmark,
          measure: `floor: one grouped pass over the open dues index, median of ${ROUNDS}`,
          value: floorMs,
          unit: 'ms',
        },
        {
          benchmark,
          measure: `the open dues read through the balance view, median of ${ROUNDS}`,
          value: viewMs,
          unit: 'ms',
          ratio: viewMs / floorMs,
          baseline: 'floor',
        },
        {
          benchmark,
          measure: `report, whole school, median of ${ROUNDS}`,
          value: reportMs,
          unit: 'ms',
          ratio: reportMs / floorMs,
          baseline: 'floor',
          target: atMost(reportMs, 1_500, 'ms'),
        },
      ];
    } finally {
      await school.cleanup();
    }
  },
};
