import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { type CloudSyncState, isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { gatewayUrlProblem } from '../cloud-call';
import type { PrincipalSnapshot, SnapshotPusher } from './principal-snapshot';

/**
 * Posts the principal's snapshot to the hosted backend as one remote procedure call, and turns
 * every failure into a `PrincipalCloudException` whose message a person can read. The secret goes
 * only over https (plain http only to this machine), checked before every call.
 */

export const SNAPSHOT_TIMEOUT_MS = 15_000;

export const PRINCIPAL_MESSAGES = {
  refused: "The cloud did not accept this school's code or secret.",
  notUpdated: 'The cloud has not been updated for principal monitoring yet.',
  unreachable: 'Could not reach the cloud: ',
} as const;

export class PrincipalCloudException extends Error {
  override readonly name = 'PrincipalCloudException';
}

export interface PrincipalCloudConfig {
  readonly projectRoot: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
  /** The gateway URL as configured, checked for a secure transport before each call. */
  readonly gatewayUrl: string;
}

/** A configuration when the state is configured and its school code is not blank. */
export function principalCloudConfigOf(state: CloudSyncState): PrincipalCloudConfig | null {
  const schoolCode = state.schoolCode.trim();
  if (!isCloudConfigured(state) || schoolCode === '') return null;
  return {
    projectRoot: CloudConfigService.projectRoot(state.gatewayUrl),
    schoolCode,
    apiSecretKey: state.apiSecretKey,
    anonKey: state.anonKey,
    gatewayUrl: state.gatewayUrl,
  };
}

function errorMessage(status: number, body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    if (record.code === '28000') return PRINCIPAL_MESSAGES.refused;
    if (record.code === 'PGRST202' || status === 404) return PRINCIPAL_MESSAGES.notUpdated;
    if (record.message !== undefined && record.message !== null) return String(record.message);
  }
  return `Cloud returned HTTP ${status}`;
}

export class PrincipalCloudClient implements SnapshotPusher {
  constructor(
    private readonly config: PrincipalCloudConfig,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly timeoutMs = SNAPSHOT_TIMEOUT_MS,
  ) {}

  /** The backend's status text; "stored" when it gives none. */
  async pushSnapshot(snapshot: PrincipalSnapshot): Promise<string> {
    const json = snapshot.toJson();
    const answer = await this.rpc('push_principal_snapshot', {
      p_snapshot: json,
      p_generated_at: json.generated_at,
      p_schema_version: snapshot.schemaVersion,
    });
    if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'status' in answer) {
      return String((answer as Record<string, unknown>).status);
    }
    return 'stored';
  }

  private async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const problem = gatewayUrlProblem(this.config.gatewayUrl);
    if (problem !== null) throw new PrincipalCloudException(problem);
    const body = JSON.stringify({
      p_school_code: this.config.schoolCode,
      p_api_secret_key: this.config.apiSecretKey,
      ...params,
    });
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(`${this.config.projectRoot}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: this.config.anonKey,
          Authorization: `Bearer ${this.config.anonKey}`,
          'Content-Type': 'application/json',
        },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      throw new PrincipalCloudException(
        PRINCIPAL_MESSAGES.unreachable + (error instanceof Error ? error.message : String(error)),
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new PrincipalCloudException(errorMessage(response.status, text));
    }
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      // A 2xx page that is no answer of the backend (a network's sign-in page) stored nothing.
      throw new PrincipalCloudException(`Cloud returned HTTP ${response.status}`);
    }
  }
}
