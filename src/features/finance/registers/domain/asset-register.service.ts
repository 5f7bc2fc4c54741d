import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import { DepreciationScheduleWriter } from '../../../../core/db/schema/ledger/depreciation-schedule.writer';
import { type FixedAsset, fixedAssets } from '../../../../core/db/schema/ledger/fixed-assets.tables';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { monthAfter } from '../../../../core/ledger/campus-academic-year';
import { type AccountCode, ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { todayText, utcNowText } from '../../../../core/ledger/finance-clock';
import {
  FinancialPeriodClosedException,
  FinancialPeriodLockedException,
} from '../../../../core/ledger/financial-period-errors';
import { creditLine, debitLine, type JournalLineDraft } from '../../../../core/ledger/journal-engine';
import { toCalendarDateText } from '../../../../core/ledger/ledger-dates';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { refuseOnTerminal } from '../../../../core/sync/access/device-role';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, paisa } from '../../../../core/utils/paisa';
import { academicYearFor, assertSameRequest, postRegisterMovement, registerRowId } from './register-posting';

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
  /** The form's key for this one purchase: pressed twice, it records the asset once. */
  readonly requestId?: string | null;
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

/** A month's depreciation booked in a later month, because its own month was closed when it ran. */
export interface DepreciationPostedLater {
  readonly assetName: string;
  readonly period: string;
  readonly postedIn: string;
}

/** A month's depreciation the run could not post, with the reason; it stays scheduled. */
export interface DepreciationNotPosted {
  readonly assetName: string;
  readonly period: string;
  readonly reason: string;
}

/** What one depreciation run did: every line it could post, and a reason for each it could not. */
export interface DepreciationRunResult {
  /** Lines handled: posted, found posted before, or skipped (nothing to depreciate). */
  readonly processed: number;
  readonly postedLater: readonly DepreciationPostedLater[];
  readonly notPosted: readonly DepreciationNotPosted[];
}

const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;

function notBegunMessage(period: string, currentMonth: string): string {
  return `Depreciation for ${period} cannot be posted yet: the month has not begun (this is ${currentMonth}).`;
}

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

/** A refusal of the books or of the line itself, which a run names and goes on past; anything else stops it. */
function isRefusalOfTheBooks(error: unknown): error is Error {
  return (
    error instanceof FinancialPeriodClosedException ||
    error instanceof FinancialPeriodLockedException ||
    error instanceof LedgerStateError ||
    error instanceof LedgerArgumentError
  );
}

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
    const id = registerRowId(this, input.requestId);
    const now = utcNowText(this.clock);
    const cost = paisa(input.purchaseCostPaisa);

    await this.db.transaction(async (trx) => {
      const earlier = await trx
        .selectFrom('fixedAssets')
        .select(['campusId', 'purchaseCostPaisa', 'purchaseDate', 'assetName'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (earlier) {
        assertSameRequest(
          earlier.campusId === input.campusId &&
            earlier.purchaseCostPaisa === cost &&
            earlier.purchaseDate === purchaseDate &&
            earlier.assetName === name,
        );
        return;
      }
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
        dateLabel: 'The purchase date',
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

  /**
   * The campus's register. With `asOfDate` it is the register as it stood at the end of that day:
   * assets bought by then, disposed only when the disposal was dated by then, and the
   * depreciation posted for the months begun by then.
   */
  async getAssetRegister(
    campusId: string,
    filter: {
      readonly category?: string | null;
      readonly condition?: string | null;
      readonly asOfDate?: string;
    } = {},
  ): Promise<AssetRegisterRow[]> {
    const wanted = (value: string | null | undefined) =>
      value && value.trim() !== '' && value.trim().toUpperCase() !== 'ALL' ? value.trim() : null;
    const category = wanted(filter.category);
    const condition = wanted(filter.condition);
    const asOf = filter.asOfDate;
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
          .$if(asOf !== undefined, (qb) => qb.where('s.period', '<=', (asOf ?? '').slice(0, 7)))
          .as('posted'),
      )
      .where('a.campusId', '=', campusId)
      .where('a.isDeleted', '=', 0)
      .$if(category !== null, (qb) => qb.where('a.assetCategory', '=', category ?? ''))
      .$if(condition !== null, (qb) => qb.where('a.condition', '=', condition ?? ''))
      .$if(asOf !== undefined, (qb) => qb.where('a.purchaseDate', '<=', asOf ?? ''))
      .orderBy('a.purchaseDate', 'desc')
      .orderBy('a.createdAt', 'desc')
      .execute();
    return rows.map(({ posted, ...asset }) => {
      const row = registerRow(asset as FixedAsset, Number(posted ?? 0));
      if (asOf === undefined || !row.isDisposed) return row;
      const disposedBy = row.disposedDate !== null && row.disposedDate !== '' && row.disposedDate <= asOf;
      return disposedBy ? row : { ...row, isDisposed: false };
    });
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
    if (!asset) return 0;
    return this.db.transaction((trx) => this.layOutSchedule(trx, asset));
  }

  private async layOutSchedule(trx: Transaction<Database>, asset: FixedAsset): Promise<number> {
    if (ChartOfAccounts.getAccumulatedDeprAccountCode(asset.assetCategory) === null) return 0;
    const existing = await trx
      .selectFrom('assetDepreciationSchedule')
      .select('id')
      .where('assetId', '=', asset.id ?? '')
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (existing) return 0;
    const life = (asset.usefulLifeMonths ?? 0) > 0 ? (asset.usefulLifeMonths ?? 60) : 60;
    return this.scheduleWriter().writeSchedule(trx, {
      id: asset.id ?? '',
      purchaseDate: asset.purchaseDate,
      purchaseCostPaisa: asset.purchaseCostPaisa,
      salvageValuePaisa: asset.salvageValuePaisa ?? 0,
      usefulLifeMonths: life,
    });
  }

  /**
   * Posts one scheduled month. A month that is not "scheduled" any more is left alone, so posting
   * it again books nothing; the line is read and moved inside the writing transaction. A month
   * that has not begun yet is refused. A month the books have closed is posted in the first open
   * month after it, up to this one; with none open it is refused with the closed month's sentence.
   */
  async postMonthlyDepreciation(input: {
    readonly academicYearId?: string | null;
    readonly campusId: string;
    readonly actingUserId: string;
    readonly scheduleLineId: string;
  }): Promise<void> {
    const currentMonth = todayText(this.clock, this.timeZone).slice(0, 7);
    await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, DEPRECIATION_ON_SCHOOL_PC_MESSAGE);
      await this.postLine(trx, input, currentMonth, currentMonth);
    });
  }

  /**
   * Posts one line on `trx`; answers the month it was booked in when that is a later one than its
   * own (its own month closed), else null. `latestMonth` is the last month a closed line's
   * depreciation may move to.
   */
  private async postLine(
    trx: Transaction<Database>,
    input: {
      readonly academicYearId?: string | null;
      readonly campusId: string;
      readonly actingUserId: string;
      readonly scheduleLineId: string;
    },
    currentMonth: string,
    latestMonth: string,
  ): Promise<string | null> {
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
        'a.purchaseDate',
      ])
      .where('s.id', '=', input.scheduleLineId)
      .where('s.isDeleted', '=', 0)
      .where('a.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!line || line.campusId !== input.campusId)
      throw new LedgerStateError('SCHEDULE_LINE_NOT_FOUND', assetMessages.lineMissing);
    if (line.status !== 'scheduled') return null;
    if (line.period > currentMonth)
      throw new LedgerArgumentError('periodNotBegun', notBegunMessage(line.period, currentMonth));
    const now = utcNowText(this.clock);
    const accumulatedAccount = ChartOfAccounts.getAccumulatedDeprAccountCode(line.assetCategory);
    const amount = line.depreciationPaisa ?? 0;
    if (accumulatedAccount === null || amount < 1 || line.condition === 'disposed') {
      await trx
        .updateTable('assetDepreciationSchedule')
        .set({ status: 'skipped', updatedAt: now })
        .where('id', '=', line.id)
        .execute();
      return null;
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
    let postedIn: string | null = null;
    if (!entryId) {
      // Dated on the month's first day, or on the purchase day in the month of purchase: a
      // balance sheet of a day before the purchase carries no depreciation of the asset.
      const monthStart = `${line.period}-01`;
      const purchased = line.purchaseDate.slice(0, 10);
      let date = purchased > monthStart ? purchased : monthStart;
      if (!(await this.periods.isDateOpen(input.campusId, date, trx))) {
        // The month was closed with this line unposted: the asset would never reach its salvage
        // value in the books, so the depreciation is booked in the first month still open.
        postedIn = await this.firstOpenMonthAfter(trx, input.campusId, line.period, latestMonth);
        if (postedIn === null) await this.periods.assertDateInOpenPeriod(input.campusId, date, trx);
        date = `${postedIn}-01`;
      }
      const bookedMonth = postedIn ?? line.period;
      const academicYearId = await this.yearOfPeriod(trx, input.campusId, bookedMonth, input.academicYearId);
      entryId = await postRegisterMovement(this, trx, {
        campusId: input.campusId,
        academicYearId,
        actingUserId: input.actingUserId,
        type: 'DEPRECIATION',
        sourceEntityType: 'asset_depreciation_schedule',
        sourceEntityId: line.assetId,
        clientTxId: `depr-${line.id}`,
        date,
        dateLabel: 'The depreciation month',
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
    return postedIn;
  }

  /** The first month after `period`, up to `latestMonth`, whose first day the books take; else null. */
  private async firstOpenMonthAfter(
    trx: Transaction<Database>,
    campusId: string,
    period: string,
    latestMonth: string,
  ): Promise<string | null> {
    for (let month = monthAfter(period); month <= latestMonth; month = monthAfter(month)) {
      if (await this.periods.isDateOpen(campusId, `${month}-01`, trx)) return month;
    }
    return null;
  }

  /**
   * Posts every scheduled month up to the period of the campus's live assets, oldest first, each
   * line in its own transaction: a line whose month is closed is booked in the first open month
   * after it (up to the period), and a line that cannot be posted at all is left scheduled and
   * named, never keeping the others from being posted. A period that has not begun yet, or one
   * before the first accounting period, is refused before anything runs.
   */
  async postAllPendingDepreciationForPeriod(input: {
    readonly academicYearId?: string | null;
    readonly campusId: string;
    readonly actingUserId: string;
    readonly period: string;
  }): Promise<DepreciationRunResult> {
    if (!PERIOD.test(input.period)) throw new LedgerArgumentError('invalidPeriod', assetMessages.period);
    const currentMonth = todayText(this.clock, this.timeZone).slice(0, 7);
    if (input.period > currentMonth)
      throw new LedgerArgumentError('periodNotBegun', notBegunMessage(input.period, currentMonth));
    const pending = await this.db.transaction(async (trx) => {
      await refuseOnTerminal(trx, DEPRECIATION_ON_SCHOOL_PC_MESSAGE);
      // A run up to a month before the books begin could post nothing a close would ever take in.
      await this.periods.refuseBeforeBooks(input.campusId, `${input.period}-01`, trx);
      await this.layOutMissingSchedules(trx, input.campusId);
      return trx
        .selectFrom('assetDepreciationSchedule as s')
        .innerJoin('fixedAssets as a', 'a.id', 's.assetId')
        .select(['s.id', 's.period', 'a.assetName'])
        .where('a.campusId', '=', input.campusId)
        .where('a.isDeleted', '=', 0)
        .where('a.condition', '!=', 'disposed')
        .where('s.isDeleted', '=', 0)
        .where('s.status', '=', 'scheduled')
        .where('s.period', '<=', input.period)
        .orderBy('s.period')
        .orderBy('s.assetId')
        .execute();
    });
    let processed = 0;
    const postedLater: DepreciationPostedLater[] = [];
    const notPosted: DepreciationNotPosted[] = [];
    for (const line of pending) {
      try {
        const postedIn = await this.db.transaction(async (trx) => {
          await refuseOnTerminal(trx, DEPRECIATION_ON_SCHOOL_PC_MESSAGE);
          return this.postLine(trx, { ...input, scheduleLineId: line.id ?? '' }, currentMonth, input.period);
        });
        processed += 1;
        if (postedIn !== null) postedLater.push({ assetName: line.assetName, period: line.period, postedIn });
      } catch (error) {
        if (!isRefusalOfTheBooks(error)) throw error;
        notPosted.push({ assetName: line.assetName, period: line.period, reason: error.message });
      }
    }
    return { processed, postedLater, notPosted };
  }

  /** Lays out the schedule of every live depreciable asset of the campus that has none. */
  private async layOutMissingSchedules(trx: Transaction<Database>, campusId: string): Promise<void> {
    const unscheduled = await trx
      .selectFrom('fixedAssets as a')
      .selectAll('a')
      .where('a.campusId', '=', campusId)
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
    for (const asset of unscheduled) await this.layOutSchedule(trx, asset);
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
    if (!isPaisaAmount(input.proceedsPaisa))
      throw new LedgerArgumentError('invalidProceeds', `Disposal proceeds: ${AMOUNT_ABOVE_LIMIT_MESSAGE}`);
    const disposalDate = toCalendarDateText(input.disposalDate, 'Disposal date');
    if (disposalDate < asset.purchaseDate)
      throw new LedgerArgumentError(
        'disposalBeforePurchase',
        `The disposal date ${disposalDate} is before the asset was purchased (${asset.purchaseDate}).`,
      );
    const receiving = ChartOfAccounts.getPaymentMethodAccountCode(input.paymentMethod, false);
    const now = utcNowText(this.clock);

    await this.db.transaction(async (trx) => {
      const lastPosted = await trx
        .selectFrom('assetDepreciationSchedule')
        .select((eb) => eb.fn.max('period').as('period'))
        .where('assetId', '=', input.assetId)
        .where('status', '=', 'posted')
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // Depreciation already posted for a month after the disposal would stand after the asset left.
      if (lastPosted?.period && disposalDate.slice(0, 7) < lastPosted.period)
        throw new LedgerArgumentError(
          'disposalBeforeDepreciation',
          `Depreciation of "${asset.assetName}" is already posted for ${lastPosted.period}; date the disposal in that month or later.`,
        );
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

        dateLabel: 'The disposal date',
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
