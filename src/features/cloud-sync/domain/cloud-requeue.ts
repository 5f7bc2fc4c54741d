import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../core/db/app-database';
import { dropWaitingVersions, versionedTxId } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { CloudSyncQueueInsert } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import {
  studentRecordKey,
  studentRecordPayload,
} from '../../../core/db/schema/bookkeeping/student-cloud-record';
import type { TimetableSettings } from '../../../core/providers/timetable-settings';
import { calculatePeriodTimes } from '../../academics/academics.entry';
import { FeeDateUtils } from '../../fees/fees.entry';
import { storedNoticeAnnouncement } from '../../parent-portal/parent-portal.entry';

/**
 * Rebuilds the hosted backend's copy of the school from the local database: a fresh outbox row
 * for every active student, the recent attendance marks, fee vouchers, homework and parent-facing
 * notices, and the whole timetable, all in one transaction. Each row is a new version of its
 * record under the record's key (the backend keeps each event once under its identifier, so a
 * record sent again under the id of its first send would be dropped and the parent app would keep
 * its old state); the versions of those keys still waiting are dropped first, so running it twice
 * leaves one pending row per record.
 *
 * Fee vouchers are keyed by the fee record id (the id the fee services queue their voucher row
 * under), so two records that share a printed voucher number both reach the parents.
 *
 * A notice goes out as its post sent it (bare title, class and audience read back from the stored
 * title), and every student, notice, homework and timetable record names its campus ("campus_id"): the
 * campuses share one cloud school code and may have classes of the same name.
 *
 * Windows, from local midnight: attendance from one month back, fees from four months back (both
 * never before the current academic year's start), homework and notices from four months back.
 * A date that cannot be read never holds a row back.
 */

export interface RequeueDeps {
  readonly database: AppDatabase;
  readonly schoolCode: string;
  readonly timetableSettings: () => Promise<TimetableSettings>;
  readonly now?: () => Date;
}

type Row = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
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

export async function requeueAllRecords(deps: RequeueDeps): Promise<number> {
  const { database: db, schoolCode } = deps;
  const now = deps.now?.() ?? new Date();
  const nowMs = now.getTime();

  const students = await db.selectRaw<Row>(
    "SELECT * FROM students WHERE is_deleted = 0 AND (status IS NULL OR status IN ('active', 'ACTIVE')) ORDER BY rowid",
  );
  const classRows = await db.selectRaw<Row>('SELECT id, name, campus_id FROM classes');
  const classes = new Map(classRows.map((r) => [text(r.id), text(r.name)]));
  const classCampus = new Map(classRows.map((r) => [text(r.id), text(r.campus_id)]));
  /** The campus of a section's class, which parents of another campus's same-named class must not get. */
  const campusOfSection = (sectionId: unknown) =>
    classCampus.get(text(sections.get(text(sectionId))?.class_id)) ?? '';
  const sections = new Map(
    (await db.selectRaw<Row>('SELECT id, class_id, name FROM sections')).map((r) => [text(r.id), r]),
  );
  const subjects = new Map(
    (await db.selectRaw<Row>('SELECT id, name FROM subjects')).map((r) => [text(r.id), text(r.name)]),
  );
  const users = new Map(
    (await db.selectRaw<Row>('SELECT id, full_name, username FROM users')).map((r) => [
      text(r.id),
      text(r.full_name) !== '' ? text(r.full_name) : text(r.username),
    ]),
  );
  const [year] = await db.selectRaw<Row>(
    'SELECT id, start_month FROM academic_years WHERE is_current = 1 AND is_deleted = 0 ORDER BY rowid LIMIT 1',
  );
  let startText = text(year?.start_month).trim();
  if (startText.length === 7) startText += '-01';
  const yearStart = (year && dateOf(startText)) || new Date(now.getFullYear(), 0, 1);
  const later = (a: Date, b: Date) => (a > b ? a : b);
  const attendanceFrom = later(yearStart, monthsBack(now, 1));
  const feeFrom = later(yearStart, monthsBack(now, 4));
  const recentFrom = monthsBack(now, 4);
  const settings = await deps.timetableSettings();

  const rows: CloudSyncQueueInsert[] = [];
  const keys: string[] = [];
  const queue = (key: string, entityType: string, entityId: unknown, payload: unknown) => {
    keys.push(key);
    rows.push({
      txId: versionedTxId(key, nowMs, randomUUID()),
      schoolCode,
      entityType,
      entityId: text(entityId),
      eventAction: 'CREATE',
      payload: JSON.stringify(payload),
      createdAt: nowMs,
      syncStatus: 0,
      retryCount: 0,
    });
  };

  const grNo = new Map<string, string>();
  for (const s of students) {
    grNo.set(text(s.id), text(s.admission_number));
    const section = sections.get(text(s.section_id));
    const sectionName = s.section_id ? (section ? text(section.name) : text(s.section_id)) : '';
    queue(
      studentRecordKey(text(s.id)),
      'STUDENT',
      s.id,
      studentRecordPayload(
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
    );
  }
  const knownGr = (studentId: unknown) => {
    const gr = grNo.get(text(studentId));
    return gr === undefined || gr === '' ? null : gr;
  };

  for (const a of await db.selectRaw<Row>(
    'SELECT id, student_id, date, status FROM attendance WHERE is_deleted = 0',
  )) {
    const gr = knownGr(a.student_id);
    if (gr === null) continue;
    const date = dateOf(a.date);
    if (date && date < attendanceFrom) continue;
    queue(`TX-ATT-${text(a.id)}`, 'ATTENDANCE', a.id, {
      gr_no: gr,
      attendance_date: a.date,
      status: a.status,
    });
  }

  const balances = new Map(
    (
      await db.selectRaw<Row>(
        'SELECT fee_record_id, total_paid_paisa, effective_due_paisa, effective_balance_remaining_paisa FROM v_fee_record_effective_balances;',
      )
    ).map((r) => [text(r.fee_record_id), r]),
  );
  const categories = new Map(
    (await db.selectRaw<Row>('SELECT id, name, fee_type FROM fee_categories WHERE is_deleted = 0')).map(
      (r) => [text(r.id), r],
    ),
  );
  const feeRecords = await db.selectRaw<Row>('SELECT * FROM fee_records WHERE is_deleted = 0 ORDER BY rowid');
  const feeRows: { record: Row; gr: string }[] = [];
  for (const record of feeRecords) {
    const gr = knownGr(record.student_id);
    if (gr === null) continue;
    if (year && text(record.academic_year_id) !== '' && text(record.academic_year_id) !== text(year.id))
      continue;
    const date = dateOf(record.due_date) ?? dateOf(record.created_at);
    if (date && date < feeFrom) continue;
    feeRows.push({ record, gr });
  }
  const paidOf = new Map<string, number>();
  for (const { record } of feeRows) {
    const viewPaid = Math.trunc(num(balances.get(text(record.id))?.total_paid_paisa));
    if (viewPaid >= 1) {
      paidOf.set(text(record.id), viewPaid);
      continue;
    }
    const [sum] = await db.selectRaw<Row>(
      'SELECT COALESCE(SUM(amount), 0) AS sum_paid FROM fee_payments WHERE fee_record_id = ? AND is_deleted = 0',
      [record.id],
    );
    paidOf.set(text(record.id), Math.trunc(num(sum?.sum_paid)));
  }
  for (const { record, gr } of feeRows) {
    const category = categories.get(text(record.fee_category_id));
    const gross = num(record.amount_due);
    const discount = num(record.discount_amount);
    const fine = num(record.fine_amount);
    const total = Math.max(0, gross - discount + fine) / 100;
    const markedPaid = text(record.status).toLowerCase() === 'paid';
    const paidPaisa = paidOf.get(text(record.id)) ?? 0;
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
    queue(`TX-FEE-${text(record.id)}`, 'FEE', record.id, {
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
    });
  }

  for (const h of await db.selectRaw<Row>('SELECT * FROM homework WHERE is_deleted = 0 ORDER BY rowid')) {
    const date = dateOf(h.due_date) ?? dateOf(h.assigned_date) ?? dateOf(h.created_at);
    if (date && date < recentFrom) continue;
    const section = sections.get(text(h.section_id));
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
    queue(`TX-HW-${text(h.id)}`, 'HOMEWORK', h.id, {
      id: text(h.id),
      class_name: className,
      section_name: section ? text(section.name) : '',
      subject_name: subjectName,
      title,
      description: body,
      teacher_name: teacher,
      assigned_by: teacher,
      due_date: trimmedOrNull(h.due_date),
      campus_id: campusOfSection(h.section_id),
    });
  }

  const classNames = classRows.map((r) => text(r.name));
  for (const c of await db.selectRaw<Row>('SELECT * FROM circulars WHERE is_deleted = 0 ORDER BY rowid')) {
    const title = text(c.title).trim().toLowerCase();
    if (STAFF_ONLY_PREFIXES.some((p) => title.startsWith(p))) continue;
    const date = dateOf(c.posted_at) ?? dateOf(c.created_at);
    if (date && date < recentFrom) continue;
    // The notice goes to the audience, class and campus it was posted for, as its post sent it.
    const payload = storedNoticeAnnouncement(
      { id: text(c.id), title: text(c.title), body: text(c.body), campusId: text(c.campus_id) },
      classNames,
    );
    if (payload !== null) queue(`TX-NOTICE-${text(c.id)}`, 'ANNOUNCEMENT', c.id, payload);
  }

  for (const t of await db.selectRaw<Row>('SELECT * FROM timetable WHERE is_deleted = 0 ORDER BY rowid')) {
    const section = sections.get(text(t.section_id));
    const period = t.period_number === null || t.period_number === undefined ? 1 : num(t.period_number);
    const times = calculatePeriodTimes(period, settings);
    queue(`TX-TT-${text(t.id)}`, 'TIMETABLE', t.id, {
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
      campus_id: campusOfSection(t.section_id),
    });
  }

  await db.transaction(async (trx) => {
    await dropWaitingVersions(trx, keys);
    for (let at = 0; at < rows.length; at += 200) {
      await trx
        .insertInto('cloudSyncQueue')
        .values(rows.slice(at, at + 200))
        .execute();
    }
  });
  return rows.length;
}
