import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { type FeeCategory, feeCategories } from '../../../../core/db/schema/fees/fee-categories.tables';
import { updateClassCategoryAmount } from '../../../../core/db/schema/fees/fee-tariff.queries';
import { type AcademicYear, academicYears } from '../../../../core/db/schema/school-frame.tables';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  campusForNewRow,
  categoryOfYear,
  classesOfYear,
  liveCategoryOf,
  liveYearOf,
  MONTH_PATTERN,
} from './fee-setup-rows';

/**
 * The writes of the fee setup tab: academic years, fee categories and the per-class fee
 * structure. Each action is one transaction inside the caller's campus scope, stamped with the
 * session's device; nothing of a refused action is written.
 *
 * A tariff is the price list of future assessments: setting one changes a `fee_structure` row and
 * nothing else, so records already billed keep their amounts.
 */

/** The billing types a new fee category can take, in the order the add dialog offers them. */
export const NEW_CATEGORY_TYPES = ['monthly', 'transport', 'admission', 'promotion', 'exam'] as const;
export type NewCategoryType = (typeof NEW_CATEGORY_TYPES)[number];

export const CURRENT_YEAR_ARCHIVE_MESSAGE =
  'The active session cannot be archived. Make another session the default first.';

export interface NewAcademicYear {
  readonly name: string;
  /** "yyyy-MM". */
  readonly startMonth: string;
  /** "yyyy-MM". */
  readonly endMonth: string;
  /** Makes it the campus's default (current) year; the other years of the campus lose the mark. */
  readonly makeDefault: boolean;
}

/** What archiving found: the year archived, or the records that keep it. */
export type ArchiveYearOutcome =
  | { readonly archived: true }
  | {
      readonly archived: false;
      readonly yearName: string;
      readonly enrolledCount: number;
      readonly feeRecordCount: number;
    };

export interface FeeCategoryUsage {
  readonly categoryName: string;
  /** Live tariff rows of the head, of any year. */
  readonly tariffCount: number;
  /** Live fee records billed under the head. */
  readonly feeRecordCount: number;
}

export interface TariffChange {
  readonly academicYearId: string;
  readonly feeCategoryId: string;
  readonly amountPaisa: number;
}

export interface FeeSetupServiceDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class FeeSetupService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(deps: FeeSetupServiceDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
  }

  /**
   * Adds a year to the caller's campus, in one transaction: a default year first takes the mark
   * from the campus's other years. Students are not touched (making a year the default from the
   * list is what reconciles them).
   */
  async addAcademicYear(actor: SessionActor, input: NewAcademicYear): Promise<AcademicYear> {
    const name = input.name.trim();
    const startMonth = input.startMonth.trim();
    const endMonth = input.endMonth.trim();
    if (name === '') throw new StateError('INVALID_INPUT', 'Please enter a name for the academic session.');
    for (const month of [startMonth, endMonth]) {
      if (!MONTH_PATTERN.test(month)) {
        throw new StateError(
          'INVALID_INPUT',
          `"${month}" is not a month. Enter it as YYYY-MM, for example 2026-06.`,
        );
      }
    }
    if (endMonth < startMonth) {
      throw new StateError('INVALID_INPUT', 'The end month of a session cannot come before its start month.');
    }
    const at = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      const campusId = await campusForNewRow(trx, actor, 'Adding an academic session');
      if (input.makeDefault) {
        await trx
          .updateTable('academicYears')
          .set({ isCurrent: 0 })
          .where('campusId', '=', campusId)
          .execute();
      }
      const id = this.newId();
      await insertRow(trx, academicYears, {
        id,
        campusId,
        name,
        startMonth,
        endMonth,
        isCurrent: input.makeDefault ? 1 : 0,
        createdAt: at,
        updatedAt: at,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      return trx.selectFrom('academicYears').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
  }

  /**
   * Archives (soft-deletes) a year that nothing points to. The default year is refused: every
   * device would lose its session and the daily run its year. A year that class history or fee
   * records name is left as it is, and the counts say why.
   */
  async archiveAcademicYear(actor: SessionActor, yearId: string): Promise<ArchiveYearOutcome> {
    const at = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      const year = await liveYearOf(trx, actor, yearId);
      if (year.isCurrent === 1) throw new StateError('PRECONDITION', CURRENT_YEAR_ARCHIVE_MESSAGE);
      const enrolled = await trx
        .selectFrom('studentClassHistory')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('academicYearId', '=', year.id)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      const records = await trx
        .selectFrom('feeRecords')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('academicYearId', '=', year.id)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      const enrolledCount = Number(enrolled?.n ?? 0);
      const feeRecordCount = Number(records?.n ?? 0);
      if (enrolledCount > 0 || feeRecordCount > 0) {
        return { archived: false, yearName: year.name, enrolledCount, feeRecordCount };
      }
      await trx
        .updateTable('academicYears')
        .set({ isDeleted: 1, updatedAt: at })
        .where('id', '=', year.id)
        .execute();
      return { archived: true };
    });
  }

  /** Adds a fee head to the caller's campus; a name given before is accepted again. */
  async addFeeCategory(
    actor: SessionActor,
    input: { name: string; feeType: NewCategoryType },
  ): Promise<FeeCategory> {
    const name = input.name.trim();
    if (name === '') throw new StateError('INVALID_INPUT', 'Please enter a name for the fee category.');
    const at = this.clock.now().toISOString();
    return this.db.transaction(async (trx) => {
      const campusId = await campusForNewRow(trx, actor, 'Adding a fee category');
      const id = this.newId();
      await insertRow(trx, feeCategories, {
        id,
        campusId,
        name,
        feeType: input.feeType,
        createdAt: at,
        updatedAt: at,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      return trx.selectFrom('feeCategories').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
  }

  /** What still uses a head, for the warning before it is archived. */
  async feeCategoryUsage(actor: SessionActor, categoryId: string): Promise<FeeCategoryUsage> {
    const db = this.db.db;
    const category = await liveCategoryOf(db, actor, categoryId);
    const tariffs = await db
      .selectFrom('feeStructure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('feeCategoryId', '=', category.id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    const records = await db
      .selectFrom('feeRecords')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('feeCategoryId', '=', category.id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return {
      categoryName: category.name,
      tariffCount: Number(tariffs?.n ?? 0),
      feeRecordCount: Number(records?.n ?? 0),
    };
  }

  /**
   * Archives a head. Its tariffs and billed records keep pointing at it; it only leaves the lists
   * and the fee structure's columns.
   */
  async archiveFeeCategory(actor: SessionActor, categoryId: string): Promise<void> {
    const at = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const category = await liveCategoryOf(trx, actor, categoryId);
      await trx
        .updateTable('feeCategories')
        .set({ isDeleted: 1, updatedAt: at })
        .where('id', '=', category.id)
        .execute();
    });
  }

  /** Sets one cell of the fee structure: what a class pays for a head in a year. */
  async setClassFeeAmount(
    actor: SessionActor,
    change: TariffChange & { readonly classId: string },
  ): Promise<void> {
    await this.assignFeeToClasses(actor, { ...change, classIds: [change.classId] });
  }

  /**
   * Sets a head's amount for several classes of the year's campus at once, all or none: a class
   * that is gone or of another campus refuses the whole change.
   */
  async assignFeeToClasses(
    actor: SessionActor,
    change: TariffChange & { readonly classIds: readonly string[] },
  ): Promise<{ readonly classesAssigned: number }> {
    if (change.classIds.length === 0)
      throw new StateError('INVALID_INPUT', 'Please select at least one class.');
    const stamp = { now: this.clock.now().toISOString(), deviceId: this.deviceId, newId: this.newId };
    return this.db.transaction(async (trx) => {
      const year = await liveYearOf(trx, actor, change.academicYearId);
      const category = await categoryOfYear(trx, year, change.feeCategoryId);
      const classes = await classesOfYear(trx, year, change.classIds);
      for (const klass of classes) {
        await updateClassCategoryAmount(
          trx,
          {
            classId: klass.id,
            feeCategoryId: category.id,
            academicYearId: year.id,
            amountPaisa: change.amountPaisa,
          },
          stamp,
        );
      }
      return { classesAssigned: classes.length };
    });
  }
}
