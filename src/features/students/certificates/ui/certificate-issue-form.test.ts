/*
 * Checks that parsePercent accepts text or numbers from 0 to 100 and gives null for blank,
 * non-numeric or out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { parsePercent } from './certificate-issue-form';

describe('the concession percentage typed', () => {
  it.each<[string | number, number | null]>([
    ['50', 50],
    [' 12.5 ', 12.5],
    [0, 0],
    ['', null],
    ['fifty', null],
    ['101', null],
    [-1, null],
  ])('reads %j as %j', (typed, value) => {
    expect(parsePercent(typed)).toBe(value);
  });
});
