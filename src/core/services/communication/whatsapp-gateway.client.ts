import type { PreferenceStore } from '../../prefs/preference-store';
import { AddressBoundSecret, sameAddress } from '../../secure/address-bound-secret';
import type { SecureStore } from '../../secure/secure-store';
import { readBoundedText } from '../../utils/bounded-body';
import { networkFaultOf } from '../../utils/network-fault';
import { secretAddressProblem } from '../../utils/secret-address';
import { redactSecrets } from '../../utils/secret-redaction';

/**
 * The client of the school's WhatsApp gateway: a separate local service that keeps a WhatsApp
 * account linked and sends queued messages and documents by itself. Settings are read on every
 * call (the base URL and the on/off switch from the preferences, the bearer token from the secure
 * store), so a change in settings applies at once.
 *
 * No operation throws on a network or answer problem: each returns its failure value (false, the
 * offline status, null, or a submission that was not accepted), and callers fall back to the link
 * channels. The token never leaves this class except as the Authorization header, and only to the
 * address it was saved for (`AddressBoundSecret`): a new base URL clears it; a gateway that quotes
 * it back in an answer has it removed before the answer is read. Answers are read with a size bound.
 *
 * A submission that was not accepted says why (`cause`) and whether the gateway may hold the
 * message all the same (`mayHold`): a gateway that answered too late, broke the connection off
 * after the request went out, or said 2xx in words nobody can read may have queued it, and so
 * may one behind a proxy that answered 502 or 504 for it; sending it again by another channel
 * could reach the parent twice.
 */

export const GATEWAY_URL_KEY = 'whatsapp_gateway_url';
export const GATEWAY_TOKEN_KEY = 'whatsapp_gateway_token';
export const GATEWAY_ENABLED_KEY = 'whatsapp_gateway_enabled';
export const DEFAULT_GATEWAY_URL = 'http://127.0.0.1:8089';

export interface WhatsAppGatewayTimeouts {
  readonly healthMs: number;
  readonly statusMs: number;
  readonly qrMs: number;
  readonly messageMs: number;
  readonly documentMs: number;
  readonly logoutMs: number;
}

export const DEFAULT_GATEWAY_TIMEOUTS: WhatsAppGatewayTimeouts = {
  healthMs: 3000,
  statusMs: 4000,
  qrMs: 5000,
  messageMs: 10_000,
  documentMs: 15_000,
  logoutMs: 5000,
};

export interface WhatsAppGatewayStatus {
  readonly reachable: boolean;
  /** "OFFLINE" or "OFFLINE_AUTH_FAILED" when not reachable. */
  readonly connection: string;
  readonly phoneJid: string | null;
  readonly queued: number;
  readonly sending: number;
  readonly sent: number;
  readonly uncertain: number;
  readonly failed: number;
}

/** Why a submission was not accepted. */
export type GatewayFailureCause =
  /** 401 or 403: the token is wrong or missing. */
  | 'wrongToken'
  /** No connection could be made: the gateway is not running, or its address is wrong. */
  | 'down'
  /** No answer within the time limit, or a proxy's 504 that says so. */
  | 'slow'
  /** The connection broke off after the request was sent, or a proxy's 502 that says so. */
  | 'broken'
  /** A 2xx answer that is not the gateway's JSON. */
  | 'badAnswer'
  /** A 5xx: the gateway failed. */
  | 'failing'
  /** Another status: the gateway refused this message. */
  | 'refused';

export interface WhatsAppGatewaySubmitResult {
  readonly accepted: boolean;
  /** Given when the gateway already knew the request id (answer 200). */
  readonly whatsappMessageId: string | null;
  readonly error: string | null;
  /** 0 when no answer arrived. */
  readonly statusCode: number;
  /** Null when accepted. */
  readonly cause: GatewayFailureCause | null;
  /** The gateway may have queued the message although it was not seen to accept it. */
  readonly mayHold: boolean;
}

export interface WhatsAppGatewaySubmission {
  readonly requestId: string;
  readonly recipient: string;
  readonly messageText: string;
  readonly documentBytes?: Uint8Array | null;
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly caption?: string;
}

export interface WhatsAppGatewayClientOptions {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly timeouts?: Partial<WhatsAppGatewayTimeouts>;
  readonly fetch?: typeof fetch;
}

const offlineStatus = (connection: string): WhatsAppGatewayStatus => ({
  reachable: false,
  connection,
  phoneJid: null,
  queued: 0,
  sending: 0,
  sent: 0,
  uncertain: 0,
  failed: 0,
});

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/** Far above any answer of the gateway's small interface. */
const MAX_GATEWAY_ANSWER_BYTES = 64 * 1024;

const MAY_HOLD: ReadonlySet<GatewayFailureCause> = new Set(['slow', 'broken', 'badAnswer']);

function notAccepted(
  cause: GatewayFailureCause,
  error: string,
  statusCode: number,
): WhatsAppGatewaySubmitResult {
  return { accepted: false, whatsappMessageId: null, error, statusCode, cause, mayHold: MAY_HOLD.has(cause) };
}

/** An answer's text as an error: cut short, never a whole page. */
function shortText(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

type JsonObject = Record<string, unknown>;

function parseObject(body: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as JsonObject)
      : null;
  } catch {
    return null;
  }
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

class StatusShapeError extends Error {}

function count(queue: JsonObject, key: string): number {
  const value = queue[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new StatusShapeError(key);
  return value;
}

export class WhatsAppGatewayClient {
  private readonly preferences: PreferenceStore;
  private readonly token: AddressBoundSecret;
  private readonly timeouts: WhatsAppGatewayTimeouts;
  private readonly fetchFn: typeof fetch;

  constructor(options: WhatsAppGatewayClientOptions) {
    this.preferences = options.preferences;
    this.token = new AddressBoundSecret(options.secureStore, GATEWAY_TOKEN_KEY);
    this.timeouts = { ...DEFAULT_GATEWAY_TIMEOUTS, ...options.timeouts };
    this.fetchFn = options.fetch ?? fetch;
  }

  async getBaseUrl(): Promise<string> {
    const stored = await this.preferences.get(GATEWAY_URL_KEY).catch(() => null);
    return typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_GATEWAY_URL;
  }

  /**
   * Stored without trailing "/", so appended paths are never doubled. Refused unless it is an
   * HTTPS address or a plain HTTP one on this computer, since every call carries the token.
   */
  async setBaseUrl(url: string): Promise<void> {
    const cleaned = url.trim().replace(/\/+$/, '');
    assertSafeGatewayUrl(cleaned);
    // The token was given for the old gateway; the new one gets its own.
    if (!sameAddress(cleaned, await this.getBaseUrl())) await this.token.clear();
    await this.preferences.set(GATEWAY_URL_KEY, cleaned);
  }

  /** The stored token, trimmed, when it was saved for the base URL; null when absent, blank, another gateway's or unreadable. */
  async getToken(): Promise<string | null> {
    try {
      const token = await this.token.readFor(await this.getBaseUrl());
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }

  /** Stores the token for the saved base URL; a blank one removes it. */
  async setToken(token: string): Promise<void> {
    if (token.trim() === '') await this.token.clear();
    else await this.token.save(token, await this.getBaseUrl());
  }

  /** Whether the token is set, for settings screens, which never receive the token itself. */
  async hasToken(): Promise<boolean> {
    return (await this.getToken()) !== null;
  }

  /**
   * The stored switch; while it was never set, a gateway that answers its health check turns it
   * on (and stays on), and one that does not leaves it unset so the next call asks again.
   */
  async isEnabled(): Promise<boolean> {
    const stored = await this.preferences.get(GATEWAY_ENABLED_KEY).catch(() => null);
    if (typeof stored === 'boolean') return stored;
    if (!(await this.checkHealth())) return false;
    await this.preferences.set(GATEWAY_ENABLED_KEY, true).catch(() => {});
    return true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.preferences.set(GATEWAY_ENABLED_KEY, enabled);
  }

  async checkHealth(): Promise<boolean> {
    const answer = await this.request('GET', '/health', this.timeouts.healthMs, { json: false });
    return answer?.status === 200;
  }

  async getStatus(): Promise<WhatsAppGatewayStatus> {
    const answer = await this.request('GET', '/v1/status', this.timeouts.statusMs);
    if (!answer) return offlineStatus('OFFLINE');
    if (answer.status !== 200) return offlineStatus('OFFLINE_AUTH_FAILED');
    const body = parseObject(answer.body);
    if (!body) return offlineStatus('OFFLINE');
    try {
      const queueValue = body.queue ?? {};
      if (typeof queueValue !== 'object' || queueValue === null || Array.isArray(queueValue)) {
        throw new StatusShapeError('queue');
      }
      const queue = queueValue as JsonObject;
      if (body.connection !== undefined && body.connection !== null && typeof body.connection !== 'string') {
        throw new StatusShapeError('connection');
      }
      return {
        reachable: true,
        connection: optionalText(body.connection) ?? 'DISCONNECTED',
        phoneJid: optionalText(body.phoneJid),
        queued: count(queue, 'queued'),
        sending: count(queue, 'sending'),
        sent: count(queue, 'sent'),
        uncertain: count(queue, 'uncertain'),
        failed: count(queue, 'failed'),
      };
    } catch {
      return offlineStatus('OFFLINE');
    }
  }

  async getQrCodeDataUrl(): Promise<string | null> {
    const answer = await this.request('GET', '/v1/qr', this.timeouts.qrMs);
    if (answer?.status !== 200) return null;
    return optionalText(parseObject(answer.body)?.qrDataUrl);
  }

  /**
   * Submits a text message, or a document when `documentBytes` holds bytes. The request id lets
   * the gateway recognise a repeated submission, which it answers with 200 instead of queueing a
   * second copy.
   */
  async submitMessage(submission: WhatsAppGatewaySubmission): Promise<WhatsAppGatewaySubmitResult> {
    const isDocument = (submission.documentBytes?.length ?? 0) > 0;
    const payload = isDocument
      ? {
          requestId: submission.requestId,
          recipient: submission.recipient,
          documentBase64: Buffer.from(submission.documentBytes!).toString('base64'),
          fileName: submission.fileName ?? '',
          mimeType: submission.mimeType ?? '',
          caption: submission.caption ?? '',
        }
      : {
          requestId: submission.requestId,
          recipient: submission.recipient,
          messageText: submission.messageText,
        };
    let answer: RawAnswer;
    try {
      answer = await this.send(
        'POST',
        isDocument ? '/v1/documents' : '/v1/messages',
        isDocument ? this.timeouts.documentMs : this.timeouts.messageMs,
        { json: true, body: JSON.stringify(payload) },
      );
    } catch (error) {
      return notAccepted(causeOfFault(error), errorText(error), 0);
    }
    const { status } = answer;
    const body = parseObject(answer.body);
    const causeOfStatus: GatewayFailureCause =
      status === 401 || status === 403
        ? 'wrongToken'
        : // A proxy in front of the gateway answers these when the gateway took too long or broke
          // off: the gateway may have queued the message all the same, as after a time-out.
          status === 504
          ? 'slow'
          : status === 502
            ? 'broken'
            : status >= 500
              ? 'failing'
              : status >= 200 && status < 300
                ? 'badAnswer'
                : 'refused';
    if (!body) return notAccepted(causeOfStatus, shortText(answer.body), status);
    if (status === 202) return accepted(null, 202);
    if (status === 200) return accepted(optionalText(body.whatsappMessageId), 200);
    const said = optionalText(body.message) ?? optionalText(body.error) ?? answer.body;
    return notAccepted(causeOfStatus, shortText(said), status);
  }

  /** Unlinks the WhatsApp account from the gateway. */
  async logout(): Promise<boolean> {
    const answer = await this.request('POST', '/v1/logout', this.timeouts.logoutMs);
    return answer?.status === 200;
  }

  /**
   * Whether the local gateway service was started. This program installs no gateway of its own and
   * knows no command of one to start, so it never starts a program: the answer is always no, and
   * the settings tell the user to start "start_gateway.bat" by hand.
   */
  async launchLocalService(): Promise<boolean> {
    return false;
  }

  /** An answer, or null when none arrived in time or the request failed. */
  private async request(
    method: string,
    path: string,
    timeoutMs: number,
    options: { json: boolean } = { json: true },
  ): Promise<RawAnswer | null> {
    try {
      return await this.send(method, path, timeoutMs, options);
    } catch {
      return null;
    }
  }

  private async send(
    method: string,
    path: string,
    timeoutMs: number,
    options: { json: boolean; body?: string },
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = {};
    if (options.json) {
      headers['Content-Type'] = 'application/json';
      headers.Accept = 'application/json';
      const token = await this.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const baseUrl = await this.getBaseUrl();
    // A stored address may predate the rule or have been edited by hand: check it on every call.
    assertSafeGatewayUrl(baseUrl);
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await this.fetchFn(`${baseUrl}${path}`, {
      method,
      headers,
      body: options.body,
      signal,
    });
    const body = await readBoundedText(response, MAX_GATEWAY_ANSWER_BYTES, signal);
    const token = headers.Authorization?.slice('Bearer '.length) ?? null;
    return { status: response.status, body: redactSecrets(body.text, [token]) };
  }
}

export class GatewayAddressError extends Error {
  override readonly name = 'GatewayAddressError';
}

/**
 * The bearer token travels with every call, so it may cross the network only encrypted: plain
 * HTTP is allowed to this computer's loopback address alone.
 */
export function assertSafeGatewayUrl(url: string): void {
  const problem = secretAddressProblem(url, {
    invalid: `"${url}" is not a web address. Enter it like http://127.0.0.1:8089.`,
    insecure:
      'The WhatsApp gateway address must start with https:// unless the gateway runs on this computer (http://127.0.0.1).',
  });
  if (problem) throw new GatewayAddressError(problem);
}

const accepted = (whatsappMessageId: string | null, statusCode: number): WhatsAppGatewaySubmitResult => ({
  accepted: true,
  whatsappMessageId,
  error: null,
  statusCode,
  cause: null,
  mayHold: false,
});

/** What kept a request from being answered: the time limit, no connection, or one that broke off. */
function causeOfFault(error: unknown): GatewayFailureCause {
  if (error instanceof GatewayAddressError) return 'down';
  const fault = networkFaultOf(error);
  if (fault === 'timedOut') return 'slow';
  if (fault === 'broken' || fault === 'other') return 'broken';
  return 'down';
}

const FAULT_TEXTS: Readonly<Record<GatewayFailureCause, string>> = {
  wrongToken: 'The WhatsApp gateway refused the token.',
  down: 'The WhatsApp gateway could not be reached; it may not be running.',
  slow: 'The WhatsApp gateway did not answer in time.',
  broken: 'The connection to the WhatsApp gateway broke off before it answered.',
  badAnswer: 'The WhatsApp gateway answered in a way that could not be read.',
  failing: 'The WhatsApp gateway failed.',
  refused: 'The WhatsApp gateway refused the message.',
};

function errorText(error: unknown): string {
  if (error instanceof GatewayAddressError) return error.message;
  return FAULT_TEXTS[causeOfFault(error)];
}
