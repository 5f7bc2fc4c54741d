import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { parseIsoCalendarDate } from '../../domain/fee-status.rules';

/**
 * The school-wide late fine rule, kept as the object "fine_policy" inside the settings JSON of the
 * school row; every other key of that object belongs to other features and is left alone.
 *
 * A fee falls due on its record's due date, or on `dueDayOfMonth` of the billing month; it is late
 * once `gracePeriodDays` more days have passed, so the first day that carries a fine is the day
 * after due date + grace. The fine is a fixed amount, an amount per day late, or basis points of
 * the fee (10000 = 100 %), capped per record by `maxFineCapPaisa` (0 or less: no cap). While
 * `autoApplyFine` is off nothing is computed or assessed anywhere.
 *
 * Stored data that cannot be read never reaches a caller: the default policy (fines off) stands in
 * and the failure goes to the debug log, so a damaged setting can only switch fines off.
 */

export type FinePercentageBase = 'gross' | 'outstanding';

export interface FeeFinePolicyFields {
  readonly dueDayOfMonth: number;
  /** "fixed", "daily" or "percentage"; any other word is computed as "fixed". */
  readonly fineType: string;
  readonly fineAmountPaisa: number;
  readonly maxFineCapPaisa: number;
  readonly gracePeriodDays: number;
  readonly autoApplyFine: boolean;
  /** "yyyy-MM"; earlier billing months never get a late fine. Null or blank: no limit. */
  readonly effectiveFromPeriod: string | null;
  /** Consulted only while `applicableCategoryIds` is empty. */
  readonly applicableFeeTypes: readonly string[];
  readonly applicableCategoryIds: readonly string[];
  readonly percentageBase: FinePercentageBase;
}

const DEFAULTS: FeeFinePolicyFields = {
  dueDayOfMonth: 10,
  fineType: 'fixed',
  fineAmountPaisa: 20000,
  maxFineCapPaisa: 50000,
  gracePeriodDays: 0,
  autoApplyFine: false,
  effectiveFromPeriod: null,
  applicableFeeTypes: ['monthly'],
  applicableCategoryIds: [],
  percentageBase: 'gross',
};

export class FinePolicyFormatError extends Error {
  override readonly name = 'FinePolicyFormatError';
}

function integerField(json: Record<string, unknown>, key: keyof FeeFinePolicyFields): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FinePolicyFormatError(`fine_policy.${key} must be a whole number.`);
  }
  return value;
}

function listField(json: Record<string, unknown>, key: keyof FeeFinePolicyFields): string[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FinePolicyFormatError(`fine_policy.${key} must be a list.`);
  return value.map((item) => String(item));
}

export class FeeFinePolicy implements FeeFinePolicyFields {
  readonly dueDayOfMonth: number;
  readonly fineType: string;
  readonly fineAmountPaisa: number;
  readonly maxFineCapPaisa: number;
  readonly gracePeriodDays: number;
  readonly autoApplyFine: boolean;
  readonly effectiveFromPeriod: string | null;
  readonly applicableFeeTypes: readonly string[];
  readonly applicableCategoryIds: readonly string[];
  readonly percentageBase: FinePercentageBase;

  constructor(fields: Partial<FeeFinePolicyFields> = {}) {
    const f = { ...DEFAULTS, ...fields };
    this.dueDayOfMonth = f.dueDayOfMonth;
    this.fineType = f.fineType;
    this.fineAmountPaisa = f.fineAmountPaisa;
    this.maxFineCapPaisa = f.maxFineCapPaisa;
    this.gracePeriodDays = f.gracePeriodDays;
    this.autoApplyFine = f.autoApplyFine;
    this.effectiveFromPeriod = f.effectiveFromPeriod;
    this.applicableFeeTypes = Object.freeze([...f.applicableFeeTypes]);
    this.applicableCategoryIds = Object.freeze([...f.applicableCategoryIds]);
    this.percentageBase = f.percentageBase;
    Object.freeze(this);
  }

  static readonly defaultPolicy = new FeeFinePolicy();

  /** The fine (or rate per day) in rupees, for display. */
  get fineAmount(): number {
    return this.fineAmountPaisa / 100;
  }

  get maxFineCap(): number {
    return this.maxFineCapPaisa / 100;
  }

  /** The ten keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      dueDayOfMonth: this.dueDayOfMonth,
      fineType: this.fineType,
      fineAmountPaisa: this.fineAmountPaisa,
      maxFineCapPaisa: this.maxFineCapPaisa,
      gracePeriodDays: this.gracePeriodDays,
      autoApplyFine: this.autoApplyFine,
      effectiveFromPeriod: this.effectiveFromPeriod,
      applicableFeeTypes: [...this.applicableFeeTypes],
      applicableCategoryIds: [...this.applicableCategoryIds],
      percentageBase: this.percentageBase,
    };
  }

  /** Missing or null keys take their defaults; a value of the wrong kind fails the whole read. */
  static fromJson(json: Record<string, unknown>): FeeFinePolicy {
    const fineType = json.fineType;
    if (fineType !== undefined && fineType !== null && typeof fineType !== 'string') {
      throw new FinePolicyFormatError('fine_policy.fineType must be a text.');
    }
    const auto = json.autoApplyFine;
    if (auto !== undefined && auto !== null && typeof auto !== 'boolean') {
      throw new FinePolicyFormatError('fine_policy.autoApplyFine must be true or false.');
    }
    const from = json.effectiveFromPeriod;
    if (from !== undefined && from !== null && typeof from !== 'string') {
      throw new FinePolicyFormatError('fine_policy.effectiveFromPeriod must be a text or null.');
    }
    return new FeeFinePolicy({
      dueDayOfMonth: integerField(json, 'dueDayOfMonth') ?? DEFAULTS.dueDayOfMonth,
      fineType: fineType ?? DEFAULTS.fineType,
      fineAmountPaisa: integerField(json, 'fineAmountPaisa') ?? DEFAULTS.fineAmountPaisa,
      maxFineCapPaisa: integerField(json, 'maxFineCapPaisa') ?? DEFAULTS.maxFineCapPaisa,
      gracePeriodDays: integerField(json, 'gracePeriodDays') ?? DEFAULTS.gracePeriodDays,
      autoApplyFine: auto ?? false,
      effectiveFromPeriod: from ?? null,
      applicableFeeTypes: listField(json, 'applicableFeeTypes') ?? DEFAULTS.applicableFeeTypes,
      applicableCategoryIds: listField(json, 'applicableCategoryIds') ?? [],
      percentageBase: json.percentageBase === 'outstanding' ? 'outstanding' : 'gross',
    });
  }

  /** The trimmed first billing month, or null when the policy has none. */
  get effectiveFrom(): string | null {
    const from = this.effectiveFromPeriod?.trim() ?? '';
    return from === '' ? null : from;
  }

  /**
   * Whether a fee head can carry a late fine: the listed heads when the policy lists any, else
   * the listed fee types (none listed: every type). Arrears, one-time charges and fines
   * themselves are never fined.
   */
  covers(feeCategoryId: string, feeType: string): boolean {
    if (NEVER_FINED_FEE_TYPES.has(feeType)) return false;
    if (this.applicableCategoryIds.length > 0) return this.applicableCategoryIds.includes(feeCategoryId);
    return this.applicableFeeTypes.length === 0 || this.applicableFeeTypes.includes(feeType);
  }
}

const NEVER_FINED_FEE_TYPES: ReadonlySet<string> = new Set([
  'arrears',
  'admission',
  'promotion',
  'one_time',
  'fine',
]);

/** Whole days from `from` to `to`, both calendar dates. */
export function daysBetween(
  from: { year: number; month: number; day: number },
  to: { year: number; month: number; day: number },
): number {
  const ms = Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day);
  return Math.trunc(ms / 86_400_000);
}

/** A calendar date `days` later, as "yyyy-MM-dd". */
export function addDays(date: { year: number; month: number; day: number }, days: number): string {
  return new Date(Date.UTC(date.year, date.month - 1, date.day + days)).toISOString().slice(0, 10);
}

const roundHalfAwayFromZero = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

function integerPart(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

export interface FineComputation {
  readonly amountDuePaisa: number;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /** The school's calendar date of the computation, "yyyy-MM-dd". */
  readonly asOfDate: string;
  /** The record's own due date text; empty or unreadable falls back to the policy's due day. */
  readonly dueDate: string | null;
  /** The principal still unpaid; the base of an "outstanding" percentage when given. */
  readonly outstandingPaisa: number | null;
}

/**
 * The late fine of one record as of a day, 0 when none is due. Pure: reads no table, raises
 * nothing for odd input (an unreadable period falls back to the as-of year and month).
 */
export function calculateFinePaisa(input: FineComputation, policy: FeeFinePolicy): number {
  if (!policy.autoApplyFine) return 0;
  const from = policy.effectiveFrom;
  if (from !== null && input.billingPeriod < from) return 0;
  const asOf = parseIsoCalendarDate(input.asOfDate.trim());
  if (!asOf) return 0;

  const dueText = (input.dueDate ?? '').trim();
  let due = dueText === '' ? null : parseIsoCalendarDate(dueText);
  if (!due) {
    const parts = input.billingPeriod.split('-');
    const year = integerPart(parts[0]) ?? asOf.year;
    const month = (parts.length >= 2 ? integerPart(parts[1]) : null) ?? asOf.month;
    due = { year, month, day: Math.min(28, Math.max(1, policy.dueDayOfMonth)) };
  }
  const daysLate = daysBetween(due, asOf) - policy.gracePeriodDays;
  if (daysLate <= 0) return 0;

  let amount: number;
  if (policy.fineType === 'daily') {
    amount = daysLate * policy.fineAmountPaisa;
  } else if (policy.fineType === 'percentage') {
    const base =
      policy.percentageBase === 'outstanding' && input.outstandingPaisa !== null
        ? input.outstandingPaisa
        : input.amountDuePaisa;
    amount = roundHalfAwayFromZero((base * policy.fineAmountPaisa) / 10000);
  } else {
    amount = policy.fineAmountPaisa;
  }
  if (policy.maxFineCapPaisa > 0 && amount > policy.maxFineCapPaisa) return policy.maxFineCapPaisa;
  return amount;
}

export interface FeeFinePolicyServiceDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  /** Where tolerated failures of stored data are written. */
  readonly debug?: (line: string) => void;
}

const describe = (error: unknown) =>
  error instanceof Error ? `${error}\n${error.stack ?? ''}` : `${String(error)}\n`;

/** Loads and saves the policy in the settings of the school row. */
export class FeeFinePolicyService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly debug: (line: string) => void;

  constructor(deps: FeeFinePolicyServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  async getPolicy(executor: DbExecutor = this.db.db): Promise<FeeFinePolicy> {
    return readFinePolicy(executor, this.debug);
  }

  /** Replaces "fine_policy" and keeps every other settings key; without a school row nothing is written. */
  async savePolicy(policy: FeeFinePolicy): Promise<void> {
    await this.db.transaction(async (trx) => {
      const school = await schoolRow(trx);
      if (!school?.id) return;
      let settings: Record<string, unknown> = {};
      if (school.settings) {
        try {
          const parsed: unknown = JSON.parse(school.settings);
          if (isObject(parsed)) settings = parsed;
        } catch (error) {
          this.debug(
            `[FeeFinePolicyService] Failed to parse existing settings JSON before saving fine policy: ${describe(error)}`,
          );
        }
      }
      settings.fine_policy = policy.toJson();
      await trx
        .updateTable('schools')
        .set({ settings: JSON.stringify(settings), updatedAt: this.clock.now().toISOString() })
        .where('id', '=', school.id)
        .execute();
    });
  }
}

/** The first live school row, else the first of any state; the system expects one. */
async function schoolRow(executor: DbExecutor) {
  return (
    (await executor
      .selectFrom('schools')
      .select(['id', 'settings'])
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .executeTakeFirst()) ??
    (await executor
      .selectFrom('schools')
      .select(['id', 'settings'])
      .orderBy('rowid' as never)
      .executeTakeFirst())
  );
}

/**
 * The stored policy, for readers that hold only an executor (print data built inside a caller's
 * query); a setting that cannot be read gives the default policy and a line on `debug`.
 */
export async function readFinePolicy(
  executor: DbExecutor,
  debug: (line: string) => void = (line) => console.debug(line),
): Promise<FeeFinePolicy> {
  const school = await schoolRow(executor);
  if (!school?.settings) return FeeFinePolicy.defaultPolicy;
  try {
    const settings: unknown = JSON.parse(school.settings);
    if (!isObject(settings)) throw new FinePolicyFormatError('The school settings are not a JSON object.');
    if (!('fine_policy' in settings)) return FeeFinePolicy.defaultPolicy;
    const stored = settings.fine_policy;
    if (!isObject(stored)) throw new FinePolicyFormatError('fine_policy is not a JSON object.');
    return FeeFinePolicy.fromJson(stored);
  } catch (error) {
    debug(`[FeeFinePolicyService] Failed to parse fine_policy from school settings JSON: ${describe(error)}`);
    return FeeFinePolicy.defaultPolicy;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
