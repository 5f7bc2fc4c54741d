import { startCounterBeside } from '../shared/counter-beside';
import type { BenchContext, Benchmark, Figure } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/**
 * The counter beside the session's change (see counter-beside.ts): the run's school of 20,000
 * pupils has its next session, with every active pupil of Grade 1 to 9 promoted one grade up in
 * it and Grade 10 graduating, and the super administrator makes it current: some 14,000 pupils
 * move into their new class and section, the graduates are marked as having left, and their fees
 * after today's month are settled. The change is made once, so it is timed in one turn.
 */

const NEXT_YEAR = 'ay-bench-next';

interface ChangeStatus {
  readonly state: string;
  readonly studentsPlaced: number;
  readonly studentsMarkedLeft: number;
  readonly feesCancelled: number;
}

export const sessionChangeBenchmark: Benchmark = {
  name: "counter beside the session's change: a search and a payment while the 20,000-pupil school's next session is made current, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const name = "counter beside the session's change";
    const counter = await startCounterBeside(context, name);
    const { app, call } = counter;
    try {
      const current = await app.db.db
        .selectFrom('academicYears')
        .select(['id', 'name', 'endMonth'])
        .where('campusId', '=', SCHOOL.campus)
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      const first = Number(current.name.slice(0, 4));
      const [endYear, endMonth] = current.endMonth.split('-').map(Number) as [number, number];
      const start =
        endMonth === 12 ? `${endYear + 1}-01` : `${endYear}-${String(endMonth + 1).padStart(2, '0')}`;
      const nextName = `${first + 1}-${first + 2}`;
      const at = '2026-01-01T00:00:00.000Z';
      await app.db.execRaw(
        `INSERT INTO academic_years (id, campus_id, name, start_month, end_month, is_current, created_at, updated_at, device_id)
         VALUES ('${NEXT_YEAR}', '${SCHOOL.campus}', '${nextName}', '${start}', '${endYear + 1}-${String(endMonth).padStart(2, '0')}', 0, '${at}', '${at}', 'bench')`,
      );
      // The promotion's rows: each active pupil of "c0" to "c8" one class up, in the same section letter.
      const lastClass = `c${SCHOOL.classes - 1}`;
      await app.db.execRaw(
        `INSERT INTO student_class_history (id, student_id, class_id, section_id, academic_year, academic_year_id, created_at, updated_at, device_id)
         SELECT 'promo-' || s.id, s.id, 'c' || (CAST(substr(s.class_id, 2) AS INTEGER) + 1),
                'c' || (CAST(substr(s.class_id, 2) AS INTEGER) + 1) || substr(s.section_id, -1),
                '${nextName}', '${NEXT_YEAR}', '${at}', '${at}', 'bench'
         FROM students s
         WHERE s.campus_id = '${SCHOOL.campus}' AND s.status = 'active' AND s.is_deleted = 0
           AND s.class_id != '${lastClass}'`,
      );
      // The cashier goes on collecting the session it works in, the one ending, as a counter
      // does while the office turns the school to the next one.
      await call(counter.cashier, 'POST', '/trpc/academic.switchAcademicSession', { yearId: current.id });
      await counter.addStaff('bench-owner', 'admin');
      const owner = await counter.signIn('bench-owner', 2);
      let outcome = '';
      await counter.beside(
        "the session's change",
        async () => {
          // The change answers once it has begun; its status is followed, as the sessions page
          // does, until it ends.
          const answer = await call(owner, 'POST', '/trpc/academic.markCurrentYear', { yearId: NEXT_YEAR });
          let data = JSON.parse(answer.body)?.result?.data as ChangeStatus | undefined;
          if (!data) throw new Error(`the session's change answered ${answer.body.slice(0, 300)}`);
          const statusUrl = `/trpc/academic.sessionChangeStatus?input=${encodeURIComponent(JSON.stringify({ yearId: NEXT_YEAR }))}`;
          while (data?.state === 'running') {
            await new Promise((resolve) => setTimeout(resolve, 250));
            const read = await call(owner, 'GET', statusUrl);
            data = JSON.parse(read.body)?.result?.data as ChangeStatus | undefined;
          }
          if (data?.state !== 'done') throw new Error(`the session's change ended ${JSON.stringify(data)}`);
          outcome = `${data.studentsPlaced} moved, ${data.studentsMarkedLeft} marked left, ${data.feesCancelled} fee records cancelled`;
        },
        { turns: 1 },
      );
      return counter.figures.map((figure) =>
        figure.measure.startsWith("the session's change itself")
          ? { ...figure, measure: `${figure.measure} (${outcome})` }
          : figure,
      );
    } finally {
      await counter.close();
    }
  },
};
