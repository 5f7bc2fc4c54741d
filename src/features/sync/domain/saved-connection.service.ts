import type { SecureStore } from '../../../core/secure/secure-store';
import { DEFAULT_SYNC_PORT, normalisePin, SyncPairing } from './sync-pairing';

/**
 * The School PC this terminal is paired with, kept in the secure store under fixed keys: where to
 * find it, the pinned certificate, the pairing secret, the staff credentials until a session token
 * replaces the password, and that token. Whether a URL is saved is also how the device knows it is
 * a paired terminal. Every operation swallows storage failures: reads give null (or false), writes
 * stop at the first failing key.
 */
export const SAVED_CONNECTION_KEYS = {
  url: 'sync_saved_url',
  username: 'sync_saved_username',
  password: 'sync_saved_password',
  secret: 'sync_saved_secret',
  sessionToken: 'sync_session_token',
  addresses: 'sync_saved_addresses',
  hostName: 'sync_saved_host_name',
  hostDeviceId: 'sync_saved_host_device_id',
  searchSubnets: 'sync_search_subnets',
  certSha256: 'sync_saved_cert_sha256',
  confirmedCertSha256: 'sync_confirmed_cert_sha256',
} as const;

const K = SAVED_CONNECTION_KEYS;

/** What belongs to one machine and goes when the device is paired with another. */
const MACHINE_KEYS = [
  K.addresses,
  K.hostName,
  K.hostDeviceId,
  K.certSha256,
  K.searchSubnets,
  K.sessionToken,
  K.secret,
  K.password,
  K.confirmedCertSha256,
] as const;

export interface SavedConnection {
  readonly url: string;
  readonly secret: string | null;
  readonly username: string;
  readonly password: string;
  readonly sessionToken: string | null;
  readonly addresses: readonly string[];
  readonly hostName: string | null;
  readonly hostDeviceId: string | null;
  readonly searchSubnets: readonly string[];
  readonly certSha256: string | null;
  /**
   * The certificate of the School PC that has accepted this device and sent it its data: the
   * machine the device is paired with. Null until a first exchange with it completed.
   */
  readonly confirmedCertSha256: string | null;
}

function parsedUrl(connection: Pick<SavedConnection, 'url'>): URL | null {
  const text = connection.url.includes('://') ? connection.url : `ws://${connection.url}`;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export const SavedConnectionView = {
  /** The URL's host, then the reported addresses, then the host name, without repeats. */
  candidateHosts(connection: SavedConnection): string[] {
    const hosts: string[] = [];
    const add = (h: string | null | undefined) => {
      if (h && !hosts.includes(h)) hosts.push(h);
    };
    add(parsedUrl(connection)?.hostname.replace(/^\[(.*)\]$/, '$1'));
    for (const a of connection.addresses) add(a);
    add(connection.hostName);
    return hosts;
  },
  port(connection: SavedConnection): number {
    const port = Number(parsedUrl(connection)?.port || 0);
    return port > 0 ? port : DEFAULT_SYNC_PORT;
  },
  /**
   * Whether a pairing (and the URL it is reached at) names the machine `connection` was saved
   * for: by its certificate where both have one, since a certificate is the machine (another
   * machine may answer at the same address), else by an address or host name in common.
   */
  isSameMachine(connection: SavedConnection, pairing: SyncPairing, url: string): boolean {
    if (connection.certSha256 && pairing.certSha256)
      return normalisePin(connection.certSha256) === normalisePin(pairing.certSha256);
    const hosts = new Set<string>();
    for (const p of [pairing, SyncPairing.parse(url)]) {
      if (!p) continue;
      for (const a of p.addresses) hosts.add(a);
      if (p.hostName) hosts.add(p.hostName);
    }
    return SavedConnectionView.candidateHosts(connection).some((h) => hosts.has(h));
  },
  effectiveSecret(connection: SavedConnection): string | null {
    if (connection.secret) return connection.secret;
    return parsedUrl(connection)?.searchParams.get('secret') || null;
  },
};

export class SavedConnectionService {
  constructor(private readonly store: SecureStore) {}

  async load(): Promise<SavedConnection | null> {
    try {
      const url = await this.store.read(K.url);
      const username = await this.store.read(K.username);
      let password = await this.store.read(K.password);
      const secret = await this.store.read(K.secret);
      const sessionToken = await this.store.read(K.sessionToken);
      if (!url) return null;
      const certSha256 = (await this.store.read(K.certSha256)) || null;
      // The password is held only until the School PC issues a token.
      if (sessionToken && password !== null) {
        await this.store.delete(K.password);
        password = null;
      }
      return {
        url: url.replaceAll(':8182', ':8080'),
        secret: secret || null,
        username: username ?? '',
        password: password ?? '',
        sessionToken: sessionToken || null,
        addresses: decodeList(await this.store.read(K.addresses)),
        hostName: (await this.store.read(K.hostName)) || null,
        hostDeviceId: (await this.store.read(K.hostDeviceId)) || null,
        searchSubnets: decodeList(await this.store.read(K.searchSubnets)),
        certSha256,
        // A device paired before the confirmation was kept holds a token only its School PC issued.
        confirmedCertSha256:
          (await this.store.read(K.confirmedCertSha256)) || (sessionToken && certSha256) || null,
      };
    } catch {
      return null;
    }
  }

  async hasConnection(): Promise<boolean> {
    try {
      return !!(await this.store.read(K.url));
    } catch {
      return false;
    }
  }

  /**
   * Stores a new pairing. Pairing with another machine first forgets everything saved for the old
   * one: where it was, who it was, and what it issued or was given (its session token and
   * pairing secret), so that none of it is ever sent to the new machine.
   */
  async save(input: {
    pairing: SyncPairing;
    url: string;
    username: string;
    password: string;
    secret: string | null;
  }): Promise<void> {
    try {
      const current = await this.load();
      if (current && !SavedConnectionView.isSameMachine(current, input.pairing, input.url)) {
        for (const key of MACHINE_KEYS) await this.store.delete(key);
      }
      await this.store.write(K.url, input.url);
      await this.store.write(K.username, input.username);
      await this.store.write(K.password, input.password);
      if (input.secret) await this.store.write(K.secret, input.secret);
      await this.store.write(K.addresses, JSON.stringify(input.pairing.addresses));
      if (input.pairing.hostName) await this.store.write(K.hostName, input.pairing.hostName);
      if (input.pairing.certSha256) await this.store.write(K.certSha256, input.pairing.certSha256);
      if (input.pairing.hostDeviceId) await this.store.write(K.hostDeviceId, input.pairing.hostDeviceId);
    } catch {
      // Storage failures stop the save; what was written stays.
    }
  }

  /** What the School PC reports about itself when it accepts the device. */
  async rememberHost(input: {
    addresses: readonly string[];
    hostDeviceId: string | null;
    hostName: string | null;
    searchSubnets: readonly string[] | null;
  }): Promise<void> {
    try {
      if (input.addresses.length > 0) await this.store.write(K.addresses, JSON.stringify(input.addresses));
      if (input.hostName) await this.store.write(K.hostName, input.hostName);
      if (input.hostDeviceId) await this.store.write(K.hostDeviceId, input.hostDeviceId);
      if (input.searchSubnets !== null) {
        await this.store.write(K.searchSubnets, JSON.stringify(input.searchSubnets));
      }
    } catch {
      // As above.
    }
  }

  /** The School PC of this certificate accepted the device and its exchange completed. */
  async confirmMachine(certSha256: string): Promise<void> {
    try {
      await this.store.write(K.confirmedCertSha256, certSha256);
    } catch {
      // As above.
    }
  }

  async saveSessionToken(token: string): Promise<void> {
    try {
      await this.store.write(K.sessionToken, token);
      await this.store.delete(K.password);
    } catch {
      // As above.
    }
  }

  async clearSessionToken(): Promise<void> {
    try {
      await this.store.delete(K.sessionToken);
    } catch {
      // As above.
    }
  }

  async updateUrl(url: string): Promise<void> {
    try {
      await this.store.write(K.url, url);
    } catch {
      // As above.
    }
  }
}

function decodeList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}
