/**
 * The small texts of the profile's overview cards: how long a student has been enrolled, their
 * age, how an identity number reads, what kind of admission it was and how much of this month's
 * fees is covered. Dates are the school's calendar dates ("yyyy-MM-dd", a time may follow).
 */

interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The date part of an ISO-8601 text, or null when it is not a real calendar date. */
function calendarDay(text: string | null | undefined): CalendarDay | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text?.trim() ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** "1 yrs 4 mos", "7 mos", "2 yrs", "Enrolled this month"; empty without a readable date. */
export function enrollmentTenure(admissionDate: string | null | undefined, today: string): string {
  const from = calendarDay(admissionDate);
  const now = calendarDay(today);
  if (!from || !now) return '';
  let years = now.year - from.year;
  let months = now.month - from.month;
  if (months < 0) {
    years -= 1;
    months += 12;
  }
  if (years < 1) return months < 1 ? 'Enrolled this month' : `${months} mos`;
  return months < 1 ? `${years} yrs` : `${years} yrs ${months} mos`;
}

/** Whole years of age followed by "y" ("11y"); empty without a readable birth date. */
export function compactAge(dateOfBirth: string | null | undefined, today: string): string {
  const born = calendarDay(dateOfBirth);
  const now = calendarDay(today);
  if (!born || !now) return '';
  const beforeBirthday = now.month < born.month || (now.month === born.month && now.day < born.day);
  return `${now.year - born.year - (beforeBirthday ? 1 : 0)}y`;
}

/** Thirteen digits in 5-7-1 groups; "N/A" for nothing; any other text as stored. */
export function cnicDisplay(text: string | null | undefined): string {
  if (!text?.trim()) return 'N/A';
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 13 ? `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}` : text;
}

export function admissionTypeBadge(admissionType: string | null | undefined): {
  readonly label: string;
  readonly color: 'blue' | 'violet' | 'green';
} {
  if (admissionType === 'transfer') return { label: 'Transfer-In', color: 'blue' };
  if (admissionType === 'readmission') return { label: 'Re-Admission', color: 'violet' };
  return { label: 'New Admission', color: 'green' };
}

/** The share of the net amount due that is paid, 0..1; nothing due counts as fully covered. */
export function feeCoverage(netAmountDuePaisa: number, totalPaidPaisa: number): number {
  if (netAmountDuePaisa <= 0) return 1;
  return Math.min(1, Math.max(0, totalPaidPaisa / netAmountDuePaisa));
}
