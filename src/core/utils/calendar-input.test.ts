/*
 * Checks calendar day and month texts twice over, once with the plain predicate and once with the
 * form schema, so the two cannot drift apart. A refused text must also carry the default message a
 * user would see.
 */
import { describe, expect, it } from 'vitest';
import {
  CALENDAR_DATE_MESSAGE,
  CALENDAR_MONTH_MESSAGE,
  calendarDateSchema,
  calendarMonthSchema,
  isCalendarDateText,
  isCalendarMonthText,
} from './calendar-input';

describe('calendar days and months from a form', () => {
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-45', false],
    ['2026-00-10', false],
    ['2026-04-00', false],
    ['2026-4-10', false],
    ['garbage', false],
    ['', false],
  ])('%j is a real day: %s', (text, real) => {
    expect(isCalendarDateText(text)).toBe(real);
    // The added spaces show that the schema trims before it checks; the predicate above gets the
    // bare text. The empty case becomes two spaces and is still refused.
    const parsed = calendarDateSchema().safeParse(` ${text} `);
    expect(parsed.success).toBe(real);
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe(CALENDAR_DATE_MESSAGE);
  });

  it.each([
    ['2026-01', true],
    ['2026-12', true],
    ['2026-13', false],
    ['2026-00', false],
    ['2026-1', false],
    ['2026-01-01', false],
    ['garbage', false],
  ])('%j is a real month: %s', (text, real) => {
    expect(isCalendarMonthText(text)).toBe(real);
    const parsed = calendarMonthSchema().safeParse(text);
    expect(parsed.success).toBe(real);
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe(CALENDAR_MONTH_MESSAGE);
  });
});
