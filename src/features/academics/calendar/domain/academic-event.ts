/**
 * The school's dated events and the form they are stored in: one JSON array of event objects in
 * the `academic_settings` row whose key is "academic_calendar_events". Each object has the keys
 * id, title, category, start_date, end_date, description, target_class_id, is_holiday and
 * location, in that order:
 *
 *   {"id":"…","title":"Winter Vacation","category":"holiday","start_date":"2025-12-23",
 *    "end_date":"2026-01-03","description":null,"target_class_id":null,"is_holiday":true,
 *    "location":null}
 *
 * "category" holds the member's name; the dates are local calendar days (a stored time of day is
 * read but never written back). Reading is lenient about what is missing (a missing title reads
 * "Untitled Event", a missing end ends on the start day) and strict about kinds: a number where
 * text belongs makes the element, and with it the whole list, unreadable.
 */

/** The kinds of event, in order, each with the label shown wherever the kind is named. */
export const EVENT_CATEGORIES = [
  { key: 'termStart', label: 'Term Start' },
  { key: 'termEnd', label: 'Term End' },
  { key: 'examPeriod', label: 'Exam Period' },
  { key: 'holiday', label: 'Holiday / Vacation' },
  { key: 'ptm', label: 'Parent-Teacher Meeting' },
  { key: 'sportsEvent', label: 'Sports & Activities' },
  { key: 'milestone', label: 'Academic Deadline' },
  { key: 'other', label: 'School Event' },
] as const;

export type EventCategory = (typeof EVENT_CATEGORIES)[number]['key'];

export const EVENT_CATEGORY_KEYS = EVENT_CATEGORIES.map((c) => c.key) as [EventCategory, ...EventCategory[]];

export interface AcademicEvent {
  /** Unique within the list; "" for an element stored without one. */
  readonly id: string;
  readonly title: string;
  readonly category: EventCategory;
  /** Local date-time of the first day. */
  readonly startDate: Date;
  /** Local date-time of the last day, inclusive. */
  readonly endDate: Date;
  readonly description: string | null;
  /** The class the event is meant for; null for the whole campus. */
  readonly targetClassId: string | null;
  readonly isHoliday: boolean;
  readonly location: string | null;
}

export const CALENDAR_SETTING_KEY = 'academic_calendar_events';

/** The member whose key or label equals the text ignoring case; "other" for anything else. */
export function eventCategoryFromString(text: string | null | undefined): EventCategory {
  const wanted = (text ?? '').toLowerCase();
  return (
    EVENT_CATEGORIES.find((c) => c.key.toLowerCase() === wanted || c.label.toLowerCase() === wanted)?.key ??
    'other'
  );
}

export function eventCategoryLabel(category: EventCategory): string {
  return EVENT_CATEGORIES.find((c) => c.key === category)?.label ?? 'School Event';
}

/** An official holiday by its flag, or by its kind. */
export function countsAsHoliday(event: Pick<AcademicEvent, 'isHoliday' | 'category'>): boolean {
  return event.isHoliday || event.category === 'holiday';
}

export class CalendarEventFormatError extends Error {
  override readonly name = 'CalendarEventFormatError';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date-time. */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "yyyy-MM-ddTHH:mm:ss" of a local date-time, without a zone: the reader takes it as local. */
export function localDateTimeText(date: Date): string {
  return `${localDayText(date)}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A real calendar day "yyyy-MM-dd" as local midnight; null for anything else (30 February too). */
export function parseLocalDay(text: string): Date | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * An ISO-8601 date or date-time: a bare date is local midnight, a date-time without a zone is
 * local, one with a zone is that instant. Null when it is neither.
 */
export function parseEventDateText(text: string): Date | null {
  const day = parseLocalDay(text);
  if (day) return day;
  const match = DATE_TIME.exec(text);
  if (!match || !parseLocalDay(`${match[1]}-${match[2]}-${match[3]}`)) return null;
  const [hours, minutes, seconds] = [Number(match[4]), Number(match[5]), Number(match[6] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (match[8]) {
    const instant = new Date(text.replace(' ', 'T'));
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  const millis = match[7] ? Number(match[7].slice(0, 3).padEnd(3, '0')) : 0;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), hours, minutes, seconds, millis);
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CalendarEventFormatError(`"${key}" must be text.`);
  return value;
}

/**
 * One stored event object, read as of `now`: a missing start is today, a missing end the start
 * day, a date that does not parse is `now`. A value of the wrong kind throws.
 */
export function academicEventFromJson(json: unknown, now: Date): AcademicEvent {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CalendarEventFormatError('A calendar event must be an object.');
  }
  const record = json as Record<string, unknown>;
  const startText = optionalText(record, 'start_date') ?? localDayText(now);
  const endText = optionalText(record, 'end_date') ?? startText;
  const holiday = record.is_holiday;
  return {
    id: optionalText(record, 'id') ?? '',
    title: optionalText(record, 'title') ?? 'Untitled Event',
    category: eventCategoryFromString(optionalText(record, 'category')),
    startDate: parseEventDateText(startText) ?? now,
    endDate: parseEventDateText(endText) ?? now,
    description: optionalText(record, 'description'),
    targetClassId: optionalText(record, 'target_class_id'),
    isHoliday: holiday === true || holiday === 1,
    location: optionalText(record, 'location'),
  };
}

/** The stored object: all nine keys in order, the dates as local days. */
export function academicEventToJson(event: AcademicEvent): Record<string, unknown> {
  return {
    id: event.id,
    title: event.title,
    category: event.category,
    start_date: localDayText(event.startDate),
    end_date: localDayText(event.endDate),
    description: event.description,
    target_class_id: event.targetClassId,
    is_holiday: event.isHoliday,
    location: event.location,
  };
}

/**
 * A stored value as a list of events, in stored order. Throws `CalendarEventFormatError` when it
 * is not JSON, not an array, or holds an element that cannot be read.
 */
export function parseStoredEvents(value: string, now: Date): AcademicEvent[] {
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    throw new CalendarEventFormatError('The stored calendar is not JSON.');
  }
  if (!Array.isArray(list)) throw new CalendarEventFormatError('The stored calendar is not a list.');
  return list.map((item) => academicEventFromJson(item, now));
}

export function storedEventsText(events: readonly AcademicEvent[]): string {
  return JSON.stringify(events.map(academicEventToJson));
}

/**
 * The six events a campus sees until it saves its first one, dated in local year `year` and the
 * next; never stored. Each call draws new ids.
 */
export function sampleAcademicEvents(year: number, newId: () => string): AcademicEvent[] {
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  const sample = (
    title: string,
    category: EventCategory,
    start: Date,
    end: Date,
    isHoliday: boolean,
    description: string,
  ): AcademicEvent => ({
    id: newId(),
    title,
    category,
    startDate: start,
    endDate: end,
    description,
    targetClassId: null,
    isHoliday,
    location: null,
  });
  const y = year;
  return [
    sample(
      'First Term Academic Session Begins',
      'termStart',
      at(y, 8, 1),
      at(y, 8, 1),
      false,
      'Orientation and commencement of regular classes.',
    ),
    sample('Independence Day Holiday', 'holiday', at(y, 8, 14), at(y, 8, 14), true, 'National holiday.'),
    sample(
      'Mid-Term Examinations',
      'examPeriod',
      at(y, 11, 10),
      at(y, 11, 20),
      false,
      'Mid-term evaluation for all classes.',
    ),
    sample(
      'Parent-Teacher Meeting (PTM)',
      'ptm',
      at(y, 11, 28),
      at(y, 11, 28),
      false,
      'Discussion of mid-term academic progress.',
    ),
    sample(
      'Winter Vacation',
      'holiday',
      at(y, 12, 23),
      at(y + 1, 1, 3),
      true,
      'Winter break for staff and students.',
    ),
    sample(
      'Annual Final Examinations',
      'examPeriod',
      at(y + 1, 3, 10),
      at(y + 1, 3, 24),
      false,
      'Final term examinations and assessment.',
    ),
  ];
}

/** By start, earliest first; events starting together keep their stored order. */
export function sortedByStart<T extends { readonly startDate: Date }>(events: readonly T[]): T[] {
  return [...events].sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
}
