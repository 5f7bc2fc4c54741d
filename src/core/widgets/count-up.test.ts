/*
 * Pins how a figure's text is split into a number and its surroundings, and how a counted value is
 * written back in that shape. The formatting cases parse their target text first, so they cover
 * both functions together.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, formatCountValue, parseCountTarget } from './count-up';

describe('parseCountTarget', () => {
  // A minus sign lands in the prefix, so '-1,250' has the value 1250, not -1250.
  it.each([
    ['Rs. 12,500', { prefix: 'Rs. ', suffix: '', value: 12500, decimals: 0, useGrouping: true }],
    ['85.5%', { prefix: '', suffix: '%', value: 85.5, decimals: 1, useGrouping: false }],
    ['-1,250', { prefix: '-', suffix: '', value: 1250, decimals: 0, useGrouping: true }],
    ['1234', { prefix: '', suffix: '', value: 1234, decimals: 0, useGrouping: false }],
    ['1,234.50', { prefix: '', suffix: '', value: 1234.5, decimals: 2, useGrouping: true }],
    ['42 students', { prefix: '', suffix: ' students', value: 42, decimals: 0, useGrouping: false }],
  ])('reads %s', (text, expected) => {
    expect(parseCountTarget(text)).toEqual(expected);
  });

  // '1.2.3' does match the figure pattern, but is refused afterwards because it has two points.
  it.each([['—'], [''], ['   '], ['No data'], ['1.2.3']])('leaves "%s" as text', (text) => {
    expect(parseCountTarget(text)).toBeNull();
  });
});

describe('formatCountValue', () => {
  // The sign being prefix text is also why zero towards '-1,250' reads '-0'.
  it.each([
    ['Rs. 12,500', 6250.4, 'Rs. 6,250'],
    ['Rs. 12,500', 12500, 'Rs. 12,500'],
    ['85.5%', 42.25, '42.3%'],
    ['1234', 1233.5, '1234'],
    ['1,234.50', 999.5, '999.50'],
    ['1,234.50', 1234.5, '1,234.50'],
    ['-1,250', 0, '-0'],
  ])('writes a count towards %s at %d as %s', (text, value, expected) => {
    expect(formatCountValue(value, parseCountTarget(text)!)).toBe(expected);
  });

  it('eases out: fast first, resting at the end', () => {
    expect(easeOutCubic(0)).toBe(0);
    // Halfway through, 1 - 0.5³ = 0.875.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutCubic(2)).toBe(1);
  });
});
