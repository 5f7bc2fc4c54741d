import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { appRouter } from '../../src/server/trpc/app-router';
import { startCounterBeside } from '../shared/counter-beside';
import type { BenchContext, Benchmark, Figure } from '../shared/harness';

/**
 * The counter beside the school's long reads (see counter-beside.ts):
 *
 * - a report: the receivables ageing of the whole school, as of today;
 * - the dashboard: every card of the administrator's dashboard, in one batch as the browser asks;
 * - a backup: a database backup (the file, after the maintenance that precedes it), whole and
 *   checked, a backup bundle (the file and the school's pictures and documents), and the JSON
 *   export of every table.
 */

/** The cards of the administrator's dashboard, each as the screen asks for it (no input). */
function dashboardCards(): string[] {
  const procedures = appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>;
  return Object.entries(procedures)
    .filter(([name, p]) => name.startsWith('dashboard.') && p._def.type === 'query')
    .map(([name]) => name)
    .filter((name) => !/Cover|MySalary|MyAttendance|MyHomework|TodayTimetable|TeacherClasses/.test(name));
}

export const counterBesideReadsBenchmark: Benchmark = {
  name: 'counter beside reads: a search and a payment while a report, the dashboard and a backup run, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const counter = await startCounterBeside(context, 'counter beside reads');
    const { call, principal } = counter;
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
      // A backup is timed only when it says it finished.
      const backupOf = (format: 'sqlite' | 'bundle' | 'json') => async () => {
        const answer = await call(principal, 'POST', '/trpc/backups.createBackup', { format });
        const outcome = JSON.parse(answer.body)?.result?.data as
          | { ok?: boolean; message?: string }
          | undefined;
        if (outcome?.ok !== true)
          throw new Error(`the ${format} backup failed: ${outcome?.message ?? answer.body}`);
      };
      await dashboard();
      await report();

      await counter.beside('the ageing report', report);
      await counter.beside('the dashboard', dashboard);
      await counter.beside('a database backup', backupOf('sqlite'), { turns: 1 });
      await counter.beside('a backup bundle', backupOf('bundle'), { turns: 1 });
      await counter.beside('the JSON export', backupOf('json'), { turns: 1 });
      return counter.figures;
    } finally {
      await counter.close();
    }
  },
};
