/*
 * Pins the month rules for academic sessions with fixed dates, so no case depends on the clock.
 * The first group goes from a day to its session and back through sessionHolds, the second from a
 * name to its months. The last chains sessionPastItsEnd into sessionEndedSentence, so the choice
 * of the next session is checked through the sentence it produces.
 */
import { describe, expect, it } from 'vitest';
import {
  sessionEndedSentence,
  sessionHoldingDay,
  sessionHolds,
  sessionNamed,
  sessionPastItsEnd,
} from './session-holding-day';

describe('the session that holds a day', () => {
  it.each([
    ['2027-01-15', '2026-2027', '2026-06', '2027-04'],
    ['2027-02-15', '2026-2027', '2026-06', '2027-04'],
    ['2027-03-10', '2026-2027', '2026-06', '2027-04'],
    ['2027-04-15', '2026-2027', '2026-06', '2027-04'],
    ['2027-05-15', '2027-2028', '2027-05', '2028-04'],
    ['2027-06-15', '2027-2028', '2027-06', '2028-04'],
    ['2027-07-01', '2027-2028', '2027-06', '2028-04'],
    ['2027-08-15', '2027-2028', '2027-06', '2028-04'],
    ['2027-09-15', '2027-2028', '2027-06', '2028-04'],
    ['2027-10-15', '2027-2028', '2027-06', '2028-04'],
    ['2027-11-15', '2027-2028', '2027-06', '2028-04'],
    ['2027-12-15', '2027-2028', '2027-06', '2028-04'],
    // The edges: the turn of the calendar year stays in one session, May starts the next one.
    ['2026-12-31', '2026-2027', '2026-06', '2027-04'],
    ['2027-01-01', '2026-2027', '2026-06', '2027-04'],
    ['2027-04-30', '2026-2027', '2026-06', '2027-04'],
    ['2027-05-01', '2027-2028', '2027-05', '2028-04'],
    ['2027-05-31', '2027-2028', '2027-05', '2028-04'],
    ['2027-06-01', '2027-2028', '2027-06', '2028-04'],
    ['2099-02-28', '2098-2099', '2098-06', '2099-04'],
  ])('%s is in session %s (%s to %s)', (day, name, startMonth, endMonth) => {
    const session = sessionHoldingDay(day);
    expect(session).toEqual({ name, startMonth, endMonth });
    // Ties the two functions together: the months returned for a day must include that day, which
    // in May holds only because the start moves from 06 to 05.
    expect(sessionHolds(session, day)).toBe(true);
  });

  // The first two have the right shape and fail on the month range 1 to 12; the last two fail the
  // pattern itself.
  it.each([['2027-00-10'], ['2027-13-01'], ['March 2027'], ['']])('refuses %j, which is no date', (day) => {
    expect(() => sessionHoldingDay(day)).toThrow(RangeError);
  });

  it.each([
    ['the first month', '2026-06-01', true],
    ['the last month', '2027-04-30', true],
    ['the month before', '2026-05-31', false],
    ['the month after', '2027-05-01', false],
  ])('a June-to-April session holds %s: %s', (_case, day, holds) => {
    // Both ends are inclusive, and only the first seven characters of the day are compared, as
    // text: "2027-04-30" becomes "2027-04", which equals the end month.
    expect(sessionHolds({ startMonth: '2026-06', endMonth: '2027-04' }, day)).toBe(holds);
  });
});

describe('the months of a session by its name', () => {
  // Surrounding spaces are trimmed, but the years must be four digits each and consecutive: 2029
  // is not 2027 + 1, so that name gives null. A name alone yields a June start, never the early
  // May one.
  it.each([
    ['2027-2028', { name: '2027-2028', startMonth: '2027-06', endMonth: '2028-04' }],
    [' 2026-2027 ', { name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' }],
    ['2027-2029', null],
    ['2027-28', null],
    ['Summer 2027', null],
  ])('%j gives %j', (name, months) => {
    expect(sessionNamed(name)).toEqual(months);
  });
});

describe('a session that today has passed', () => {
  const ended = { id: 'old', name: '2026-2027', startMonth: '2026-05', endMonth: '2027-04' };
  const june = { id: 'june', name: '2027-2028', startMonth: '2027-06', endMonth: '2028-04' };
  // Listed after the June session in the last case, yet chosen: a session holding 2027-05 wins
  // over one that starts later, whatever the list order.
  const may = { id: 'may', name: '2027-28 (May)', startMonth: '2027-05', endMonth: '2028-04' };
  it.each([
    ['still lasting in its last month', '2027-04-30', [june], null],
    [
      'past, with none after it',
      '2027-05-01',
      [],
      'The session 2026-2027 ended in April: make the next session to bill May.',
    ],
    [
      'past, with the next starting later',
      '2027-05-03',
      [june],
      'The session 2026-2027 ended in April: make 2027-2028 current to bill May.',
    ],
    [
      'past, with one holding today before a later one',
      '2027-05-03',
      [june, may],
      'The session 2026-2027 ended in April: make 2027-28 (May) current to bill May.',
    ],
  ] as const)('%s', (_case, day, others, sentence) => {
    const turn = sessionPastItsEnd(ended, [ended, ...others], day);
    // A null turn skips the sentence and is compared as null itself, which is what the case still
    // in April expects.
    expect(turn && sessionEndedSentence(turn)).toBe(sentence);
  });
});
