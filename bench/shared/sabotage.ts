import type { AppDatabase } from '../../src/core/db/app-database';
import { type ReadJob, runReadJobHere } from '../../src/core/db/read-job';

/**
 * A benchmark that cannot fail measures nothing. `BENCH_SABOTAGE=<name>` makes one benchmark
 * slow the read its figure times on purpose, in a way its floor does not share (a kept table
 * bypassed, a pool laid out one part at a time), so the run shows the target missed:
 *
 *   BENCH_SABOTAGE=fee-day-totals npm run bench -- finance
 *
 * The names, each with the benchmark that knows it, are listed by `SABOTAGES`; a name no
 * benchmark knows stops the run before anything is measured.
 */
export const SABOTAGES = {
  'fee-day-totals': 'finance: the cash summary sums the month’s payments instead of their kept day totals',
  'class-totals': 'finance: class-wise income sums the journal’s lines instead of the kept class totals',
  'balance-totals':
    'finance: the solvency forecast sums every open record’s balance instead of the kept totals by due day',
  'attendance-months':
    "faculty analytics: the attendance is counted day by day instead of from the students' kept months",
  'register-one-by-one': 'admission register: the pool lays out the parts one after another',
  'cloud-one-in-flight': 'cloud delivery: each batch is posted only once the last one is answered',
  'dues-student-by-student':
    'dashboard: the month summary nets its dues student by student over every kept balance instead of the kept totals less what wallets cover',
} as const;

export type SabotageName = keyof typeof SABOTAGES;

const asked = process.env.BENCH_SABOTAGE ?? '';
if (asked !== '' && !(asked in SABOTAGES)) {
  throw new Error(
    `BENCH_SABOTAGE=${asked} names no sabotage; the known ones are:\n${Object.entries(SABOTAGES)
      .map(([name, what]) => `  ${name}: ${what}`)
      .join('\n')}`,
  );
}

/** Whether this run slows the named read on purpose. */
export function sabotaged(name: SabotageName): boolean {
  return asked === name;
}

/**
 * The database as the app's read sees it, with each statement that `replace` answers (its text and
 * parameters) run in the form it gives instead: the same answer read the slow way. The benchmark's
 * floor keeps the database itself.
 */
export function withStatementsReplaced(
  db: AppDatabase,
  replace: (sqlText: string, params: readonly unknown[]) => [string, readonly unknown[]] | null,
): AppDatabase {
  const replaced = Object.create(db) as AppDatabase;
  // Defined, not assigned: a reading view's own methods cannot be written over.
  Object.defineProperties(replaced, {
    selectRaw: {
      value: <T>(sqlText: string, params: readonly unknown[] = []) => {
        const instead = replace(sqlText, params);
        return instead ? db.selectRaw<T>(instead[0], instead[1]) : db.selectRaw<T>(sqlText, params);
      },
    },
    // A read job runs here, over the replaced statements, rather than on a reader without them.
    runReadJob: {
      value: <Input, Output>(job: ReadJob<Input, Output>, input: Input) =>
        runReadJobHere(replaced, job, input),
    },
  });
  return replaced;
}
