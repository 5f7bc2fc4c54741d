import { deflateSync, inflateSync } from 'node:zlib';

/**
 * One sync message is one JSON object in one WebSocket frame. The terminal sends its table data as
 * zlib streams (RFC 1950, level 6, window 15, memory level 8) in binary frames and everything else
 * as text; it accepts either form from the School PC.
 *
 * A received frame may hold at most 33,554,432 bytes once inflated (or that many UTF-16 code
 * units of text). Inflation is capped as it runs, so a small frame that would inflate to gigabytes
 * stops at the limit without the rest ever being produced.
 */
export const SYNC_MESSAGE_LIMIT = 32 * 1024 * 1024;
const INPUT_SLICE = 16_384;

export class SyncMessageTooLarge extends Error {
  override readonly name = 'SyncMessageTooLarge';
  constructor() {
    super('Sync message exceeds 32 MB');
  }
}

/**
 * A frame of the School PC that is not a sync message: a broken WebSocket frame, or text that is
 * not one JSON object of the expected shape.
 */
export class SyncMessageMalformed extends Error {
  override readonly name = 'SyncMessageMalformed';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON text of one incoming frame (text, or the bytes of a binary frame). Throws
 * `SyncMessageTooLarge` past the limit, the inflater's error for a stream that is not zlib, and a
 * format error for bytes that are not valid UTF-8. Keeps no state between calls.
 */
export function decodeSyncMessage(frame: string | Uint8Array, limit = SYNC_MESSAGE_LIMIT): string {
  if (typeof frame === 'string') {
    if (frame.length > limit) throw new SyncMessageTooLarge();
    return frame;
  }
  const bytes = inflateCapped(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength), limit);
  return strictUtf8.decode(bytes);
}

function inflateCapped(input: Buffer, limit: number): Buffer {
  try {
    // zlib stops producing output as soon as the total would pass `maxOutputLength`.
    return inflateSync(input, { windowBits: 15, chunkSize: INPUT_SLICE, maxOutputLength: limit });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new SyncMessageTooLarge();
    throw error;
  }
}

/** The message of one frame's JSON text; anything but a JSON object is refused. */
export function parseSyncMessage(text: string): Record<string, unknown> {
  const message: unknown = JSON.parse(text);
  if (!message || typeof message !== 'object' || Array.isArray(message)) {
    throw new SyncMessageMalformed('A sync message must be one JSON object.');
  }
  return message as Record<string, unknown>;
}

/** The text frame of a message. */
export function encodeTextFrame(message: unknown): string {
  return JSON.stringify(message);
}

/** The binary frame of a message: its JSON text as UTF-8, compressed in one call. */
export function encodeBinaryFrame(message: unknown): Buffer {
  return deflateSync(Buffer.from(JSON.stringify(message), 'utf8'), {
    level: 6,
    windowBits: 15,
    memLevel: 8,
  });
}
