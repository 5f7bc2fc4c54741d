import { type CampusScope, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import {
  type AgingBucketValues,
  agingRatios,
  bucketTotal,
  type CampusAgingReport,
  generateCampusAgingReport,
} from '../../receivables/domain/receivables-ageing.queries';

/**
 * The ageing tab's report: one campus, or every campus of the scope added together. Buckets,
 * wallet credit, billing and collections and the defaulter count add up across campuses; each
 * campus's classes keep their own rows, ordered by what they owe; both ratios are worked out
 * again on the added buckets, never averaged.
 */

export const ALL_CAMPUSES = 'all';

const add = (a: AgingBucketValues, b: AgingBucketValues): AgingBucketValues => ({
  current: a.current + b.current,
  days1To30: a.days1To30 + b.days1To30,
  days31To60: a.days31To60 + b.days31To60,
  days61To90: a.days61To90 + b.days61To90,
  days90Plus: a.days90Plus + b.days90Plus,
});
const NONE: AgingBucketValues = { current: 0, days1To30: 0, days31To60: 0, days61To90: 0, days90Plus: 0 };

export async function scopedAgingReport(
  executor: DbExecutor,
  scope: CampusScope,
  asOf: Date,
  campus: string,
): Promise<CampusAgingReport> {
  const campuses = (await executor.selectFrom('campuses').select('id').where('isDeleted', '=', 0).execute())
    .map((c) => c.id)
    .filter((id): id is string => !!id && isInCampusScope(scope, id));
  const chosen = campus === ALL_CAMPUSES ? campuses : campuses.filter((id) => id === campus);
  if (campus !== ALL_CAMPUSES && chosen.length === 0)
    throw new StateError('OUT_OF_SCOPE', 'You can work only with the records of your own campus.');
  const reports: CampusAgingReport[] = [];
  for (const id of chosen) reports.push(await generateCampusAgingReport(executor, asOf, id));
  const campusBuckets = reports.reduce((sum, r) => add(sum, r.campusBuckets), NONE);
  const ratios = agingRatios(campusBuckets);
  return {
    campusBuckets,
    walletOffsetPaisa: reports.reduce((sum, r) => sum + r.walletOffsetPaisa, 0),
    netCampusBuckets: reports.reduce((sum, r) => add(sum, r.netCampusBuckets), NONE),
    totalBilledPaisa: reports.reduce((sum, r) => sum + r.totalBilledPaisa, 0),
    totalCollectedPaisa: reports.reduce((sum, r) => sum + r.totalCollectedPaisa, 0),
    defaulterCount: reports.reduce((sum, r) => sum + r.defaulterCount, 0),
    classes: reports
      .flatMap((r) => r.classes)
      .sort((a, b) => bucketTotal(b.buckets) - bucketTotal(a.buckets)),
    criticalImpairmentRatioPercent: ratios.critical,
    overdueRatioPercent: ratios.overdue,
  };
}
