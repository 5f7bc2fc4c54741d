import { createHash } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { SYNC_MESSAGE_LIMIT, SyncMessageMalformed, SyncMessageTooLarge } from './sync-framing';

/**
 * The pinned socket to the School PC. No certificate authority is trusted: the School PC's
 * certificate is accepted exactly when the SHA-256 of its DER bytes equals the pairing's pin. The
 * check runs on the finished TLS handshake and before the WebSocket upgrade request is written,
 * so a wrong machine receives no byte of ours beyond the TLS handshake itself (no path, no
 * header, no hello).
 *
 * The socket is built directly on `tls` through `ws`, so no process-wide HTTP agent or proxy
 * setting applies.
 */

/** The SHA-256 fingerprint of a certificate's DER bytes, as 64 lower-case hexadecimal characters. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Keeps only the hexadecimal digits, lower-cased (no length check). */
export function normaliseFingerprint(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
}

/** The School PC presented a certificate other than the pinned one; nothing was sent to it. */
export class CertificatePinMismatchError extends Error {
  override readonly name = 'CertificatePinMismatchError';
  readonly code = 'CERT_PIN_MISMATCH';
  constructor(readonly presented: string | null) {
    super('The School PC presented a certificate other than the paired one (CERTIFICATE_VERIFY_FAILED).');
  }
}

export class SyncConnectTimeoutError extends Error {
  override readonly name = 'SyncConnectTimeoutError';
  readonly code = 'ETIMEDOUT';
}

/** One open session socket, frames in arrival order. */
export interface SyncChannel {
  send(frame: string | Uint8Array): void;
  /** Closes the outgoing side and waits for the close, at most `waitMs` (errors are swallowed). */
  close(waitMs?: number): Promise<void>;
  onFrame(listener: (frame: string | Buffer) => void): void;
  onEnd(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  /** Stops reading frames until `resume`: what the peer sends meanwhile waits in the network. */
  pause?(): void;
  resume?(): void;
}

export interface PinnedConnectOptions {
  /** The pin, in any spelling that `normaliseFingerprint` accepts. */
  readonly pinnedCertSha256: string;
  /** Limit for the TCP + TLS + upgrade handshake; 10 seconds by default. */
  readonly handshakeTimeoutMs?: number;
}

/**
 * Opens the socket and resolves once it is ready. Rejects with `CertificatePinMismatchError`
 * when the certificate is not the pinned one, and with the socket's error otherwise.
 */
export function openPinnedChannel(url: string, options: PinnedConnectOptions): Promise<SyncChannel> {
  const pin = normaliseFingerprint(options.pinnedCertSha256);
  return new Promise<SyncChannel>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const socket = new WebSocket(url, {
      rejectUnauthorized: false,
      ca: [],
      handshakeTimeout: options.handshakeTimeoutMs ?? 10_000,
      perMessageDeflate: false,
      // Room for any frame that can still be within the inflated limit (32 MiB of text as UTF-8);
      // larger frames are cut off by the socket itself.
      maxPayload: 4 * SYNC_MESSAGE_LIMIT,
      followRedirects: false,
      finishRequest: (request: ClientRequest) => holdUntilPinned(request, pin, fail),
    });
    socket.binaryType = 'nodebuffer';
    const earlyError = (error: Error) => fail(error);
    socket.once('error', earlyError);
    socket.once('open', () => {
      socket.off('error', earlyError);
      if (settled) {
        socket.terminate();
        return;
      }
      settled = true;
      resolve(channelOf(socket));
    });
    socket.once('close', () => fail(new Error('The School PC closed the connection during the handshake.')));
  });
}

/** Writes the upgrade request only after the presented certificate matched the pin. */
function holdUntilPinned(request: ClientRequest, pin: string, fail: (error: Error) => void): void {
  request.once('socket', (raw) => {
    const tls = raw as TLSSocket;
    const check = () => {
      const der = tls.getPeerCertificate(true)?.raw;
      const presented = der ? certificateFingerprint(der) : null;
      if (pin.length === 0 || presented !== pin) {
        const error = new CertificatePinMismatchError(presented);
        fail(error);
        request.destroy(error);
        return;
      }
      request.end();
    };
    if (tls.encrypted && !tls.connecting && tls.getPeerCertificate()) check();
    else tls.once('secureConnect', check);
  });
}

function channelOf(socket: WebSocket): SyncChannel {
  return {
    send(frame) {
      socket.send(frame, { binary: typeof frame !== 'string' });
    },
    close(waitMs = 2000) {
      if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise<void>((done) => {
        const timer = setTimeout(() => {
          socket.terminate();
          done();
        }, waitMs);
        socket.once('close', () => {
          clearTimeout(timer);
          done();
        });
        try {
          socket.close(1000);
        } catch {
          clearTimeout(timer);
          done();
        }
      });
    },
    onFrame(listener) {
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        listener(isBinary ? bytes : bytes.toString('utf8'));
      });
    },
    onEnd(listener) {
      socket.once('close', () => listener());
    },
    onError(listener) {
      socket.on('error', (error) => listener(frameFailureOf(error)));
    },
    pause() {
      socket.pause();
    },
    resume() {
      socket.resume();
    },
  };
}

/** The socket refused a frame of the peer: its length is past any limit, or the frame is broken. */
const LENGTH_REFUSALS = new Set([
  'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
  'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH',
]);

/**
 * A frame the socket itself refused is a failed message, told as the message limit or as a broken
 * frame; any other socket error (a reset, a refused write) stays what it is.
 */
function frameFailureOf(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('WS_ERR_')) return error;
  if (LENGTH_REFUSALS.has(code)) return new SyncMessageTooLarge();
  return new SyncMessageMalformed(error.message);
}

const V4_MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/**
 * Whether an address belongs to the school's own network: loopback, link-local, the private IPv4
 * ranges, the shared address space 100.64.0.0/10, IPv6 unique-local addresses, and IPv4-mapped
 * forms of those. Decides where discovery and the address probe may send anything.
 */
export function isLocalNetworkAddress(address: string): boolean {
  const text = address.trim();
  const kind = net.isIP(text);
  if (kind === 4) return isLocalV4(text.split('.').map(Number));
  if (kind === 6) {
    const bytes = ipv6Bytes(text);
    if (!bytes) return false;
    if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return true;
    if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return true;
    if ((bytes[0]! & 0xfe) === 0xfc) return true;
    if (V4_MAPPED_PREFIX.every((b, i) => bytes[i] === b)) return isLocalV4(bytes.slice(12));
    return false;
  }
  return false;
}

function isLocalV4([a = -1, b = -1]: readonly number[]): boolean {
  if (a === 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 10) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 100 && b >= 64 && b <= 127;
}

/** The 16 bytes of an IPv6 address that `net.isIP` accepted (zone index dropped). */
function ipv6Bytes(text: string): number[] | null {
  let body = text.split('%')[0] ?? '';
  let tail: number[] = [];
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    tail = last.split('.').map(Number);
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const [head = '', rest] = body.split('::');
  const headGroups = head ? head.split(':') : [];
  const restGroups = rest === undefined ? [] : rest ? rest.split(':') : [];
  const missing = 8 - headGroups.length - restGroups.length;
  if (rest === undefined && missing !== 0) return null;
  const groups = [...headGroups, ...Array(Math.max(missing, 0)).fill('0'), ...restGroups];
  const bytes = groups.flatMap((g) => {
    const value = Number.parseInt(g, 16);
    return [(value >> 8) & 0xff, value & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes.length === 16 ? bytes : null;
}
