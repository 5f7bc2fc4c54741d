import { StateError } from '../../../core/providers/state-errors';
import type { SyncService } from '../../../core/sync/sync-service';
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
}

export const EMPTY_ADDRESS_MESSAGE =
  'Please enter a valid Server IP or URL (e.g. 192.168.1.100:8080) or scan a QR code.';
export const NOT_A_PAIRING_MESSAGE = 'Enter the School PC address, paste its pairing code, or scan its QR code.';

/** Starts the session and returns its generation. */
export async function connectToSchoolPc(
  sync: SyncService,
  saved: SavedConnectionService,
  request: ConnectRequest,
): Promise<number> {
  const address = request.address.trim();
  if (!address) throw new StateError('INVALID_INPUT', EMPTY_ADDRESS_MESSAGE);
  const pairing = SyncPairing.parse(address);
  const host = pairing ? SyncPairing.candidateHost(pairing) : null;
  if (!pairing || !host) throw new StateError('INVALID_INPUT', NOT_A_PAIRING_MESSAGE);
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
