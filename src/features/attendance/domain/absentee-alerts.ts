import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { StateError } from '../../../core/providers/state-errors';
import { CommunicationTemplateRenderer } from '../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../core/services/communication/recipient-input';
import { dailyAttendance } from './student-daily.queries';

/**
 * The absence notice of a day: one recipient per listed student marked absent, for the WhatsApp
 * batch launcher, which validates, reviews and sends them. Only the students the caller's daily
 * list holds are reached (a teacher's own sections), and the dedupe key ("attendance_absent:" +
 * student + ":" + date) makes a second alert of the same day a resend.
 */

export const NO_ABSENT_MESSAGE = 'No absent students found for selected date.';
const renderer = new CommunicationTemplateRenderer();

export async function absenteeRecipients(
  executor: DbExecutor,
  actor: SessionActor,
  filter: {
    readonly date: string;
    readonly classId: string | null;
    readonly sectionId: string | null;
    readonly search: string;
  },
): Promise<RecipientInput[]> {
  const day = await dailyAttendance(executor, actor, filter);
  const absentIds = new Set(
    day.marks.filter((m) => m.status.toLowerCase() === 'absent').map((m) => m.studentId),
  );
  const absent = day.students.filter((s) => absentIds.has(s.id));
  if (absent.length === 0) throw new StateError('PRECONDITION', NO_ABSENT_MESSAGE);
  const ids = absent.map((s) => s.id);
  const extra = new Map(
    (
      await executor
        .selectFrom('students')
        .select(['id', 'emergencyContact', 'guardianPhone'])
        .where('id', 'in', ids)
        .execute()
    ).map((r) => [r.id, r]),
  );
  const classes = new Map(
    (await executor.selectFrom('classes').select(['id', 'name']).execute()).map((c) => [c.id, c.name]),
  );
  const sections = new Map(
    (await executor.selectFrom('sections').select(['id', 'name']).execute()).map((s) => [s.id, s.name]),
  );
  const school = await executor
    .selectFrom('schools')
    .select(['name', 'phone'])
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .limit(1)
    .executeTakeFirst();
  return absent.map((s) => {
    const row = extra.get(s.id);
    const phone =
      row?.guardianPhone != null
        ? row.guardianPhone.trim()
        : row?.emergencyContact != null
          ? row.emergencyContact.trim()
          : '';
    const section = sections.get(s.sectionId ?? '') ?? '';
    const className = `${classes.get(s.classId ?? '') ?? 'Class'}${section ? ` - ${section}` : ''}`;
    return createRecipientInput({
      baseIdempotencyKey: `attendance_absent:${s.id}:${filter.date}`,
      studentIds: [s.id],
      recipientName: s.fatherName ?? 'محترم والدین',
      phone,
      messageText: renderer.renderAttendanceAlert({
        schoolName: school?.name || 'School Office',
        schoolPhone: school?.phone ?? null,
        studentName: s.fullName,
        rollNumber: s.rollNumber?.trim() ? s.rollNumber.trim() : s.admissionNumber,
        className,
        date: filter.date,
      }),
      sourceRecordId: `${s.id}:${filter.date}`,
      templateId: 'ATTENDANCE_ALERT',
    });
  });
}
