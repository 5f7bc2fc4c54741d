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
      // Each campus's open dues from their own index, summed by student: all they owe, and what of
      // it lies in each overdue bucket, each bucket a range of due days worked out once (the
      // current part is the rest), with no look-up of the student.
      const dayBefore = (days: number) => new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
      const [d1, d30, d31, d60, d61, d90, d91] = [1, 30, 31, 60, 61, 90, 91].map(dayBefore);
      const campuses = (await sql<{ id: string }>`SELECT id FROM campuses`.execute(db.reader)).rows;
      // A campus at a time, so each pass is read in the index's own order of students.
      const floor = async () => {
        for (const { id } of campuses)
          await sql
            .raw(
              `SELECT student_ref, SUM(remaining_paisa),
                 SUM(CASE WHEN due_day BETWEEN '${d30}' AND '${d1}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day BETWEEN '${d60}' AND '${d31}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day BETWEEN '${d90}' AND '${d61}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day <= '${d91}' THEN remaining_paisa ELSE 0 END)
               FROM fee_record_balances INDEXED BY idx_fee_record_balances_open_dues
               WHERE campus_ref = '${id.replaceAll("'", "''")}' AND remaining_paisa > 0
               GROUP BY student_ref`,
            )
            .execute(db.reader);
      };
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
