import type { SchoolDateRule } from '../../../core/utils/iso-date';

/** An attendance mark's date: a day of the academic year, today or earlier. */
export const ATTENDANCE_DATE_RULE: SchoolDateRule = { label: 'The attendance date', daysAhead: 0 };

/** A leave reaches at most this many days after today. */
export const LEAVE_DAYS_AHEAD = 120;
/** The leave form offers a start from this many days back. */
export const LEAVE_DAYS_BACK = 30;
