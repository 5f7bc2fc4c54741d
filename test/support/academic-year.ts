import type { AppDatabase } from '../../src/core/db/app-database';

/**
 * Stretches the current academic year of a new file's first campus over the days a test uses:
 * from `startMonth` to the end of next calendar year, so fixed past days and days relative to
 * today both lie in it.
 */
export async function spanCurrentYear(db: AppDatabase, startMonth: string): Promise<void> {
  const endMonth = `${new Date().getFullYear() + 1}-12`;
  await db.db
    .updateTable('academicYears')
    .set({ startMonth, endMonth })
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .execute();
}
