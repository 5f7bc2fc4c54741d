/**
 * The day an incident may be logged on, the same rule for the logging dialogs and the server: a
 * real calendar day written "yyyy-MM-dd" from 1 January 2020 to today (the school's date), the
 * range the dialogs' date picker offers. Pure.
 */

export const EARLIEST_INCIDENT_DAY = '2020-01-01';

export const incidentDateMessage = (today: string) =>
  `Incident date: choose a real day from ${EARLIEST_INCIDENT_DAY} to today (${today}).`;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a day of the calendar (no 31 February) from the earliest day to `today`. */
export function isLoggableIncidentDay(text: string, today: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && text >= EARLIEST_INCIDENT_DAY && text <= today;
}
