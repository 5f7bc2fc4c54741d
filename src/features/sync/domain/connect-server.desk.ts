import { StateError } from '../../../core/providers/state-errors';
import type { DeviceRole } from '../../../core/sync/access/device-role';
import type { SyncService } from '../../../core/sync/exchange/sync-service';
import { type SavedConnectionService, SavedConnectionView } from './saved-connection.service';
import { SyncPairing, syncUrlFor } from './sync-pairing';

/**
 * What the connect dialog's Connect does on the device: read the address field as a pairing,
 * save the pairing (the pin with it), and start the first session. The dialog then only follows
 * the status.
 */
export interface ConnectRequest {
  readonly address: string;
  readonly secret?: string;
  readonly username?: string;
  readonly password?: string;
  /** The user answered "Continue" to giving up the cloud gateway role. */
  readonly leaveGateway?: boolean;
  /**
   * Only the School PC already paired (same pinned certificate) may be used: the sign-in page,
   * where nobody has shown a right to the device, may pair a new device or renew credentials,
   * but never point a paired device at another machine.
   */
  readonly pairedMachineOnly?: boolean;
}

export const OTHER_MACHINE_MESSAGE =
  'This device is already paired with a School PC. Sign in and use the LAN sync screen to pair it with another one.';

export const EMPTY_ADDRESS_MESSAGE =
  'Please enter a valid Server IP or URL (e.g. 192.168.1.100:8080) or scan a QR code.';
export const GATEWAY_QUESTION_TITLE = 'Stop being the cloud gateway?';
export const GATEWAY_QUESTION_TEXT =
  "This PC sends the school's data to the parent app. A device that syncs with a School PC cannot do that: the School PC does. Continue only if another PC is now the School PC.";
/** A gateway is asked first; the sign-in page cannot ask, so it refuses. */
export class GatewayQuestionPending extends StateError {
  override readonly name = 'GatewayQuestionPending';
  constructor() {
    super('PRECONDITION', `${GATEWAY_QUESTION_TITLE} ${GATEWAY_QUESTION_TEXT}`);
  }
}
export const NOT_A_PAIRING_MESSAGE =
  'Enter the School PC address, paste its pairing code, or scan its QR code.';

/** Starts the session and returns its generation. */
export async function connectToSchoolPc(
  sync: SyncService,
  saved: SavedConnectionService,
  request: ConnectRequest,
  role: DeviceRole,
): Promise<number> {
  const address = request.address.trim();
  if (!address) throw new StateError('INVALID_INPUT', EMPTY_ADDRESS_MESSAGE);
  const pairing = SyncPairing.parse(address);
  const host = pairing ? SyncPairing.candidateHost(pairing) : null;
  if (!pairing || !host) throw new StateError('INVALID_INPUT', NOT_A_PAIRING_MESSAGE);
  if (await role.isGateway()) {
    // Nothing is saved or sent until the user agreed; the cloud outbox and secrets stay.
    if (!request.leaveGateway) throw new GatewayQuestionPending();
    await role.demote();
  }
  if (request.pairedMachineOnly) {
    const current = await saved.load();
    // A code without a pin names the paired machine only by one of its known addresses.
    const sameMachine = pairing.certSha256
      ? pairing.certSha256 === current?.certSha256
      : [...pairing.addresses, pairing.hostName].some(
          (h) => h !== null && current !== null && SavedConnectionView.candidateHosts(current).includes(h),
        );
    if (current?.certSha256 && !sameMachine) {
      throw new StateError('PRECONDITION', OTHER_MACHINE_MESSAGE);
    }
  }
  const url = syncUrlFor(host, pairing.port);
  const secret = request.secret?.trim() || pairing.secret;
  const username = request.username?.trim() || null;
  const password = request.password ? request.password : null;
  // Saved before the session starts, so the session finds the pairing's host id and pin.
  await saved.save({ pairing, url, username: username ?? '', password: password ?? '', secret });
  sync.setStatus('connecting');
  sync.setProgress('Connecting to server...');
  const started = sync.connectClient(url, {
    customSecret: secret,
    username,
    password,
    pinnedCertSha256: pairing.certSha256,
  });
  const generation = sync.generation;
  void started;
  return generation;
}
