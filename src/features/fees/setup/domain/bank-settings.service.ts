import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { ParentBankDetails } from '../../../../core/sync/parent-school-profile';
import { SchoolParentProfilePublisher } from '../../../../core/sync/school-parent-profile.publisher';

/**
 * The school's bank account, alternate payment instructions and voucher terms: six keys of the
 * JSON object in `schools.settings`, which the printed vouchers and receipts read and the parent
 * app is sent. The panel reads the school the parent app is told about and saves into exactly
 * that row, replacing only its own six keys; every other key of the object (the late-fine policy,
 * the parent help line) stays as it was.
 */

export const BANK_SETTING_KEYS = [
  'bank_name',
  'bank_account_title',
  'bank_account_number',
  'bank_branch',
  'payment_instructions',
  'policy_terms',
] as const;
export type BankSettingKey = (typeof BANK_SETTING_KEYS)[number];
export type BankSettings = Readonly<Record<BankSettingKey, string>>;

/** The terms printed when a school has none of its own. */
export const DEFAULT_POLICY_TERMS =
  '• Note: A late fee will apply after the due date.\n• Fee once deposited is non-refundable.';

export const NO_SCHOOL_MESSAGE = 'No school profile found in database.';

export interface BankSettingsView {
  readonly schoolId: string;
  readonly settings: BankSettings;
}

export interface BankSettingsServiceDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

function decodeSettings(
  text: string | null,
  log: (line: string) => void,
  context: string,
): Record<string, unknown> | null {
  if (!text || text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
    throw new Error('the settings are not a JSON object');
  } catch (error) {
    log(`[FeeSetupTab] ${context}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export class BankSettingsService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(deps: BankSettingsServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** The six texts of the school row, missing ones empty and missing terms the default terms. */
  async load(): Promise<BankSettingsView> {
    const school = await schoolRow(this.db.db);
    if (!school) throw new StateError('PRECONDITION', NO_SCHOOL_MESSAGE);
    const stored =
      decodeSettings(school.settings, this.log, 'Failed to parse fee setup settings JSON for display') ?? {};
    const value = (key: BankSettingKey) => (typeof stored[key] === 'string' ? (stored[key] as string) : '');
    const settings = Object.fromEntries(BANK_SETTING_KEYS.map((key) => [key, value(key)])) as Record<
      BankSettingKey,
      string
    >;
    if (settings.policy_terms === '') settings.policy_terms = DEFAULT_POLICY_TERMS;
    return { schoolId: school.id, settings };
  }

  /**
   * Stores the six texts, trimmed, into the school row that was read. A bank text over its limit
   * is refused with the limit's sentence and nothing is written.
   */
  async save(schoolId: string, input: BankSettings): Promise<void> {
    await this.db.transaction(async (trx) => {
      const school = await trx
        .selectFrom('schools')
        .select(['id', 'settings'])
        .where('id', '=', schoolId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!school?.id) throw new StateError('NOT_FOUND', NO_SCHOOL_MESSAGE);
      const settings =
        decodeSettings(
          school.settings,
          this.log,
          'Failed to parse school settings JSON before save in FeeSetupTab',
        ) ?? {};
      for (const key of BANK_SETTING_KEYS) settings[key] = input[key].trim();
      const encoded = JSON.stringify(settings);
      const problem = ParentBankDetails.fromSettingsJson(encoded).validate();
      if (problem) throw new StateError('INVALID_INPUT', problem);
      await trx
        .updateTable('schools')
        .set({ settings: encoded, updatedAt: this.clock.now().toISOString() })
        .where('id', '=', school.id)
        .execute();
    });
  }
}

/**
 * The school whose bank details these are: the one the parent app is told about (the live school
 * not named "Default School", else the first live school), else the first row of any state.
 */
async function schoolRow(executor: DbExecutor): Promise<{ id: string; settings: string | null } | null> {
  const active = await SchoolParentProfilePublisher.activeSchool(executor);
  const row =
    active ??
    (await executor
      .selectFrom('schools')
      .select(['id', 'settings'])
      .orderBy('rowid' as never)
      .executeTakeFirst());
  return row?.id ? { id: row.id, settings: row.settings } : null;
}
