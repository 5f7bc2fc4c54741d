import {
  parseTimeString,
  type TimeOfDay,
  type TimetableSettings,
} from '../../../../core/providers/timetable-settings';

/**
 * The clock of the school day, pure so the screens, the slot writer and the printed timetables
 * all compute the same times from the same settings.
 *
 * Times are written the way the timetable stores and shows them: the hour of the twelve-hour
 * clock without a leading zero, ":", two digits of minute, a blank and "AM" or "PM" ("8:45 AM",
 * "12:05 AM", "1:05 PM"). Minutes past midnight wrap within the day, so a late start crosses
 * midnight instead of printing an hour of 24 or more.
 */

/** The times a slot gets when its period lies outside the school day. */
export const FALLBACK_START_TIME = '08:00 AM';
export const FALLBACK_END_TIME = '08:45 AM';

const DAY_MINUTES = 24 * 60;

/** A time of day as the timetable writes it. */
export function formatTime(time: TimeOfDay): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** A stored time text read back ("8:45 AM", "20:45:10", "8:45 p.m.", an ISO date-time); null when it holds none. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  return parseTimeString(text);
}

/** Minutes after midnight as a time of day; negative counts (only negative settings give them) wrap too. */
function timeOfMinutes(minutes: number): TimeOfDay {
  const wrapped = ((Math.trunc(minutes) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return { hour: Math.floor(wrapped / 60), minute: wrapped % 60 };
}

const minutesOf = (time: TimeOfDay) => time.hour * 60 + time.minute;

/**
 * The start and end of period `period`: the school start, plus one period length for each
 * earlier period, plus the break when it falls before this period. The number of periods is not
 * consulted: period 0 gets the times of period 1, a period past the last still gets times.
 */
export function calculatePeriodTimes(
  period: number,
  settings: TimetableSettings,
): { readonly start_time: string; readonly end_time: string } {
  let start = minutesOf(settings.schoolStartTime);
  for (let i = 1; i < period; i += 1) {
    start += settings.periodDurationMinutes;
    if (i === settings.breakAfterPeriod) start += settings.breakDurationMinutes;
  }
  return {
    start_time: formatTime(timeOfMinutes(start)),
    end_time: formatTime(timeOfMinutes(start + settings.periodDurationMinutes)),
  };
}

/** Whether a period number lies within the school day of the settings. */
export function isWithinDay(
  period: number | null | undefined,
  settings: TimetableSettings,
): period is number {
  return typeof period === 'number' && period >= 1 && period <= settings.numberOfPeriods;
}

/**
 * The times a new slot is stored with: its period's times within the school day, the fixed
 * fallback outside it.
 */
export function newSlotTimes(period: number, settings: TimetableSettings): { start: string; end: string } {
  if (!isWithinDay(period, settings)) return { start: FALLBACK_START_TIME, end: FALLBACK_END_TIME };
  const times = calculatePeriodTimes(period, settings);
  return { start: times.start_time, end: times.end_time };
}

/**
 * The times an edited slot is stored with: its period's times within the school day; outside it
 * (or without a period number) the times it already has, the fallback where it has none.
 */
export function editedSlotTimes(
  slot: {
    readonly periodNumber: number | null;
    readonly startTime: string | null;
    readonly endTime: string | null;
  },
  settings: TimetableSettings,
): { start: string; end: string } {
  if (isWithinDay(slot.periodNumber, settings)) return newSlotTimes(slot.periodNumber, settings);
  return {
    start: slot.startTime?.trim() ? slot.startTime : FALLBACK_START_TIME,
    end: slot.endTime?.trim() ? slot.endTime : FALLBACK_END_TIME,
  };
}

/** One column of a timetable grid: a period, or the break in its place. */
export interface PeriodColumn {
  /** The period number; null for the break. */
  readonly periodNumber: number | null;
  readonly isBreak: boolean;
  readonly start: string;
  readonly end: string;
}

/**
 * The columns of the school day in order, with the break before period `breakAfterPeriod` + 1.
 * A break after period 0, or after the last period or later, gives no break column.
 */
export function periodColumns(settings: TimetableSettings): PeriodColumn[] {
  const columns: PeriodColumn[] = [];
  let clock = minutesOf(settings.schoolStartTime);
  const span = (minutes: number) => {
    const start = formatTime(timeOfMinutes(clock));
    clock += minutes;
    return { start, end: formatTime(timeOfMinutes(clock)) };
  };
  for (let n = 1; n <= settings.numberOfPeriods; n += 1) {
    if (n > 1 && n - 1 === settings.breakAfterPeriod) {
      columns.push({ periodNumber: null, isBreak: true, ...span(settings.breakDurationMinutes) });
    }
    columns.push({ periodNumber: n, isBreak: false, ...span(settings.periodDurationMinutes) });
  }
  return columns;
}

/** A stored time in the timetable's form, or its trimmed text when it does not read as a time. */
export function storedTimeText(text: string): string {
  const time = parseTimeOfDay(text);
  return time ? formatTime(time) : text.trim();
}
