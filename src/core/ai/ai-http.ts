import { withoutBidiControls } from '../utils/bidi-controls';
import { BodyAbortedError, readBoundedText } from '../utils/bounded-body';
import { networkFaultOf, networkFaultText } from '../utils/network-fault';
import { secretAddressProblem } from '../utils/secret-address';
import { headerSecrets, redactSecrets } from '../utils/secret-redaction';

/**
 * The HTTP client of the language-model calls. Keys travel in headers, so a request goes over plain
 * HTTP only to a loopback address; anything else must be https. Every request has a time limit
 * that covers the whole answer, body included, and every answer is read with a size bound while
 * it arrives. A failure before the status arrived is an `AiHttpError` (nothing was answered); one
 * while the body arrives is an answer whose body is `broken`, since the status was answered. Whatever comes back (a body, an error) has the request's secrets removed before any
 * caller sees it, since services quote a refused key in their errors.
 */

export interface AiHttpAnswer {
  readonly status: number;
  /** The body, at most the request's `maxBytes`; secrets removed. */
  readonly body: string;
  /** The body was longer than `maxBytes`; the rest was not read. */
  readonly truncated: boolean;
  /** The service's Retry-After, in seconds, when it sent a readable one. */
  readonly retryAfterSeconds: number | null;
  /**
   * The body stopped before its end, after the status was in: the connection broke off ('cut')
   * or the time limit ran out while it trickled ('timedOut'). `body` is then empty. The status
   * stands: a 200 was answered, and paid for, whatever became of its body.
   */
  readonly broken: 'cut' | 'timedOut' | null;
}

export interface AiHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  /** The most of the answer's body that is read; the default suits an error or a list. */
  readonly maxBytes?: number;
}

/** How a request failed before an answer was in: the address, the time limit or the network. */
export type AiTransportFault = 'address' | 'timeout' | 'network';

export class AiHttpError extends Error {
  override name = 'AiHttpError';
  constructor(
    readonly fault: AiTransportFault,
    message: string,
  ) {
    super(message);
  }
}

export const INSECURE_AI_URL_MESSAGE =
  'An AI service address must begin with https:// (plain http:// is allowed only to this computer).';

/** Far above any error page or model list a service sends. */
export const DEFAULT_ANSWER_BYTES = 512 * 1024;

/** Null when a key may be sent to the address, else the sentence that refuses it. */
export function aiUrlProblem(address: string): string | null {
  return secretAddressProblem(address, {
    invalid: `The AI service address "${address}" is not a valid web address.`,
    insecure: INSECURE_AI_URL_MESSAGE,
  });
}

/** Retry-After as seconds: a number of seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now: Date): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now.getTime()) / 1000));
}

export class AiHttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(request: AiHttpRequest): Promise<AiHttpAnswer> {
    const problem = aiUrlProblem(request.url);
    if (problem) throw new AiHttpError('address', problem);
    const secrets = headerSecrets(request.headers);
    const clean = (text: string) => withoutBidiControls(redactSecrets(text, secrets));
    const seconds = Math.max(1, Math.round(request.timeoutMs / 1000));
    const signal = AbortSignal.timeout(Math.max(1, Math.ceil(request.timeoutMs)));
    const timedOut = () =>
      new AiHttpError('timeout', `No answer within ${seconds} second${seconds === 1 ? '' : 's'}.`);
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal,
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted || networkFaultOf(error) === 'timedOut') throw timedOut();
      throw new AiHttpError('network', `The service could not be reached: ${networkFaultText(error)}.`);
    }
    const answered = {
      status: response.status,
      retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after'), this.now()),
    };
    try {
      const body = await readBoundedText(response, request.maxBytes ?? DEFAULT_ANSWER_BYTES, signal);
      return { ...answered, body: clean(body.text), truncated: body.truncated, broken: null };
    } catch (error) {
      const broken =
        signal.aborted || error instanceof BodyAbortedError || networkFaultOf(error) === 'timedOut'
          ? 'timedOut'
          : 'cut';
      return { ...answered, body: '', truncated: false, broken };
    }
  }
}

/** The body's "error"."message" when it carries one, else the whole body. */
export function errorMessageOf(body: string): string {
  try {
    const json = JSON.parse(body) as unknown;
    if (json && typeof json === 'object' && !Array.isArray(json)) {
      const error = (json as Record<string, unknown>).error;
      if (error && typeof error === 'object') {
        const message = (error as Record<string, unknown>).message;
        if (typeof message === 'string') return message;
      }
    }
  } catch {
    // not JSON: the body itself says what went wrong
  }
  return body;
}

const MAX_QUOTED = 300;

/**
 * What a refusal said, fit to show beside a key test: the service's own "error"."message" when it
 * sent one (cut short), else what its status means. An error page is never quoted.
 */
export function refusalText(status: number, body: string): string {
  const message = errorMessageOf(body);
  if (message !== body || !/^\s*[[{<]/.test(body)) {
    const quoted = message.replace(/\s+/g, ' ').trim();
    if (quoted !== '' && !/<[a-z!/]/i.test(quoted)) {
      return quoted.length > MAX_QUOTED ? `${quoted.slice(0, MAX_QUOTED)}…` : quoted;
    }
  }
  if (status === 401 || status === 403) return `The service refused the key (HTTP ${status}).`;
  if (status === 429) return `The service is busy (HTTP ${status}).`;
  if (status >= 500) return `The service is failing (HTTP ${status}).`;
  return `The service refused the request (HTTP ${status}).`;
}

/** A body cut short for a debug line. */
export function excerpt(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
