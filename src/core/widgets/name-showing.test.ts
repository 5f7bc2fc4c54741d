/*
 * Checks that the visible parts are joined with spaces and placed before the context, that empty,
 * null and undefined parts leave no stray space or comma, and that the context stands alone when
 * nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import { nameShowing } from './name-showing';

describe('nameShowing', () => {
  it.each([
    [
      'starts with what is shown, then the context',
      ['Rs. 3,000', 'Monthly'],
      'Class 3 → Tuition Fee',
      'Rs. 3,000 Monthly, Class 3 → Tuition Fee',
    ],
    [
      'skips parts that show nothing',
      ['Mathematics', '', null, undefined],
      'Class 3 (A), period 1',
      'Mathematics, Class 3 (A), period 1',
    ],
    ['is the context alone when nothing is shown', [], 'Class 3 → Tuition Fee', 'Class 3 → Tuition Fee'],
  ])('%s', (_case, shown, context, expected) => {
    expect(nameShowing(shown, context)).toBe(expected);
  });
});
