/*
 * Checks that ids sort in the order they were made and that short labels still tell them apart.
 * Injected clocks fix the time, while the random bits stay random, so the tests on new ids look at
 * shape, order and uniqueness rather than whole values.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { voucherNumberOf } from '../../features/finance/transactions/printing/transaction-voucher.pdf';
import { shortIdLabel, timeOrderedId, timeOrderedIds } from './time-ordered-id';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('time-ordered ids', () => {
  it('are UUIDs of version 7 whose first 48 bits are the time in milliseconds', () => {
    const ms = Date.UTC(2026, 4, 1, 9, 30);
    const id = timeOrderedIds(() => ms)();
    expect(id).toMatch(UUID_V7);
    // Twelve hex digits are the 48 bits of the time part.
    expect(Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(ms);
  });

  it.each([
    ['the clock stands still', (i: number) => 1_700_000_000_000 + 0 * i],
    ['the clock steps back', (i: number) => 1_700_000_000_000 - i],
    ['the clock moves on', (i: number) => 1_700_000_000_000 + Math.floor(i / 3)],
  ])('sort strictly in the order they were made when %s', (_, clock) => {
    // Each id reads the clock once, so i is also the id's number. With a still clock the counter
    // starts at 2,047 or lower, and 10,000 ids overflow it exactly twice.
    let i = 0;
    const newId = timeOrderedIds(() => clock(i++));
    // Past 4,096 ids in one millisecond the counter carries into the time part.
    const ids = Array.from({ length: 10_000 }, newId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect([...ids].sort()).toEqual(ids);
    expect([...ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))).toEqual(ids);
  });

  it('keep ids of two sources made in the same millisecond apart', () => {
    const a = timeOrderedIds(() => 1_700_000_000_000);
    const b = timeOrderedIds(() => 1_700_000_000_000);
    // Both counters start between 0 and 2,047, so the sources can share time and counter; the 62
    // random bits separate them.
    const ids = new Set(Array.from({ length: 2_000 }, (_, i) => (i % 2 === 0 ? a() : b())));
    expect(ids.size).toBe(2_000);
  });

  it('the shared sequence keeps its order across calls from anywhere in the process', () => {
    const ids = Array.from({ length: 1_000 }, () => timeOrderedId());
    expect([...ids].sort()).toEqual(ids);
  });
});

describe('the short label of an id', () => {
  it('tells apart ids made in the same minute, and keeps the first eight characters of a random id', () => {
    const newId = timeOrderedIds(() => 1_767_225_600_000);
    // All 500 ids share their first eight characters, which change only every 65,536 ms, so the
    // label must come from the random end.
    const labels = Array.from({ length: 500 }, () => voucherNumberOf(newId()));
    expect(new Set(labels).size).toBe(500);
    const random = randomUUID();
    expect(shortIdLabel(random)).toBe(random.slice(0, 8));
    // The version digit is 4, not 7, so the label takes the front of the id.
    expect(voucherNumberOf('3f2a9c1e-0000-4000-8000-000000000000')).toBe('VCH-3F2A9C1E');
  });
});
