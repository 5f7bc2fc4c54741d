import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { PakistaniPhoneService } from '../../../../core/utils/pakistani-phone.service';
import { billedAheadLabel } from '../../domain/owed-now';

/**
 * Texts of the defaulters list that the screen and the server share: the month's label, the
 * reminder phone of a student, who counts as a sibling, and the clipboard broadcast. Amounts are
 * paisa; the broadcast shows them rounded to whole rupees.
 */

export const ALL_DUES = 'ALL';

/** What these texts read of a listed student. */
export interface ListedStudent {
  readonly studentId: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly className: string;
  readonly sectionName: string;
  /** What is owed now after the wallet, as the ledger holds it (never capped). */
  readonly ledgerTotalPaisa: number;
  /** Months after today's, apart from what is owed now. */
  readonly billedAheadPaisa: number;
  readonly billedAheadMonth: string | null;
  readonly billedAheadDueDate: string | null;
}

const MONTH_NAMES = ENGLISH_MONTH_NAMES;

/** "All Dues (To Date)" for "ALL", "March 2026" for "2026-03", any other text unchanged. */
export function monthLabel(month: string): string {
  if (month === ALL_DUES) return 'All Dues (To Date)';
  const parts = month.split('-');
  if (parts.length !== 2) return month;
  const year = Number.parseInt(parts[0]!, 10);
  const index = Number.parseInt(parts[1]!, 10);
  if (!Number.isInteger(year) || !(index >= 1 && index <= 12)) return month;
  return `${MONTH_NAMES[index - 1]} ${year}`;
}

/** "dd MMMM yyyy" of a calendar date "yyyy-MM-dd". */
export function dueDateText(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d} ${MONTH_NAMES[Number(m) - 1]} ${y}`;
}

/** The guardian phone trimmed; only when there is none at all, the emergency contact. */
export function reminderPhone(entry: Pick<ListedStudent, 'guardianPhone' | 'emergencyContact'>): string {
  if (entry.guardianPhone !== null) return entry.guardianPhone.trim();
  return (entry.emergencyContact ?? '').trim();
}

/**
 * The number a listed student's family is known by: the reminder phone in its international digit
 * form, so one number typed three ways is one family. Null without a phone, and for a phone text
 * that holds no digit ("n/a", "--"): such a text names no number, so it makes no one a sibling.
 */
export function familyKey(entry: Pick<ListedStudent, 'guardianPhone' | 'emergencyContact'>): string | null {
  const key = PakistaniPhoneService.normalize(reminderPhone(entry));
  return key === '' ? null : key;
}

/**
 * The listed students of this entry's family, in list order, the entry included: none without a
 * phone, the entry alone when its phone names no number.
 */
export function siblingsOf<T extends ListedStudent>(entries: readonly T[], entry: T): T[] {
  const key = familyKey(entry);
  if (key === null) return reminderPhone(entry) === '' ? [] : [entry];
  return entries.filter((e) => familyKey(e) === key);
}

/**
 * What is billed ahead of a student, in words beside what is owed now ("Rs. 3000, next month, due
 * 10 February 2027"), or null when nothing is. Whole rupees, rounded.
 */
export function billedAheadText(
  entry: Pick<ListedStudent, 'billedAheadPaisa' | 'billedAheadMonth' | 'billedAheadDueDate'>,
  today: string,
): string | null {
  if (!(entry.billedAheadPaisa > 0) || entry.billedAheadMonth === null) return null;
  const label = billedAheadLabel(entry.billedAheadMonth, entry.billedAheadDueDate, today);
  return `Rs. ${Math.round(entry.billedAheadPaisa / 100)}, ${label}`;
}

/**
 * The plain-text list the clipboard broadcast copies; amounts rounded to whole rupees. "Due" is
 * what is owed now; a month billed ahead follows on its own, never added to it.
 */
export function broadcastText(
  entries: readonly ListedStudent[],
  month: string,
  schoolName: string,
  today: string,
): string {
  const lines = [`=== FEE DEFAULTERS REMINDER LIST (${monthLabel(month)}) - ${schoolName} ===`, ''];
  for (const e of entries) {
    const phone = e.guardianPhone !== null ? e.guardianPhone.trim() : 'No Phone';
    const ahead = billedAheadText(e, today);
    lines.push(
      `${e.fullName} | Adm: ${e.admissionNumber} | Class: ${e.className}-${e.sectionName} | Due: Rs. ${Math.round(e.ledgerTotalPaisa / 100)}${ahead ? ` | Billed ahead: ${ahead}` : ''} | Phone: ${phone}`,
    );
  }
  return `${lines.join('\n')}\n`;
}
