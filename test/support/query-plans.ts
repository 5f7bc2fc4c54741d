import { vi } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app-database';
import { ReaderThread } from '../../src/core/db/connection/read-pool';

export interface StatementPlan {
  readonly sql: string;
  /** The engine's plan, one step a line as `EXPLAIN QUERY PLAN` gives it. */
  readonly plan: string;
}

/** How many parameters a statement text takes: its `?` marks outside quoted text. */
function parameterCount(sqlText: string): number {
  let count = 0;
  let quote: string | null = null;
  for (const char of sqlText) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') quote = char;
    else if (char === '?') count += 1;
  }
  return count;
}

/**
 * Runs `work` and returns the plan of every distinct statement it ran that reads or writes one of
 * `tables`, so a test holds the plans of the very statements a feature issues rather than of a
 * copy typed into the test. The statements are watched as the connection prepares them, or as
 * they are sent to a read connection. The work runs with the readers standing aside, so a read
 * job runs its statements (the same texts) on the main thread, where they are seen too. Plans are
 * asked with every parameter NULL, which leaves the choice of index as it is.
 */
export async function plansOfWork(
  db: AppDatabase,
  tables: readonly string[],
  work: () => Promise<unknown>,
): Promise<StatementPlan[]> {
  const seen = new Set<string>();
  // Statements of the writer's connection, and those sent to a read connection's thread.
  const spy = vi.spyOn(db.statements, 'prepare');
  const sent = vi.spyOn(ReaderThread.prototype, 'run');
  try {
    await db.withLogMergesPaused(work);
    for (const call of [...spy.mock.calls, ...sent.mock.calls]) seen.add(call[0]);
  } finally {
    spy.mockRestore();
    sent.mockRestore();
  }
  const named = (sqlText: string) =>
    tables.some((table) => new RegExp(`(^|[\\s"(,.])${table}($|[\\s"),.])`, 'i').test(sqlText));
  const plans: StatementPlan[] = [];
  for (const sqlText of seen) {
    if (!named(sqlText) || !/^\s*(select|with|update|delete|insert)/i.test(sqlText)) continue;
    const rows = await db.selectRaw<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${sqlText}`,
      Array.from({ length: parameterCount(sqlText) }, () => null),
    );
    plans.push({ sql: sqlText, plan: rows.map((r) => r.detail).join('\n') });
  }
  return plans;
}

/** The plans' steps that read a whole table of these (a scan), each with its statement. */
export function scansOf(plans: readonly StatementPlan[], tables: readonly string[]): string[] {
  return plans.flatMap((p) =>
    p.plan
      .split('\n')
      .filter((step) => tables.some((table) => new RegExp(`^SCAN ${table}( |$)`).test(step)))
      .map((step) => `${step} in: ${p.sql}`),
  );
}
