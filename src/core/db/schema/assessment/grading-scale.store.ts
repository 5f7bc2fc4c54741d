import type { AppDatabase } from '../../app-database';
import { insertRow, updateRowById } from '../../app-database';
import { AssessmentRefusedError, type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { type GradeTier, type GradingScale, gradeTiers, gradingScales } from './grading.tables';

/** One live scale with its live bands, highest lower bound first (the order grading relies on). */
export interface GradingScaleWithTiers {
  readonly scale: GradingScale;
  readonly tiers: readonly GradeTier[];
}

/** A band as the settings screen hands it over. */
export interface TierInput {
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  /** NULL is stored as 0. */
  readonly gradePoint?: number | null;
  readonly description?: string | null;
  /** true or 1 is a pass; anything else a fail. */
  readonly isPassing?: boolean | number | null;
}

export interface ScaleInput {
  /** The scale to replace; a new scale when absent. */
  readonly scaleId?: string | null;
  readonly name: string;
  readonly scaleType: string;
  readonly tiers: readonly TierInput[];
}

/** A band as readers take it: NULL points read 0, a NULL remark reads empty, only 1 is a pass. */
export interface TierReading {
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  readonly gradePoint: number;
  readonly description: string;
  readonly isPassing: boolean;
}

export function readTier(tier: GradeTier): TierReading {
  return {
    gradeName: tier.gradeName,
    minPercentage: tier.minPercentage,
    maxPercentage: tier.maxPercentage,
    gradePoint: tier.gradePoint ?? 0,
    description: tier.description ?? '',
    isPassing: tier.isPassing === 1,
  };
}

/**
 * The scale in force: the one the academic policy names, else the first default, else the first;
 * none without scales (the result engine then uses its built-in ladder).
 */
export function chooseActiveScale(
  scales: readonly GradingScaleWithTiers[],
  activeScaleId: string | null | undefined,
): GradingScaleWithTiers | null {
  return (
    scales.find((s) => activeScaleId != null && s.scale.id === activeScaleId) ??
    scales.find((s) => s.scale.isDefault === 1) ??
    scales[0] ??
    null
  );
}

/**
 * The grading scales of the settings screen. Scales stay on this device. Saving a scale replaces
 * its bands: the old rows are marked deleted and the edited bands come in as new rows, so band ids
 * do not survive an edit.
 */
export class GradingScaleStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {}

  /** Live scales, default first then by name, each with its live bands highest first. */
  async load(): Promise<GradingScaleWithTiers[]> {
    const scales = await this.db.db
      .selectFrom('gradingScales')
      .selectAll()
      .where('isDeleted', '=', 0)
      .orderBy('isDefault', 'desc')
      .orderBy('name')
      .execute();
    const tiers = await this.db.db
      .selectFrom('gradeTiers')
      .selectAll()
      .where('isDeleted', '=', 0)
      .orderBy('minPercentage', 'desc')
      .execute();
    return scales.map((scale) => ({ scale, tiers: tiers.filter((t) => t.gradingScaleId === scale.id) }));
  }

  /**
   * Creates or replaces a scale with its bands; returns the scale id. The scale's `created_at` and
   * every new band's are the time of this save: across devices the sync keeps the bands of the
   * save whose scale row won, and tells them by it.
   */
  async save(input: ScaleInput): Promise<string> {
    return this.db.transaction(async (trx) => {
      const campus = await trx
        .selectFrom('campuses')
        .select(['id'])
        .where('isDeleted', '=', 0)
        .limit(1)
        .executeTakeFirst();
      if (!campus?.id) {
        throw new AssessmentRefusedError('campus-missing', 'Add a campus before saving a grading scale.');
      }
      const scaleId = input.scaleId || this.deps.newId();
      const now = utcNow(this.deps.clock);
      const deviceId = this.deps.deviceId();
      const scale = {
        id: scaleId,
        campusId: campus.id,
        name: input.name,
        scaleType: input.scaleType,
        isDefault: 0,
        createdAt: now,
        updatedAt: now,
        deviceId,
      };
      gradingScales.assertValid(scale, true);
      await trx
        .insertInto('gradingScales')
        .values(scale)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            campusId: scale.campusId,
            name: scale.name,
            scaleType: scale.scaleType,
            isDefault: 0,
            createdAt: now,
            updatedAt: now,
            deviceId,
          }),
        )
        .execute();
      await trx
        .updateTable('gradeTiers')
        .set({ isDeleted: 1, updatedAt: now })
        .where('gradingScaleId', '=', scaleId)
        .execute();
      for (const tier of input.tiers) {
        await insertRow(trx, gradeTiers, {
          id: this.deps.newId(),
          gradingScaleId: scaleId,
          gradeName: tier.gradeName,
          minPercentage: tier.minPercentage,
          maxPercentage: tier.maxPercentage,
          gradePoint: tier.gradePoint ?? 0,
          description: tier.description ?? null,
          isPassing: tier.isPassing === true || tier.isPassing === 1 ? 1 : 0,
          createdAt: now,
          updatedAt: now,
          deviceId,
        });
      }
      return scaleId;
    });
  }

  /** Soft-deletes a scale; its bands are left as they are (readers never reach them). */
  async delete(scaleId: string): Promise<void> {
    await this.db.transaction((trx) =>
      updateRowById(trx, gradingScales, scaleId, { isDeleted: 1, updatedAt: utcNow(this.deps.clock) }),
    );
  }

  /**
   * Makes a live scale the only default. Recording it as the policy's active scale is the academic
   * settings' part of the same action.
   */
  async setDefault(scaleId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      const scale = await trx
        .selectFrom('gradingScales')
        .select(['id'])
        .where('id', '=', scaleId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!scale) throw new AssessmentRefusedError('scale-not-found', 'This grading scale no longer exists.');
      await trx.updateTable('gradingScales').set({ isDefault: 0 }).execute();
      await updateRowById(trx, gradingScales, scaleId, { isDefault: 1, updatedAt: utcNow(this.deps.clock) });
    });
  }
}
