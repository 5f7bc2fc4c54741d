import { isCalendarDateText } from '../../../../core/ledger/ledger-dates';

/**
 * The day an incident may be logged on, the same rule for the logging dialogs and the server: a
 * real calendar day written "yyyy-MM-dd" from 1 January 2020 to today (the school's date), the
 * range the dialogs' date picker offers. Pure.
 */

export const EARLIEST_INCIDENT_DAY = '2020-01-01';

export const incidentDateMessage = (today: string) =>
  `Incident date: choose a real day from ${EARLIEST_INCIDENT_DAY} to today (${today}).`;

/** Whether `text` is a day of the calendar (no 31 February) from the earliest day to `today`. */
export function isLoggableIncidentDay(text: string, today: string): boolean {
  return isCalendarDateText(text) && text >= EARLIEST_INCIDENT_DAY && text <= today;
}
