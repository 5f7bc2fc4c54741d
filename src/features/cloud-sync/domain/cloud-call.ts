import { gatewayUrlProblem } from '../../../core/sync/gateway-url';
import { APP_BUILD, APP_VERSION } from '../../../server/version';

export { gatewayUrlProblem, INSECURE_GATEWAY_MESSAGE } from '../../../core/sync/gateway-url';

/**
 * How every caller of the hosted backend talks to it: a function's URL derived from the configured
 * gateway URL, the headers of every call, the school code a call may carry, and the two failures
 * by which a run says whether it should pass soon (transient) or needs a settings change (blocked).
 *
 * Secrets travel only over https: plain http is allowed only to this machine (a loopback address),
 * where nothing on the network can read them. That is checked when settings are saved and again
 * before every call, so a URL stored by an older build cannot leak the secret either.
 */

/** A gateway URL containing this is the hosted backend vendor's own project URL. */
export const HOSTED_BACKEND_DOMAIN = '.supabase.co';

export const SCHOOL_CODE_MISSING_MESSAGE =
  'Cloud Sync needs the school code. Enter it in Settings → Cloud Sync.';

/** The run failed for a reason that should pass soon (network, busy server). */
export class CloudSyncTransientException extends Error {
  override readonly name = 'CloudSyncTransientException';
}

/** The run cannot succeed until a setting or the backend's configuration changes. */
export class CloudSyncBlockedException extends Error {
  override readonly name = 'CloudSyncBlockedException';
}

/**
 * The backend answered, but failed every part of a batch: no network fault and no setting to
 * change, so the rows wait for a later run with a longer back-off than an outage's.
 */
export class CloudSyncServerException extends Error {
  override readonly name = 'CloudSyncServerException';
}

/** A non-2xx answer of the hosted backend, or a 2xx answer whose body says the call failed. */
export class BatchHttpException extends Error {
  override readonly name = 'BatchHttpException';
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`HTTP ${statusCode}: ${body}`);
  }

  get isAuthFailure(): boolean {
    return (
      this.statusCode === 401 ||
      this.statusCode === 403 ||
      this.body.includes('"28000"') ||
      this.body.includes('"42501"') ||
      this.body.includes('Parent portal service is disabled')
    );
  }

  get isTransient(): boolean {
    return (
      [408, 429, 502, 503, 504].includes(this.statusCode) ||
      ['"57014"', '"40001"', '"40P01"', '"53300"'].some((code) => this.body.includes(code))
    );
  }

  get serverMessage(): string {
    try {
      const parsed: unknown = JSON.parse(this.body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        const message = record.message ?? record.error ?? this.body;
        const text = typeof message === 'string' ? message : JSON.stringify(message);
        return record.code !== undefined && record.code !== null
          ? `${text} (Postgres ${String(record.code)})`
          : text;
      }
    } catch {
      // Not JSON: the body itself, cut short below.
    }
    return this.body.length <= 300 ? this.body : `${this.body.slice(0, 300)}...`;
  }
}

/** Whether the gateway URL is the hosted backend's (its domain, or its RPC or REST path). */
export function isHostedBackendUrl(gatewayUrl: string): boolean {
  return (
    gatewayUrl.includes(HOSTED_BACKEND_DOMAIN) ||
    gatewayUrl.includes('/rpc/') ||
    gatewayUrl.includes('/rest/v1')
  );
}

/** Whether a batch goes in the backend's named-parameter form rather than the plain {"batch": [...]}. */
export function usesHostedBatchForm(gatewayUrl: string): boolean {
  return gatewayUrl.includes('/rpc/sync_desktop_batch') || gatewayUrl.includes(HOSTED_BACKEND_DOMAIN);
}

/**
 * The URL of one remote procedure of the gateway's project.
 *
 * @example rpcUrl('https://x.example/rest/v1/rpc/sync_desktop_batch', 'get_school_inbox_version')
 *   // 'https://x.example/rest/v1/rpc/get_school_inbox_version'
 */
export function rpcUrl(gatewayUrl: string, name: string): string {
  const rpc = gatewayUrl.indexOf('/rpc/');
  if (rpc >= 0) return `${gatewayUrl.slice(0, rpc)}/rpc/${name}`;
  const rest = gatewayUrl.indexOf('/rest/v1');
  if (rest >= 0) return `${gatewayUrl.slice(0, rest)}/rest/v1/rpc/${name}`;
  return `${gatewayUrl.endsWith('/') ? gatewayUrl.slice(0, -1) : gatewayUrl}/rest/v1/rpc/${name}`;
}

/**
 * The earliest next attempt of an outbox row that just failed its attempt number c + 1, in epoch
 * milliseconds: 30 s × 2^c, c limited to 0 … 6 (30, 60, 120, 240 s …).
 */
export function retryAt(now: number, c: number): number {
  return now + 30_000 * 2 ** Math.min(Math.max(c, 0), 6);
}

/** The trimmed school code; blank or "default" (any case) blocks the run. */
export function effectiveSchoolCode(schoolCode: string): string {
  const code = schoolCode.trim();
  if (code === '' || code.toLowerCase() === 'default')
    throw new CloudSyncBlockedException(SCHOOL_CODE_MISSING_MESSAGE);
  return code;
}

let clientVersionCache: string | null = null;

/** "desktop/<version>+<build>" of the running application, computed once per process. */
export function clientVersion(): string {
  clientVersionCache ??=
    APP_VERSION && APP_BUILD !== undefined ? `desktop/${APP_VERSION}+${APP_BUILD}` : 'desktop/unknown';
  return clientVersionCache;
}

export interface CloudCredentials {
  readonly gatewayUrl: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
}

/** The headers of every call, in this order. */
export function cloudHeaders(credentials: CloudCredentials, schoolCode: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    apikey: credentials.anonKey,
    Authorization: `Bearer ${credentials.anonKey}`,
    'X-School-Code': schoolCode,
    'X-Api-Secret': credentials.apiSecretKey,
    'X-Client-Version': clientVersion(),
  };
}

/** Refuses a call to a URL that would carry the secret in clear over the network. */
export function assertSecureGateway(gatewayUrl: string): void {
  const problem = gatewayUrlProblem(gatewayUrl);
  if (problem !== null) throw new CloudSyncBlockedException(problem);
}

const TRANSIENT_TEXTS = [
  'wsarecv',
  'wsasend',
  'connection reset',
  'connection refused',
  'connection aborted',
  'connection was aborted',
  'broken pipe',
  'forcibly closed',
  'connection timed out',
  'failed host lookup',
  'network is unreachable',
  'software caused connection abort',
  'errno = 10054',
  'errno = 10053',
  'errno = 10060',
  'errno = 110',
];

const TRANSIENT_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'EPROTO',
]);

/** A socket error, a time-out, a TLS failure or an HTTP client failure (fetch's own TypeError). */
export function isTransientNetworkError(error: unknown): boolean {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
    if (error instanceof TypeError && error.message === 'fetch failed') return true;
    for (let e: unknown = error; e instanceof Error; e = (e as { cause?: unknown }).cause) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    }
  }
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  return TRANSIENT_TEXTS.some((t) => text.includes(t));
}
