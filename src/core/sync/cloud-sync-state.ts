import type { DeviceRoleName } from './access/device-role';
import type { CloudConfigService } from './cloud-config.service';

/**
 * The device's credentials for the hosted backend at one moment, as the callers of the backend
 * read them. A terminal of the School PC leaves the cloud to the gateway, so its state carries no
 * secret at all.
 */
export interface CloudSyncState {
  readonly isAutoSyncEnabled: boolean;
  /** URL of the hosted backend's batch RPC (or of another endpoint of the same project). */
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
  readonly deviceRole: DeviceRoleName;
}

/** Configured: not a terminal, and a gateway URL, an API secret and an anon key. The school code is not tested. */
export function isCloudConfigured(state: CloudSyncState): boolean {
  return (
    state.deviceRole !== 'terminal' &&
    state.gatewayUrl !== '' &&
    state.apiSecretKey !== '' &&
    state.anonKey !== ''
  );
}

/** The state from the saved settings and the device's role. */
export async function loadCloudSyncState(
  config: CloudConfigService,
  deviceRole: DeviceRoleName,
): Promise<CloudSyncState> {
  const prefs = await config.loadPrefsConfig();
  const terminal = deviceRole === 'terminal';
  return {
    isAutoSyncEnabled: prefs.autoSync,
    gatewayUrl: prefs.gatewayUrl.trim(),
    schoolCode: prefs.schoolCode.trim(),
    apiSecretKey: terminal ? '' : await config.getApiSecret(),
    anonKey: terminal ? '' : await config.getAnonKey(),
    deviceRole,
  };
}
