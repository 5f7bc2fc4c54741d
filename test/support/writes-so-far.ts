import type { AppDatabase } from '../../src/core/db/app-database';

/** What `writesSoFar` needs of a running app: its database and the keepers that write on their own. */
export interface WritingApp {
  readonly db: AppDatabase;
  whenFinancialCalendarIdle?(): Promise<void>;
  readonly feeMaintenance?: { whenIdle(): Promise<void> } | null;
}

/**
 * The rows the app's writer has changed since it opened, read once the keepers that write of their
 * own accord have nothing under way: the financial calendar follows every change of academic
 * years, and the fee maintenance runs after a start and after sign-ins. A test that counts what a
 * refused call wrote would otherwise count their rows whenever one of them happened to land
 * between its two readings.
 */
export async function writesSoFar(app: WritingApp): Promise<number> {
  await app.whenFinancialCalendarIdle?.();
  await app.feeMaintenance?.whenIdle();
  const [row] = await app.db.selectRaw<{ n: number }>('SELECT total_changes() AS n');
  return row!.n;
}
