/*
 * Checks the summary bar's calculations on plain values, without a database. Dates and the current
 * instant are passed in, so results do not hang on the day the tests run. The homework table
 * shares one instant and one school-year window, so its rows differ only in their dates.
 */
import { describe, expect, it } from 'vitest';
import {
  homeworkFigures,
  type KpiSession,
  sessionLabelOf,
  sessionWindow,
  syllabusCoverageOf,
} from './academic-kpi.engine';

/**
 * The window is built from the two months alone, so the name can stay fixed.
 */
const session = (startMonth: string, endMonth: string): KpiSession => ({
  name: '2025-2026',
  startMonth,
  endMonth,
});

describe('the session window', () => {
  it.each([
    ['a school year', '2025-04', '2026-03', { start: '2025-04-01', end: '2026-03-31' }],
    ['a leap February', '2023-09', '2024-02', { start: '2023-09-01', end: '2024-02-29' }],
    ['a plain February', '2022-09', '2023-02', { start: '2022-09-01', end: '2023-02-28' }],
    [
      'unreadable parts, which take their defaults',
      'abc-x',
      'y-z',
      { start: '2020-01-01', end: '2030-12-31' },
    ],
    ['a month of one part', '2025', '2026-03', null],
    ['a month of three parts', '2025-04-01', '2026-03', null],
    ['an empty month', '', '2026-03', null],
  ])('for %s', (_case, start, end, expected) => {
    // "abc-x" still splits into two parts, so each takes its default; "2025" and "2025-04-01" do
    // not, so there is no window.
    expect(sessionWindow(session(start, end))).toEqual(expected);
  });

  it('is absent without a session', () => {
    expect(sessionWindow(null)).toBeNull();
  });
});

describe('the homework figures', () => {
  // 10:00 in Karachi on 2026-03-20.
  const now = new Date('2026-03-20T05:00:00.000Z');
  // Leaving out the due date selects the rule that goes by the assigned date.
  const hw = (assignedDate: string, dueDate: string | null = null) => ({ assignedDate, dueDate });

  it.each([
    ['assigned on the last day of the window', hw('2026-03-31 09:00', '2026-04-02'), 1, 1],
    ['assigned the day after the window', hw('2026-04-01'), 0, 0],
    ['with a short assigned date', hw('2025-4-1'), 0, 0],
    ['due today', hw('2026-03-01', '2026-03-20'), 1, 1],
    ['due yesterday', hw('2026-03-01', '2026-03-19T23:00'), 1, 0],
    ['without a due date, assigned the day before yesterday', hw('2026-03-18'), 1, 1],
    ['without a due date, assigned three days ago', hw('2026-03-17'), 1, 0],
    ['with a blank due date, assigned today', hw(' 2026-03-20 ', '  '), 1, 1],
  ])('counts a homework %s', (_case, row, inSession, live) => {
    // Two days before now is 2026-03-18, so that day is still live and 2026-03-17 is not. A row
    // outside the window counts in neither figure.
    expect(homeworkFigures([row], session('2025-04', '2026-03'), now)).toEqual({
      sessionHomework: inSession,
      activeHomework: live,
    });
  });

  it('counts every homework without a window', () => {
    // Even "bad" counts, as assigned dates are not checked without a window.
    expect(homeworkFigures([hw('2019-01-01'), hw('bad')], null, now).sessionHomework).toBe(2);
  });
});

describe('the label and the coverage', () => {
  it.each([
    [{ name: '2025-2026', startMonth: null, endMonth: null }, '2025-2026'],
    [null, '2026-2027'],
  ])('labels the session %#', (active, expected) => {
    // A mid-year instant falls in 2026 in every time zone.
    expect(sessionLabelOf(active, new Date('2026-07-01T00:00:00Z'))).toBe(expected);
  });

  it.each([
    [0, 0, 0],
    [1, 8, 0.125],
    [9, 8, 1],
  ])('covers %i of %i topics as %d', (completed, total, expected) => {
    // 9 of 8 would be 1.125 and is capped at 1; 0 of 0 returns 0 before any division.
    expect(syllabusCoverageOf(completed, total)).toBe(expected);
  });
});
