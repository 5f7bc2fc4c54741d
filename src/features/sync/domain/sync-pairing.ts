/*
 * Turns pairing text into a SyncPairing, builds the URL to dial and sorts connection failures into
 * four reasons. Text with a leading brace is read as JSON and other text as a URL, while an object
 * that carries ws_url is sent back through the same entry point. The probe picks a local address,
 * opens a brief TCP connection and passes whatever was thrown to the classifier. The adapter at
 * the end offers the same parser and classifier to the sync session. No state is kept between
 * calls.
 */
import dns from 'node:dns/promises';
import net from 'node:net';
import type { ReachFailure, SyncAddressing } from '../../../core/sync/exchange/sync-connection.contract';
import { isLocalNetworkAddress, normaliseFingerprint } from '../../../core/sync/exchange/sync-transport';

export type { ReachFailure } from '../../../core/sync/exchange/sync-connection.contract';

/**
 * A pairing code tells a terminal where the School PC is and which certificate proves it. It comes
 * as a JSON object (the School PC's QR code or copied code) or as a URL / bare address typed by
 * hand. Parsing never throws: anything malformed is null, and callers word their own refusal.
 */
export interface SyncPairing {
  /**
   * In order of preference, the first being the primary one. Empty only when hostName is set,
   * because both parsers refuse a code that has neither.
   */
  readonly addresses: readonly string[];
  readonly hostName: string | null;
  readonly port: number;
  readonly secret: string | null;
  /** 64 lower-case hexadecimal characters, or null (unpinned). */
  readonly certSha256: string | null;
  /**
   * Only the JSON form can carry it; a pairing read from a URL has null here.
   */
  readonly hostDeviceId: string | null;
}

export const DEFAULT_SYNC_PORT = 8080;
/** The principal monitor's port; its codes are not School PC pairings. */
const MONITOR_PORT = 8182;

/**
 * The Record type makes the compiler demand a sentence for each ReachFailure.
 */
export const REACH_FAILURE_REASONS: Readonly<Record<ReachFailure, string>> = {
  timeout: 'no answer (it may be on another network, or the Wi-Fi access point keeps devices apart)',
  refused: 'refused (the School PC is on, but sync is not running on it)',
  unreachable: 'not reachable from this network',
  wrongCertificate:
    'another machine answered (not the School PC this device was paired with); nothing was sent to it',
};

/**
 * Shares its name with the interface; types and values live in separate namespaces, so one import
 * brings both.
 */
export const SyncPairing = {
  parse(text: string | null | undefined): SyncPairing | null {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return null;
    if (trimmed.startsWith('{')) return parseObject(trimmed);
    return parseUrl(trimmed);
  },
  primaryAddress(pairing: SyncPairing): string | null {
    return pairing.addresses[0] ?? null;
  },
  isPinned(pairing: SyncPairing): boolean {
    return !!pairing.certSha256;
  },
  /** The first address, else the host name. */
  candidateHost(pairing: SyncPairing): string | null {
    return pairing.addresses[0] ?? pairing.hostName ?? null;
  },
};

/** A 64-digit fingerprint in any spelling (colons, blanks, upper case), or null. */
export function normalisePin(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // The length is checked after normalising: 32 pairs joined by colons pass, while 63 digits give
  // null.
  const digits = normaliseFingerprint(String(value));
  return digits.length === 64 ? digits : null;
}

const emptyToNull = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value === '' ? null : value;

function parseObject(text: string): SyncPairing | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.type === 'tolvar_monitor_host') return null;
  // Only the number 8182 is refused here; the text "8182" passes and becomes the port.
  if (o.port === MONITOR_PORT) return null;
  // The URL replaces the rest of the object: an ip, port or secret beside it is ignored. The two
  // monitor checks above still come first.
  if (o.ws_url !== undefined && o.ws_url !== null) return SyncPairing.parse(String(o.ws_url));
  if (o.addresses !== undefined && o.addresses !== null && !Array.isArray(o.addresses)) return null;
  const addresses = ((o.addresses as unknown[] | undefined) ?? []).map((a) => String(a).trim());
  if (o.ip !== undefined && o.ip !== null) {
    const ip = String(o.ip).trim();
    if (ip && !addresses.includes(ip)) addresses.unshift(ip);
  }
  const list = addresses.filter((a) => a.length > 0);
  const hostName = o.host_name !== undefined && o.host_name !== null ? String(o.host_name).trim() : '';
  if (list.length === 0 && !hostName) return null;
  // The first field present wins, in this order. An empty secret still counts as present, so it
  // hides token and pin and ends as null.
  const rawSecret = [o.secret, o.token, o.pin].find((v) => v !== undefined && v !== null);
  // Goes through text so that 8081 and "8081" read alike. The pattern in the result also turns
  // down spellings Number would accept: "0x50" falls back to 8080, as do 80.5 and a missing port.
  const port = o.port === undefined || o.port === null ? Number.NaN : Number(String(o.port));
  return {
    addresses: list,
    hostName: emptyToNull(hostName),
    port: Number.isSafeInteger(port) && /^\s*-?\d+\s*$/.test(String(o.port)) ? port : DEFAULT_SYNC_PORT,
    secret: emptyToNull(rawSecret === undefined ? null : String(rawSecret)),
    certSha256: normalisePin(o.cert_sha256),
    hostDeviceId: emptyToNull(
      o.host_device_id === undefined || o.host_device_id === null ? null : String(o.host_device_id),
    ),
  };
}

function parseUrl(text: string): SyncPairing | null {
  let candidate = text;
  if (candidate.startsWith('http://')) candidate = `ws://${candidate.slice('http://'.length)}`;
  else if (candidate.startsWith('https://')) candidate = `wss://${candidate.slice('https://'.length)}`;
  else if (!candidate.includes('://')) candidate = `ws://${candidate}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // URL keeps the brackets of an IPv6 host, and net.isIP would not recognise "[fe80::1]" as an
  // address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) return null;
  const isIp = net.isIP(host) !== 0;
  const port = url.port ? Number(url.port) : 0;
  return {
    addresses: isIp ? [host] : [],
    hostName: isIp ? null : host,
    port: port > 0 ? port : DEFAULT_SYNC_PORT,
    secret: emptyToNull(url.searchParams.get('secret')),
    certSha256: normalisePin(url.searchParams.get('cert')),
    hostDeviceId: null,
  };
}

/** "wss://host:port", with an IPv6 literal put in brackets. */
export function syncUrlFor(host: string, port: number): string {
  // Without brackets the colons of an IPv6 address would run into the port.
  const shown = net.isIP(host) === 6 ? `[${host}]` : host;
  return `wss://${shown}:${port}`;
}

/**
 * Whether the address takes a TCP connection on the port (null) or why not. Only local-network
 * addresses are ever contacted; anything else is `unreachable` without a packet sent.
 */
export async function probeSyncAddress(
  host: string,
  port: number,
  options: { timeoutMs?: number } = {},
): Promise<ReachFailure | null> {
  // Applies to the name lookup and to the connect separately, so a host name may take up to 5000
  // ms by default.
  const timeoutMs = options.timeoutMs ?? 2500;
  try {
    let address = host;
    if (net.isIP(host) !== 0) {
      if (!isLocalNetworkAddress(host)) return 'unreachable';
    } else {
      const found = await withTimeout(dns.lookup(host, { all: true }), timeoutMs);
      // The connection goes to this checked address and not to the name, so a second lookup cannot
      // lead elsewhere. Only the first local result is tried.
      const local = found.map((f) => f.address).find((a) => isLocalNetworkAddress(a));
      if (!local) return 'unreachable';
      address = local;
    }
    await tcpConnect(address, port, timeoutMs);
    return null;
  } catch (error) {
    return classifyConnectError(error);
  }
}

/**
 * Carries both the name and the code that classifyConnectError recognises as a timeout.
 */
class OperationTimedOut extends Error {
  override readonly name = 'OperationTimedOut';
  readonly code = 'ETIMEDOUT';
}

/**
 * The work itself is not cancelled; if it settles after the limit, its outcome is ignored because
 * the promise is already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new OperationTimedOut('The operation timed out.')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Opens a TCP connection and closes it at once. */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      // Ends the pending attempt; rejecting alone would leave the socket open.
      socket.destroy();
      reject(new OperationTimedOut(`Connecting to ${host}:${port} timed out.`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    // Node throws a socket error that has no listener, so this handler is needed for a failure to
    // become a rejection.
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * Compared without a sign: callers pass the absolute value, so -110 matches 110.
 */
const TIMEOUT_CODES = new Set([60, 110, 10060]);
const REFUSED_CODES = new Set([61, 111, 10061]);
const ERRNO_NAMES: Record<string, ReachFailure> = {
  ETIMEDOUT: 'timeout',
  ECONNREFUSED: 'refused',
};

/**
 * A known number outranks the wording; the message is read only when the number is in neither set.
 */
function bySocketCode(code: number | null, message: string): ReachFailure {
  if (code !== null && TIMEOUT_CODES.has(code)) return 'timeout';
  if (code !== null && REFUSED_CODES.has(code)) return 'refused';
  const lower = message.toLowerCase();
  if (lower.includes('refused')) return 'refused';
  if (lower.includes('timed out')) return 'timeout';
  return 'unreachable';
}

/** Sorts any error thrown while connecting into one of the four reach failures. */
export function classifyConnectError(error: unknown): ReachFailure {
  // Null and undefined become an empty object so that reading the fields below cannot throw.
  const e = (error ?? {}) as { name?: unknown; code?: unknown; errno?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const code = typeof e.code === 'string' ? e.code : '';
  if (name === 'OperationTimedOut' || name === 'SyncConnectTimeoutError' || code === 'ETIMEDOUT') {
    return 'timeout';
  }
  const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error);
  // Tested before the errno branch because ERR_ codes also begin with E and could otherwise be
  // sorted as plain socket failures.
  if (
    name === 'CertificatePinMismatchError' ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    text.includes('HandshakeException') ||
    text.includes('CERTIFICATE_VERIFY_FAILED')
  ) {
    return 'wrongCertificate';
  }
  if (code in ERRNO_NAMES) return ERRNO_NAMES[code] as ReachFailure;
  if (code.startsWith('E') && typeof e.errno === 'number') {
    return bySocketCode(Math.abs(e.errno), typeof e.message === 'string' ? e.message : '');
  }
  const lower = text.toLowerCase();
  const errno = /errno = (\d+)/.exec(lower);
  // The empty message keeps the surrounding words out of the decision: "timed out (errno = 113)"
  // gives unreachable.
  if (errno) return bySocketCode(Number(errno[1]), '');
  if (lower.includes('refused')) return 'refused';
  if (lower.includes('timed out') || lower.includes('timeout')) return 'timeout';
  return 'unreachable';
}

/** Pairing codes and reach failures as the sync session reads them. */
export const syncAddressing: SyncAddressing = {
  // The session gets a single host, the first address or else the host name; further addresses are
  // not passed on.
  parse(address) {
    const pairing = SyncPairing.parse(address);
    if (!pairing) return null;
    return {
      host: SyncPairing.candidateHost(pairing),
      port: pairing.port,
      secret: pairing.secret,
      certSha256: pairing.certSha256,
      hostDeviceId: pairing.hostDeviceId,
    };
  },
  urlFor: syncUrlFor,
  classifyConnectError,
  reasonOf: (reach) => REACH_FAILURE_REASONS[reach],
};
