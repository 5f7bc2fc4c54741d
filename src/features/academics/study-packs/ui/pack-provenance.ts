import { schoolWallClockOf } from '../../../../web/school-time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A stored instant as the editor's provenance shows it, in local time: "5 Mar 2026, 2:07 PM".
 * A missing or unreadable value gives empty text, so the piece still reads.
 */
export function formatWhen(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = schoolWallClockOf(iso);
  if (Number.isNaN(at.getTime())) return '';
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
