import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import type { AppDatabase } from '../../../core/db/app-database';
import { StateError } from '../../../core/providers/state-errors';
import { type SavedConnection, SavedConnectionView } from './saved-connection.service';
import type { SyncPairing } from './sync-pairing';

/**
 * Who may pair this device with a School PC. Pairing hands the device to the School PC: its
 * accounts arrive and take the place of this device's built-in administrator, and the saved
 * credentials go to that machine from then on. So it is an administrator's act:
 *
 * - the super administrator, signed in, may pair the device and point it at another machine;
 * - anyone else who may sync may only connect again to the machine the device is paired with
 *   (to renew their own credentials there);
 * - the sign-in page, where nobody has shown a right to the device, may do the same, and may pair
 *   a fresh install that holds no school records of its own: a new terminal joining its School PC.
 *
 * The device is paired with a machine once that machine accepted it and an exchange completed
 * (`confirmedCertSha256`); a pairing that was saved but never got through pairs nothing.
 */

/** Who asks: the role of the signed-in user, or null for the sign-in page. */
export type PairingCaller = AppRole | null;

export const OTHER_MACHINE_MESSAGE =
  'This device is already paired with a School PC. The super administrator can sign in and use the LAN sync screen to pair it with another one.';
export const DEVICE_IN_USE_MESSAGE =
  'This device already holds school records of its own, so only its super administrator can pair it with a School PC. Sign in as the super administrator and use the LAN sync screen.';
export const PAIRING_NEEDS_SUPER_ADMIN_MESSAGE =
  'Only the super administrator can pair this device with a School PC or point it at another one.';

/**
 * The tables whose rows make an install one in use: people, classes and money. The rows a new
 * file starts with (the school, its campus, the built-in administrator, the first session and
 * fee heads) and the calendar it makes for itself are none of these.
 */
const SCHOOL_RECORD_TABLES = [
  'students',
  'staff_profiles',
  'classes',
  'fee_records',
  'fee_payments',
  'financial_transactions',
  'attendance',
] as const;

/** Whether the install holds school records of its own: any account but the built-in one, or any row above. */
export async function holdsSchoolRecords(db: AppDatabase): Promise<boolean> {
  const probes = [
    "SELECT 1 AS found FROM users WHERE id <> 'admin-1' LIMIT 1",
    ...SCHOOL_RECORD_TABLES.map((table) => `SELECT 1 AS found FROM ${table} LIMIT 1`),
  ];
  for (const probe of probes) {
    if ((await db.selectRaw<{ found: number }>(probe)).length > 0) return true;
  }
  return false;
}

/** Whether the pairing names the machine the device is paired with. */
function isPairedMachine(current: SavedConnection, pairing: SyncPairing, url: string): boolean {
  const confirmed = current.confirmedCertSha256;
  if (!confirmed) return false;
  if (pairing.certSha256) return pairing.certSha256 === confirmed;
  // A code without a pin names the machine by an address it is known at; the pin that then holds
  // is the saved one, which must be the confirmed machine's.
  return current.certSha256 === confirmed && SavedConnectionView.isSameMachine(current, pairing, url);
}

/**
 * Refuses, with its sentence and before anything is saved or sent, a pairing `caller` may not
 * make. `current` is the saved pairing, `url` the address the pairing will be reached at.
 */
export async function assertMayPair(
  caller: PairingCaller,
  pairing: SyncPairing,
  url: string,
  current: SavedConnection | null,
  db: AppDatabase,
): Promise<void> {
  if (caller !== null && AppPermission.actsForWholeSchool(caller)) return;
  const paired = current?.confirmedCertSha256 ? current : null;
  if (paired && isPairedMachine(paired, pairing, url)) return;
  if (caller !== null) throw new StateError('PRECONDITION', PAIRING_NEEDS_SUPER_ADMIN_MESSAGE);
  if (paired) throw new StateError('PRECONDITION', OTHER_MACHINE_MESSAGE);
  if (await holdsSchoolRecords(db)) throw new StateError('PRECONDITION', DEVICE_IN_USE_MESSAGE);
}
