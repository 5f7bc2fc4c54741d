/**
 * What a sync session needs of the pairing side, as types: the saved pairing in the secure store
 * and the reading of an address or pairing code. The implementations live with the pairing
 * screens; the composition root hands them to the session.
 */

/** Why the School PC was not reachable. */
export type ReachFailure = 'timeout' | 'refused' | 'unreachable' | 'wrongCertificate';

/** The parts of the saved pairing a session reads. */
export interface SyncSavedPairing {
  readonly secret: string | null;
  readonly username: string;
  readonly password: string;
  readonly sessionToken: string | null;
  readonly hostDeviceId: string | null;
  readonly certSha256: string | null;
}

/** The saved pairing as a session uses it; storage failures are swallowed by the store. */
export interface SyncConnectionStore {
  load(): Promise<SyncSavedPairing | null>;
  saveSessionToken(token: string): Promise<void>;
  /** Records the machine of this certificate as the one the device is paired with. */
  confirmMachine(certSha256: string): Promise<void>;
  clearSessionToken(): Promise<void>;
  /** What the School PC reports about itself when it accepts the device. */
  rememberHost(input: {
    addresses: readonly string[];
    hostDeviceId: string | null;
    hostName: string | null;
    searchSubnets: readonly string[] | null;
  }): Promise<void>;
}

/** An address or pairing code, read. */
export interface SyncTarget {
  /** The first address, else the host name; null when the code names neither. */
  readonly host: string | null;
  readonly port: number;
  readonly secret: string | null;
  /** The pinned certificate's SHA-256, or null when the code carries none. */
  readonly certSha256: string | null;
  readonly hostDeviceId: string | null;
}

export interface SyncAddressing {
  /** Null when the text is neither an address nor a pairing code. */
  parse(address: string): SyncTarget | null;
  /** The WebSocket URL of a host and port. */
  urlFor(host: string, port: number): string;
  /** Sorts an error thrown while connecting into one of the reach failures. */
  classifyConnectError(error: unknown): ReachFailure;
  /** The sentence part that explains a reach failure to the user. */
  reasonOf(reach: ReachFailure): string;
}
