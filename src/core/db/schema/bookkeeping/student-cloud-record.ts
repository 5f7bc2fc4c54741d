import type { DbExecutor } from '../../app-database';
import { insertRows } from '../../app-database';
import { jsonValues } from '../../queries/json-rows-insert';
import { type CloudOutboxService, dropWaitingVersions, versionedTxId } from './cloud-outbox.service';
import { cloudSyncQueue } from './cloud-outbox.tables';

/**
 * The parent app's record of a student: one shape for every writer that tells the hosted backend
 * where a student stands (a departure or a return, a promotion, a session change, the full
 * re-queue), so that each later state replaces the earlier one whole: its class and section by
 * id and name (the parent app shows a class's notices by its name), its status and leaving. Every
 * event is a new version of the record under the student's key, `studentRecordKey`.
 */

/** The key of a student's record; each event is a version under it. */
export const studentRecordKey = (studentId: string): string => `TX-STUDENT-${studentId}`;

/** What the record is built from: the student row's own columns. */
export interface StudentRecordSource {
  readonly id: string;
  readonly admissionNumber: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly guardianCnic: string | null;
  readonly emergencyContact: string | null;
  readonly dateOfBirth: string | null;
  readonly address: string | null;
  readonly gender: string | null;
  readonly rollNumber: string | null;
  readonly medicalNotes: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly campusId: string;
  readonly status: string | null;
  readonly leavingDate: string | null;
  readonly leavingReason: string | null;
}

const text = (v: string | null | undefined): string => v ?? '';

/**
 * The record's payload. `className` and `sectionName` are the names the school shows (empty
 * without a class or section); `event` names what happened, when a writer says ("LEFT").
 */
export function studentRecordPayload(
  s: StudentRecordSource,
  names: { readonly className: string; readonly sectionName: string },
  event?: string,
): Record<string, unknown> {
  return {
    id: s.id,
    ...(event ? { event } : {}),
    admission_number: s.admissionNumber,
    gr_no: s.admissionNumber,
    full_name: s.fullName,
    father_name: text(s.fatherName),
    parent_phone: text(s.guardianPhone),
    father_phone: text(s.guardianPhone),
    guardian_phone: text(s.guardianPhone),
    father_cnic: text(s.guardianCnic),
    guardian_cnic: text(s.guardianCnic),
    emergency_contact: text(s.emergencyContact),
    date_of_birth: text(s.dateOfBirth),
    dob: text(s.dateOfBirth),
    address: text(s.address),
    gender: text(s.gender),
    roll_no: text(s.rollNumber),
    roll_number: text(s.rollNumber),
    allergies: text(s.medicalNotes),
    class_id: s.classId,
    class_name: names.className,
    section_id: s.sectionId,
    section: names.sectionName,
    section_name: names.sectionName,
    status: s.status ?? 'active',
    leaving_date: s.leavingDate,
    leaving_reason: s.leavingReason,
    campus_id: s.campusId,
  };
}

/** Students per statement, far below SQLite's limit of bound values. */
const CHUNK = 400;

/**
 * Queues, on `executor` (the transaction of the change it reports), a new version of the record
 * of each of these students as it now stands, under the school code of its campus; waiting older
 * versions of the same students are dropped. Answers how many it queued.
 */
export async function queueStudentRecords(
  executor: DbExecutor,
  outbox: Pick<CloudOutboxService, 'nowMs' | 'uniqueId'>,
  studentIds: readonly string[],
  options: { readonly event?: string } = {},
): Promise<number> {
  let queued = 0;
  for (let at = 0; at < studentIds.length; at += CHUNK) {
    const chunk = studentIds.slice(at, at + CHUNK);
    const rows = await executor
      .selectFrom('students as s')
      .leftJoin('classes as c', 'c.id', 's.classId')
      .leftJoin('sections as sc', 'sc.id', 's.sectionId')
      .select([
        's.id',
        's.admissionNumber',
        's.fullName',
        's.fatherName',
        's.guardianPhone',
        's.guardianCnic',
        's.emergencyContact',
        's.dateOfBirth',
        's.address',
        's.gender',
        's.rollNumber',
        's.medicalNotes',
        's.classId',
        's.sectionId',
        's.campusId',
        's.status',
        's.leavingDate',
        's.leavingReason',
        'c.name as className',
        'sc.name as sectionName',
      ])
      .where('s.id', 'in', jsonValues(chunk))
      .orderBy('s.id')
      .execute();
    const live = rows.filter((r): r is typeof r & { id: string } => r.id !== null && r.campusId !== '');
    if (live.length === 0) continue;
    await dropWaitingVersions(
      executor,
      live.map((r) => studentRecordKey(r.id)),
    );
    const createdAt = outbox.nowMs();
    await insertRows(
      executor,
      cloudSyncQueue,
      live.map((r) => ({
        txId: versionedTxId(studentRecordKey(r.id), createdAt, outbox.uniqueId()),
        schoolCode: r.campusId,
        entityType: 'STUDENT',
        entityId: r.id,
        eventAction: 'UPDATE',
        payload: JSON.stringify(
          studentRecordPayload(
            r,
            {
              className: r.classId ? (r.className ?? r.classId) : '',
              sectionName: r.sectionId ? (r.sectionName ?? r.sectionId) : '',
            },
            options.event,
          ),
        ),
        createdAt,
        syncStatus: 0,
        retryCount: 0,
        lastError: null,
      })),
    );
    queued += live.length;
  }
  return queued;
}
