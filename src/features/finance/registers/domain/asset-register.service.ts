import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import { DepreciationScheduleWriter } from '../../../../core/db/schema/ledger/depreciation-schedule.writer';
import { type FixedAsset, fixedAssets } from '../../../../core/db/schema/ledger/fixed-assets.tables';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { refuseOnTerminal } from '../../../../core/sync/device-role';
import { paisa } from '../../../../core/utils/paisa';
import { type AccountCode, ChartOfAccounts } from '../../domain/chart-of-accounts';
import { utcNowText } from '../../domain/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../domain/journal-engine';
import { toCalendarDateText } from '../../domain/ledger-dates';
import { LedgerFramedService, type LedgerServiceDeps } from '../../domain/ledger-service-frame';
import { academicYearFor, postRegisterMovement } from './register-posting';

/**
 * The fixed-asset register of a campus and its accounting: a purchase posts the asset against the
 * paying account (or accounts payable on credit) with its straight-line schedule in the same
 * transaction; each scheduled month posts depreciation once; a disposal closes the asset with its
 * gain or loss. Register rows and their entries are written together or not at all.
 */

export const assetMessages = {
  cost: 'Purchase cost must be greater than 0 paisa.',
  salvage: 'Salvage value must be non-negative and less than purchase cost.',
  life: 'Useful life must be at least 1 month.',
  lineMissing: 'Depreciation schedule entry not found.',
  assetMissing: 'Asset not found.',
  proceeds: 'Disposal proceeds cannot be negative.',
  period: 'Enter the month as yyyy-MM.',
} as const;

export interface AssetRegisterRow {
  readonly id: string;
  readonly assetName: string;
  readonly assetCategory: string;
  readonly accountCode: string;
  readonly purchaseDate: string;
  readonly purchaseCostPaisa: number;
  readonly salvageValuePaisa: number;
  readonly usefulLifeMonths: number;
  readonly location: string | null;
  readonly serialNumber: string | null;
  readonly vendorName: string | null;
  readonly condition: string;
  readonly disposedDate: string | null;
  readonly postedAccumulatedDepreciationPaisa: number;
  readonly bookValuePaisa: number;
  readonly isDisposed: boolean;
}

export interface AssetDepreciationScheduleItem {
  readonly id: string;
  readonly period: string;
  readonly depreciationPaisa: number;
  readonly accumulatedPaisa: number;
  readonly bookValuePaisa: number;
  readonly status: string;
  readonly isPosted: boolean;
}

export interface RegisterAssetInput {
  readonly campusId: string;
  readonly academicYearId?: string | null;
  readonly actingUserId: string;
  readonly assetName: string;
  readonly assetCategory: string;
  readonly purchaseDate: string;
  readonly purchaseCostPaisa: number;
  readonly salvageValuePaisa: number;
  readonly usefulLifeMonths: number;
  readonly paymentMethod: string;
  readonly condition: string;
  readonly location?: string | null;
  readonly serialNumber?: string | null;
  readonly vendorName?: string | null;
  readonly notes?: string | null;
}

export interface DisposeAssetInput {
  readonly academicYearId?: string | null;
  readonly assetId: string;
  readonly campusId: string;
  readonly disposalDate: string;
  readonly disposalNote: string;
  readonly paymentMethod: string;
  readonly actingUserId: string;
  readonly proceedsPaisa: number;
}

const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;

function isWhole(value: number, minimum: number): boolean {
  return Number.isSafeInteger(value) && value >= minimum;
}

function registerRow(asset: FixedAsset, posted: number): AssetRegisterRow {
  const condition = asset.condition ?? 'good';
  const disposedDate = asset.disposedDate ?? null;
  return {
    id: asset.id ?? '',
    assetName: asset.assetName,
    assetCategory: asset.assetCategory,
    accountCode: asset.accountCode,
    purchaseDate: asset.purchaseDate,
    purchaseCostPaisa: asset.purchaseCostPaisa,
    salvageValuePaisa: asset.salvageValuePaisa ?? 0,
    usefulLifeMonths: asset.usefulLifeMonths ?? 60,
    location: asset.location ?? null,
    serialNumber: asset.serialNumber ?? null,
    vendorName: asset.vendorName ?? null,
    condition,
    disposedDate,
    postedAccumulatedDepreciationPaisa: posted,
    bookValuePaisa: Math.max(0, asset.purchaseCostPaisa - posted),
    isDisposed: condition === 'disposed' || (disposedDate !== null && disposedDate !== ''),
  };
}

/** A month's depreciation posted on two devices would be booked twice. */
export const DEPRECIATION_ON_SCHOOL_PC_MESSAGE =
  'Depreciation is posted on the School PC: this device is its terminal, and a month posted here as well would be booked twice.';

export class AssetService extends LedgerFramedService {
  constructor(deps: LedgerServiceDeps) {
    super(deps);
  }

  private scheduleWriter(): DepreciationScheduleWriter {
    return new DepreciationScheduleWriter({
      clock: () => this.clock.now(),
      newId: this.newId,
      deviceId: this.deviceId,
    });
  }

  async registerAsset(input: RegisterAssetInput): Promise<AssetRegisterRow> {
    if (!isWhole(input.purchaseCostPaisa, 1))
      throw new LedgerArgumentError('invalidCost', assetMessages.cost);
    if (!isWhole(input.salvageValuePaisa, 0) || input.salvageValuePaisa >= input.purchaseCostPaisa)
      throw new LedgerArgumentError('invalidSalvage', assetMessages.salvage);
    if (!isWhole(input.usefulLifeMonths, 1)) throw new LedgerArgumentError('invalidLife', assetMessages.life);
    const name = input.assetName.trim();
    if (name === '') throw new LedgerArgumentError('nameRequired', 'Enter the name of the asset.');
    const purchaseDate = toCalendarDateText(input.purchaseDate, 'Purchase date');
    const category = input.assetCategory.trim().toUpperCase();
    const assetAccount = ChartOfAccounts.getAssetAccountCode(category);
    const creditAccount: AccountCode =
      input.paymentMethod === 'credit' || input.paymentMethod === 'payable'
        ? '2200'
        : ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    const id = this.newId();
    const now = utcNowText(this.clock);
    const cost = paisa(input.purchaseCostPaisa);

    await this.db.transaction(async (trx) => {
      const academicYearId = await academicYearFor(trx, input.campusId, input.academicYearId);
      const entryId = await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: 'ASSET_PURCHASE',
        sourceEntityType: 'fixed_assets',
        sourceEntityId: id,
        clientTxId: `asset-acq-${id}-${now}`,
        date: purchaseDate,
        amountPaisa: cost,
        description: `Asset Purchase: ${name} (${category})`,
        lines: [debitLine(assetAccount, cost), creditLine(creditAccount, cost)],
        now,
      });
      await insertRow(trx, fixedAssets, {
        id,
        campusId: input.campusId,
        assetName: name,
        assetCategory: category,
        accountCode: assetAccount,
        purchaseDate,
        purchaseCostPaisa: cost,
        salvageValuePaisa: input.salvageValuePaisa,
        usefulLifeMonths: input.usefulLifeMonths,
        depreciationMethod: 'straight_line',
        location: input.location?.trim() || null,
        serialNumber: input.serialNumber?.trim() || null,
        vendorName: input.vendorName?.trim() || null,
        condition: input.condition.trim() || 'good',
        purchaseJournalEntryId: entryId,
        notes: input.notes?.trim() || null,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      });
      if (ChartOfAccounts.getAccumulatedDeprAccountCode(category) !== null) {
        await this.scheduleWriter().writeSchedule(trx, {
          id,
          purchaseDate,
          purchaseCostPaisa: cost,
          salvageValuePaisa: input.salvageValuePaisa,
          usefulLifeMonths: input.usefulLifeMonths,
        });
      }
    });
    const row = await this.readAsset(id);
    if (!row) throw new LedgerStateError('ASSET_NOT_FOUND', assetMessages.assetMissing);
    return row;
  }

  async getAssetRegister(
    campusId: string,
    filter: { readonly category?: string | null; readonly condition?: string | null } = {},
  ): Promise<AssetRegisterRow[]> {
    const wanted = (value: string | null | undefined) =>
      value && value.trim() !== '' && value.trim().toUpperCase() !== 'ALL' ? value.trim() : null;
    const category = wanted(filter.category);
    const condition = wanted(filter.condition);
    const rows = await this.db.db
      .selectFrom('fixedAssets as a')
      .selectAll('a')
      .select((eb) =>
        eb
          .selectFrom('assetDepreciationSchedule as s')
          .select(sql<number>`coalesce(sum(s.depreciation_paisa), 0)`.as('posted'))
          .whereRef('s.assetId', '=', 'a.id')
          .where('s.status', '=', 'posted')
          .where('s.isDeleted', '=', 0)
          .as('posted'),
      )
      .where('a.campusId', '=', campusId)
      .where('a.isDeleted', '=', 0)
      .$if(category !== null, (qb) => qb.where('a.assetCategory', '=', category ?? ''))
      .$if(condition !== null, (qb) => qb.where('a.condition', '=', condition ?? ''))
      .orderBy('a.purchaseDate', 'desc')
      .orderBy('a.createdAt', 'desc')
      .execute();
    return rows.map(({ posted, ...asset }) => registerRow(asset as FixedAsset, Number(posted ?? 0)));
  }

  /** One live asset of the register, or undefined. */
  async readAsset(assetId: string): Promise<AssetRegisterRow | undefined> {
    const asset = await this.db.db
      .selectFrom('fixedAssets')
      .selectAll()
      .where('id', '=', assetId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!asset) return undefined;
    return registerRow(asset, await this.postedDepreciation(assetId));
  }

  async getDepreciationSchedule(assetId: string): Promise<AssetDepreciationScheduleItem[]> {
    const rows = await this.db.db
      .selectFrom('assetDepreciationSchedule')
      .selectAll()
      .where('assetId', '=', assetId)
      .where('isDeleted', '=', 0)
      .orderBy('period')
      .execute();
    return rows.map((r) => ({
      id: r.id ?? '',
      period: r.period,
      depreciationPaisa: r.depreciationPaisa ?? 0,
      accumulatedPaisa: r.accumulatedPaisa ?? 0,
      bookValuePaisa: r.bookValuePaisa ?? 0,
      status: r.status ?? 'scheduled',
      isPosted: r.status === 'posted',
    }));
  }

  /** Lays out the schedule of a live depreciable asset that has none; the number of months laid out. */
  async ensureDepreciationSchedule(assetId: string): Promise<number> {
    const asset = await this.db.db
      .selectFrom('fixedAssets')
      .selectAll()
      .where('id', '=', assetId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!asset || ChartOfAccounts.getAccumulatedDeprAccountCode(asset.assetCategory) === null) return 0;
    const existing = await this.db.db
      .selectFrom('assetDepreciationSchedule')
      .select('id')
      .where('assetId', '=', assetId)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (existing) return 0;
    const life = (asset.usefulLifeMonths ?? 0) > 0 ? (asset.usefulLifeMonths ?? 60) : 60;
    return this.db.transaction((trx) =>
      this.scheduleWriter().writeSchedule(trx, {
        id: assetId,
        purchaseDate: asset.purchaseDate,
        purchaseCostPaisa: asset.purchaseCostPaisa,
        salvageValuePaisa: asset.salvageValuePaisa ?? 0,
        usefulLifeMonths: life,
      }),
    );
  }

  /**
   * Posts one scheduled month. A month that is not "scheduled" any more is left alone, so posting
   * it again books nothing; the line is read and moved inside the writing transaction.
   */
  async postMonthlyDepreciation(input: {
    readonly academicYearId?: string | null;
    readonly campusId: string;
    readonly actingUserId: string;
    readonly scheduleLineId: string;
  }): Promise<void> {
    await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, DEPRECIATION_ON_SCHOOL_PC_MESSAGE);
      const line = await trx
        .selectFrom('assetDepreciationSchedule as s')
        .innerJoin('fixedAssets as a', 'a.id', 's.assetId')
        .select([
          's.id',
          's.assetId',
          's.period',
          's.depreciationPaisa',
          's.status',
          'a.assetName',
          'a.assetCategory',
          'a.condition',
          'a.campusId',
        ])
        .where('s.id', '=', input.scheduleLineId)
        .where('s.isDeleted', '=', 0)
        .where('a.isDeleted', '=', 0)
        .executeTakeFirst();
      if (!line || line.campusId !== input.campusId)
        throw new LedgerStateError('SCHEDULE_LINE_NOT_FOUND', assetMessages.lineMissing);
      if (line.status !== 'scheduled') return;
      const now = utcNowText(this.clock);
      const accumulatedAccount = ChartOfAccounts.getAccumulatedDeprAccountCode(line.assetCategory);
      const amount = line.depreciationPaisa ?? 0;
      if (accumulatedAccount === null || amount < 1 || line.condition === 'disposed') {
        await trx
          .updateTable('assetDepreciationSchedule')
          .set({ status: 'skipped', updatedAt: now })
          .where('id', '=', line.id)
          .execute();
        return;
      }
      const earlier = await trx
        .selectFrom('financialTransactions as ft')
        .innerJoin('journalEntries as je', 'je.sourceFinancialTransactionId', 'ft.id')
        .select('je.id')
        .where('ft.clientTxId', '=', `DEPR_${line.assetId}_${line.period}`)
        .where('ft.isDeleted', '=', 0)
        .where('je.isDeleted', '=', 0)
        .executeTakeFirst();
      let entryId = earlier?.id;
      if (!entryId) {
        const date = `${line.period}-01`;
        const academicYearId = await this.yearOfPeriod(
          trx,
          input.campusId,
          line.period,
          input.academicYearId,
        );
        entryId = await postRegisterMovement(this, trx, {
          campusId: input.campusId,
          academicYearId,
          actingUserId: input.actingUserId,
          type: 'DEPRECIATION',
          sourceEntityType: 'asset_depreciation_schedule',
          sourceEntityId: line.assetId,
          clientTxId: `depr-${line.id}`,
          date,
          amountPaisa: amount,
          description: `Depreciation (${line.period}): ${line.assetName}`,
          lines: [debitLine('6030', paisa(amount)), creditLine(accumulatedAccount, paisa(amount))],
          now,
        });
      }
      await trx
        .updateTable('assetDepreciationSchedule')
        .set({ status: 'posted', journalEntryId: entryId, updatedAt: now })
        .where('id', '=', line.id)
        .execute();
    });
  }

  /**
   * Posts every scheduled month up to the period of the campus's live assets, oldest first, each
   * in its own transaction; the first failure stops the run and what was posted before stays.
   */
  async postAllPendingDepreciationForPeriod(input: {
    readonly academicYearId?: string | null;
    readonly campusId: string;
    readonly actingUserId: string;
    readonly period: string;
  }): Promise<number> {
    if (!PERIOD.test(input.period)) throw new LedgerArgumentError('invalidPeriod', assetMessages.period);
    await refuseOnTerminal(this.db.db, DEPRECIATION_ON_SCHOOL_PC_MESSAGE);
    const unscheduled = await this.db.db
      .selectFrom('fixedAssets as a')
      .select('a.id')
      .where('a.campusId', '=', input.campusId)
      .where('a.isDeleted', '=', 0)
      .where('a.condition', '!=', 'disposed')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('assetDepreciationSchedule as s')
              .select('s.id')
              .whereRef('s.assetId', '=', 'a.id')
              .where('s.isDeleted', '=', 0),
          ),
        ),
      )
      .execute();
    for (const asset of unscheduled) await this.ensureDepreciationSchedule(asset.id ?? '');
    const pending = await this.db.db
      .selectFrom('assetDepreciationSchedule as s')
      .innerJoin('fixedAssets as a', 'a.id', 's.assetId')
      .select('s.id')
      .where('a.campusId', '=', input.campusId)
      .where('a.isDeleted', '=', 0)
      .where('a.condition', '!=', 'disposed')
      .where('s.isDeleted', '=', 0)
      .where('s.status', '=', 'scheduled')
      .where('s.period', '<=', input.period)
      .orderBy('s.period')
      .orderBy('s.assetId')
      .execute();
    let processed = 0;
    for (const line of pending) {
      await this.postMonthlyDepreciation({ ...input, scheduleLineId: line.id ?? '' });
      processed += 1;
    }
    return processed;
  }

  async disposeAsset(input: DisposeAssetInput): Promise<void> {
    const asset = await this.db.db
      .selectFrom('fixedAssets')
      .selectAll()
      .where('id', '=', input.assetId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!asset || asset.campusId !== input.campusId)
      throw new LedgerStateError('ASSET_NOT_FOUND', assetMessages.assetMissing);
    if (asset.condition === 'disposed' || (asset.disposedDate ?? '') !== '')
      throw new LedgerStateError('ASSET_DISPOSED', `Asset "${asset.assetName}" has already been disposed.`);
    if (!isWhole(input.proceedsPaisa, 0))
      throw new LedgerArgumentError('invalidProceeds', assetMessages.proceeds);
    const disposalDate = toCalendarDateText(input.disposalDate, 'Disposal date');
    const receiving = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    const now = utcNowText(this.clock);

    await this.db.transaction(async (trx) => {
      const posted = await this.postedDepreciation(input.assetId, trx);
      const bookValue = asset.purchaseCostPaisa - posted;
      const accumulatedAccount = ChartOfAccounts.getAccumulatedDeprAccountCode(asset.assetCategory);
      const lines: JournalLineDraft[] = [];
      if (input.proceedsPaisa > 0) lines.push(debitLine(receiving, paisa(input.proceedsPaisa)));
      if (posted > 0 && accumulatedAccount !== null) lines.push(debitLine(accumulatedAccount, paisa(posted)));
      const result = input.proceedsPaisa - bookValue;
      if (result < 0) lines.push(debitLine('6090', paisa(-result)));
      if (result > 0) lines.push(creditLine('4080', paisa(result)));
      lines.push(creditLine(asset.accountCode as AccountCode, paisa(asset.purchaseCostPaisa)));
      const academicYearId = await academicYearFor(trx, input.campusId, input.academicYearId);
      await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: 'ASSET_DISPOSAL',
        sourceEntityType: 'fixed_assets',
        sourceEntityId: input.assetId,
        clientTxId: `dispose-${input.assetId}-${now}`,
        date: disposalDate,
        amountPaisa: asset.purchaseCostPaisa,
        description: `Asset Disposal: ${asset.assetName} (Proceeds: ${input.proceedsPaisa}, Book Value: ${bookValue})`,
        lines,
        now,
      });
      await trx
        .updateTable('fixedAssets')
        .set({
          condition: 'disposed',
          disposedDate: disposalDate,
          disposedProceedsPaisa: input.proceedsPaisa,
          notes: `${asset.notes ?? ''} [Disposed: ${input.disposalNote.trim()}]`,
          updatedAt: now,
        })
        .where('id', '=', input.assetId)
        .execute();
      await trx
        .updateTable('assetDepreciationSchedule')
        .set({ status: 'skipped', updatedAt: now })
        .where('assetId', '=', input.assetId)
        .where('status', '=', 'scheduled')
        .execute();
    });
  }

  private async postedDepreciation(assetId: string, executor: DbExecutor = this.db.db): Promise<number> {
    const row = await executor
      .selectFrom('assetDepreciationSchedule')
      .select(sql<number>`coalesce(sum(depreciation_paisa), 0)`.as('posted'))
      .where('assetId', '=', assetId)
      .where('status', '=', 'posted')
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return Number(row?.posted ?? 0);
  }

  /** The campus's year that covers the month, latest start first; else the year given or current. */
  private async yearOfPeriod(
    trx: Transaction<Database>,
    campusId: string,
    period: string,
    fallback: string | null | undefined,
  ): Promise<string> {
    const row = await trx
      .selectFrom('academicYears')
      .select('id')
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .where(sql<string>`substr(start_month, 1, 7)`, '<=', period)
      .where(sql<string>`substr(end_month, 1, 7)`, '>=', period)
      .orderBy('startMonth', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? academicYearFor(trx, campusId, fallback);
  }
}
