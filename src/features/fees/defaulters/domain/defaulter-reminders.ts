import {
  CommunicationTemplateRenderer,
  DocumentDeliveryMode,
  type FeeReminderTemplateData,
  type SiblingFeeItem,
} from '../../../../core/services/communication/communication-template-renderer';
import type { RecipientInputFields } from '../../../../core/services/communication/recipient-input';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { PakistaniPhoneService } from '../../../../core/utils/pakistani-phone.service';
import { monthDueDate } from '../../domain/fee-status.rules';
import { dueDateText, familyKey, monthLabel, reminderPhone } from './defaulters-texts';
import type { DefaulterEntry } from './fee-defaulters.queries';

/**
 * WhatsApp fee reminders for the defaulters list as shown. The total payable is what is owed now
 * (this month and before) as the ledger holds it; a month billed ahead is named on its own line
 * with its own due date, never added to what is payable by this reminder's date. Siblings are the
 * listed students of one family (`familyKey`: reminder phones that give the same number); a family
 * reminder is one message for all of them.
 * The recipients go to the communication engine, which validates them and runs the batch; keys
 * carry the selected month as chosen ("ALL" included), so the same month's reminder is recognised
 * when it is sent again.
 */

export const FEE_REMINDER = 'FEE_REMINDER';
const RESPECTED_PARENTS = 'محترم والدین';
const VARIOUS_CLASSES = 'مختلف کلاسز';
export interface SchoolContact {
  readonly name: string;
  readonly phone: string | null;
}

const rollOf = (e: DefaulterEntry) => (e.rollNumber?.trim() ? e.rollNumber.trim() : e.admissionNumber);
const classOf = (e: DefaulterEntry) => `${e.className} - ${e.sectionName}`;
/** WhatsApp amounts are whole rupees with the fraction dropped. */
const rupees = (paisa: number) => Math.trunc(paisa / 100);

export interface ReminderContext {
  readonly month: string;
  readonly school: SchoolContact;
  /** "yyyy-MM-dd", five days from today. */
  readonly dueDate: string;
}

const renderer = new CommunicationTemplateRenderer();

function baseData(
  ctx: ReminderContext,
): Pick<FeeReminderTemplateData, 'schoolName' | 'schoolPhone' | 'month' | 'dueDate' | 'deliveryMode'> {
  return {
    schoolName: ctx.school.name,
    schoolPhone: ctx.school.phone,
    month: monthLabel(ctx.month),
    dueDate: dueDateText(ctx.dueDate),
    deliveryMode: DocumentDeliveryMode.handedToStudent,
  };
}

/** The earliest due date ahead among the entries, as the reminder writes it; null when none. */
function billedAheadOf(entries: readonly DefaulterEntry[]): FeeReminderTemplateData['billedAhead'] {
  const ahead = entries.filter((e) => e.billedAheadPaisa > 0);
  if (ahead.length === 0) return null;
  const due = ahead
    .map((e) => e.billedAheadDueDate ?? (e.billedAheadMonth ? monthDueDate(e.billedAheadMonth) : ''))
    .filter((d) => d !== '')
    .sort()[0];
  return {
    amount: ahead.reduce((sum, e) => sum + rupees(e.billedAheadPaisa), 0),
    dueDate: due ? dueDateText(due) : '',
  };
}

export function singleReminder(entry: DefaulterEntry, ctx: ReminderContext): RecipientInputFields {
  const message = renderer.renderFeeReminder({
    ...baseData(ctx),
    studentName: entry.fullName,
    rollNumber: rollOf(entry),
    className: classOf(entry),
    currentFee: rupees(entry.currentDuePaisa),
    previousArrears: rupees(entry.pastArrearsPaisa),
    totalDue: rupees(entry.ledgerTotalPaisa),
    siblings: null,
    billedAhead: billedAheadOf([entry]),
  });
  return {
    baseIdempotencyKey: `fee_reminder:${entry.studentId}:${ctx.month}`,
    sourceRecordId: `${entry.studentId}:${ctx.month}`,
    recipientName: entry.fatherName?.trim() ? entry.fatherName : RESPECTED_PARENTS,
    phone: reminderPhone(entry),
    messageText: message,
    studentIds: [entry.studentId],
    templateId: FEE_REMINDER,
  };
}

/** One message for the siblings; `lead` names the recipient (the clicked or first sibling). */
export function familyReminder(
  siblings: readonly DefaulterEntry[],
  lead: DefaulterEntry,
  ctx: ReminderContext,
): RecipientInputFields {
  const items: SiblingFeeItem[] = siblings.map((s) => ({
    studentName: s.fullName,
    classSection: classOf(s),
    rollNumber: rollOf(s),
    currentFee: rupees(s.currentDuePaisa),
    arrears: rupees(s.pastArrearsPaisa),
    total: rupees(s.ledgerTotalPaisa),
  }));
  const sum = (pick: (i: SiblingFeeItem) => number) => items.reduce((t, i) => t + pick(i), 0);
  const message = renderer.renderFeeReminder({
    ...baseData(ctx),
    studentName: siblings.map((s) => s.fullName).join('، '),
    rollNumber: '-',
    className: VARIOUS_CLASSES,
    currentFee: sum((i) => i.currentFee),
    previousArrears: sum((i) => i.arrears),
    totalDue: sum((i) => i.total),
    siblings: items,
    billedAhead: billedAheadOf(siblings),
  });
  const phone = reminderPhone(lead);
  const key = PakistaniPhoneService.normalize(phone);
  return {
    baseIdempotencyKey: `fee_reminder_family:${key}:${ctx.month}`,
    sourceRecordId: `family:${key}:${ctx.month}`,
    recipientName: lead.fatherName?.trim() ? lead.fatherName : RESPECTED_PARENTS,
    phone,
    messageText: message,
    studentIds: siblings.map((s) => s.studentId),
    templateId: FEE_REMINDER,
  };
}

/**
 * Every listed student's reminder: one per phone, siblings combined into one family message, and
 * after them one empty recipient for each student without a phone, so the engine's check names
 * them as having no number.
 */
export async function bulkReminders(
  entries: readonly DefaulterEntry[],
  ctx: ReminderContext,
): Promise<RecipientInputFields[]> {
  const groups: DefaulterEntry[][] = [];
  const families = new Map<string, DefaulterEntry[]>();
  const withoutPhone: DefaulterEntry[] = [];
  // A whole school's entries are grouped, and its messages written, in turns, so the counter is
  // answered meanwhile.
  await mapInTurns(entries, (entry) => {
    if (reminderPhone(entry) === '') {
      withoutPhone.push(entry);
      return;
    }
    const key = familyKey(entry);
    const family = key === null ? undefined : families.get(key);
    if (family) family.push(entry);
    else {
      const group = [entry];
      groups.push(group);
      if (key !== null) families.set(key, group);
    }
  });
  const recipients = await mapInTurns(groups, (group) =>
    group.length === 1 ? singleReminder(group[0]!, ctx) : familyReminder(group, group[0]!, ctx),
  );
  for (const entry of withoutPhone) recipients.push(noPhoneReminder(entry, ctx.month));
  return recipients;
}

/** The empty recipient of a student without a phone, which the engine's check names as such. */
export function noPhoneReminder(
  entry: Pick<DefaulterEntry, 'studentId' | 'fullName'>,
  month: string,
): RecipientInputFields {
  return {
    baseIdempotencyKey: `fee_reminder:${entry.studentId}:${month}`,
    sourceRecordId: `${entry.studentId}:${month}`,
    recipientName: entry.fullName,
    phone: '',
    messageText: '',
    studentIds: [entry.studentId],
    templateId: FEE_REMINDER,
  };
}
