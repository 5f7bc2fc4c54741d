import type { AppRole } from '../../../core/auth/app-role';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/ledger/finance-clock';
import type { PreferenceStore } from '../../../core/prefs/preference-store';
import type { SecureStore } from '../../../core/secure/secure-store';
import { DeviceRole } from '../../../core/sync/access/device-role';
import type { SyncTablePolicies } from '../../../core/sync/access/sync-table-policy';
import { UpdateGate } from '../../../core/sync/access/update-gate';
import type { ReceivedRowsForwarder, SyncLogSink } from '../../../core/sync/apply/sync-apply.contract';
import { createSyncApplySide } from '../../../core/sync/apply/sync-apply-side';
import { SyncService } from '../../../core/sync/exchange/sync-service';
import { FeeStatusUpdateService } from '../../fees/fees.entry';
import { AutoConnectService } from './auto-connect.service';
import { DiscoveryService } from './discovery.service';
import { SavedConnectionService } from './saved-connection.service';
import { syncAddressing } from './sync-pairing';
import { SyncSignInDesk } from './sync-sign-in.desk';

/** The process's one LAN sync client and what drives it. */
export interface SyncServices {
  readonly service: SyncService;
  readonly savedConnections: SavedConnectionService;
  readonly discovery: DiscoveryService;
  readonly autoConnect: AutoConnectService;
  readonly signInDesk: SyncSignInDesk;
  readonly updateGate: UpdateGate;
  readonly deviceRole: DeviceRole;
  /**
   * The role under which this device acts in the next session: the signed-in user who started
   * it, or null from the sign-in page (the School PC's role then decides, and without one
   * nothing is pushed).
   */
  actAs(role: AppRole | null): void;
}

export interface SyncServicesOptions {
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  readonly log: SyncLogSink;
  readonly isSyncEnabled: () => boolean;
  /** Told whenever status or progress change (the browser's live refresh). */
  readonly onChange: () => void;
  /** Forwards rows that other devices sent to the cloud outbox. */
  readonly cloudBridge?: ReceivedRowsForwarder;
  /** The database's one role object, whose listeners hear the changes; made here when not given. */
  readonly deviceRole?: DeviceRole;
  /** The shared tables' policies, which judge every row another device sends. */
  readonly tablePolicies: SyncTablePolicies;
  /** The server's clock: a received fee record's status is judged on its today. */
  readonly clock?: Clock;
}

/**
 * A device the School PC has accepted is its terminal from that moment: every rule that reads the
 * role (salaries, adjustments and other postings from shared state, the cloud outbox) holds in
 * this run, not only after the next start.
 */
export async function settleRoleAtPairing(deviceRole: DeviceRole): Promise<void> {
  if ((await deviceRole.read()) !== 'terminal') await deviceRole.demote();
}

export function createSyncServices(options: SyncServicesOptions): SyncServices {
  const savedConnections = new SavedConnectionService(options.secureStore);
  const signInDesk = new SyncSignInDesk();
  const deviceRole = options.deviceRole ?? new DeviceRole(options.database);
  let role: AppRole | null = null;
  const service = new SyncService({
    database: options.database,
    deviceId: options.deviceId,
    savedConnections,
    addressing: syncAddressing,
    apply: createSyncApplySide({
      feeStatuses: new FeeStatusUpdateService({
        log: options.log,
        ...(options.clock ? { clock: options.clock } : {}),
      }),
      cloudBridge: options.cloudBridge,
      tablePolicies: options.tablePolicies,
    }),
    log: options.log,
    currentRole: () => role,
    signInUser: (user, generation) => {
      if (user.id) signInDesk.confirm(user.id, generation);
    },
    preferences: options.preferences,
    isSyncEnabled: options.isSyncEnabled,
    onChange: options.onChange,
    onAccepted: () => settleRoleAtPairing(deviceRole),
  });
  const discovery = new DiscoveryService({ debug: (line) => options.log.info(line) });
  return {
    service,
    savedConnections,
    discovery,
    autoConnect: new AutoConnectService({ sync: service, savedConnections, discovery }),
    signInDesk,
    deviceRole,
    updateGate: new UpdateGate(options.database, options.deviceId, () => savedConnections.hasConnection()),
    actAs(next) {
      role = next;
    },
  };
}
