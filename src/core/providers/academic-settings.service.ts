import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../auth/session.service';
import { type AppDatabase, type DbExecutor, insertRow } from '../db/app-database';
import { gradeTiers, gradingScales } from '../db/schema/assessment/grading.tables';
import { chooseActiveScale, type GradingScaleWithTiers } from '../db/schema/assessment/grading-scale.store';
import { academicSettings } from '../db/schema/school-frame.tables';
import {
  ACADEMIC_POLICY_KEY,
  ACADEMIC_POLICY_ROW_ID,
  type AcademicPolicyConfig,
  type AcademicPolicyEdit,
  DEFAULT_ACADEMIC_POLICY,
  policyFromJsonText,
  policyToJsonText,
} from './academic-policy';
import { type Clock, systemClock, utcNowText } from './state-clock';
import { CampusRequiredError, StateError } from './state-errors';

export interface AcademicSettingsView {
  readonly policy: AcademicPolicyConfig;
  /** Live scales, default-marked first, then by name; each with its live tiers, highest first. */
  readonly scales: readonly GradingScaleWithTiers[];
  /** The scale the policy names, else the first default-marked one, else the first; or none. */
  readonly activeScale: GradingScaleWithTiers | null;
}

/** A grade band as the grading screen sends it. */
export interface TierEdit {
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  /** 0 when absent. */
  readonly gradePoint?: number | null | undefined;
  readonly description?: string | null | undefined;
  /** true or 1 passes, any other given value fails; absent takes the table's default (passing). */
  readonly isPassing?: boolean | number | null | undefined;
}

export interface ScaleEdit {
  /** The scale to replace; a new scale when absent. */
  readonly id?: string | null | undefined;
  readonly name: string;
  readonly scaleType: string;
  readonly tiers: readonly TierEdit[];
}

export interface AcademicSettingsServiceOptions {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

/**
 * The academic policy and the grading scales. Each campus keeps its own policy row, read and
 * written by campus and key; a campus that has stored none works with the defaults. Every write
 * is one transaction and records the caller's campus and this device; a caller without a campus
 * is refused, since the setting rows must name a real one.
 */
export class AcademicSettingsService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(options: AcademicSettingsServiceOptions) {
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The campus's policy with the scales; without a campus, the default policy. */
  async load(campusId: string | null, executor: DbExecutor = this.db.db): Promise<AcademicSettingsView> {
    const policy = await this.readPolicy(campusId, executor);
    const scales = await this.readScales(executor);
    return { policy, scales, activeScale: chooseActiveScale(scales, policy.activeGradingScaleId) };
  }

  /**
   * The policy the campus stored; without a campus, without a live row of its own, or when the
   * row cannot be read, the defaults. Another campus's policy never stands in for it.
   */
  async readPolicy(
    campusId: string | null,
    executor: DbExecutor = this.db.db,
  ): Promise<AcademicPolicyConfig> {
    if (!campusId) return DEFAULT_ACADEMIC_POLICY;
    const row = await executor
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('campusId', '=', campusId)
      .where('settingKey', '=', ACADEMIC_POLICY_KEY)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return policyFromJsonText(row?.settingValue);
  }

  /** Stores a policy edit; the exam seal stays as stored. Returns the stored policy. */
  async updatePolicy(actor: SessionActor, edit: AcademicPolicyEdit): Promise<AcademicPolicyConfig> {
    return this.db.transaction(async (trx) => {
      const campusId = await this.campusOf(trx, actor, 'Saving the academic policy');
      const { examSealed } = await this.readPolicy(campusId, trx);
      const policy = { ...edit, examSealed };
      await this.writePolicy(trx, campusId, policy);
      return policy;
    });
  }

  /**
   * Creates or replaces a scale and its tiers: the old tiers are marked deleted and the edited
   * ones come in as new rows. A scale keeps its default mark (and a soft-deleted scale stays
   * deleted); returns the scale id.
   */
  async saveGradingScale(actor: SessionActor, edit: ScaleEdit): Promise<string> {
    const name = edit.name.trim();
    if (name === '') throw new StateError('INVALID_INPUT', 'Please enter a name for the grading scale.');
    for (const tier of edit.tiers) {
      if (tier.gradeName.trim() === '') throw new StateError('INVALID_INPUT', 'Every grade needs a name.');
    }
    const scaleId = edit.id || this.newId();
    const at = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const campusId = await this.campusOf(trx, actor, 'Saving a grading scale');
      const existing = await trx
        .selectFrom('gradingScales')
        .select('id')
        .where('id', '=', scaleId)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable('gradingScales')
          .set({ campusId, name, scaleType: edit.scaleType, updatedAt: at, deviceId: this.deviceId })
          .where('id', '=', scaleId)
          .execute();
      } else {
        await insertRow(trx, gradingScales, {
          id: scaleId,
          campusId,
          name,
          scaleType: edit.scaleType,
          isDefault: 0,
          createdAt: at,
          updatedAt: at,
          deviceId: this.deviceId,
        });
      }
      await trx
        .updateTable('gradeTiers')
        .set({ isDeleted: 1, updatedAt: at })
        .where('gradingScaleId', '=', scaleId)
        .execute();
      for (const tier of edit.tiers) {
        await insertRow(trx, gradeTiers, {
          id: this.newId(),
          gradingScaleId: scaleId,
          gradeName: tier.gradeName,
          minPercentage: tier.minPercentage,
          maxPercentage: tier.maxPercentage,
          gradePoint: tier.gradePoint ?? 0,
          description: tier.description ?? null,
          isPassing: passingFlag(tier.isPassing),
          createdAt: at,
          updatedAt: at,
          deviceId: this.deviceId,
        });
      }
      return scaleId;
    });
  }

  /** Soft-deletes a scale; its tiers and the policy's active scale are left as they are. */
  async deleteGradingScale(scaleId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      const result = await trx
        .updateTable('gradingScales')
        .set({ isDeleted: 1, updatedAt: utcNowText(this.clock) })
        .where('id', '=', scaleId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw scaleNotFound();
    });
  }

  /**
   * Makes a live scale the only default and the caller's campus's active scale, together. The
   * default mark is the school's: a campus that has never chosen a scale of its own grades by it.
   * Another campus's policy row is never written here: over LAN sync a whole row written from this
   * device's copy (or a row made for a campus this device has not heard from) would replace that
   * campus's own settings.
   */
  async setDefaultScale(actor: SessionActor, scaleId: string): Promise<AcademicPolicyConfig> {
    return this.db.transaction(async (trx) => {
      const campusId = await this.campusOf(trx, actor, 'Choosing the default grading scale');
      const scale = await trx
        .selectFrom('gradingScales')
        .select('id')
        .where('id', '=', scaleId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!scale) throw scaleNotFound();
      await trx.updateTable('gradingScales').set({ isDefault: 0 }).execute();
      await trx
        .updateTable('gradingScales')
        .set({ isDefault: 1, updatedAt: utcNowText(this.clock) })
        .where('id', '=', scaleId)
        .execute();
      const policy = { ...(await this.readPolicy(campusId, trx)), activeGradingScaleId: scaleId };
      await this.writePolicy(trx, campusId, policy);
      return policy;
    });
  }

  private async readScales(executor: DbExecutor): Promise<GradingScaleWithTiers[]> {
    const scales = await executor
      .selectFrom('gradingScales')
      .selectAll()
      .where('isDeleted', '=', 0)
      .orderBy('isDefault', 'desc')
      .orderBy('name', 'asc')
      .execute();
    const tiers = await executor
      .selectFrom('gradeTiers')
      .selectAll()
      .where('isDeleted', '=', 0)
      .orderBy('minPercentage', 'desc')
      .execute();
    return scales.map((scale) => ({
      scale,
      tiers: tiers.filter((tier) => tier.gradingScaleId === scale.id),
    }));
  }

  /**
   * Rewrites every column of the campus's policy row (its creation time included, and a removed
   * row comes back), or inserts one. A row already stored keeps its id, the policy's usual one
   * included; a new row's id is made from the campus alone, so two devices that each store a
   * campus's first policy offline write the same row, and different campuses never share one.
   */
  private async writePolicy(trx: DbExecutor, campusId: string, policy: AcademicPolicyConfig): Promise<void> {
    const at = utcNowText(this.clock);
    const values = {
      settingValue: policyToJsonText(policy),
      createdAt: at,
      updatedAt: at,
      deviceId: this.deviceId,
      isDeleted: 0,
    };
    const rewritten = await trx
      .updateTable('academicSettings')
      .set(values)
      .where('campusId', '=', campusId)
      .where('settingKey', '=', ACADEMIC_POLICY_KEY)
      .executeTakeFirst();
    if (Number(rewritten.numUpdatedRows) > 0) return;
    await insertRow(trx, academicSettings, {
      id: `${ACADEMIC_POLICY_ROW_ID}-${campusId}`,
      campusId,
      settingKey: ACADEMIC_POLICY_KEY,
      ...values,
    });
  }

  private async campusOf(executor: DbExecutor, actor: SessionActor, action: string): Promise<string> {
    if (!actor.campusId) throw new CampusRequiredError(action);
    const campus = await executor
      .selectFrom('campuses')
      .select('id')
      .where('id', '=', actor.campusId)
      .executeTakeFirst();
    if (!campus?.id) throw new CampusRequiredError(action);
    return campus.id;
  }
}

/** The stored `is_passing`: the table's default (1) when the screen sent none. */
function passingFlag(value: TierEdit['isPassing']): number {
  if (value === undefined || value === null) return 1;
  return value === true || value === 1 ? 1 : 0;
}

function scaleNotFound(): StateError {
  return new StateError('NOT_FOUND', 'This grading scale no longer exists.');
}
