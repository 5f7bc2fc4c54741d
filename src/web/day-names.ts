/**
 * A day written out for the reader ("Saturday, January 2"; "ہفتہ، 2 جنوری"). The browser's own
 * calendar names serve English and Urdu. For Pashto a browser either has no names (and prints the
 * date in English) or takes the solar calendar with Eastern digits, while the school keeps the
 * Gregorian calendar; so Pashto has its Gregorian names here, with the digits the rest of the
 * screen uses, as Urdu's date has them.
 */
const PASHTO_WEEKDAYS = ['یکشنبه', 'دوشنبه', 'سه‌شنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه', 'شنبه'] as const;
const PASHTO_MONTHS = [
  'جنوري',
  'فبروري',
  'مارچ',
  'اپرېل',
  'مۍ',
  'جون',
  'جولای',
  'اګست',
  'سپتمبر',
  'اکتوبر',
  'نومبر',
  'ډسمبر',
] as const;

/** Weekday, day and month of `day` in the language, as the dashboard's header writes it. */
export function longDayText(day: Date, language: string): string {
  if (language.split('-')[0] === 'ps') {
    return `${PASHTO_WEEKDAYS[day.getDay()]}، ${day.getDate()} ${PASHTO_MONTHS[day.getMonth()]}`;
  }
  return new Intl.DateTimeFormat(language, { weekday: 'long', day: 'numeric', month: 'long' }).format(day);
}
