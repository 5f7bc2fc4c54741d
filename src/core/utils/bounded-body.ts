/**
 * Reads an outside service's answer with a size bound while it arrives. A body is never taken
 * whole on trust: a service that sends megabytes of junk is cut at the bound, and the reader
 * learns that it was cut, so nothing that large is parsed, kept or stored.
 */

export interface BoundedBody {
  /** The text received, at most `maxBytes` of it. */
  readonly text: string;
  /** More arrived than the bound allows; the rest was not read. */
  readonly truncated: boolean;
}

/** The body read was given up: its request's time ran out while it still arrived. */
export class BodyAbortedError extends Error {
  override readonly name = 'BodyAbortedError';
  constructor() {
    super('The answer did not arrive in time.');
  }
}

/**
 * Reads the body, at most `maxBytes` of it. With `signal`, the read ends when the signal fires,
 * whatever the body is doing: an answer that trickles a byte at a time is cut at its request's
 * bound. The fetch's own signal does not always reach its body (a POST with `redirect: 'error'`
 * in Node 20 reads on past it), so the read watches the signal itself.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<BoundedBody> {
  const reader = response.body?.getReader();
  if (!reader) return { text: '', truncated: false };
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let received = 0;
  let text = '';
  const aborted = abortOf(signal);
  try {
    for (;;) {
      const { done, value } = await (aborted
        ? Promise.race([reader.read(), aborted.promise])
        : reader.read());
      if (done) break;
      const room = maxBytes - received;
      if (value.byteLength > room) {
        text += decoder.decode(value.subarray(0, Math.max(0, room)));
        await reader.cancel().catch(() => {});
        return { text, truncated: true };
      }
      received += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    if (error instanceof BodyAbortedError) await reader.cancel().catch(() => {});
    throw error;
  } finally {
    aborted?.release();
  }
  return { text: text + decoder.decode(), truncated: false };
}

/** A promise that rejects with `BodyAbortedError` when the signal fires, and its listener's release. */
function abortOf(signal: AbortSignal | undefined) {
  if (!signal) return null;
  let release = () => {};
  const promise = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) {
      reject(new BodyAbortedError());
      return;
    }
    const onAbort = () => reject(new BodyAbortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    release = () => signal.removeEventListener('abort', onAbort);
  });
  // Never left unhandled: the read's race takes it, or it is let go unfired.
  promise.catch(() => {});
  return { promise, release };
}
