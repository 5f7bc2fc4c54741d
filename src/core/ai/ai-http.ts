import { secretAddressProblem } from '../utils/secret-address';

/**
 * The HTTP client of the language-model calls. Keys travel in headers, so a request goes over plain
 * HTTP only to a loopback address; anything else must be https. Every request has a time limit.
 */

export interface AiHttpAnswer {
  readonly status: number;
  readonly body: string;
}

export interface AiHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
}

export class AiHttpError extends Error {
  override name = 'AiHttpError';
}

export const INSECURE_AI_URL_MESSAGE =
  'An AI service address must begin with https:// (plain http:// is allowed only to this computer).';

/** Null when a key may be sent to the address, else the sentence that refuses it. */
export function aiUrlProblem(address: string): string | null {
  return secretAddressProblem(address, {
    invalid: `The AI service address "${address}" is not a valid web address.`,
    insecure: INSECURE_AI_URL_MESSAGE,
  });
}

export class AiHttpClient {
  constructor(private readonly fetchFn: typeof fetch = fetch) {}

  async send(request: AiHttpRequest): Promise<AiHttpAnswer> {
    const problem = aiUrlProblem(request.url);
    if (problem) throw new AiHttpError(problem);
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal: AbortSignal.timeout(request.timeoutMs),
        redirect: 'error',
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new AiHttpError(`No answer within ${Math.round(request.timeoutMs / 1000)} seconds.`);
      }
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      throw new AiHttpError(`${error instanceof Error ? error.message : String(error)}${cause}`);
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
