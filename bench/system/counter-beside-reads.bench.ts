import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { appRouter } from '../../src/server/trpc/app-router';
import { type Session, startCounterBeside } from '../shared/counter-beside';
import { deskRunEnd } from '../shared/desk-run-end';
import { type BenchContext, type Benchmark, type Figure, msSince, percentile } from '../shared/harness';
import { studentId } from '../shared/school-fixture';

/**
 * The counter beside the school's long reads (see counter-beside.ts):
 *
 * - twenty teachers, each searching for a name and opening a pupil of their own section, twice;
 *   a teacher's search and opening of a pupil are also timed alone;
 * - a report: the receivables ageing of the whole school, as of today;
 * - the dashboard: every card of the administrator's dashboard, in one batch as the browser asks;
 * - a backup: a database backup (the file, after the maintenance that precedes it), whole and
 *   checked, a backup bundle (the file and the school's pictures and documents), and the JSON
 *   export of every table.
 */

/** Only the works whose names hold one of these words (BENCH_READS="teachers,backup"); all when unset. */
const ONLY = (process.env.BENCH_READS ?? '').split(',').filter(Boolean);

/** The teachers searching and opening pupils at once beside the counter. */
const TEACHERS = 20;
/** A teacher's searches and openings of a pupil timed alone. */
const TEACHER_ALONE = 12;

/** The cards of the administrator's dashboard, each as the screen asks for it (no input). */
function dashboardCards(): string[] {
  const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
  return Object.entries(procedures)
    .filter(([name, p]) => name.startsWith('dashboard.') && p._def.type === 'query')
    .map(([name]) => name)
    .filter((name) => !/Cover|MySalary|MyAttendance|MyHomework|TodayTimetable|TeacherClasses/.test(name));
}

export const counterBesideReadsBenchmark: Benchmark = {
  name: "counter beside reads: a search and a payment while teachers' reads, a report, the dashboard and a backup run, encrypted",
  async run(context: BenchContext): Promise<Figure[]> {
    const name = 'counter beside reads';
    const counter = await startCounterBeside(context, name);
    const { app, call, principal } = counter;
    try {
      const cards = dashboardCards();
      const dashboard = () =>
        call(
          principal,
          'GET',
          `/trpc/${cards.join(',')}?batch=1&input=${encodeURIComponent('{}')}`,
          undefined,
          // A batch answers 207 when some of its procedures refused (a card not of this role's).
          [200, 207],
        );
      const report = () =>
        call(
          principal,
          'GET',
          `/trpc/feeAgeing.getAgeingReport?input=${encodeURIComponent(JSON.stringify({ asOfDate: todayText(systemClock) }))}`,
        );
      // A backup is timed only when its run says it finished.
      const dataOf = (body: string) => JSON.parse(body)?.result?.data as unknown;
      const get = async (procedure: string, input?: unknown) =>
        dataOf(
          (
            await call(
              principal,
              'GET',
              `/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(input))}`,
            )
          ).body,
        );
      const backupOf = (format: 'sqlite' | 'bundle' | 'json') => async () => {
        const answer = await call(principal, 'POST', '/trpc/backups.createBackup', { format });
        await deskRunEnd(get, dataOf(answer.body), `the ${format} backup`, 50);
      };
      await dashboard();
      await report();

      // Twenty teachers, each class teacher of a section of their own (about 500 pupils), each
      // searching for a name and opening a pupil of their section, as a morning's lessons begin.
      const teachers: { session: Session; pupil: string }[] = [];
      for (let t = 0; t < TEACHERS; t += 1) {
        const k = t % 10;
        const s = Math.floor(t / 10) % 4;
        const id = `bench-teacher-${t}`;
        await counter.addStaff(id, 'teacher');
        await app.db.db
          .updateTable('sections')
          .set({ teacherId: id })
          .where('id', '=', `c${k}${'ABCD'[s]}`)
          .execute();
        // The first student of the fixture's order placed in that section.
        teachers.push({ session: await counter.signIn(id, 1), pupil: studentId(k + 10 * s) });
      }
      const teacherSearch = (who: Session) =>
        call(
          who,
          'GET',
          `/trpc/search.universal?input=${encodeURIComponent(JSON.stringify({ query: 'Ayesha' }))}`,
        );
      const teacherProfile = (who: Session, pupil: string) =>
        call(
          who,
          'GET',
          `/trpc/studentRoster.getStudentProfile?input=${encodeURIComponent(JSON.stringify({ studentId: pupil }))}`,
        );
      const timed = async (work: () => Promise<unknown>, into: number[]) => {
        const start = process.hrtime.bigint();
        await work();
        into.push(msSince(start));
      };
      const teacherAlone = { search: [] as number[], profile: [] as number[] };
      for (let i = 0; i < 2; i += 1) await teacherSearch(teachers[0]!.session);
      for (let i = 0; i < TEACHER_ALONE; i += 1) {
        const { session, pupil } = teachers[i % teachers.length]!;
        await timed(() => teacherSearch(session), teacherAlone.search);
        await timed(() => teacherProfile(session, pupil), teacherAlone.profile);
      }
      for (const [kind, times] of [
        ['search', teacherAlone.search],
        ['opening of a pupil', teacherAlone.profile],
      ] as const) {
        counter.figures.push({
          benchmark: name,
          measure: `a teacher's ${kind} alone, median (×${times.length}; p95 ${percentile(times, 0.95).toFixed(1)} ms)`,
          value: percentile(times, 0.5),
          unit: 'ms',
        });
      }
      const twentyTeachers = () =>
        Promise.all(
          teachers.map(async ({ session, pupil }) => {
            for (let round = 0; round < 2; round += 1) {
              await teacherSearch(session);
              await teacherProfile(session, pupil);
            }
          }),
        );

      const works: [string, () => Promise<unknown>, { turns?: number }][] = [
        [`${TEACHERS} teachers searching and opening pupils`, twentyTeachers, {}],
        ['the ageing report', report, {}],
        ['the dashboard', dashboard, {}],
        ['a database backup', backupOf('sqlite'), { turns: 1 }],
        ['a backup bundle', backupOf('bundle'), { turns: 1 }],
        ['the JSON export', backupOf('json'), { turns: 1 }],
      ];
      for (const [work, run, options] of works)
        if (ONLY.length === 0 || ONLY.some((word) => work.includes(word)))
          await counter.beside(work, run, options);
      return counter.figures;
    } finally {
      await counter.close();
    }
  },
};
