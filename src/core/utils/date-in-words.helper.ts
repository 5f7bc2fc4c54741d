import { TEN_WORDS, UNIT_WORDS } from './amount-in-words.helper';
import { calendarDate, ENGLISH_MONTH_NAMES, parseIsoCalendarDate } from './iso-date';

/**
 * Dates written out in English for certificates and admission documents: the day as an ordinal,
 * the month's name and the year in words ("Fifth March Two Thousand Twenty-Five"). Unlike amounts,
 * the tens of a year are hyphenated ("Twenty-Five").
 *
 * Nothing here throws: a text that is not a date comes back as it was given.
 */

export const DAY_ORDINALS: readonly string[] = [
  '',
  'First',
  'Second',
  'Third',
  'Fourth',
  'Fifth',
  'Sixth',
  'Seventh',
  'Eighth',
  'Ninth',
  'Tenth',
  'Eleventh',
  'Twelfth',
  'Thirteenth',
  'Fourteenth',
  'Fifteenth',
  'Sixteenth',
  'Seventeenth',
  'Eighteenth',
  'Nineteenth',
  'Twentieth',
  'Twenty-First',
  'Twenty-Second',
  'Twenty-Third',
  'Twenty-Fourth',
  'Twenty-Fifth',
  'Twenty-Sixth',
  'Twenty-Seventh',
  'Twenty-Eighth',
  'Twenty-Ninth',
  'Thirtieth',
  'Thirty-First',
];

/** The local calendar day of `date` in words. */
export function dateToWords(date: Date): string {
  const words = [
    DAY_ORDINALS[date.getDate()],
    ENGLISH_MONTH_NAMES[date.getMonth()],
    yearToWords(date.getFullYear()),
  ];
  return words.join(' ').trim();
}

/** "Twelfth July Two Thousand Ten"; "Not Recorded" for a missing or blank text. */
export function formatOnlyWords(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === '') return 'Not Recorded';
  const date = parseDateText(text);
  return date ? dateToWords(date) : text;
}

/**
 * "05-03-2015 (Fifth March Two Thousand Fifteen)", or with `multiLine` the words in brackets on a
 * second line; "—" for a missing or blank text.
 */
export function formatFiguresAndWords(
  text: string | null | undefined,
  options: { multiLine?: boolean } = {},
): string {
  if (text === null || text === undefined || text.trim() === '') return '—';
  const date = parseDateText(text);
  if (!date) return text;
  const figures = `${pad(date.getDate(), 2)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getFullYear(), 4)}`;
  return `${figures}${options.multiLine ? '\n(' : ' ('}${dateToWords(date)})`;
}

const PLAIN_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * Reads the dates that staff type and that records hold: "yyyy-MM-dd", "dd-MM-yyyy", the same with
 * "/", and ISO dates and date-times. A first part of four characters means year first.
 *
 * A text that splits into three parts on "-" (or, failing that, on "/") is read only that way: a
 * part that is not a plain integer means no date, and neither the other separator nor ISO is tried.
 * So "2025-03-05T10:00:00" is no date here, while "20250305" and date-times with more dashes reach
 * the ISO reading.
 */
export function parseDateText(text: string): Date | null {
  const trimmed = text.trim();
  for (const separator of ['-', '/']) {
    const parts = trimmed.split(separator);
    if (!trimmed.includes(separator) || parts.length !== 3) continue;
    if (!parts.every((part) => PLAIN_INTEGER.test(part))) return null;
    const [first, second, third] = parts.map((part) => Number.parseInt(part, 10)) as [number, number, number];
    return parts[0]?.length === 4 ? calendarDate(first, second, third) : calendarDate(third, second, first);
  }
  return parseIsoCalendarDate(trimmed);
}

/** 1900 to 2099 read by their century ("Nineteen Hundred Five", "Two Thousand Ten"), other years in full. */
function yearToWords(year: number): string {
  if (year === 1900) return 'Nineteen Hundred';
  if (year > 1900 && year < 2000) return `Nineteen Hundred ${numberToWords(year - 1900)}`;
  if (year === 2000) return 'Two Thousand';
  if (year > 2000 && year < 2100) return `Two Thousand ${numberToWords(year - 2000)}`;
  return numberToWords(year);
}

/** Words with hyphenated tens up to 999,999; larger numbers stay as digits. */
function numberToWords(n: number): string {
  if (n < 0) return `Minus ${numberToWords(-n)}`;
  if (n < 20) return UNIT_WORDS[n] ?? '';
  if (n < 100) {
    const unit = n % 10;
    return unit >= 1 ? `${TEN_WORDS[Math.floor(n / 10)]}-${UNIT_WORDS[unit]}` : (TEN_WORDS[n / 10] ?? '');
  }
  if (n < 1_000) {
    const rest = n % 100;
    return `${UNIT_WORDS[Math.floor(n / 100)]} Hundred${rest >= 1 ? ` ${numberToWords(rest)}` : ''}`;
  }
  if (n < 1_000_000) {
    const rest = n % 1_000;
    return `${numberToWords(Math.floor(n / 1_000))} Thousand${rest >= 1 ? ` ${numberToWords(rest)}` : ''}`;
  }
  return String(n);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export const DateInWordsHelper = {
  dateToWords,
  formatOnlyWords,
  formatFiguresAndWords,
} as const;
