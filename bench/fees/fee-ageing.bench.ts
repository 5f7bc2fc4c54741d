import { sql } from 'kysely';
import { ALL_CAMPUSES, scopedAgingReport } from '../../src/features/fees/ageing/domain/school-ageing';
import { atMost, type BenchContext, type Figure } from '../shared/harness';

/**
 * Fees › AR Aging & Recovery as the server answers it, for the whole school (20,000 students, a
 * year of monthly fee records each, their payments), on the run's school read on a read
 * connection, as the tab reads it. The floor is the least SQL that gives the same sums from the
 * app's tables: for each campus, its kept open dues by class and due day and its owing students
 * counted by class and earliest open day, put into the five age buckets here. Timed beside them,
 * the ways the report read its dues before: one pass over every open record in the index that
 * keeps them, summed student by student into the buckets, and the balance view that reckons
 * every record's balance on the fly. Timed in turns, the median of each.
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
      const [d1, d30, d31, d60, d61, d90, d91] = [1, 30, 31, 60, 61, 90, 91].map(dayBefore) as [
        string,
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      const campuses = (await sql<{ id: string }>`SELECT id FROM campuses`.execute(db.reader)).rows;
      const quoted = (id: string) => `'${id.replaceAll("'", "''")}'`;
      const bucketOf = (day: string) =>
        day >= asOfDay ? 0 : day >= d30 ? 1 : day >= d60 ? 2 : day >= d90 ? 3 : 4;
      // A campus at a time: its kept sums by class and day, and its owing students counted by
      // class and earliest day, put into buckets here.
      const floor = async () => {
        const school = [0, 0, 0, 0, 0];
        let defaulters = 0;
        for (const { id } of campuses) {
          const sums = new Map<string, number[]>();
          const { rows } = await sql
            .raw<{ classKey: string; day: string; remaining: number }>(
              `SELECT class_key AS "classKey", due_day AS day, remaining_paisa AS remaining FROM fee_open_due_class_totals
               WHERE campus_id = ${quoted(id)} AND remaining_paisa > 0`,
            )
            .execute(db.reader);
          for (const row of rows) {
            const buckets = sums.get(row.classKey) ?? [0, 0, 0, 0, 0];
            buckets[bucketOf(row.day)]! += row.remaining;
            school[bucketOf(row.day)]! += row.remaining;
            sums.set(row.classKey, buckets);
          }
          const { rows: owing } = await sql
            .raw<{ classKey: string; day: string; students: number }>(
              `SELECT class_key AS "classKey", earliest_due_day AS day, COUNT(*) AS students FROM fee_open_due_students
               WHERE campus_id = ${quoted(id)} GROUP BY class_key, earliest_due_day`,
            )
            .execute(db.reader);
          const late = new Map<string, number>();
          for (const row of owing)
            if (bucketOf(row.day) > 0) {
              late.set(row.classKey, (late.get(row.classKey) ?? 0) + row.students);
              defaulters += row.students;
            }
        }
        return { school, defaulters };
      };
      // A campus at a time, so each pass is read in the index's own order of students.
      const indexPass = async () => {
        for (const { id } of campuses)
          await sql
            .raw(
              `SELECT student_ref, SUM(remaining_paisa),
                 SUM(CASE WHEN due_day BETWEEN '${d30}' AND '${d1}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day BETWEEN '${d60}' AND '${d31}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day BETWEEN '${d90}' AND '${d61}' THEN remaining_paisa ELSE 0 END),
                 SUM(CASE WHEN due_day <= '${d91}' THEN remaining_paisa ELSE 0 END)
               FROM fee_record_balances INDEXED BY idx_fee_record_balances_open_dues
               WHERE campus_ref = ${quoted(id)} AND remaining_paisa > 0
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
      // The floor is only a floor if it gives the report's answer.
      const floorAnswer = await floor();
      const reported = Object.values(answer.campusBuckets);
      if (
        floorAnswer.defaulters !== answer.defaulterCount ||
        floorAnswer.school.some((value, bucket) => value !== reported[bucket])
      )
        throw new Error(
          `the floor's sums ${JSON.stringify(floorAnswer)} are not the report's ${JSON.stringify(answer)}`,
        );
      const times = {
        report: [] as number[],
        floor: [] as number[],
        index: [] as number[],
        view: [] as number[],
      };
      for (let round = 0; round < ROUNDS; round++) {
        times.report.push(await timeMs(report));
        times.floor.push(await timeMs(floor));
        times.index.push(await timeMs(indexPass));
        times.view.push(await timeMs(viewDues));
      }
      const [reportMs, floorMs, indexMs, viewMs] = [times.report, times.floor, times.index, times.view].map(
        median,
      ) as [number, number, number, number];
      const benchmark = this.name;
      const owed = Object.values(answer.campusBuckets).reduce((sum, v) => sum + v, 0);
      return [
        { benchmark, measure: 'defaulters in the report', value: answer.defaulterCount, unit: 'students' },
        { benchmark, measure: 'dues aged', value: Math.round(owed / 100), unit: 'Rs' },
        {
          benchmark,
          measure: `floor: the kept open dues by class and the owing students, bucketed, median of ${ROUNDS}`,
          value: floorMs,
          unit: 'ms',
        },
        {
          benchmark,
          measure: `the open dues read in one pass over their index, summed by student, median of ${ROUNDS}`,
          value: indexMs,
          unit: 'ms',
          ratio: indexMs / floorMs,
          baseline: 'floor',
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
