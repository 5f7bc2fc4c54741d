import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { StateError } from '../../../core/providers/state-errors';
import { CommunicationTemplateRenderer } from '../../../core/services/communication/communication-template-renderer';
import {
  batchEntries,
  createRecipientInput,
  type RecipientInput,
  type RecipientsReview,
  reviewRecipients,
} from '../../../core/services/communication/recipient-input';
import { mapInTurns } from '../../../core/utils/next-turn';
import { compareRollNumbers } from '../../../core/utils/roll-number-order';
import { type AbsentStudent, absentStudents, type DailyFilter } from './student-daily.queries';

/**
 * The absence notice of a day: one recipient per listed student marked absent, in roll order, for
 * the WhatsApp batch launcher, which validates, reviews and sends them. Only the students the
 * caller's daily list holds are reached (a teacher's own sections), and the dedupe key
 * ("attendance_absent:" + student + ":" + date) makes a second alert of the same day a resend.
 *
 * A campus's notices are never all made on the main thread: the review is worked out on a read
 * connection's thread, and so are the batch's items (which students each item names: recipients
 * with one phone and one text make one item, as every batch has them); only those ids come back.
 * The batch is then written a page at a time, each page's students read again by their ids and
 * their notices made, so no read of the main thread answers more than a page.
 */

export const NO_ABSENT_MESSAGE = 'No absent students found for selected date.';
/** The students of one read of a batch's pages. */
export const ABSENTEE_PAGE_ROWS = 1_000;
const renderer = new CommunicationTemplateRenderer();

export interface AbsenteeAsk {
  readonly actor: SessionActor;
  readonly filter: DailyFilter;
}

/** What a notice says besides the student: the school that sends it. */
interface NoticeContext {
  readonly schoolName: string;
  readonly schoolPhone: string | null;
}

async function noticeContext(executor: DbExecutor): Promise<NoticeContext> {
  const school = await executor
    .selectFrom('schools')
    .select(['name', 'phone'])
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .limit(1)
    .executeTakeFirst();
  return { schoolName: school?.name || 'School Office', schoolPhone: school?.phone ?? null };
}

/** The student's notice; `studentIds` names the item's students, the student first. */
function noticeOf(
  s: AbsentStudent,
  ctx: NoticeContext,
  date: string,
  studentIds: readonly string[] = [s.id],
): RecipientInput {
  const phone =
    s.guardianPhone != null
      ? s.guardianPhone.trim()
      : s.emergencyContact != null
        ? s.emergencyContact.trim()
        : '';
  const section = s.sectionName ?? '';
  const className = `${s.className ?? 'Class'}${section ? ` - ${section}` : ''}`;
  return createRecipientInput({
    baseIdempotencyKey: `attendance_absent:${s.id}:${date}`,
    studentIds,
    recipientName: s.fatherName ?? 'محترم والدین',
    phone,
    messageText: renderer.renderAttendanceAlert({
      ...ctx,
      studentName: s.fullName,
      rollNumber: s.rollNumber?.trim() ? s.rollNumber.trim() : s.admissionNumber,
      className,
      date,
    }),
    sourceRecordId: `${s.id}:${date}`,
    templateId: 'ATTENDANCE_ALERT',
  });
}

/** Every notice of the day in roll order, on a read connection's thread; refused when none is absent. */
async function dayNotices(db: AppDatabase, ask: AbsenteeAsk): Promise<RecipientInput[]> {
  const absent = await absentStudents(db.db, ask.actor, ask.filter);
  if (absent.length === 0) throw new StateError('PRECONDITION', NO_ABSENT_MESSAGE);
  absent.sort(compareRollNumbers);
  const ctx = await noticeContext(db.db);
  return mapInTurns(absent, (s) => noticeOf(s, ctx, ask.filter.date));
}

/** The review before the batch: how many notices, and the check of their numbers and texts. */
export async function absenteeReviewJob(db: AppDatabase, ask: AbsenteeAsk): Promise<RecipientsReview> {
  return reviewRecipients(await dayNotices(db, ask));
}

export const ABSENTEE_REVIEW = readJob<typeof absenteeReviewJob>(import.meta.url, 'absenteeReviewJob');

/** The batch's items in order, each the students it names; the first is the one its notice is of. */
export async function absenteeItemsJob(db: AppDatabase, ask: AbsenteeAsk): Promise<string[][]> {
  const entries = await batchEntries(await dayNotices(db, ask), false);
  return entries.map((entry) => [...entry.studentIds]);
}

export const ABSENTEE_ITEMS = readJob<typeof absenteeItemsJob>(import.meta.url, 'absenteeItemsJob');

/**
 * The batch's recipients a page at a time, one per item of `items` (see `absenteeItemsJob`), each
 * naming its item's students. A student no longer absent when its page is read makes no item.
 */
export async function* absenteePages(
  db: AppDatabase,
  ask: AbsenteeAsk,
  items: readonly (readonly string[])[],
  pageRows = ABSENTEE_PAGE_ROWS,
  rowsRead: (rows: number) => void = () => {},
): AsyncGenerator<RecipientInput[]> {
  const ctx = await noticeContext(db.reader);
  for (let from = 0; from < items.length; from += pageRows) {
    const part = items.slice(from, from + pageRows);
    const rows = await absentStudents(
      db.reader,
      ask.actor,
      ask.filter,
      part.map((ids) => ids[0]!),
    );
    rowsRead(rows.length);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const page = await mapInTurns(part, (ids) => {
      const row = byId.get(ids[0]!);
      return row ? noticeOf(row, ctx, ask.filter.date, ids) : null;
    });
    const made = page.filter((r) => r !== null);
    if (made.length > 0) yield made;
  }
}
