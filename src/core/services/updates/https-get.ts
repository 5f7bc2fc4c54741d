import type { IncomingMessage } from 'node:http';
import https from 'node:https';

/**
 * GET over HTTPS and nothing else: the update server's manifest, signature and package. A plain
 * HTTP address, or a redirect to one, is refused before any byte is sent there, so neither the
 * release list nor the package can be swapped on the way. Redirects are followed up to a limit.
 */

export const HTTPS_ONLY_MESSAGE = 'Updates are fetched over HTTPS only; the address was refused.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'The update server redirected too many times.';

export class UpdateTransportError extends Error {
  override readonly name = 'UpdateTransportError';
}

export interface HttpsGetOptions {
  /** Certificates trusted besides the system's; tests pass their fake server's. */
  readonly ca?: string | undefined;
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the answer may take to begin. */
  readonly answerTimeoutMs: number;
  /** The message of that time-out. */
  readonly answerTimeoutMessage: string;
  readonly maxRedirects?: number;
  /** Ends the request at any point, also after the answer began. */
  readonly signal?: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The answer of the last hop; its body is still to be read, and the caller must consume or destroy it. */
export async function httpsGet(url: string, options: HttpsGetOptions): Promise<IncomingMessage> {
  let target = url;
  const limit = options.maxRedirects ?? 8;
  for (let hops = 0; ; hops++) {
    const answer = await getOnce(target, options);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location) return answer;
    answer.resume();
    if (hops >= limit) throw new UpdateTransportError(TOO_MANY_REDIRECTS_MESSAGE);
    target = new URL(location, target).toString();
  }
}

function getOnce(url: string, options: HttpsGetOptions): Promise<IncomingMessage> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new UpdateTransportError(HTTPS_ONLY_MESSAGE));
  }
  if (parsed.protocol !== 'https:') return Promise.reject(new UpdateTransportError(HTTPS_ONLY_MESSAGE));
  return new Promise((resolve, reject) => {
    const request = https.get(parsed, {
      headers: options.headers,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const timer = setTimeout(() => {
      request.destroy(new UpdateTransportError(options.answerTimeoutMessage));
    }, options.answerTimeoutMs);
    request.once('response', (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    request.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The whole body, refusing one longer than `maxBytes` (a release list is small). */
export async function readBody(answer: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of answer) {
    length += (chunk as Buffer).length;
    if (length > maxBytes) {
      answer.destroy();
      throw new UpdateTransportError('The update server sent more than a release list holds.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
