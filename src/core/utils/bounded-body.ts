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

export async function readBoundedText(response: Response, maxBytes: number): Promise<BoundedBody> {
  const reader = response.body?.getReader();
  if (!reader) return { text: '', truncated: false };
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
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
  return { text: text + decoder.decode(), truncated: false };
}
