import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import { DEFAULT_PARENT_NAME } from '../../../communication/communication.entry';
import { type HomeworkReportItem, isAlertable, reportItemKey } from './homework-report';
import { HomeworkReportService } from './homework-report.service';
import type { HomeworkActor } from './homework-scope';

/** The template kind of a homework alert slip. */
export const ALERT_TEMPLATE = 'HOMEWORK_ALERT';
export const ALERT_ENTITY = 'HOMEWORK_ALERT';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2026" of a "yyyy-MM-dd" text. */
function shortDate(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!match) return day;
  return `${match[3]} ${MONTHS[Number(match[2]) - 1] ?? match[2]} ${match[1]}`;
}

/** The bilingual WhatsApp slip of one missed or late homework. */
export function homeworkAlertSlip(item: HomeworkReportItem, schoolName: string): string {
  const roll = item.rollNumber === '' ? 'N/A' : item.rollNumber;
  const due = item.dueDate ? shortDate(item.dueDate) : 'آج (Today)';
  const late = item.status === 'late';
  return [
    '*ہوم ورک اطلاع نامہ / HOMEWORK ALERT*\n*',
    schoolName,
    '*\n\nمحترم والدین،\nآپ کے بچے *',
    item.studentName,
    '* (رول نمبر: ',
    roll,
    ') کلاس *',
    item.className,
    ' - ',
    item.sectionName,
    '* کا مضمون *',
    item.subjectName,
    '* کا ہوم ورک:\n📌 عنوان: *',
    item.title,
    '*\n📅 مقررہ تاریخ: ',
    due,
    '\n⚠️ کیفیت: *',
    late ? 'تاخیر سے جمع کروایا گیا ہے' : 'ابھی تک جمع نہیں کروایا گیا',
    '*\n\nبرائے مہربانی بچے کا ہوم ورک فوری مکمل کروا کر بھجوائیں۔\n-----------------------------\nDear Parent,\nThis is to notify you that your child *',
    item.studentName,
    '* (Roll: ',
    roll,
    '), Class *',
    item.className,
    ' - ',
    item.sectionName,
    '* has *',
    late ? 'submitted late' : 'unsubmitted / missed',
    '* the homework for *',
    item.subjectName,
    '*:\n📌 Task: *',
    item.title,
    '*\n📅 Due Date: ',
    due,
    '\n\nPlease ensure completion and submission.\nRegards,\n*',
    schoolName,
    '*\n',
  ]
    .join('')
    .trim();
}

export interface ChosenItem {
  readonly homeworkId: string;
  readonly studentId: string;
}

export interface AlertRecipients {
  readonly recipients: readonly RecipientInput[];
  /** Chosen items that were not alerted because they are neither missed nor late. */
  readonly notPending: number;
  /** Missed or late items without a guardian phone. */
  readonly withoutPhone: number;
}

/**
 * Alerts to the parents of students whose homework is missed or late, by WhatsApp or as parent-app
 * events. The chosen items are read again from the caller's own report, so an item outside the
 * caller's reach, or recorded done, exempt or not at all, is never alerted whatever was chosen.
 */
export class HomeworkAlertsService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The WhatsApp recipients of the chosen items that are missed or late and have a phone. */
  async recipients(actor: HomeworkActor, chosen: readonly ChosenItem[]): Promise<AlertRecipients> {
    const items = await this.chosenItems(actor, chosen);
    const alertable = items.filter(isAlertable);
    const schoolNames = new Map<string, string>();
    const recipients: RecipientInput[] = [];
    let withoutPhone = 0;
    for (const item of alertable) {
      const phone = item.guardianPhone?.trim() ?? '';
      if (phone === '') {
        withoutPhone += 1;
        continue;
      }
      if (!schoolNames.has(item.campusId))
        schoolNames.set(item.campusId, await this.schoolName(item.campusId));
      recipients.push(
        createRecipientInput({
          baseIdempotencyKey: `hw_alert:${item.homeworkId}:${item.studentId}`,
          recipientName: item.fatherName ?? DEFAULT_PARENT_NAME,
          phone,
          messageText: homeworkAlertSlip(item, schoolNames.get(item.campusId)!),
          sourceRecordId: `hw:${item.homeworkId}:${item.studentId}`,
          studentIds: [item.studentId],
          templateId: ALERT_TEMPLATE,
        }),
      );
    }
    return { recipients, notPending: items.length - alertable.length, withoutPhone };
  }

  /**
   * Queues one `HOMEWORK_ALERT` event per chosen item that is missed or late, all in one
   * transaction, each under its class's campus and naming it ("campus_id"), since the class name
   * alone does not tell two campuses apart. Returns how many were queued.
   */
  async push(actor: HomeworkActor, chosen: readonly ChosenItem[]): Promise<number> {
    const items = (await this.chosenItems(actor, chosen)).filter(isAlertable);
    if (items.length === 0) return 0;
    const now = this.clock.now();
    const outbox = new CloudOutboxService({ clock: () => now, newId: this.newId });
    await this.db.transaction(async (trx) => {
      for (const item of items) {
        const late = item.status === 'late';
        await outbox.queueNew(trx, `TX-HW-ALERT-${item.homeworkId}-${item.studentId}`, {
          schoolCode: item.campusId,
          entityType: ALERT_ENTITY,
          entityId: `${item.homeworkId}:${item.studentId}`,
          eventAction: 'CREATE',
          payload: {
            student_id: item.studentId,
            student_name: item.studentName,
            roll_number: item.rollNumber,
            class_name: item.className,
            section_name: item.sectionName,
            subject_name: item.subjectName,
            homework_id: item.homeworkId,
            homework_title: item.title,
            homework_description: item.description,
            due_date: item.dueDate ?? item.assignedDate,
            status: late ? 'LATE' : 'MISSED',
            days_overdue: item.daysOverdue,
            teacher_name: item.assignedBy ?? 'Teacher',
            title: `Homework Alert: ${item.subjectName}`,
            message: `Homework "${item.title}" for ${item.studentName} is ${late ? 'late' : 'unsubmitted'}.`,
            timestamp: now.toISOString(),
            campus_id: item.campusId,
          },
        });
      }
    });
    return items.length;
  }

  private async chosenItems(
    actor: HomeworkActor,
    chosen: readonly ChosenItem[],
  ): Promise<HomeworkReportItem[]> {
    const wanted = new Set(chosen.map(reportItemKey));
    const homeworkIds = [...new Set(chosen.map((item) => item.homeworkId))];
    const items = await new HomeworkReportService(this.db, { clock: this.clock }).items(actor, {
      kind: 'homework',
      homeworkIds,
    });
    return items.filter((item) => wanted.has(reportItemKey(item)));
  }

  private async schoolName(campusId: string): Promise<string> {
    const row = await this.db.db
      .selectFrom('campuses as c')
      .innerJoin('schools as s', 's.id', 'c.schoolId')
      .select(['s.name as schoolName', 'c.name as campusName'])
      .where('c.id', '=', campusId)
      .executeTakeFirst();
    return row?.schoolName ?? 'School Office';
  }
}
