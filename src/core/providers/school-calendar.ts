import { z } from 'zod';
import type { AcademicYear } from '../db/schema/school-frame.tables';
import {
  isCalendarDateText,
  type SchoolCalendar,
  type SchoolDateRule,
  schoolDateProblem,
} from '../utils/iso-date';
import { type Clock, localCalendarDate } from './state-clock';
import { StateError } from './state-errors';

export type { SchoolCalendar, SchoolDateRule } from '../utils/iso-date';

/** The school's calendar now, for a caller working in `year` (none when no year is known). */
export function schoolCalendar(clock: Clock, year: AcademicYear | null): SchoolCalendar {
  return {
    today: localCalendarDate(clock.now()),
    year: year ? { name: year.name, startMonth: year.startMonth, endMonth: year.endMonth } : null,
  };
}

/** Refuses a date that breaks the school's date rule with its sentence; returns the date. */
export function assertSchoolDate(text: string, calendar: SchoolCalendar, rule: SchoolDateRule): string {
  const problem = schoolDateProblem(text, calendar, rule);
  if (problem) throw new StateError('INVALID_INPUT', problem);
  return text;
}

/** An input field holding a real day, "yyyy-MM-dd": 30 February and month 13 are refused. */
export const calendarDateField = (message = 'Choose a real date, written yyyy-MM-dd.') =>
  z.string().max(10).refine(isCalendarDateText, { message });
