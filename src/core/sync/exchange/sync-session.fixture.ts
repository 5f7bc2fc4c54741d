/*
 * Builds a sync service around a database the caller supplies and records what it reports, so that
 * tests can drive a terminal and look at the outcome. `terminalFor` creates fresh stores and
 * arrays on every call and hands the same objects to the service and to the test. `syncOnceWith`
 * runs one whole session on top of it: connect, wait for an end status, disconnect, then return or
 * throw.
 */
import { FeeStatusUpdateService } from '../../../features/fees/domain/fee-status-update.service';
import { SavedConnectionService } from '../../../features/sync/domain/saved-connection.service';
import { syncAddressing } from '../../../features/sync/domain/sync-pairing';
import { settleRoleAtPairing } from '../../../features/sync/domain/sync-services';
import { schoolSyncPolicies } from '../../../server/sync-table-policies';
import type { AppRole } from '../../auth/app-role';
import type { AppDatabase } from '../../db/app-database';
import type { User } from '../../db/schema/users.tables';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import { DeviceRole } from '../access/device-role';
import { createSyncApplySide } from '../apply/sync-apply-side';
import { SyncService, type SyncServiceOptions, type SyncStatus } from './sync-service';

/** A terminal's sync service over a real database, with what it reports recorded. */
export interface TerminalUnderTest {
  readonly service: SyncService;
  readonly secure: MemorySecureStore;
  readonly preferences: MemoryPreferenceStore;
  readonly saved: SavedConnectionService;
  /**
   * Holds the changes reported after construction, in order; the status the service starts with is
   * not recorded by `terminalFor` itself.
   */
  readonly statuses: SyncStatus[];
  readonly signedIn: User[];
  readonly warnings: string[];
  /** Resolves once the status is one of `statuses`. */
  until(...statuses: SyncStatus[]): Promise<SyncStatus>;
}

/**
 * `extra` is spread last, so its options replace the defaults. A test that passes its own `log`,
 * `signInUser`, `savedConnections` or `preferences` bypasses the matching recorder or store in the
 * returned object.
 */
export function terminalFor(
  db: AppDatabase,
  extra: Partial<SyncServiceOptions> & { role?: AppRole | null; deviceId?: string } = {},
): TerminalUnderTest {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferenceStore();
  const saved = new SavedConnectionService(secure);
  const statuses: SyncStatus[] = [];
  const signedIn: User[] = [];
  const warnings: string[] = [];
  const service = new SyncService({
    database: db,
    deviceId: extra.deviceId ?? 'terminal-1',
    savedConnections: saved,
    addressing: syncAddressing,
    apply: createSyncApplySide({
      feeStatuses: new FeeStatusUpdateService(),
      tablePolicies: schoolSyncPolicies,
    }),
    log: { info: () => {}, warn: (m) => warnings.push(m) },
    // Reads `extra` on each call, so changing `role` on the object that was passed in takes effect
    // while the service is running.
    currentRole: () => extra.role ?? null,
    signInUser: (user) => signedIn.push(user),
    preferences,
    readyTimeoutMs: 5000,
    // As in the running application: the School PC's acceptance makes the device its terminal.
    onAccepted: () => settleRoleAtPairing(new DeviceRole(db)),
    ...extra,
  });
  service.onStatus((s) => statuses.push(s));
  return {
    service,
    secure,
    preferences,
    saved,
    statuses,
    signedIn,
    warnings,
    until: (...wanted) =>
      new Promise((resolve) => {
        // A status that has already been reached is not announced again to a late listener, so the
        // current one is checked first. There is no time limit: the promise stays pending if no
        // wanted status comes.
        if (wanted.includes(service.status)) return resolve(service.status);
        const stop = service.onStatus((s) => {
          if (!wanted.includes(s)) return;
          // Unsubscribes at the first match, so later changes no longer reach this listener.
          stop();
          resolve(s);
        });
      }),
  };
}

/**
 * One sync of a terminal's database with a School PC, signed in as the account: the sync's
 * closing sentence. A sync that ends in an error throws with what it said.
 */
export async function syncOnceWith(
  db: AppDatabase,
  deviceId: string,
  pairingCode: string,
  account: { readonly username: string; readonly password: string },
  options: { readonly now?: () => Date } = {},
): Promise<string> {
  const terminal = terminalFor(db, { deviceId, ...options });
  await terminal.service.connectClient(pairingCode, {
    username: account.username,
    password: account.password,
  });
  // Waiting for `error` as well lets a failed sync end the wait. The result is kept before
  // disconnecting, so the verdict does not depend on what disconnecting does to the status.
  const status = await terminal.until('done', 'error');
  terminal.service.disconnectClient();
  if (status !== 'done') throw new Error(`The sync ended with "${status}": ${terminal.service.progress}`);
  return terminal.service.progress;
}
