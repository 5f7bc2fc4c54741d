/*
 * Pins down the text form of an Hlc stamp, its order, its limit on future times and the stamps
 * made for rows that have none. The text is 20 digits, an "@" and the node, which code elsewhere
 * relies on when it cuts the node out by position.
 */
import { describe, expect, it } from 'vitest';
import { Hlc } from './hlc';

describe('Hlc text form', () => {
  it('encodes zero time with a one-letter node and parses back to an equal value', () => {
    const stamp = new Hlc(0, 0, 'a');
    expect(stamp.encode()).toBe(`${'0'.repeat(20)}@a`);
    expect(Hlc.tryParse(stamp.encode())?.equals(stamp)).toBe(true);
  });

  it.each([
    ['a node holding a further "@"', `${'1'.repeat(15)}00007@dev@x`, 'dev@x'],
    ['a plain node', '00000000000004200012@pending', 'pending'],
  ])('parses %s', (_case, text, node) => {
    expect(Hlc.tryParse(text)?.node).toBe(node);
  });

  it.each([
    ['only 16 leading digits', `${'1'.repeat(16)}@n`],
    ['no "@"', `${'1'.repeat(20)}n`],
    ['an empty node', `${'1'.repeat(20)}@`],
    ['a node with a line break', `${'1'.repeat(20)}@a\nb`],
    ['nothing', null],
  ])('refuses %s', (_case, text) => {
    expect(Hlc.tryParse(text)).toBeNull();
  });
});

describe('Hlc ordering', () => {
  it('orders equal times by node, and a larger counter after any node', () => {
    expect(new Hlc(5, 1, 'a').compareTo(new Hlc(5, 1, 'b'))).toBeLessThan(0);
    // The counter outranks the node: 2 beats 1 although "a" sorts before "zzz".
    expect(new Hlc(5, 2, 'a').compareTo(new Hlc(5, 1, 'zzz'))).toBeGreaterThan(0);
  });

  it.each([
    [null, null, 0],
    [null, '0', -1],
    ['0', null, 1],
    ['00000000000000000001@a', '00000000000000000002@a', -1],
  ])('compareEncoded(%s, %s) is %i', (left, right, expected) => {
    // Only the sign is compared. A missing stamp sorts before any text, and two missing ones are
    // equal.
    expect(Math.sign(Hlc.compareEncoded(left, right))).toBe(expected);
  });

  it('takes the node from the 22nd character on', () => {
    // 21 characters are just the digits and the "@", so no node is left. The prefix is not checked
    // here, as the x's show.
    expect(Hlc.nodeOf('x'.repeat(21))).toBeNull();
    expect(Hlc.nodeOf(`${'x'.repeat(21)}q`)).toBe('q');
  });
});

describe('Hlc limits and legacy stamps', () => {
  const now = new Date('2026-03-01T10:00:00.000Z');

  it('is too far ahead only beyond ten minutes', () => {
    expect(new Hlc(now.getTime() + 600_000, 0, 'n').isTooFarAhead(now)).toBe(false);
    expect(new Hlc(now.getTime() + 600_001, 0, 'n').isTooFarAhead(now)).toBe(true);
  });

  it.each([
    ['a future update time', 'd1', '2027-01-01T00:00:00Z', now.getTime(), 'd1'],
    ['a past update time', 'd1', '2026-02-01T00:00:00.000Z', Date.parse('2026-02-01T00:00:00.000Z'), 'd1'],
    ['an unreadable update time', 'd1', 'yesterday', 0, 'd1'],
    ['no update time', '', undefined, 0, 'legacy'],
    ['a time before 1970', null, '1960-01-01T00:00:00Z', 0, 'legacy'],
  ])('fromLegacy with %s', (_case, node, updatedAt, wallMs, expectedNode) => {
    // The time is capped at `now`, falls to 0 when missing, unreadable or before 1970, and an
    // empty or null node becomes "legacy".
    const stamp = Hlc.fromLegacy(node, now, updatedAt);
    expect([stamp.wallMs, stamp.counter, stamp.node]).toEqual([wallMs, 0, expectedNode]);
  });
});
