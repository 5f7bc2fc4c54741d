import type { AppDatabase } from '../../../core/db/app-database';
import { StateError } from '../../../core/providers/state-errors';
import type { DeviceRole } from '../../../core/sync/access/device-role';
import type { SyncService } from '../../../core/sync/exchange/sync-service';
import { assertMayPair, type PairingCaller } from './pairing-rights';
import type { SavedConnectionService } from './saved-connection.service';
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
}

/** What a connect reads beside the request: who asks, and the device's database. */
export interface ConnectCaller {
  readonly role: PairingCaller;
  readonly database: AppDatabase;
  /** Runs once the connect is allowed, right before it saves and starts anything. */
  readonly beforeStart?: () => void;
}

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

/**
 * Starts the session and returns its generation. Everything that may refuse (the address, the
 * gateway question, who may pair with this machine) comes before anything is saved or sent.
 */
export async function connectToSchoolPc(
  sync: SyncService,
  saved: SavedConnectionService,
  request: ConnectRequest,
  role: DeviceRole,
  caller: ConnectCaller,
): Promise<number> {
  const address = request.address.trim();
  if (!address) throw new StateError('INVALID_INPUT', EMPTY_ADDRESS_MESSAGE);
  const pairing = SyncPairing.parse(address);
  const host = pairing ? SyncPairing.candidateHost(pairing) : null;
  if (!pairing || !host) throw new StateError('INVALID_INPUT', NOT_A_PAIRING_MESSAGE);
  const url = syncUrlFor(host, pairing.port);
  const gateway = await role.isGateway();
  // Nothing is saved or sent until the user agreed; the cloud outbox and secrets stay.
  if (gateway && !request.leaveGateway) throw new GatewayQuestionPending();
  await assertMayPair(caller.role, pairing, url, await saved.load(), caller.database);
  caller.beforeStart?.();
  if (gateway) await role.demote();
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
