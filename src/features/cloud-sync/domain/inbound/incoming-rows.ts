import { sql } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { quizQuestionCount } from '../../../../core/db/schema/assessment/quiz-document';
import { schoolCalendar } from '../../../../core/providers/school-calendar';
import { StateError } from '../../../../core/providers/state-errors';
import { SyncClock } from '../../../../core/sync/exchange/sync-clock';
import { isCalendarDateText } from '../../../../core/utils/iso-date';
import { assertLeaveDates } from '../../../attendance/attendance.entry';
import { asInteger, asReal, asText, type FeedRow, readIsoInstant } from './feed-values';

/**
 * The writers of the rows the hosted backend hands back: parents' leave applications, their
 * requests and questions, and students' quiz submissions. Each writer is idempotent on the
 * backend's id, so a row read twice (the feeds overlap on purpose) is stored once.
 *
 * A writer answers false for a row it leaves alone (no key, a decision or reply of the school that
 * must not be undone) and throws for a row it cannot read; the feed skips that one and goes on.
 *
 * Every row must be this school's: a "school_code" other than the configured code (or one of the
 * school's campus ids) or a "campus_id" that is none of the school's campuses skips the row with a
 * log line, so a backend that mixes in another school's rows never puts them on a desk here. A
 * student is found by the school's own keys (the local id, else the GR number) inside the row's
 * campus; a GR number that students of two campuses share finds nobody when the row names no
 * campus, since either could be meant, and a row whose student id names a pupil of another campus
 * than the one it names is left out with a log line rather than filed under that pupil.
 *
 * A row passes the checks the school's own forms make, and one that fails them is refused with a
 * line that names it and why: a row whose student id and GR number name two different pupils (a
 * leave or a request would otherwise be filed under another family's child), a leave that ends
 * before it starts, and a quiz answer that is not for an open quiz of the pupil's own class or
 * that scores outside the quiz's marks.
 *
 * Interactions and quiz submissions are written under the sync mode 'cloud', so the write is not
 * projected back to the backend it came from.
 */

export interface InteractionRoute {
  readonly sectionId: string | null;
  readonly studentId: string | null;
  readonly subjectId: string | null;
}

/** The local student a row is about. */
interface FoundStudent {
  readonly id: string;
  readonly campusId: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
}

/**
 * No student, one, a GR number that names students of several campuses, a local id that names a
 * student of another campus than the row's, or a local id whose student has another GR number
 * than the row's.
 */
type StudentMatch =
  | FoundStudent
  | 'none'
  | 'ambiguous'
  | { readonly elsewhere: string }
  | { readonly mismatch: { readonly id: string; readonly admissionNumber: string } };

export interface IncomingRowsDeps {
  readonly database: AppDatabase;
  readonly debug: (line: string) => void;
  readonly now: () => number;
}

const nonEmpty = (value: string | null): value is string => value !== null && value !== '';

const isElsewhere = (match: StudentMatch): match is { readonly elsewhere: string } =>
  typeof match === 'object' && 'elsewhere' in match;

const isMismatch = (
  match: StudentMatch,
): match is { readonly mismatch: { readonly id: string; readonly admissionNumber: string } } =>
  typeof match === 'object' && 'mismatch' in match;

/** The student a match found, or null for every other answer. */
const foundIn = (match: StudentMatch): FoundStudent | null =>
  typeof match === 'string' || isElsewhere(match) || isMismatch(match) ? null : match;

/**
 * The calendar day of a leave date as the school's form writes it ("yyyy-MM-dd"), read from a
 * date or from a date-time that starts with one; null for anything else.
 */
function leaveDay(text: string): string | null {
  const day = text.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}(T|$)/.test(text) || !isCalendarDateText(day) || readIsoInstant(text) === null)
    return null;
  return day;
}

const foundOf = (row: {
  readonly id: string | null;
  readonly campusId: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
}): FoundStudent => ({ id: row.id!, campusId: row.campusId, classId: row.classId, sectionId: row.sectionId });

export class IncomingRows {
  private projectionTables: Promise<ReadonlySet<string>> | null = null;
  private campuses: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly deps: IncomingRowsDeps) {}

  private get db() {
    return this.deps.database.db;
  }

  /**
   * A parent's (or a staff member's) leave application into `leave_requests`. What arrives is a
   * request, never the school's decision: a new leave is kept pending with no approver whatever
   * status it carries, only within the dates the school's own form takes, and a leave the school
   * has decided is never changed by the feed.
   */
  async upsertIncomingLeave(row: FeedRow, code: string, start: string): Promise<boolean> {
    const id = asText(row.id) ?? '';
    const subject = asText(row.student_id ?? row.staff_id) ?? '';
    const gr = asText(row.gr_no) ?? '';
    if (id === '' || (subject === '' && gr === '')) return false;
    const campusId = await this.campusOfRow('leave', id, row, code);
    if (campusId === false) return false;
    const sentStart = (asText(row.start_date) ?? '').trim();
    const sentEnd = (asText(row.end_date) ?? '').trim();
    const [startDate, endDate] = [leaveDay(sentStart), leaveDay(sentEnd)];
    if (startDate === null || endDate === null) {
      this.deps.debug(
        `[CloudOutboxWorker] Skipping invalid date leave record id=${id} (sDate=${sentStart}, eDate=${sentEnd})`,
      );
      return false;
    }
    if (endDate < startDate) {
      this.deps.debug(
        `[CloudOutboxWorker] Refusing leave row id=${id}: it ends on ${endDate}, before it starts on ${startDate}.`,
      );
      return false;
    }
    const studentId = asText(row.student_id);
    const forStudent = nonEmpty(studentId) || gr !== '';
    let applicant: string | null = null;
    let applicantCampus = campusId;
    if (forStudent) {
      const match = await this.findStudent(studentId, gr, campusId);
      if (isElsewhere(match)) return this.leaveOutElsewhere('leave row', id, campusId, match);
      if (isMismatch(match)) return this.refuseMismatch('leave row', id, gr, match);
      if (match === 'ambiguous') {
        this.deps.debug(
          `[CloudOutboxWorker] Skipping leave row id=${id}: its GR number belongs to students of more than one campus and it names no campus.`,
        );
        return false;
      }
      // A student found here is named by the local id, as a leave filed at the school is; one
      // this device does not know keeps the parent app's GR number.
      applicant = match === 'none' ? (gr !== '' ? gr : studentId) : match.id;
      if (match !== 'none') applicantCampus ??= match.campusId;
    }
    const datesRefusal = await this.leaveDatesRefusal(startDate, endDate, applicantCampus);
    if (datesRefusal !== null) {
      this.deps.debug(`[CloudOutboxWorker] Refusing leave row id=${id}: ${datesRefusal}`);
      return false;
    }
    const staffId = asText(row.staff_id);
    const leaveType = asText(row.leave_type);
    const values = {
      studentId: applicant,
      staffId: forStudent ? null : nonEmpty(staffId) ? staffId : null,
      leaveType,
      schoolCode: asText(row.school_code) ?? code,
      startDate,
      endDate,
      reason: asText(row.reason) ?? leaveType ?? 'Student Leave Application',
      updatedAt: asText(row.updated_at) ?? start,
      deviceId: 'cloud_sync',
    };
    const local = await this.db
      .selectFrom('leaveRequests')
      .select(['status', 'updatedAt', 'startDate', 'endDate', 'reason'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (local) {
      const localStatus = (local.status ?? 'pending').trim().toLowerCase();
      if (localStatus !== 'pending') return this.refuseDecidedLeave(id, localStatus, row, local);
      const localAt = readIsoInstant(local.updatedAt);
      const incomingAt = readIsoInstant(values.updatedAt);
      if (localAt && incomingAt && localAt.getTime() > incomingAt.getTime()) return false;
    }
    // The decision columns are the school's: a new row starts pending with no approver, and an
    // update of a pending one leaves them as they are.
    await this.db
      .insertInto('leaveRequests')
      .values({
        id,
        ...values,
        status: 'pending',
        approvedBy: null,
        createdAt: asText(row.created_at) ?? start,
      })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    return true;
  }

  /**
   * Why the school's leave form would not take these dates (the academic year the campus is in,
   * and the form's reach and longest leave), or null when it would.
   */
  private async leaveDatesRefusal(
    startDate: string,
    endDate: string,
    campusId: string | null,
  ): Promise<string | null> {
    let query = this.db
      .selectFrom('academicYears')
      .selectAll()
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .orderBy('id');
    if (campusId !== null) query = query.where('campusId', '=', campusId);
    const year = (await query.executeTakeFirst()) ?? null;
    const calendar = schoolCalendar({ now: () => new Date(this.deps.now()) }, year);
    try {
      assertLeaveDates(startDate, endDate, calendar, true);
      return null;
    } catch (error) {
      if (error instanceof StateError) return error.message;
      throw error;
    }
  }

  /**
   * A leave the school has decided is not the parent app's to change. The school's own decision
   * read back unchanged is passed over quietly; anything else the app sends for it is logged.
   */
  private refuseDecidedLeave(
    id: string,
    localStatus: string,
    row: FeedRow,
    local: {
      readonly startDate: string | null;
      readonly endDate: string | null;
      readonly reason: string | null;
    },
  ): false {
    const sentStatus = (asText(row.status) ?? 'pending').trim().toLowerCase();
    const sameDates =
      leaveDay((asText(row.start_date) ?? '').trim()) === local.startDate &&
      leaveDay((asText(row.end_date) ?? '').trim()) === local.endDate;
    if (sentStatus !== localStatus || !sameDates) {
      this.deps.debug(
        `[CloudOutboxWorker] Refusing leave row id=${id}: the school has already decided it (${localStatus}); the parent app sent it again as ${sentStatus}.`,
      );
    }
    return false;
  }

  /** A parent's request, complaint or question into `parent_interactions`, routed to a section. */
  async upsertIncomingInteraction(row: FeedRow, code: string): Promise<boolean> {
    const id = asText(row.id) ?? '';
    if (id === '') return false;
    const campusId = await this.campusOfRow('interactions', id, row, code);
    if (campusId === false) return false;
    const gr = asText(row.gr_no) ?? '';
    const kind = asInteger(row, 'kind', 1)!;
    const status = asInteger(row, 'status', 0)!;
    if (await this.hasPendingReply(id)) return false;
    const local = await this.db
      .selectFrom('parentInteractions')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    // A request never moves back to an earlier status.
    if (local && local.status > status) return false;
    const homeworkId = asText(row.homework_id);
    const subjectName = asText(row.subject_name);
    const named = await this.findStudent(asText(row.student_id), gr, campusId);
    if (isElsewhere(named)) return this.leaveOutElsewhere('parent interaction', id, campusId, named);
    if (isMismatch(named)) return this.refuseMismatch('parent interaction', id, gr, named);
    const route = await this.resolveInteractionRoute(
      asText(row.student_id),
      gr,
      homeworkId,
      subjectName,
      campusId,
    );
    if (route.studentId === null && gr !== '') {
      this.deps.debug(
        `[CloudOutboxWorker] Parent interaction ${id}: no single student of ${campusId === null ? 'the school' : 'its campus'} has its GR number; it stays with the administrator.`,
      );
    }
    if ((kind === 3 || kind === 4) && route.subjectId === null) {
      this.deps.debug(
        `[CloudOutboxWorker] Parent question ${id}: subject unknown; it stays with the administrator.`,
      );
    }
    if (!local && (status !== 0 || asText(row.response_note) !== null || asText(row.resolved_by) !== null)) {
      this.deps.debug(
        `[CloudOutboxWorker] Parent interaction ${id} arrived already answered (status ${status}); it is kept open and unanswered, since only the school answers it.`,
      );
    }
    const createdAt = asText(row.created_at) ?? new Date(this.deps.now()).toISOString();
    // The status and the reply are the school's: a request arrives open and unanswered, and the
    // feed never moves or rewrites the school's answer (its own reply reaches the backend by the
    // reply sync and comes back here unchanged).
    const changing = {
      studentId: route.studentId,
      updatedAt: asText(row.updated_at) ?? createdAt,
      sectionId: route.sectionId,
      subjectId: route.subjectId,
      homeworkId,
      subjectName,
    };
    await new SyncClock(this.deps.database).withMode('cloud', (trx) =>
      trx
        .insertInto('parentInteractions')
        .values({
          id,
          schoolCode: asText(row.school_code) ?? code,
          grNo: gr,
          kind,
          category: asText(row.category) ?? 'GEN',
          title: asText(row.title) ?? '',
          detail: asText(row.detail) ?? '',
          createdAt,
          isSynced: 1,
          deviceId: 'cloud',
          isDeleted: 0,
          status: 0,
          responseNote: null,
          resolvedBy: null,
          ...changing,
        })
        .onConflict((oc) => oc.column('id').doUpdateSet({ ...changing, isSynced: 1 }))
        .execute(),
    );
    return true;
  }

  /** A student's quiz attempt into `quiz_submissions`, found by GR number. */
  async upsertQuizSubmission(row: FeedRow, code: string): Promise<boolean> {
    const id = asText(row.id) ?? '';
    const quizId = asText(row.quiz_id);
    const gr = asText(row.gr_no) ?? '';
    if (id === '' || quizId === null || gr === '') return false;
    const campusId = await this.campusOfRow('quiz_submissions', id, row, code);
    if (campusId === false) return false;
    const quiz = await this.db
      .selectFrom('onlineQuizzes')
      .select([
        'id',
        'isActive',
        'isDeleted',
        'expiresAt',
        'createdAt',
        'classId',
        'className',
        'sectionId',
        'quizData',
      ])
      .where('id', '=', quizId)
      .executeTakeFirst();
    if (!quiz) {
      this.deps.debug(
        `[CloudOutboxWorker] Quiz submission ${id} is for quiz ${quizId}, which this School PC does not have.`,
      );
      return false;
    }
    const match = await this.findStudent(null, gr, campusId);
    const student = foundIn(match);
    if (!student) {
      this.deps.debug(
        `[CloudOutboxWorker] Quiz submission ${id}: no single student with its GR number; kept without a student.`,
      );
    }
    const score = asReal(row, 'score');
    const total = asReal(row, 'total');
    const submittedAt = asText(row.submitted_at);
    // Received when this School PC first stored it; a row read again keeps its first receipt.
    const stored = await this.db
      .selectFrom('quizSubmissions')
      .select('createdAt')
      .where('id', '=', id)
      .executeTakeFirst();
    const receivedMs = (stored ? readIsoInstant(stored.createdAt)?.getTime() : undefined) ?? this.deps.now();
    const refusal =
      quizTimeReason(quiz, submittedAt, receivedMs) ??
      (student ? await this.otherClassReason(quiz, student) : null) ??
      marksReason(score, total, quizQuestionCount(quiz.quizData));
    if (refusal !== null) {
      this.deps.debug(`[CloudOutboxWorker] Refusing quiz submission ${id} for quiz ${quizId}: ${refusal}.`);
      return false;
    }
    const passed = row.is_passed;
    const createdAt = new Date(this.deps.now()).toISOString();
    const changing = {
      studentId: student?.id ?? null,
      score,
      total,
      percentage: asReal(row, 'percentage'),
      isPassed:
        passed === undefined || passed === null
          ? null
          : passed === true || passed === 1 || passed === 'true'
            ? 1
            : 0,
      attemptNo: asInteger(row, 'attempt_no', null),
      submittedAt: asText(row.submitted_at),
      updatedAt: asText(row.updated_at) ?? createdAt,
    };
    await new SyncClock(this.deps.database).withMode('cloud', (trx) =>
      trx
        .insertInto('quizSubmissions')
        .values({ id, quizId, grNo: gr, createdAt, deviceId: 'cloud', isDeleted: 0, ...changing })
        .onConflict((oc) => oc.column('id').doUpdateSet(changing))
        .execute(),
    );
    return true;
  }

  /**
   * The local student, section and subject of a parent's interaction: the student by id or GR
   * number within the campus, the subject from the homework it is about, else by the subject's
   * name in the student's class.
   */
  async resolveInteractionRoute(
    studentId: string | null,
    gr: string,
    homeworkId: string | null,
    subjectName: string | null,
    campusId: string | null = null,
  ): Promise<InteractionRoute> {
    const student = foundIn(await this.findStudent(studentId, gr, campusId));
    let sectionId = student?.sectionId ?? null;
    let subjectId: string | null = null;
    if (nonEmpty(homeworkId)) {
      const homework = await this.db
        .selectFrom('homework')
        .select(['subjectId', 'sectionId'])
        .where('id', '=', homeworkId)
        .executeTakeFirst();
      if (homework) {
        subjectId = homework.subjectId ?? null;
        sectionId = homework.sectionId ?? sectionId;
      }
    }
    const name = subjectName?.trim().toLowerCase() ?? '';
    if (subjectId === null && name !== '' && nonEmpty(student?.classId ?? null)) {
      const subject = await this.db
        .selectFrom('subjects')
        .select('id')
        .where('classId', '=', student!.classId!)
        .where(sql<boolean>`coalesce(is_deleted, 0) = 0`)
        .where(sql<string>`lower(trim(name))`, '=', name)
        .executeTakeFirst();
      subjectId = subject?.id ?? null;
    }
    return { sectionId, studentId: student?.id ?? null, subjectId };
  }

  /**
   * The campus a row names (null for none), or false when the row is not this school's: it names
   * another school code, or a campus the school does not have. The skip is logged.
   */
  private async campusOfRow(
    feed: string,
    id: string,
    row: FeedRow,
    code: string,
  ): Promise<string | null | false> {
    const campuses = await this.campusIds();
    const rowCode = (asText(row.school_code) ?? '').trim();
    const named = (asText(row.campus_id) ?? '').trim();
    const skip = (why: string) => {
      this.deps.debug(`[CloudOutboxWorker] Skipping ${feed} row id=${id}: ${why}.`);
      return false as const;
    };
    // An older writer files a campus's rows under the campus id in place of the school code.
    const codeCampus = campuses.has(rowCode) ? rowCode : null;
    if (rowCode !== '' && codeCampus === null && rowCode.toLowerCase() !== code.trim().toLowerCase())
      return skip(`it names the school code ${rowCode}, not this school's`);
    if (named !== '' && !campuses.has(named))
      return skip(`it names the campus ${named}, which this school does not have`);
    if (named !== '' && codeCampus !== null && named !== codeCampus)
      return skip(`it names two campuses, ${codeCampus} and ${named}`);
    return named !== '' ? named : codeCampus;
  }

  /**
   * The student a row is about: by the local id, else by GR number, inside the campus when the row
   * names one. Without a campus, a GR number that live students of two campuses share is
   * ambiguous; a live student is preferred to a deleted one.
   */
  private async findStudent(
    studentId: string | null,
    gr: string,
    campusId: string | null,
  ): Promise<StudentMatch> {
    const columns = ['id', 'classId', 'sectionId', 'campusId', 'isDeleted', 'admissionNumber'] as const;
    if (nonEmpty(studentId)) {
      const byId = await this.db
        .selectFrom('students')
        .select(columns)
        .where('id', '=', studentId)
        .executeTakeFirst();
      if (byId?.id && (campusId === null || byId.campusId === campusId)) {
        // The id and the GR number must name one pupil: a row whose GR number is another pupil's
        // is not this one's, whichever of the two the parent app got wrong.
        if (gr !== '' && byId.admissionNumber.trim() !== gr.trim())
          return { mismatch: { id: byId.id, admissionNumber: byId.admissionNumber } };
        return foundOf(byId);
      }
      if (byId?.id && byId.campusId) return { elsewhere: byId.campusId };
    }
    if (gr === '') return 'none';
    let query = this.db.selectFrom('students').select(columns).where('admissionNumber', '=', gr);
    if (campusId !== null) query = query.where('campusId', '=', campusId);
    const rows = await query.orderBy(sql`coalesce(is_deleted, 0)`).orderBy('id').execute();
    const live = rows.filter((r) => (r.isDeleted ?? 0) === 0);
    const pool = live.length > 0 ? live : rows;
    if (pool.length === 0 || !pool[0]!.id) return 'none';
    if (new Set(pool.map((r) => r.campusId)).size > 1) return 'ambiguous';
    return foundOf(pool[0]!);
  }

  /** A row whose student id and GR number name two pupils is refused with a line naming both. */
  private refuseMismatch(
    what: string,
    id: string,
    gr: string,
    match: { readonly mismatch: { readonly id: string; readonly admissionNumber: string } },
  ): false {
    this.deps.debug(
      `[CloudOutboxWorker] Refusing ${what} id=${id}: its GR number ${gr} and its student id ${match.mismatch.id} name different pupils (${match.mismatch.id} has the GR number ${match.mismatch.admissionNumber}).`,
    );
    return false;
  }

  /**
   * Why a quiz answer is not of the pupil's class (the quiz's class, and its section when it names
   * one), or null when it is.
   */
  private async otherClassReason(
    quiz: { readonly classId: string | null; readonly className: string; readonly sectionId: string | null },
    student: FoundStudent,
  ): Promise<string | null> {
    if (quiz.classId) {
      if (student.classId !== quiz.classId) return 'the pupil is not in the class the quiz was set for';
    } else {
      const own = student.classId
        ? await this.db
            .selectFrom('classes')
            .select('name')
            .where('id', '=', student.classId)
            .executeTakeFirst()
        : undefined;
      if ((own?.name ?? '').trim().toLowerCase() !== quiz.className.trim().toLowerCase())
        return 'the pupil is not in the class the quiz was set for';
    }
    if (quiz.sectionId && student.sectionId !== quiz.sectionId)
      return 'the pupil is not in the section the quiz was set for';
    return null;
  }

  /** A row whose student id names a pupil of another campus is left out with a line. */
  private leaveOutElsewhere(
    what: string,
    id: string,
    campusId: string | null,
    match: { readonly elsewhere: string },
  ): false {
    this.deps.debug(
      `[CloudOutboxWorker] Skipping ${what} id=${id}: it names the campus ${campusId}, but its student belongs to the campus ${match.elsewhere}.`,
    );
    return false;
  }

  private campusIds(): Promise<ReadonlySet<string>> {
    this.campuses ??= this.db
      .selectFrom('campuses')
      .select('id')
      .where(sql<boolean>`coalesce(is_deleted, 0) = 0`)
      .execute()
      .then((rows) => new Set(rows.map((r) => r.id).filter((v): v is string => nonEmpty(v ?? null))));
    return this.campuses;
  }

  /**
   * Whether the school's own reply to this interaction has not reached the backend yet: waiting
   * in the projector's queue or state, or as a reply event in the outbox.
   */
  private async hasPendingReply(id: string): Promise<boolean> {
    const tables = await this.presentProjectionTables();
    const checks = [
      sql`SELECT 1 FROM cloud_sync_queue WHERE entity_type = 'INTERACTION_STATUS' AND entity_id = ${id} AND sync_status IN (0, 1, 2)`,
    ];
    if (tables.has('cloud_projection_queue')) {
      checks.push(sql`SELECT 1 FROM cloud_projection_queue WHERE kind = 'interaction' AND key = ${id}`);
    }
    if (tables.has('cloud_projection_state')) {
      checks.push(
        sql`SELECT 1 FROM cloud_projection_state WHERE kind = 'interaction' AND key = ${id} AND status = 'queued'`,
      );
    }
    const result = await sql<{
      found: number;
    }>`SELECT EXISTS (${sql.join(checks, sql` UNION ALL `)}) AS found`.execute(this.db);
    return Number(result.rows[0]?.found ?? 0) === 1;
  }

  /** The projector's tables, which a database gets once the gateway's projections are set up. */
  private presentProjectionTables(): Promise<ReadonlySet<string>> {
    this.projectionTables ??= sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('cloud_projection_queue', 'cloud_projection_state')`
      .execute(this.db)
      .then((r) => new Set(r.rows.map((row) => row.name)));
    return this.projectionTables;
  }
}

/**
 * How far ahead of the school's clock a phone's clock may run: an answer that states a time up to
 * five minutes after the school received it is taken as answered when it arrived. Phones set by
 * hand run a minute or two fast; a time further ahead is no true time of that answer.
 */
export const PHONE_CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

/**
 * Why a quiz takes no answer, or null when it was open: a quiz deleted or switched off takes none.
 * The time an answer states is the phone's, so it is held to what the school knows: an answer
 * stated before the quiz was published, or after the school received it (beyond the tolerance of
 * a phone's clock), is no answer to this
 * quiz; one stated after the quiz's day was over is too late. An answer stated inside the quiz's
 * window is kept however late it reached the school (a phone that was offline). An answer stating
 * no readable time is timed by its receipt.
 */
function quizTimeReason(
  quiz: {
    readonly isActive: number;
    readonly isDeleted: number | null;
    readonly expiresAt: string | null;
    readonly createdAt: string;
  },
  submittedAt: string | null,
  receivedMs: number,
): string | null {
  if ((quiz.isDeleted ?? 0) !== 0) return 'the quiz has been deleted';
  if (quiz.isActive === 0) return 'the quiz is closed';
  const stated = submittedAt ? readIsoInstant(submittedAt) : null;
  const published = readIsoInstant(quiz.createdAt);
  if (stated && published && stated.getTime() < published.getTime())
    return `it says it was answered at ${submittedAt}, before the quiz was published at ${quiz.createdAt}`;
  if (stated && stated.getTime() > receivedMs + PHONE_CLOCK_TOLERANCE_MS)
    return `it says it was answered at ${submittedAt}, after the school received it at ${new Date(receivedMs).toISOString()}`;
  // A phone a little fast answered no later than its answer arrived.
  const answered = Math.min(stated?.getTime() ?? receivedMs, receivedMs);
  const expires = quiz.expiresAt ? readIsoInstant(quiz.expiresAt) : null;
  if (expires && answered > expires.getTime()) return `the quiz closed at ${quiz.expiresAt}`;
  return null;
}

/**
 * Why a score is outside the quiz's marks, or null: from 0 up to the total, and a total of at
 * least one mark and, when the quiz's document lists its questions, no more marks than it has.
 */
function marksReason(score: number | null, total: number | null, questions: number): string | null {
  if (score === null || total === null) return null;
  if (!(total > 0)) return `its total of ${total} marks is no total`;
  if (questions > 0 && total > questions)
    return `its total of ${total} marks is more than the quiz's ${questions}`;
  if (score < 0 || score > total) return `its score of ${score} is outside 0 to ${total}`;
  return null;
}
