/*
 * Checks the month arithmetic behind the selector: stepping, labelling and the picker's limits.
 * Stepping and labelling get a fixed date in place of the school clock, so the fallback rows give
 * the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import { isPickable, monthLabel, stepMonth } from './report-month';

/**
 * Date months count from zero, so this is 15 July 2026.
 */
const today = new Date(2026, 6, 15);

describe('the month selector', () => {
  // Minus 15 from March is month index 2 - 15 = -13, which Date rolls back to December 2024. The
  // last two rows do not parse, so they step from July 2026.
  it.each([
    ['2026-01', -1, '2025-12', 'December 2025'],
    ['2025-12', 1, '2026-01', 'January 2026'],
    ['2026-03', 1, '2026-04', 'April 2026'],
    ['2026-03', -1, '2026-02', 'February 2026'],
    ['2020-01', -1, '2019-12', 'December 2019'],
    ['2035-01', 1, '2035-02', 'February 2035'],
    ['2026-03', -15, '2024-12', 'December 2024'],
    ['March', 1, '2026-08', 'August 2026'],
    ['2026-13', -1, '2026-06', 'June 2026'],
  ])('steps %s by %i to %s (%s)', (month, step, next, label) => {
    expect(stepMonth(month, step, today)).toBe(next);
    expect(monthLabel(next, today)).toBe(label);
  });

  it.each([
    ['2026-03', 'March 2026'],
    ['', 'July 2026'],
    ['2026-00', 'July 2026'],
  ])('labels %j as %s', (month, label) => {
    expect(monthLabel(month, today)).toBe(label);
  });

  // The limits are inclusive at both ends. "2026-3" lies within the years but lacks the two-digit
  // month that parsing requires.
  it.each([
    ['2020-01', true],
    ['2019-12', false],
    ['2035-01', true],
    ['2035-02', false],
    ['2026-3', false],
  ])('offers %s in the picker: %s', (month, offered) => {
    expect(isPickable(month)).toBe(offered);
  });
});
