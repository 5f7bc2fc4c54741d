/*
 * Checks two things: frames survive encoding and decoding within the size limit, and a fixed list
 * of addresses is sorted into local and not local. Messages go out through both encoders and
 * return through the one decoder, while hand-built frames probe its refusals. The cases share no
 * state, so their order does not matter.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeSyncMessage, encodeBinaryFrame, encodeTextFrame, SYNC_MESSAGE_LIMIT } from './sync-framing';
import { isLocalNetworkAddress } from './sync-transport';

describe('decoding a frame', () => {
  it('round-trips a message through the binary and the text form', () => {
    const message = {
      type: 'sync_table_data',
      table_name: 'students',
      data: [{ id: 's1', full_name: 'زینب' }],
    };
    expect(JSON.parse(decodeSyncMessage(encodeBinaryFrame(message)))).toEqual(message);
    expect(JSON.parse(decodeSyncMessage(encodeTextFrame(message)))).toEqual(message);
    // zlib format (RFC 1950), not raw deflate or gzip.
    expect(encodeBinaryFrame(message)[0]).toBe(0x78);
  });

  // A null in the last column means the frame is accepted; otherwise it is part of the expected
  // error message. The filler 0x20 is a space, one byte and one character, so 33,554,432 bytes
  // decode to a text of exactly that length.
  it.each([
    ['a binary frame of exactly the limit', deflateSync(Buffer.alloc(SYNC_MESSAGE_LIMIT, 0x20)), null],
    [
      'a binary frame one byte over',
      deflateSync(Buffer.alloc(SYNC_MESSAGE_LIMIT + 1, 0x20)),
      'Sync message exceeds 32 MB',
    ],
    ['a text frame of exactly the limit', ' '.repeat(SYNC_MESSAGE_LIMIT), null],
    ['a text frame one character over', ' '.repeat(SYNC_MESSAGE_LIMIT + 1), 'Sync message exceeds 32 MB'],
    ['bytes that are not a zlib stream', Buffer.from('plain bytes'), 'incorrect header check'],
    ['inflated bytes that are not UTF-8', deflateSync(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 'not valid'],
  ])('%s', (_case, frame, refusal) => {
    if (refusal === null) expect(decodeSyncMessage(frame)).toHaveLength(SYNC_MESSAGE_LIMIT);
    else expect(() => decodeSyncMessage(frame)).toThrow(refusal);
  });

  it('stops a small frame that inflates far past the limit at the limit', () => {
    // 256 MB of zeros is eight times the limit, yet compresses to under 300,000 bytes, so only a
    // cap on the output can refuse it.
    const bomb = deflateSync(Buffer.alloc(256 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(300_000);
    expect(() => decodeSyncMessage(bomb)).toThrow('Sync message exceeds 32 MB');
  });
});

describe('which addresses are the school network', () => {
  // The pairs sit on range edges: 172.16 to 172.31 is local, 172.15 and 172.32 are not. An IPv4
  // address mapped into IPv6 is judged by its IPv4 part.
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::1', true],
    ['::ffff:192.168.1.5', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['school-pc.local', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });
});
