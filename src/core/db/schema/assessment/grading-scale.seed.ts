import { sql } from 'kysely';
import type { AppDatabase } from '../../app-database';
import { type Clock, utcNow } from './assessment-writer';

interface SeedTier {
  readonly id: string;
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  readonly gradePoint: number;
  readonly description: string;
  readonly isPassing: 0 | 1;
}

interface SeedScale {
  readonly id: string;
  readonly name: string;
  readonly scaleType: string;
  readonly isDefault: 0 | 1;
  readonly tiers: readonly SeedTier[];
}

const tier = (
  id: string,
  gradeName: string,
  minPercentage: number,
  maxPercentage: number,
  gradePoint: number,
  description: string,
  isPassing: 0 | 1 = 1,
): SeedTier => ({ id, gradeName, minPercentage, maxPercentage, gradePoint, description, isPassing });

/**
 * The three standard scales every school starts with. Their ids are fixed so that a policy naming
 * one resolves on every device, and so that every device's seed is the same row of the shared
 * scales: the seed is written unstamped at open, so any scale the school edited wins over it.
 */
export const STANDARD_GRADING_SCALES: readonly SeedScale[] = [
  {
    id: 'scale-std-percentage',
    name: 'Standard Percentage Scale',
    scaleType: 'percentage',
    isDefault: 1,
    tiers: [
      tier('tier-std-1', 'A+', 90.0, 100.0, 4.0, 'Outstanding Performance'),
      tier('tier-std-2', 'A', 80.0, 89.99, 3.7, 'Excellent'),
      tier('tier-std-3', 'B', 70.0, 79.99, 3.0, 'Very Good'),
      tier('tier-std-4', 'C', 60.0, 69.99, 2.0, 'Good / Satisfactory'),
      tier('tier-std-5', 'D', 50.0, 59.99, 1.0, 'Pass / Needs Improvement'),
      tier('tier-std-6', 'F', 0.0, 49.99, 0.0, 'Fail', 0),
    ],
  },
  {
    id: 'scale-gpa-4',
    name: 'US GPA (4.0 Scale)',
    scaleType: 'gpa_4',
    isDefault: 0,
    tiers: [
      tier('tier-gpa-1', 'A', 85.0, 100.0, 4.0, 'Excellent'),
      tier('tier-gpa-2', 'B', 75.0, 84.99, 3.0, 'Above Average'),
      tier('tier-gpa-3', 'C', 65.0, 74.99, 2.0, 'Average'),
      tier('tier-gpa-4', 'D', 50.0, 64.99, 1.0, 'Below Average'),
      tier('tier-gpa-5', 'F', 0.0, 49.99, 0.0, 'Failure', 0),
    ],
  },
  {
    id: 'scale-cambridge',
    name: 'Cambridge Assessment Scale',
    scaleType: 'letter',
    isDefault: 0,
    tiers: [
      tier('tier-cam-1', 'A*', 90.0, 100.0, 4.0, 'Exceptional'),
      tier('tier-cam-2', 'A', 80.0, 89.99, 3.8, 'Excellent'),
      tier('tier-cam-3', 'B', 70.0, 79.99, 3.2, 'Very Good'),
      tier('tier-cam-4', 'C', 60.0, 69.99, 2.6, 'Credit'),
      tier('tier-cam-5', 'D', 50.0, 59.99, 2.0, 'Pass'),
      tier('tier-cam-6', 'E', 40.0, 49.99, 1.0, 'Minimum Pass'),
      tier('tier-cam-7', 'U', 0.0, 39.99, 0.0, 'Ungraded', 0),
    ],
  },
];

/**
 * Seeds the standard scales when no live scale exists, in one transaction, each row with
 * INSERT OR IGNORE so that rows kept from an earlier seed stay as they are. Without a live campus
 * there is nothing the scales could belong to, so nothing is written and the next open tries
 * again. Returns the number of rows it inserted: rows already present, even deleted ones, are kept
 * as they are, so a school that deleted every standard scale does not get them back.
 */
export async function seedStandardGradingScales(db: AppDatabase, clock: Clock): Promise<number> {
  return db.transaction(async (trx) => {
    const live = await trx
      .selectFrom('gradingScales')
      .select(sql<number>`COUNT(*)`.as('total'))
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    if (live.total > 0) return 0;
    const campus = await trx
      .selectFrom('campuses')
      .select(['id'])
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (!campus?.id) return 0;
    const now = utcNow(clock);
    const stamp = { createdAt: now, updatedAt: now, deviceId: 'system', isDeleted: 0 };
    let inserted = 0;
    for (const scale of STANDARD_GRADING_SCALES) {
      const { tiers, ...row } = scale;
      const written = await trx
        .insertInto('gradingScales')
        .orIgnore()
        .values({ ...row, campusId: campus.id, ...stamp })
        .executeTakeFirst();
      inserted += Number(written.numInsertedOrUpdatedRows ?? 0);
      for (const t of tiers) {
        const band = await trx
          .insertInto('gradeTiers')
          .orIgnore()
          .values({ ...t, gradingScaleId: scale.id, ...stamp })
          .executeTakeFirst();
        inserted += Number(band.numInsertedOrUpdatedRows ?? 0);
      }
    }
    return inserted;
  });
}
