import type { AppDatabase, DbExecutor } from '../db/app-database';
import type { PreferenceStore } from '../prefs/preference-store';
import type { FeatureFlagService } from '../services/feature-flag.service';
import type { DeviceRole } from './access/device-role';
import { CloudConfigService } from './cloud-config.service';
import { type CloudSyncState, isCloudConfigured, loadCloudSyncState } from './cloud-sync-state';
import { gatewayUrlProblem } from './gateway-url';
import { ParentBankDetails, ParentHelpLine } from './parent-school-profile';

/**
 * Sends the school's parent-facing profile (help line and bank account, eight texts) to the hosted
 * backend's `set_school_parent_profile`, and only when it differs from what the backend last
 * accepted from this device for the school's code: that fingerprint is kept in the preference
 * "parent_help_published_" + the code in capitals, written only after an accepted publish, so a
 * refused or unreachable publish is tried again next time. A forced publish sends even an
 * unchanged profile.
 */

export const PUBLISH_TIMEOUT_MS = 15_000;
export const PUBLISHED_PROFILE_PREFIX = 'parent_help_published_';

export class SchoolProfilePublishException extends Error {
  override readonly name = 'SchoolProfilePublishException';
}

export interface SchoolParentProfilePublisherDeps {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

interface SchoolRow {
  readonly id: string | null;
  readonly name: string;
  readonly settings: string | null;
}

export class SchoolParentProfilePublisher {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly deps: SchoolParentProfilePublisherDeps) {
    this.fetchFn = deps.fetch ?? fetch;
    this.timeoutMs = deps.timeoutMs ?? PUBLISH_TIMEOUT_MS;
  }

  /** The live school whose name is not "Default School", else the first live school; null without one. */
  static async activeSchool(executor: DbExecutor): Promise<SchoolRow | null> {
    const rows = await executor
      .selectFrom('schools')
      .select(['id', 'name', 'settings'])
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    return rows.find((row) => row.name !== 'Default School') ?? rows[0] ?? null;
  }

  /**
   * True when the device is configured for the cloud and has a school code, whether or not
   * anything was sent; false otherwise. Throws SchoolProfilePublishException with the sentence to
   * show when the backend cannot be reached or refuses.
   */
  async publishIfChanged(
    state: CloudSyncState,
    options: { readonly force?: boolean } = {},
  ): Promise<boolean> {
    const code = state.schoolCode.trim();
    if (!isCloudConfigured(state) || code === '') return false;
    const school = await SchoolParentProfilePublisher.activeSchool(this.deps.db.db);
    const help = ParentHelpLine.fromSettingsJson(school?.settings);
    const bank = ParentBankDetails.fromSettingsJson(school?.settings);
    const fingerprint = JSON.stringify({ ...help.toJson(), ...bank.toJson() });
    const preferenceKey = `${PUBLISHED_PROFILE_PREFIX}${code.toUpperCase()}`;
    if (!options.force && (await this.deps.preferences.get(preferenceKey)) === fingerprint) return true;

    // The secret goes in the body: never to a URL that would carry it in clear over the network.
    const insecure = gatewayUrlProblem(state.gatewayUrl);
    if (insecure !== null) throw new SchoolProfilePublishException(insecure);
    const url = `${CloudConfigService.projectRoot(state.gatewayUrl)}/rest/v1/rpc/set_school_parent_profile`;
    const body = JSON.stringify({
      p_school_code: code,
      p_api_secret_key: state.apiSecretKey,
      p_help_phone: help.helpPhone,
      p_help_whatsapp: help.helpWhatsapp,
      p_office_hours: help.officeHours,
      p_bank_name: bank.bankName,
      p_bank_account_title: bank.bankAccountTitle,
      p_bank_account_number: bank.bankAccountNumber,
      p_bank_branch: bank.bankBranch,
      p_payment_instructions: bank.paymentInstructions,
    });
    let status: number;
    let text: string;
    try {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: {
          apikey: state.anonKey,
          Authorization: `Bearer ${state.anonKey}`,
          'Content-Type': 'application/json',
        },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new SchoolProfilePublishException(`Could not reach the cloud: ${reachError(error)}`);
    }
    if (status < 200 || status > 299) throw new SchoolProfilePublishException(refusalMessage(status, text));
    await this.deps.preferences.set(preferenceKey, fingerprint);
    return true;
  }
}

function reachError(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'the cloud did not answer in time.';
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

/** The sentence of a refused publish, from the backend's error body. */
export function refusalMessage(status: number, body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = null;
  }
  const record =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  const message = record?.message;
  if (record === null || message === undefined || message === null) return `Cloud returned HTTP ${status}`;
  const code = record.code === undefined || record.code === null ? '' : String(record.code);
  if (code === '28000' || message === 'unauthorized')
    return "The cloud did not accept this school's code or secret. Check Cloud Sync settings.";
  if (status === 404 || code === 'PGRST202')
    return 'The cloud has not been updated for the parent help line yet.';
  return String(message);
}

export interface ParentProfilePublishingDeps {
  readonly db: AppDatabase;
  readonly config: CloudConfigService;
  readonly deviceRole: DeviceRole;
  readonly featureFlags: FeatureFlagService;
  readonly publisher: SchoolParentProfilePublisher;
}

/**
 * The forced publish that follows a change of the school's bank details: nothing (false) on a
 * closed database, on a terminal of the School PC or while the parent portal module is off;
 * otherwise the publisher's answer, its SchoolProfilePublishException passed on.
 */
export class ParentProfilePublishing {
  constructor(private readonly deps: ParentProfilePublishingDeps) {}

  async publishNow(): Promise<boolean> {
    const { db, config, deviceRole, featureFlags, publisher } = this.deps;
    if (db.isClosed) return false;
    const role = await deviceRole.read();
    if (role === 'terminal' || !featureFlags.isEnabled('parent_portal')) return false;
    return publisher.publishIfChanged(await loadCloudSyncState(config, role), { force: true });
  }
}
