import type { AppDatabase } from '../app-database';
import { NOTHING_TO_REPAIR, type RepairReport, repairDatabase, repairMayChange } from './database-repair';

/**
 * The repair of the live database. The file is first judged on a read connection, so a healthy
 * school (the usual case) is checked without holding up the counter and nothing is written. Only
 * when a step could change a row does the repair run, as one synchronous block on the application's
 * connection: no other query runs between its statements. The tables it changed are reported on
 * the change bus.
 */
export async function sanitizeAndRepairDatabase(db: AppDatabase, now?: () => Date): Promise<RepairReport> {
  const clock = now ?? (() => new Date());
  const read = (sql: string, parameters?: readonly unknown[]) => db.readRows(sql, parameters);
  if (!(await repairMayChange(read, clock().toISOString()))) return NOTHING_TO_REPAIR;
  const report = await db.exclusive((c) => repairDatabase(c, { target: 'live', now: clock }));
  const touched = new Set(report.changes.map((change) => change.table));
  if (touched.size > 0) db.changes.publish([...touched]);
  return report;
}
