/**
 * The shape of the school day and the three forms it is stored in.
 *
 * - Device preferences: "timetable_start_hour", "timetable_start_min", "timetable_period_duration",
 *   "timetable_num_periods", "timetable_break_duration", "timetable_break_after". A value exists
 *   only when the first four are present; a missing break duration reads 30, break-after 4.
 * - JSON (inside the school's settings under "timetable_settings", and as the value of the
 *   `academic_settings` row "as-tt-settings"): "start_hour", "start_min", "period_duration",
 *   "num_periods", "break_duration", "break_after". A value exists only when "start_hour",
 *   "period_duration" and "num_periods" are present; "start_min" reads 0, the break fields 30
 *   and 4. Fractions are cut to integers. No range applies when reading.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface TimetableSettings {
  readonly schoolStartTime: TimeOfDay;
  readonly periodDurationMinutes: number;
  readonly numberOfPeriods: number;
  readonly breakDurationMinutes: number;
  readonly breakAfterPeriod: number;
}

export const DEFAULT_TIMETABLE_SETTINGS: TimetableSettings = Object.freeze({
  schoolStartTime: Object.freeze({ hour: 7, minute: 0 }),
  periodDurationMinutes: 45,
  numberOfPeriods: 8,
  breakDurationMinutes: 30,
  breakAfterPeriod: 4,
});

export const TIMETABLE_PREFERENCE_KEYS = {
  startHour: 'timetable_start_hour',
  startMinute: 'timetable_start_min',
  periodDuration: 'timetable_period_duration',
  numberOfPeriods: 'timetable_num_periods',
  breakDuration: 'timetable_break_duration',
  breakAfter: 'timetable_break_after',
} as const;

export type TimetablePreferenceValues = Readonly<
  Record<(typeof TIMETABLE_PREFERENCE_KEYS)[keyof typeof TIMETABLE_PREFERENCE_KEYS], number | null>
>;

/** The JSON object of the stored forms. */
export interface TimetableSettingsJson {
  readonly start_hour: number;
  readonly start_min: number;
  readonly period_duration: number;
  readonly num_periods: number;
  readonly break_duration: number;
  readonly break_after: number;
}

export class TimetableSettingsShapeError extends Error {
  override readonly name = 'TimetableSettingsShapeError';
}

export function settingsFromPreferences(values: TimetablePreferenceValues): TimetableSettings | null {
  const k = TIMETABLE_PREFERENCE_KEYS;
  const hour = values[k.startHour];
  const minute = values[k.startMinute];
  const duration = values[k.periodDuration];
  const periods = values[k.numberOfPeriods];
  if (hour === null || minute === null || duration === null || periods === null) return null;
  return {
    schoolStartTime: { hour, minute },
    periodDurationMinutes: duration,
    numberOfPeriods: periods,
    breakDurationMinutes: values[k.breakDuration] ?? 30,
    breakAfterPeriod: values[k.breakAfter] ?? 4,
  };
}

export function settingsToPreferences(settings: TimetableSettings): TimetablePreferenceValues {
  const k = TIMETABLE_PREFERENCE_KEYS;
  return {
    [k.startHour]: settings.schoolStartTime.hour,
    [k.startMinute]: settings.schoolStartTime.minute,
    [k.periodDuration]: settings.periodDurationMinutes,
    [k.numberOfPeriods]: settings.numberOfPeriods,
    [k.breakDuration]: settings.breakDurationMinutes,
    [k.breakAfter]: settings.breakAfterPeriod,
  };
}

/**
 * Reads the inner JSON object; null when a required key is missing. Throws
 * `TimetableSettingsShapeError` for a value that is not a number (or an object that is none).
 */
export function settingsFromJson(value: unknown): TimetableSettings | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TimetableSettingsShapeError('"timetable_settings" is not an object');
  }
  const json = value as Record<string, unknown>;
  const read = (key: string): number | null => {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new TimetableSettingsShapeError(`"${key}" is not a number`);
    return Math.trunc(v);
  };
  const hour = read('start_hour');
  const duration = read('period_duration');
  const periods = read('num_periods');
  const minute = read('start_min');
  const breakDuration = read('break_duration');
  const breakAfter = read('break_after');
  if (hour === null || duration === null || periods === null) return null;
  return {
    schoolStartTime: { hour, minute: minute ?? 0 },
    periodDurationMinutes: duration,
    numberOfPeriods: periods,
    breakDurationMinutes: breakDuration ?? 30,
    breakAfterPeriod: breakAfter ?? 4,
  };
}

export function settingsToJson(settings: TimetableSettings): TimetableSettingsJson {
  return {
    start_hour: settings.schoolStartTime.hour,
    start_min: settings.schoolStartTime.minute,
    period_duration: settings.periodDurationMinutes,
    num_periods: settings.numberOfPeriods,
    break_duration: settings.breakDurationMinutes,
    break_after: settings.breakAfterPeriod,
  };
}

/** The sentences of settings that cannot shape a school day. */
export const TIMETABLE_SETTINGS_SENTENCES = {
  noPeriods: 'The school day needs at least one period.',
  periodLength: 'A period must last at least one minute.',
  breakLength: 'The break must last at least one minute.',
  startTime: 'Choose a school start time between 12:00 AM and 11:59 PM.',
  breakPlace: (periods: number) =>
    `The break must come after a period from 0 (no break) to ${periods}, the number of periods.`,
  pastMidnight: (periods: number, minutes: number, over: number) =>
    `The school day must end by midnight, but its ${periods} periods of ${minutes} minutes end ${over} minutes past it.`,
} as const;

/** Minutes from midnight to the end of the last period: every period and the break, when one falls between periods. */
export function schoolDayEndMinutes(settings: TimetableSettings): number {
  const { schoolStartTime, periodDurationMinutes, numberOfPeriods, breakDurationMinutes, breakAfterPeriod } =
    settings;
  const breaks = breakAfterPeriod >= 1 && breakAfterPeriod < numberOfPeriods ? breakDurationMinutes : 0;
  return (
    schoolStartTime.hour * 60 + schoolStartTime.minute + numberOfPeriods * periodDurationMinutes + breaks
  );
}

/**
 * Why settings cannot be stored, or null when they can: at least one period, periods and the
 * break lasting at least a minute, a real start time, the break after a period from 0 (no
 * break) to the last one, and the whole day over by midnight. Whole numbers only.
 */
export function timetableSettingsProblem(settings: TimetableSettings): string | null {
  const s = TIMETABLE_SETTINGS_SENTENCES;
  const whole = (n: number) => Number.isInteger(n);
  const { hour, minute } = settings.schoolStartTime;
  if (!whole(hour) || !whole(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return s.startTime;
  if (!whole(settings.numberOfPeriods) || settings.numberOfPeriods < 1) return s.noPeriods;
  if (!whole(settings.periodDurationMinutes) || settings.periodDurationMinutes < 1) return s.periodLength;
  if (!whole(settings.breakDurationMinutes) || settings.breakDurationMinutes < 1) return s.breakLength;
  if (
    !whole(settings.breakAfterPeriod) ||
    settings.breakAfterPeriod < 0 ||
    settings.breakAfterPeriod > settings.numberOfPeriods
  )
    return s.breakPlace(settings.numberOfPeriods);
  const end = schoolDayEndMinutes(settings);
  if (end > 24 * 60)
    return s.pastMidnight(settings.numberOfPeriods, settings.periodDurationMinutes, end - 24 * 60);
  return null;
}

export function sameSettings(a: TimetableSettings, b: TimetableSettings): boolean {
  return JSON.stringify(settingsToJson(a)) === JSON.stringify(settingsToJson(b));
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
const CLOCK_TIME = /^(\d{1,2}):(\d{2})(?::\d{2})?\s*([aApP][mM])?/;

/**
 * A stored period time as hour and minute: "08:00", "08:00:00", "2:30 p.m." (14:30), "12:05 AM"
 * (00:05), or an ISO date-time (one with a zone is read in UTC). Null for anything else and for
 * hours beyond 23 or minutes beyond 59.
 */
export function parseTimeString(raw: string | null | undefined): TimeOfDay | null {
  let text = (raw ?? '').trim();
  if (text === '') return null;
  if (text.includes('T')) {
    const iso = isoTimeOfDay(text);
    if (iso) return iso;
    text = text.slice(text.lastIndexOf('T') + 1).trim();
  }
  const match = CLOCK_TIME.exec(text.replaceAll('.', ''));
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const meridiem = match[3]?.toLowerCase();
  if (meridiem === 'pm' && hour < 12) hour += 12;
  if (meridiem === 'am' && hour === 12) hour = 0;
  return validTime(hour, minute);
}

function isoTimeOfDay(text: string): TimeOfDay | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const zone = match[7];
  if (zone === undefined) return { hour, minute };
  if (zone === 'Z' || zone === 'z') return { hour, minute };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute) - offset * 60_000);
  return { hour: utc.getUTCHours(), minute: utc.getUTCMinutes() };
}

function validTime(hour: number, minute: number): TimeOfDay | null {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 ? { hour, minute } : null;
}

/** Of a `timetable` row, what the inference reads. */
export interface TimetableSlotTimes {
  readonly periodNumber: number | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
}

/** A duration is believed only when it is positive and at most three hours. */
function plausibleDuration(start: TimeOfDay, end: TimeOfDay | null): number | null {
  if (!end) return null;
  const minutes = end.hour * 60 + end.minute - (start.hour * 60 + start.minute);
  return minutes > 0 && minutes <= 180 ? minutes : null;
}

/**
 * The school day as the stored timetable shows it, over `current`: the start and length of the
 * first period (period 1, else the earliest slot that has a start), and the highest period
 * number. Null when the timetable shows neither a start nor a period count. The break is never
 * inferred.
 */
export function inferFromTimetable(
  slots: readonly TimetableSlotTimes[],
  current: TimetableSettings,
): TimetableSettings | null {
  const numbers = slots.map((s) => s.periodNumber).filter((n): n is number => typeof n === 'number');
  const maxPeriod = numbers.length > 0 ? Math.max(...numbers) : null;

  let start: TimeOfDay | null = null;
  let duration: number | null = null;
  const firstPeriod = slots.find((s) => s.periodNumber === 1 && (s.startTime ?? '') !== '');
  if (firstPeriod) {
    start = parseTimeString(firstPeriod.startTime);
    if (start) duration = plausibleDuration(start, parseTimeString(firstPeriod.endTime));
  }
  if (!start) {
    let earliest: { start: TimeOfDay; duration: number | null } | null = null;
    for (const slot of slots) {
      if ((slot.startTime ?? '') === '') continue;
      const slotStart = parseTimeString(slot.startTime);
      if (!slotStart) continue;
      const minutes = slotStart.hour * 60 + slotStart.minute;
      if (!earliest || minutes < earliest.start.hour * 60 + earliest.start.minute) {
        earliest = {
          start: slotStart,
          duration: plausibleDuration(slotStart, parseTimeString(slot.endTime)),
        };
      }
    }
    if (earliest) {
      start = earliest.start;
      duration = earliest.duration;
    }
  }
  const periods = maxPeriod !== null && maxPeriod >= 1 ? maxPeriod : null;
  if (!start && periods === null) return null;
  return {
    ...current,
    schoolStartTime: start ?? current.schoolStartTime,
    periodDurationMinutes: duration ?? current.periodDurationMinutes,
    numberOfPeriods: periods ?? current.numberOfPeriods,
  };
}
