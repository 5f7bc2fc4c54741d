import { schoolNow } from '../../../../web/school-time';

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date "yyyy-MM-dd", `days` after today. */
export function localDatePlus(days = 0): string {
  const at = schoolNow();
  at.setDate(at.getDate() + days);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The earliest date the register dialogs' pickers offer. */
export const FIRST_PICKABLE_DATE = '2000-01-01';

export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The current local month and the eleven before it, newest first, as "yyyy-MM". */
export function recentMonths(today: Date = schoolNow()): string[] {
  return Array.from({ length: 12 }, (_, back) => {
    const at = new Date(today.getFullYear(), today.getMonth() - back, 1);
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}`;
  });
}
