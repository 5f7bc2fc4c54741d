/*
 * Turns the computed day of a class into outbox rows, one per student, for the parent app. The
 * publisher walks the class data, wraps each student's document in an envelope with its lookup
 * keys, and inserts the rows together. The builders work from their arguments alone, without
 * database or clock, so the same summary and time give the same document.
 */
import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import { insertRows } from '../../../../core/db/app-database';
import { cloudSyncQueue } from '../../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import type { Clock } from '../../../../core/providers/state-clock';
import { systemClock } from '../../../../core/providers/state-clock';
import type { DailyClassHubData, DailyStudentSummary } from './daily-hub-data';

/**
 * The parent app's copy of each student's day: one self-contained document per student, queued
 * as a STUDENT_DAILY_SNAPSHOT event. Every publication queues a fresh set (the backend keeps the
 * latest per student and day); the whole set is one transaction.
 */

export const SNAPSHOT_ENTITY = 'STUDENT_DAILY_SNAPSHOT';

/**
 * Ignores letter case, so 'Merit' and 'MERIT' both get the star. Any other tag, an empty one
 * included, gets the sparkles.
 */
const badgeOf = (tag: string) => {
  const word = tag.toLowerCase();
  if (word === 'merit') return '\u2B50';
  if (word === 'demerit') return '\u26A0\uFE0F';
  return '\u2728';
};

/** The document of one student's day. */
export function buildDailyStudentSnapshotJson(
  summary: DailyStudentSummary,
  reportDate: string,
  now: Date,
): Record<string, unknown> {
  const s = summary.student;
  // A missing remark is null under attendance but an empty string as teacher_remark, so readers of
  // the two fields meet different empty values.
  return {
    version: 1,
    report_date: reportDate,
    generated_at: now.toISOString(),
    student: {
      id: s.id,
      gr_no: s.admissionNumber,
      roll_no: s.rollNumber ?? s.admissionNumber,
      full_name: s.fullName,
      class_name: summary.className,
      section_name: summary.sectionName,
      guardian_phone: summary.guardianPhone ?? null,
    },
    today_review: {
      attendance: { status: summary.attendanceStatus.toUpperCase(), remarks: summary.teacherRemark ?? null },
      checked_homework: summary.checkedHomework.map((h) => ({
        homework_id: h.homeworkId,
        subject_name: h.subjectName,
        title: h.title,
        status: h.status,
        is_done: h.status === 'done',
        is_late: h.status === 'late',
        is_missed: h.status === 'incomplete' || (h.status as string) === 'missed',
        is_exempt: h.status === 'exempt',
      })),
      conduct: {
        tag: summary.behaviorTag.toUpperCase(),
        badge: badgeOf(summary.behaviorTag),
        details: summary.conductNote ?? '',
      },
      teacher_remark: summary.teacherRemark ?? '',
    },
    tomorrow_diary: {
      assigned_homework: summary.tomorrowHomework.map((h) => ({
        homework_id: h.homeworkId,
        subject_name: h.subjectName,
        title: h.title,
        description: h.description,
        due_date: h.dueDate,
      })),
      timetable_periods: summary.tomorrowTimetable,
      announced_tests: summary.tomorrowTests,
      items_to_bring: summary.itemsToBring,
      school_notice: summary.classNotice ?? '',
    },
  };
}

/** The student's number for the parent app: admission number, else roll number, else the id. */
export function snapshotGrNo(summary: DailyStudentSummary): string {
  // Blanks count as missing at each step: an admission number of '  ' with roll ' 12 ' gives '12',
  // and with no roll either the id is used.
  const admission = summary.student.admissionNumber.trim();
  if (admission) return admission;
  const roll = summary.student.rollNumber?.trim() ?? '';
  return roll || summary.student.id;
}

export interface SnapshotPublication {
  /** The configured cloud school code; blank means none is set. */
  readonly cloudSchoolCode: string;
  readonly campusId: string | null;
}

/** Queues one snapshot per student of the record and returns how many. */
export async function publishDailyStudentSnapshots(
  db: AppDatabase,
  data: DailyClassHubData,
  publication: SnapshotPublication,
  options: { readonly clock?: Clock; readonly newId?: () => string } = {},
): Promise<number> {
  const clock = options.clock ?? systemClock;
  const newId = options.newId ?? randomUUID;
  // The first non-empty value wins: a code of '  ' with campus 'c1' gives 'c1', and with no campus
  // it gives 'default'.
  const schoolCode = publication.cloudSchoolCode.trim() || publication.campusId || 'default';
  // Read once, so the rows of one publication share the same createdAt in epoch milliseconds.
  const createdAt = clock.now().getTime();
  // A student with an empty id is dropped, since the id is half of the entityId.
  const rows = data.students
    .filter((summary) => summary.student.id)
    .map((summary) => {
      // One reading serves both the envelope and the document inside it, so their generated_at
      // values agree.
      const now = clock.now();
      const envelope = {
        student_id: summary.student.id,
        gr_no: snapshotGrNo(summary),
        report_date: data.date,
        snapshot_json: buildDailyStudentSnapshotJson(summary, data.date, now),
        schema_version: 1,
        generated_at: now.toISOString(),
      };
      // The entityId, such as 's1_2026-03-05', repeats on every publication of that day, while
      // txId is new for each row.
      return {
        txId: newId(),
        schoolCode,
        entityType: SNAPSHOT_ENTITY,
        entityId: `${summary.student.id}_${data.date}`,
        eventAction: 'UPSERT',
        payload: JSON.stringify(envelope),
        createdAt,
        syncStatus: 0,
        retryCount: 0,
      };
    });
  // With nothing to queue, no transaction is opened.
  if (rows.length === 0) return 0;
  await db.transaction(async (trx) => {
    await insertRows(trx, cloudSyncQueue, rows);
  });
  // Reached only when the transaction has not thrown; students dropped for an empty id are not
  // counted.
  return rows.length;
}
