import type { AppDatabase } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../src/core/ledger/finance-clock';
import { addTariff, currentYearOf, put } from '../../src/features/fees/billing/domain/fee-billing.fixture';
import { SCHOOL } from '../shared/school-fixture';

/**
 * A head every class pays from this month, which this month's voucher run then bills to every
 * active pupil; written on the server's connection as the run is pressed. Answers the year's id.
 */
export async function addLabFee(db: AppDatabase): Promise<string> {
  const yearId = await currentYearOf(db, SCHOOL.campus);
  await put(db, tables.feeCategories, { id: 'bench-lab', campusId: SCHOOL.campus, name: 'Lab Fee' });
  for (const row of await db.db
    .selectFrom('classes')
    .select('id')
    .where('campusId', '=', SCHOOL.campus)
    .execute())
    if (row.id) await addTariff(db, yearId, 'bench-lab', 50_000, row.id);
  return yearId;
}

/**
 * The id of the accounting month that holds today, once the server's start has made the year's
 * months; null when none does.
 */
export async function currentPeriodId(db: AppDatabase): Promise<string | null> {
  const today = todayText(systemClock);
  const period = await db.db
    .selectFrom('financialPeriods')
    .select('id')
    .where('campusId', '=', SCHOOL.campus)
    .where('startDate', '<=', today)
    .where('endDate', '>=', today)
    .executeTakeFirst();
  return period?.id ?? null;
}
