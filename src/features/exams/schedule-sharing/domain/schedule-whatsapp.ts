/**
 * The parents' date sheet and exam slip messages of one class (or one of its sections): one Urdu
 * recipient per active student, built from the schedule dialog's current papers, saved or not. The
 * screen hands them to the academic family's batch dispatch, which validates the phones, asks for
 * confirmation and sends through the gateway; nothing is written here.
 */
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { currentStudentCondition } from '../../../../core/db/schema/current-students';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { StateError } from '../../../../core/providers/state-errors';
import {
  CommunicationTemplateRenderer,
  DocumentDeliveryMode,
  type ExamPaperScheduleItem,
} from '../../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { assertClassExam } from '../../results/domain/results-access';
import {
  type DialogPaper,
  dateSheetItems,
  NO_STUDENTS_MESSAGE,
} from '../../scheduling/printing/exam-schedule-documents';

/**
 * Each kind does double duty: it picks the rendering branch in scheduleRecipients and goes out
 * unchanged as the templateId of the recipients.
 */
export const EXAM_CARD_KIND = 'EXAM_CARD';
export const EXAM_SCHEDULE_KIND = 'EXAM_SCHEDULE';
export type ScheduleMessageKind = typeof EXAM_CARD_KIND | typeof EXAM_SCHEDULE_KIND;

const PARENTS_FALLBACK = 'محترم والدین';
const EXAM_HALL = 'امتحانی ہال';
/**
 * Replaces a blank timing in the messages, so a paper without a set time reaches parents with
 * 08:30 AM rather than an empty field.
 */
const DEFAULT_MESSAGE_TIME = '08:30 AM';

export interface ScheduleMessageRequest {
  readonly examId: string;
  readonly classId: string;
  /** Null for the whole class. */
  readonly sectionId: string | null;
  readonly kind: ScheduleMessageKind;
  readonly papers: readonly DialogPaper[];
}

/** The message rows: the class's subjects in order, each date as stored or "TBA". */
export function messagePapers(
  subjects: readonly { id: string; name: string }[],
  papers: readonly DialogPaper[],
): ExamPaperScheduleItem[] {
  // Keyed by subject id, so if two papers name the same subject the later one in the list wins.
  const bySubject = new Map(papers.map((p) => [p.subjectId, p]));
  // Whitespace alone counts as blank for timing and room, but a filled value is passed on
  // untrimmed: a timing of two spaces becomes the default time, while " Lab 2" keeps its leading
  // space.
  return dateSheetItems(subjects, bySubject).map((item) => ({
    subject: item.subjectLabel,
    date: item.examDate ?? 'TBA',
    time: item.timing.trim() ? item.timing : DEFAULT_MESSAGE_TIME,
    room: item.room.trim() ? item.room : null,
  }));
}

/** The guardian's phone as stored (blanks give an empty phone), else the emergency contact's. */
function phoneOf(s: { guardianPhone: string | null; emergencyContact: string | null }): string {
  if (s.guardianPhone != null) return s.guardianPhone.trim();
  return s.emergencyContact?.trim() ?? '';
}

/**
 * Papers come from the request, while names, subjects, sections and students are read from the
 * database. The result has one entry per matching student and is not empty, because a class or
 * section without students is refused with a PRECONDITION error.
 */
export async function scheduleRecipients(
  deps: { readonly db: AppDatabase; readonly featureFlags: FeatureFlagService },
  actor: SessionActor,
  request: ScheduleMessageRequest,
): Promise<RecipientInput[]> {
  const q = deps.db.db;
  // Runs before any other read here, so a refused actor gets no class or student data; the campus
  // it returns selects the branding below.
  const { campusId } = await assertClassExam(q, actor, request);
  // The four reads don't depend on each other. A missing exam rejects the whole call, whereas a
  // missing class row is tolerated and its name falls back to "Class" below.
  const [cls, exam, subjects, sections] = await Promise.all([
    q.selectFrom('classes').select('name').where('id', '=', request.classId).executeTakeFirst(),
    q.selectFrom('exams').select('name').where('id', '=', request.examId).executeTakeFirstOrThrow(),
    q
      .selectFrom('subjects')
      .select(['id', 'name'])
      .where('classId', '=', request.classId)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .orderBy('id')
      .execute(),
    q
      .selectFrom('sections')
      .select(['id', 'name'])
      .where('classId', '=', request.classId)
      .where('isDeleted', '=', 0)
      .execute(),
  ]);
  let studentsQuery = q
    .selectFrom('students')
    .select([
      'id',
      'fullName',
      'fatherName',
      'guardianPhone',
      'emergencyContact',
      'rollNumber',
      'admissionNumber',
      'sectionId',
    ])
    .where('classId', '=', request.classId)
    .where(currentStudentCondition())
    .where('isDeleted', '=', 0);
  if (request.sectionId) studentsQuery = studentsQuery.where('sectionId', '=', request.sectionId);
  const students = await studentsQuery.execute();
  // Stops before branding is loaded or anything is rendered, so the dialog shows a reason instead
  // of starting an empty batch.
  if (students.length === 0) throw new StateError('PRECONDITION', NO_STUDENTS_MESSAGE);

  const branding = await new DocumentBrandingService({ featureFlags: deps.featureFlags }).load(q, {
    campusId,
  });
  const className = cls?.name ?? 'Class';
  const papers = messagePapers(
    subjects.flatMap((s) => (s.id ? [{ id: s.id, name: s.name }] : [])),
    request.papers,
  );
  // Holds undeleted sections only. A student still pointing at a deleted one finds no name here,
  // and the slip then shows the class name alone.
  const sectionName = new Map(sections.map((s) => [s.id ?? '', s.name]));
  const renderer = new CommunicationTemplateRenderer();
  // The date sheet contains nothing about the individual student, so it is rendered once and
  // shared by all recipients. For exam cards it stays empty and is not read.
  const dateSheet =
    request.kind === EXAM_SCHEDULE_KIND
      ? renderer.renderExamSchedule({
          schoolName: branding.schoolName,
          examTitle: exam.name,
          className,
          papers,
          deliveryMode: DocumentDeliveryMode.handedToStudent,
        })
      : '';
  const prefix = request.kind === EXAM_CARD_KIND ? 'exam_card' : 'exam_schedule';
  return students.map((s) => {
    const section = s.sectionId ? sectionName.get(s.sectionId) : undefined;
    // A slip is rendered per student. A blank roll number gives way to the admission number, and a
    // known section extends the class name, as in "Class 7 - B".
    const message =
      request.kind === EXAM_CARD_KIND
        ? renderer.renderExamCard({
            schoolName: branding.schoolName,
            studentName: s.fullName,
            className: section !== undefined ? `${className} - ${section}` : className,
            examRollNumber: s.rollNumber?.trim() ? s.rollNumber.trim() : s.admissionNumber,
            examTitle: exam.name,
            hallNumber: EXAM_HALL,
            papers,
            deliveryMode: DocumentDeliveryMode.handedToStudent,
          })
        : dateSheet;
    // The key is built from kind, exam and student, for example "exam_card:E1:S1". Preparing the
    // same slip again gives the same key, whether for the whole class or one section, while the
    // prefix keeps slips and date sheets of one student apart.
    return createRecipientInput({
      baseIdempotencyKey: `${prefix}:${request.examId}:${s.id}`,
      studentIds: [s.id!],
      recipientName: s.fatherName?.trim() ? s.fatherName : PARENTS_FALLBACK,
      phone: phoneOf(s),
      messageText: message,
      templateId: request.kind,
      sourceRecordId: `${request.examId}:${s.id}`,
    });
  });
}
