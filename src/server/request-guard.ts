import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type HttpErrorCode, NOT_JSON_MESSAGE, sendError } from './http-errors';

/**
 * Who may talk to this server, checked before any route runs.
 *
 * - Host: only names of the address the connection arrived on, with its port; on a loopback
 *   connection also "localhost", "127.0.0.1" and "[::1]". A web page whose own name was pointed at
 *   this computer (DNS rebinding) sends that name and is refused. Requests that come over no
 *   network connection (Fastify's inject in tests) have no address to compare with.
 * - Actions (every request but GET and HEAD, any document print, which numbers documents, and any
 *   export, which reads a whole list of the school):
 *   refused when the browser says they come from another page, by an `Origin` that is not this
 *   server's or a `Sec-Fetch-Site` other than "same-origin" or "none" (a page on another port of
 *   this computer is "same-site", and refused too). A client that is no browser sends neither.
 *   A print or an export is known by its path as the router reads it: percent-decoded, with
 *   doubled slashes, "." and ".." resolved, in any letter case, so "/%64ocuments/…" is a print
 *   too; a path that cannot be decoded counts as one.
 * - Their bodies are JSON only, which a plain HTML form on another page cannot send.
 */

export const HOST_REFUSED_MESSAGE =
  'This server answers only at its own address. Open Tolvar at the address it showed when it started.';
export const CROSS_SITE_REFUSED_MESSAGE =
  'This request came from another web page and was refused. Use Tolvar in its own browser tab.';

const READ_METHODS = new Set(['GET', 'HEAD']);

/**
 * Paths whose reads are actions too: a document print takes a number from the school's counter,
 * and an export reads a whole list of the school, which another page must not start (a page on
 * another port of this computer is same-site, so the session's cookie goes with its requests).
 */
const ACTION_FOLDERS = ['/documents', '/exports'];

/** Encodings inside encodings are undone this many times; a path that still decodes further is refused. */
const DECODING_ROUNDS = 4;

export interface LocalEndpoint {
  readonly address: string;
  readonly port: number;
}

/** "Host" parts: a lower-case name without brackets, and the port (80 when none is given). */
export function parseHost(host: string): { name: string; port: number } | null {
  const text = host.trim().toLowerCase();
  const match = /^(?:\[([0-9a-f:.]+)\]|([^\s:[\]/]+))(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const name = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? 80 : Number(match[3]);
  return port <= 65535 ? { name, port } : null;
}

const plainAddress = (address: string) => address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** The names a request on this connection may give as its Host. */
export function hostNamesOf(local: LocalEndpoint): Set<string> {
  const address = plainAddress(local.address);
  const names = new Set([address]);
  if (isLoopback(address)) for (const name of ['localhost', '127.0.0.1', '::1']) names.add(name);
  return names;
}

/** Whether `host` (the request's Host header) names the address the connection arrived on. */
export function isOwnHost(host: string | undefined, local: LocalEndpoint): boolean {
  if (host === undefined) return false;
  const parsed = parseHost(host);
  return parsed !== null && parsed.port === local.port && hostNamesOf(local).has(parsed.name);
}

/**
 * The path of `url` as a router may come to read it: without its query, percent-decoded until
 * nothing changes (so double encodings are undone too), backslashes read as slashes, empty and
 * "." segments dropped, ".." taking the segment before it away, in lower case. Null when the
 * path cannot be decoded or keeps decoding past the rounds allowed.
 *
 * @example normalisedPath('//%2564ocuments/./x/../Fee-Receipt.pdf?p=1') // '/documents/fee-receipt.pdf'
 */
export function normalisedPath(url: string): string | null {
  let path = url.split(/[?#]/, 1)[0] ?? '';
  for (let round = 0; ; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded === path) break;
    if (round === DECODING_ROUNDS) return null;
    path = decoded;
  }
  const segments: string[] = [];
  for (const segment of path.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

/** Whether the request changes something or starts work, and so must come from this server's own page. */
export function isAction(method: string, url: string): boolean {
  if (!READ_METHODS.has(method.toUpperCase())) return true;
  const path = normalisedPath(url);
  return path === null || ACTION_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`));
}

/** Why a browser's request for an action is refused as coming from another page, or null. */
export function crossSiteRefusal(headers: IncomingHttpHeaders): string | null {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return CROSS_SITE_REFUSED_MESSAGE;
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${(headers.host ?? '').toLowerCase()}`)
    return CROSS_SITE_REFUSED_MESSAGE;
  return null;
}

/** Whether a body of this content type is JSON ("application/json", any parameters). */
export function isJsonContentType(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function localEndpointOf(request: FastifyRequest): LocalEndpoint | null {
  const socket = request.raw.socket;
  const { localAddress, localPort } = socket;
  return localAddress && localPort ? { address: localAddress, port: localPort } : null;
}

function refusalOf(request: FastifyRequest): { code: HttpErrorCode; message: string } | null {
  const local = localEndpointOf(request);
  if (local && !isOwnHost(request.headers.host, local))
    return { code: 'FORBIDDEN', message: HOST_REFUSED_MESSAGE };
  if (!isAction(request.method, request.url)) return null;
  const crossSite = crossSiteRefusal(request.headers);
  if (crossSite) return { code: 'FORBIDDEN', message: crossSite };
  if (!READ_METHODS.has(request.method) && !isJsonContentType(request.headers['content-type']))
    return { code: 'UNSUPPORTED_MEDIA_TYPE', message: NOT_JSON_MESSAGE };
  return null;
}

/** Adds the checks to every request of `server`, the pages and the address nothing is served at included. */
export function installRequestGuard(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    const refusal = refusalOf(request);
    if (refusal) return sendError(request, reply, refusal.code, refusal.message);
  });
}
