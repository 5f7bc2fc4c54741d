import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
/**
 * What the calendar screens compute from the event list, kept apart from drawing: the month grid,
 * which events cover a day, the agenda's month groups, the statistics and the date texts. Events
 * arrive as the API sends them, with local date-times "yyyy-MM-ddTHH:mm:ss"; a day is covered when
 * it lies between the start day and the end day, both included, whatever the times of day.
 */
import type { CalendarEventView } from '../api/calendar.router';
import type { EventCategory } from '../domain/academic-event';

export type CalendarEvent = CalendarEventView;

export const MONTH_NAMES = ENGLISH_MONTH_NAMES;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/** Weeks start on Monday. */
export const WEEKDAY_CAPTIONS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** A local date-time text as a local Date; an unreadable text reads as the epoch. */
export function parseLocalDateTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!m) return new Date(0);
  return new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
}

/** "yyyy-MM-dd" of a local date. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day part of an event's local date-time text. */
const dayOfText = (text: string) => text.slice(0, 10);

/** Days in a month (0-based), by the Gregorian leap rule. */
export function daysInMonth(year: number, month: number): number {
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month]!;
}

/** The grid of a month: blank cells before the 1st (Monday 0 … Sunday 6), then one per day. */
export function monthGrid(year: number, month: number): { leadingBlanks: number; days: Date[] } {
  const first = new Date(year, month, 1);
  const leadingBlanks = (first.getDay() + 6) % 7;
  const days = Array.from({ length: daysInMonth(year, month) }, (_, i) => new Date(year, month, i + 1));
  return { leadingBlanks, days };
}

export function isSunday(date: Date): boolean {
  return date.getDay() === 0;
}

/** The events covering a day, in list order; an event ending before it starts covers none. */
export function eventsOnDay<T extends Pick<CalendarEvent, 'startDate' | 'endDate'>>(
  events: readonly T[],
  day: Date,
): T[] {
  const key = dayKey(day);
  return events.filter((event) => dayOfText(event.startDate) <= key && key <= dayOfText(event.endDate));
}

export function shiftMonth(focused: Date, by: number): Date {
  return new Date(focused.getFullYear(), focused.getMonth() + by, 1);
}

export interface AgendaGroup<T> {
  /** "MMMM yyyy" of the start month. */
  readonly label: string;
  readonly events: T[];
}

/**
 * The events of the filter's kind (all without a filter), grouped by the month they start in,
 * groups in the order of their first events; an event spanning months is listed once.
 */
export function agendaGroups<T extends Pick<CalendarEvent, 'startDate' | 'category'>>(
  events: readonly T[],
  filter: EventCategory | null,
): AgendaGroup<T>[] {
  const groups = new Map<string, AgendaGroup<T>>();
  for (const event of events) {
    if (filter !== null && event.category !== filter) continue;
    const label = monthLabel(parseLocalDateTime(event.startDate));
    const group = groups.get(label) ?? { label, events: [] };
    group.events.push(event);
    groups.set(label, group);
  }
  return [...groups.values()];
}

export interface CalendarStats {
  readonly exams: number;
  readonly holidays: number;
  readonly meetings: number;
  /** Events ending after `now`: one whose end day is today no longer counts once the day began. */
  readonly upcoming: number;
}

/** Over the whole list, each event once however many days it spans. */
export function calendarStats(
  events: readonly Pick<CalendarEvent, 'category' | 'isHoliday' | 'endDate'>[],
  now: Date,
): CalendarStats {
  return {
    exams: events.filter((e) => e.category === 'examPeriod').length,
    holidays: events.filter((e) => e.isHoliday || e.category === 'holiday').length,
    meetings: events.filter((e) => e.category === 'ptm').length,
    upcoming: events.filter((e) => parseLocalDateTime(e.endDate).getTime() > now.getTime()).length,
  };
}

/** The active year's name, or without one this year and the next ("2025-2026"). */
export function sessionLabel(activeYearName: string | null | undefined, now: Date): string {
  return activeYearName || `${now.getFullYear()}-${now.getFullYear() + 1}`;
}

const shortMonth = (date: Date) => MONTH_NAMES[date.getMonth()]!.slice(0, 3);

/** "December 2025". */
export function monthLabel(date: Date): string {
  return `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/** "01 Aug 2025". */
export function shortDateLabel(date: Date): string {
  return `${two(date.getDate())} ${shortMonth(date)} ${date.getFullYear()}`;
}

/** "Tuesday, 16 December 2025". */
export function longDateLabel(date: Date): string {
  return `${WEEKDAY_NAMES[date.getDay()]}, ${two(date.getDate())} ${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/** "Mon, 01 Dec" for a one-day event, else "23 Dec – 03 Jan". */
export function agendaDateLabel(event: Pick<CalendarEvent, 'startDate' | 'endDate'>): string {
  const start = parseLocalDateTime(event.startDate);
  const end = parseLocalDateTime(event.endDate);
  if (dayKey(start) === dayKey(end)) {
    return `${WEEKDAY_NAMES[start.getDay()]!.slice(0, 3)}, ${two(start.getDate())} ${shortMonth(start)}`;
  }
  return `${two(start.getDate())} ${shortMonth(start)} – ${two(end.getDate())} ${shortMonth(end)}`;
}
