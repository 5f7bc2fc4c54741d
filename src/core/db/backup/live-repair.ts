import type { AppDatabase } from '../app-database';
import { type RepairReport, repairDatabase } from './database-repair';

/**
 * The repair of the live database, as one synchronous block on the application's connection: no
 * other query runs between its statements. The tables it changed are reported on the change bus.
 */
export async function sanitizeAndRepairDatabase(db: AppDatabase, now?: () => Date): Promise<RepairReport> {
  const report = await db.exclusive((c) => repairDatabase(c, { target: 'live', ...(now ? { now } : {}) }));
  const touched = new Set(report.changes.map((change) => change.table));
  if (touched.size > 0) db.changes.publish([...touched]);
  return report;
}
