/*
 * Checks the sentence that refuses a sync when two clocks are too far apart, and the reading of an
 * instant from a message member. Gaps are added to a fixed School PC time, so the machine's own
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { clockGapSentence, messageInstant } from './sync-clock-check';

const SCHOOL_PC = new Date('2026-05-04T08:00:00.000Z');
const MINUTE = 60_000;

describe("comparing a terminal's clock with the School PC's", () => {
  // Units round down: 10 minutes and 1 ms reads as 10 minutes, and 300 minutes as 5 hours.
  it.each([
    ['the same time', 0, null],
    ['exactly the limit ahead', 10 * MINUTE, null],
    ['exactly the limit behind', -10 * MINUTE, null],
    ['a millisecond past the limit', 10 * MINUTE + 1, '10 minutes ahead of'],
    ['25 minutes behind', -25 * MINUTE, '25 minutes behind'],
    ['5 hours ahead', 5 * 60 * MINUTE, '5 hours ahead of'],
    ['ten years ahead', 3653 * 24 * 60 * MINUTE, '3653 days ahead of'],
  ])('%s', (_name, gap, words) => {
    const sentence = clockGapSentence(new Date(SCHOOL_PC.getTime() + gap), SCHOOL_PC);
    if (words === null) expect(sentence).toBeNull();
    else
      expect(sentence).toBe(
        `This device's clock is ${words} the School PC's, more than the 10 minutes a sync allows. Set the date and time of this device (or of the School PC, if its clock is the wrong one), then sync again.`,
      );
  });

  it.each([undefined, null, '', 'yesterday', 42])('has nothing to compare in %j', (value) => {
    expect(messageInstant(value)).toBeNull();
  });
});
