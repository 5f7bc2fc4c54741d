import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import type { TLSSocket } from 'node:tls';
import {
  certificateFingerprint,
  isLocalNetworkAddress,
  normaliseFingerprint,
} from '../../../core/sync/exchange/sync-transport';
import { tcpConnect } from './sync-pairing';

/**
 * Looking for the School PC on the school's own /24 networks. Runs only when a user starts it
 * (the connect dialog's search, a one-tap sync whose saved hosts all failed). Each host that takes
 * a TCP connection on the sync port is asked over HTTPS whether it is the School PC; the
 * certificate it presents is recorded, never trusted: a pairing still has to pin it.
 *
 * Nothing but a GET of "/" without credentials is sent during a search.
 */
export interface DiscoveredNode {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly deviceId: string | null;
  readonly certSha256: string | null;
}

export const MAX_SWEPT_PREFIXES = 16;
const WORKERS = 48;
const TCP_KNOCK_MS = 650;
const IDENTIFY_MS = 2000;

export function wsUrlOf(node: DiscoveredNode): string {
  return `wss://${node.address}:${node.port}`;
}

/** "a.b.c" of a dotted IPv4 address, or null. */
export function subnetPrefixOf(address: string): string | null {
  const parts = address.trim().split('.');
  if (parts.length !== 4) return null;
  if (!parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return null;
  return parts.slice(0, 3).join('.');
}

/** A subnet the School PC or a user named ("192.168.1.0/24", "192.168.1.x" ...) as "a.b.c", or null. */
export function normaliseSubnetPrefix(text: string): string | null {
  let body = text.trim();
  const slash = body.indexOf('/');
  if (slash >= 0) {
    if (body.slice(slash + 1).trim() !== '24') return null;
    body = body.slice(0, slash).trim();
  }
  let parts = body.split('.');
  if (parts.length === 4 && ['x', '*', '0'].includes(parts[3] ?? '')) parts = parts.slice(0, 3);
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return null;
  const prefix = parts.map((p) => String(Number(p))).join('.');
  const first = `${prefix}.1`;
  if (!isLocalNetworkAddress(first) || first.startsWith('127.')) return null;
  return prefix;
}

/** The hosts of a sweep: own interfaces' networks first, at most 16 networks, own addresses left out. */
export function sweepHosts(localIps: readonly string[], extraSubnets: readonly string[]): string[] {
  const prefixes: string[] = [];
  const add = (p: string | null) => {
    if (p && !prefixes.includes(p)) prefixes.push(p);
  };
  for (const ip of localIps) add(subnetPrefixOf(ip));
  for (const s of extraSubnets) add(normaliseSubnetPrefix(s));
  const own = new Set(localIps);
  const hosts: string[] = [];
  for (const prefix of prefixes.slice(0, MAX_SWEPT_PREFIXES)) {
    for (let h = 1; h <= 254; h += 1) {
      const host = `${prefix}.${h}`;
      if (!own.has(host)) hosts.push(host);
    }
  }
  return hosts;
}

export interface DiscoveryOptions {
  /** The interface listing; tests inject their own. */
  readonly listInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  readonly debug?: (line: string) => void;
}

export class DiscoveryService {
  private readonly listInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly debug: (line: string) => void;

  constructor(options: DiscoveryOptions = {}) {
    this.listInterfaces = options.listInterfaces ?? os.networkInterfaces;
    this.debug = options.debug ?? (() => {});
  }

  /** This device's local-network addresses (loopback and link-local left out). */
  getLocalIps(): string[] {
    try {
      const found: string[] = [];
      for (const infos of Object.values(this.listInterfaces())) {
        for (const info of infos ?? []) {
          if (info.internal || isLinkLocal(info.address)) continue;
          if (isLocalNetworkAddress(info.address)) found.push(info.address);
        }
      }
      return found;
    } catch (error) {
      this.debug(`Error listing local addresses: ${String(error)}`);
      const one = this.getLocalIp();
      return one ? [one] : [];
    }
  }

  /** One IPv4 address of this device: Wi-Fi or Ethernet first, then a private one, then any. */
  getLocalIp(): string | null {
    try {
      const entries = Object.entries(this.listInterfaces());
      const v4 = (infos: os.NetworkInterfaceInfo[] | undefined) =>
        (infos ?? []).filter((i) => i.family === 'IPv4' && !i.internal);
      for (const [name, infos] of entries) {
        const lower = name.toLowerCase();
        if (!['wlan', 'wi-fi', 'eth', 'rndis', 'ap'].some((w) => lower.includes(w))) continue;
        const hit = v4(infos).find((i) => !isLinkLocal(i.address));
        if (hit) return hit.address;
      }
      for (const [, infos] of entries) {
        const hit = v4(infos).find(
          (i) => !isLinkLocal(i.address) && /^(192\.168\.|10\.|172\.)/.test(i.address),
        );
        if (hit) return hit.address;
      }
      for (const [, infos] of entries) {
        const hit = v4(infos)[0];
        if (hit) return hit.address;
      }
      return null;
    } catch (error) {
      this.debug(`Error getting local IP: ${String(error)}`);
      return null;
    }
  }

  async scanSubnets(
    expectedDeviceId: string | null,
    extraSubnets: readonly string[],
    port: number,
    options: { expectedCertSha256?: string | null } = {},
  ): Promise<DiscoveredNode[]> {
    const hosts = sweepHosts(this.getLocalIps(), extraSubnets);
    return this.sweep(hosts, port, expectedDeviceId, options.expectedCertSha256 ?? null);
  }

  /** Knocks on every host, 48 at a time, and keeps each confirmed School PC in the order found. */
  async sweep(
    hosts: readonly string[],
    port: number,
    expectedDeviceId: string | null,
    expectedCertSha256: string | null,
  ): Promise<DiscoveredNode[]> {
    const found: DiscoveredNode[] = [];
    const pin = expectedCertSha256 ? normaliseFingerprint(expectedCertSha256) : null;
    let next = 0;
    const worker = async () => {
      while (next < hosts.length) {
        const host = hosts[next++] as string;
        try {
          await tcpConnect(host, port, TCP_KNOCK_MS);
        } catch {
          continue;
        }
        const node = await this.identifyHost(host, port);
        if (!node) continue;
        if (expectedDeviceId && node.deviceId && node.deviceId !== expectedDeviceId) continue;
        if (pin && node.certSha256 !== pin) continue;
        found.push(node);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, hosts.length) }, worker));
    return found;
  }

  /** Asks one host whether it is the School PC; null for anything but a clear yes. */
  identifyHost(host: string, port: number): Promise<DiscoveredNode | null> {
    return new Promise((resolve) => {
      let fingerprint: string | null = null;
      let done = false;
      const finish = (node: DiscoveredNode | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        request.destroy();
        resolve(node);
      };
      const timer = setTimeout(() => finish(null), IDENTIFY_MS * 2);
      const request = https.request(
        {
          host,
          port,
          path: '/',
          method: 'GET',
          agent: false,
          // The certificate is recorded, not trusted: nothing but this GET goes to the host.
          rejectUnauthorized: false,
          ca: [],
          timeout: IDENTIFY_MS,
          servername: net.isIP(host) ? undefined : host,
        },
        (response) => {
          if (response.statusCode !== 200) return finish(null);
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('error', () => finish(null));
          response.on('end', () => {
            try {
              const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
              const body: unknown = JSON.parse(text);
              if (!body || typeof body !== 'object' || Array.isArray(body)) return finish(null);
              const o = body as Record<string, unknown>;
              if (o.service !== 'Tolvar_Sync') return finish(null);
              finish({
                name: `School PC (${host})`,
                address: host,
                port,
                deviceId: o.device_id === undefined || o.device_id === null ? null : String(o.device_id),
                certSha256: fingerprint,
              });
            } catch {
              finish(null);
            }
          });
        },
      );
      request.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          const der = (socket as TLSSocket).getPeerCertificate(true)?.raw;
          fingerprint = der ? certificateFingerprint(der) : null;
        });
      });
      request.on('timeout', () => finish(null));
      request.on('error', () => finish(null));
      request.end();
    });
  }
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.') || address.toLowerCase().startsWith('fe80:');
}
