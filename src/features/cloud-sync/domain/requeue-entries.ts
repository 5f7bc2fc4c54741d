import type { AppDatabase } from '../../../core/db/app-database';
import {
  studentRecordKey,
  studentRecordPayload,
} from '../../../core/db/schema/bookkeeping/student-cloud-record';
import type { TimetableSettings } from '../../../core/providers/timetable-settings';
import { calculatePeriodTimes } from '../../academics/academics.entry';
import { FeeDateUtils } from '../../fees/fees.entry';
import { storedNoticeAnnouncement } from './bridge/stored-notice-announcement';

/**
 * What "Push All Data" queues for each record it reads (see cloud-requeue.ts): the record's key and
 * payload, as the parent app takes them, or nothing for a record outside the run's windows. Each
 * builder is given one stored row as the engine answers it (snake_case names, values as stored)
 * and the school's names read once for the run.
 */

export type Row = Record<string, unknown>;

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const orNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const trimmedOrNull = (v: unknown): string | null => {
  const t = text(v).trim();
  return t === '' ? null : t;
};

/** Local midnight of a text that begins "yyyy-MM-dd"; null when it cannot be read. */
function dateOf(value: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value).trim());
  if (!match) return null;
  const d = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The same day of the month `months` back, at local midnight; a missing day rolls over. */
function monthsBack(now: Date, months: number): Date {
  return new Date(now.getFullYear(), now.getMonth() - months, now.getDate());
}

const STAFF_ONLY_PREFIXES = ['[staff]', '[teachers]', '[faculty]', '[admin]'];
const HOMEWORK_SEPARATOR = '\n---\n';

/** One record to queue: its key, and what its outbox row carries. */
export interface Entry {
  readonly key: string;
  readonly entityType: string;
  readonly entityId: unknown;
  readonly payload: unknown;
}

/** The school's names and the run's windows, read once: classes, sections, subjects and staff. */
export interface RequeueContext {
  readonly classes: ReadonlyMap<string, string>;
  readonly classNames: readonly string[];
  readonly sections: ReadonlyMap<string, Row>;
  readonly subjects: ReadonlyMap<string, string>;
  readonly users: ReadonlyMap<string, string>;
  readonly categories: ReadonlyMap<string, Row>;
  readonly year: Row | undefined;
  readonly attendanceFrom: Date;
  readonly feeFrom: Date;
  readonly recentFrom: Date;
  readonly settings: TimetableSettings;
  /** The campus of a section's class, which parents of another campus's same-named class must not get. */
  campusOfSection(sectionId: unknown): string;
}

/**
 * The run's names and windows, from local midnight: attendance from one month back, fees from
 * four months back (both never before the current academic year's start), homework and notices
 * from four months back.
 */
export async function readRequeueContext(
  reading: AppDatabase,
  now: Date,
  timetableSettings: () => Promise<TimetableSettings>,
): Promise<RequeueContext> {
  const classRows = await reading.selectRaw<Row>('SELECT id, name, campus_id FROM classes');
  const classes = new Map(classRows.map((r) => [text(r.id), text(r.name)]));
  const classCampus = new Map(classRows.map((r) => [text(r.id), text(r.campus_id)]));
  const sections = new Map(
    (await reading.selectRaw<Row>('SELECT id, class_id, name FROM sections')).map((r) => [text(r.id), r]),
  );
  const subjects = new Map(
    (await reading.selectRaw<Row>('SELECT id, name FROM subjects')).map((r) => [text(r.id), text(r.name)]),
  );
  const users = new Map(
    (await reading.selectRaw<Row>('SELECT id, full_name, username FROM users')).map((r) => [
      text(r.id),
      text(r.full_name) !== '' ? text(r.full_name) : text(r.username),
    ]),
  );
  const categories = new Map(
    (await reading.selectRaw<Row>('SELECT id, name, fee_type FROM fee_categories WHERE is_deleted = 0')).map(
      (r) => [text(r.id), r],
    ),
  );
  const [year] = await reading.selectRaw<Row>(
    'SELECT id, start_month FROM academic_years WHERE is_current = 1 AND is_deleted = 0 ORDER BY rowid LIMIT 1',
  );
  let startText = text(year?.start_month).trim();
  if (startText.length === 7) startText += '-01';
  const yearStart = (year && dateOf(startText)) || new Date(now.getFullYear(), 0, 1);
  const later = (a: Date, b: Date) => (a > b ? a : b);
  return {
    classes,
    classNames: classRows.map((r) => text(r.name)),
    sections,
    subjects,
    users,
    categories,
    year,
    attendanceFrom: later(yearStart, monthsBack(now, 1)),
    feeFrom: later(yearStart, monthsBack(now, 4)),
    recentFrom: monthsBack(now, 4),
    settings: await timetableSettings(),
    campusOfSection: (sectionId) => classCampus.get(text(sections.get(text(sectionId))?.class_id)) ?? '',
  };
}

export function studentEntry(s: Row, context: RequeueContext): Entry {
  const { classes, sections } = context;
  const section = sections.get(text(s.section_id));
  const sectionName = s.section_id ? (section ? text(section.name) : text(s.section_id)) : '';
  return {
    key: studentRecordKey(text(s.id)),
    entityType: 'STUDENT',
    entityId: s.id,
    payload: studentRecordPayload(
      {
        id: text(s.id),
        admissionNumber: text(s.admission_number),
        fullName: text(s.full_name),
        fatherName: text(s.father_name),
        guardianPhone: text(s.guardian_phone),
        guardianCnic: text(s.guardian_cnic),
        emergencyContact: text(s.emergency_contact),
        dateOfBirth: text(s.date_of_birth),
        address: text(s.address),
        gender: text(s.gender),
        rollNumber: text(s.roll_number),
        medicalNotes: text(s.medical_notes),
        classId: orNull(s.class_id),
        sectionId: orNull(s.section_id),
        campusId: text(s.campus_id),
        status: orNull(s.status),
        leavingDate: orNull(s.leaving_date),
        leavingReason: orNull(s.leaving_reason),
      },
      {
        className: s.class_id ? (classes.get(text(s.class_id)) ?? text(s.class_id)) : '',
        sectionName,
      },
    ),
  };
}

/** A mark of a student on the roll (`gr` their admission number, else null), inside its window. */
export function attendanceEntry(a: Row, gr: string | null, context: RequeueContext): Entry[] {
  if (gr === null) return [];
  const date = dateOf(a.date);
  if (date && date < context.attendanceFrom) return [];
  return [
    {
      key: `TX-ATT-${text(a.id)}`,
      entityType: 'ATTENDANCE',
      entityId: a.id,
      payload: { gr_no: gr, attendance_date: a.date, status: a.status },
    },
  ];
}

/** Whether a fee record belongs to the current year (or none) and falls inside the fee window. */
export function feeInWindow(record: Row, context: RequeueContext): boolean {
  const { year } = context;
  if (year && text(record.academic_year_id) !== '' && text(record.academic_year_id) !== text(year.id))
    return false;
  const date = dateOf(record.due_date) ?? dateOf(record.created_at);
  return !(date && date < context.feeFrom);
}

/**
 * What was paid on each of these records, in paisa: the effective balance's figure, or where that
 * is below one paisa (a record the view leaves out, or one paid before allocations were kept) the
 * sum of its payments.
 */
export async function paidOfRecords(
  reading: AppDatabase,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const paid = new Map<string, number>();
  if (ids.length === 0) return paid;
  const list = JSON.stringify(ids);
  const viewPaid = new Map(
    (
      await reading.selectRaw<Row>(
        'SELECT fee_record_id, total_paid_paisa FROM v_fee_record_effective_balances WHERE fee_record_id IN (SELECT value FROM json_each(?))',
        [list],
      )
    ).map((r) => [text(r.fee_record_id), Math.trunc(num(r.total_paid_paisa))]),
  );
  const summed = new Map(
    (
      await reading.selectRaw<Row>(
        'SELECT fee_record_id, COALESCE(SUM(amount), 0) AS sum_paid FROM fee_payments WHERE fee_record_id IN (SELECT value FROM json_each(?)) AND is_deleted = 0 GROUP BY fee_record_id',
        [list],
      )
    ).map((r) => [text(r.fee_record_id), Math.trunc(num(r.sum_paid))]),
  );
  for (const id of ids) {
    const fromView = viewPaid.get(id) ?? 0;
    paid.set(id, fromView >= 1 ? fromView : (summed.get(id) ?? 0));
  }
  return paid;
}

export function feeEntry(record: Row, gr: string, paidPaisa: number, context: RequeueContext): Entry {
  const category = context.categories.get(text(record.fee_category_id));
  const gross = num(record.amount_due);
  const discount = num(record.discount_amount);
  const fine = num(record.fine_amount);
  const total = Math.max(0, gross - discount + fine) / 100;
  const markedPaid = text(record.status).toLowerCase() === 'paid';
  const paid = paidPaisa >= 1 ? paidPaisa / 100 : markedPaid ? total : 0;
  let status: string;
  if (total === 0 && (discount > 0 || markedPaid)) status = 'PAID';
  else if (total > 0 && paid >= total) status = 'PAID';
  else if (paid > 0) status = 'PARTIAL';
  else status = text(record.status) === '' ? 'UNPAID' : text(record.status).toUpperCase();
  const voucherNo = FeeDateUtils.cloudVoucherNumber(
    gr,
    text(record.billing_period),
    category ? text(category.name) : null,
    text(record.voucher_number),
    text(record.fee_category_id),
  );
  return {
    key: `TX-FEE-${text(record.id)}`,
    entityType: 'FEE',
    entityId: record.id,
    payload: {
      voucher_no: voucherNo,
      student_id: text(record.student_id),
      gr_no: gr,
      category_name: category ? text(category.name) : 'Fee',
      fee_category_id: text(record.fee_category_id),
      fee_type: category ? text(category.fee_type) : 'monthly',
      month_year: text(record.billing_period),
      gross_amount: gross / 100,
      discount_amount: discount / 100,
      fine_amount: fine / 100,
      total_amount: total,
      paid_amount: paid,
      status,
      due_date: trimmedOrNull(record.due_date),
    },
  };
}

export function homeworkEntry(h: Row, context: RequeueContext): Entry[] {
  const date = dateOf(h.due_date) ?? dateOf(h.assigned_date) ?? dateOf(h.created_at);
  if (date && date < context.recentFrom) return [];
  const { classes, subjects, users } = context;
  const section = context.sections.get(text(h.section_id));
  let className = section ? (classes.get(text(section.class_id)) ?? text(section.name)) : 'General';
  if (className === '') className = 'General';
  const subjectName = subjects.get(text(h.subject_id)) ?? 'General';
  const teacher = (h.assigned_by ? users.get(text(h.assigned_by)) : undefined) ?? 'Teacher';
  const description = text(h.description);
  const parts = description.split(HOMEWORK_SEPARATOR);
  const [title, body] =
    parts.length > 1
      ? [parts[0]!.trim(), parts.slice(1).join(HOMEWORK_SEPARATOR).trim()]
      : [`${subjectName} Assignment`, description];
  return [
    {
      key: `TX-HW-${text(h.id)}`,
      entityType: 'HOMEWORK',
      entityId: h.id,
      payload: {
        id: text(h.id),
        class_name: className,
        section_name: section ? text(section.name) : '',
        subject_name: subjectName,
        title,
        description: body,
        teacher_name: teacher,
        assigned_by: teacher,
        due_date: trimmedOrNull(h.due_date),
        campus_id: context.campusOfSection(h.section_id),
      },
    },
  ];
}

export function noticeEntry(c: Row, context: RequeueContext): Entry[] {
  const title = text(c.title).trim().toLowerCase();
  if (STAFF_ONLY_PREFIXES.some((p) => title.startsWith(p))) return [];
  const date = dateOf(c.posted_at) ?? dateOf(c.created_at);
  if (date && date < context.recentFrom) return [];
  // The notice goes to the audience, class and campus it was posted for, as its post sent it.
  const payload = storedNoticeAnnouncement(
    { id: text(c.id), title: text(c.title), body: text(c.body), campusId: text(c.campus_id) },
    context.classNames,
  );
  return payload === null
    ? []
    : [{ key: `TX-NOTICE-${text(c.id)}`, entityType: 'ANNOUNCEMENT', entityId: c.id, payload }];
}

export function timetableEntry(t: Row, schoolCode: string, context: RequeueContext): Entry {
  const { classes, subjects, users } = context;
  const section = context.sections.get(text(t.section_id));
  const period = t.period_number === null || t.period_number === undefined ? 1 : num(t.period_number);
  const times = calculatePeriodTimes(period, context.settings);
  return {
    key: `TX-TT-${text(t.id)}`,
    entityType: 'TIMETABLE',
    entityId: t.id,
    payload: {
      id: text(t.id),
      school_code: schoolCode,
      class_name: (section && classes.get(text(section.class_id))) || text(t.section_id),
      section_name: section ? text(section.name) : '',
      subject_name: subjects.get(text(t.subject_id)) ?? text(t.subject_id),
      teacher_name: (t.teacher_id ? users.get(text(t.teacher_id)) : undefined) ?? '',
      day_of_week: t.day_of_week,
      period_no: period,
      start_time: times.start_time,
      end_time: times.end_time,
      is_break: false,
      is_deleted: 0,
      updated_at: t.updated_at,
      campus_id: context.campusOfSection(t.section_id),
    },
  };
}
