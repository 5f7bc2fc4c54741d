/**
 * Publishing a class test to parents, by two channels the teacher chooses. The parent app gets
 * one "CONTINUOUS_ASSESSMENT_RESULT" event per scored student and one "ANNOUNCEMENT" for the
 * class (or, for a schedule, one "EXAM_SCHEDULE" event and its notice), under fixed identifiers so
 * that publishing again replaces what still waits, all in one transaction, under the school code of
 * the cloud settings; every event ends with the test's campus ("campus_id"), since all campuses
 * share the school code and may have classes of the same name. WhatsApp gets one Urdu message per student with a parent phone, handed to
 * the academic batch launcher, which sends them through the gateway.
 *
 * Results are graded by the school's one grading routine against the grading scale in force, as
 * the award list and the slips are, so a parent reads the grade the paper shows.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import {
  CommunicationTemplateRenderer,
  DocumentDeliveryMode,
} from '../../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import { marksText } from '../../../../core/utils/exact-marks';
import { countOf, queuedForParentsMessage } from '../../../cloud-sync/cloud-sync.entry';
import { resolveGrade } from '../../../exams/exams.entry';
import { displayRoll, parentPhone, passMarkOf, percentageOf, recipientName } from './class-test-rules';
import type { ScoredLine, TestContext } from './class-tests.service';

export const RESULT_BATCH_KIND = 'TEST_RESULT';
export const SCHEDULE_BATCH_KIND = 'TEST_SCHEDULE';
export const CLOUD_NOT_CONFIGURED_MESSAGE =
  'The cloud is not configured: set the school code in the cloud settings. Nothing was queued for the parent app.';
export const TERMINAL_MESSAGE =
  'This device is a terminal of the School PC: nothing was queued. Publish from the School PC.';
export const NO_RESULT_PHONES_MESSAGE = 'No scored students with valid guardian phone numbers found.';
export const NO_SCHEDULE_PHONES_MESSAGE = 'No students with valid guardian phone numbers found.';
export const NOTHING_SCORED_MESSAGE = 'No student of this test has marks to publish.';
/** The preview of a schedule for a section without students. */
export const SAMPLE_STUDENT_NAME = 'طالب علم کا نام';

export interface CloudTarget {
  /** The school code of the cloud settings; empty when the cloud is not set up. */
  readonly schoolCode: string;
  /** The cloud connection is set up, so queued rows leave with the next sync. */
  readonly cloudConfigured: boolean;
  readonly isTerminal: () => Promise<boolean>;
  readonly clock?: () => Date;
}

export interface CloudOutcome {
  readonly queued: number;
  readonly message: string;
  /** Whether rows were queued, so the caller starts a sync run. */
  readonly shouldSync: boolean;
}

export interface WhatsAppOutcome {
  readonly batchKind: string;
  readonly recipients: readonly RecipientInput[];
  readonly message: string | null;
}

export interface GradedLine extends ScoredLine {
  readonly marks: number;
  readonly percentage: number;
  readonly grade: string;
}

/** The scored lines with their percentage and grade; lines without marks are left out. */
export function gradedLines(
  context: TestContext,
  lines: readonly ScoredLine[],
  scale: GradingScaleWithTiers | null,
): GradedLine[] {
  const max = context.test.maxMarks;
  return lines
    .filter((line): line is ScoredLine & { marks: number } => line.marks !== null)
    .map((line) => {
      const percentage = percentageOf(line.marks, max);
      return { ...line, percentage, grade: resolveGrade(percentage, scale).grade };
    });
}

async function cloudStep(
  db: AppDatabase,
  target: CloudTarget,
  queue: (
    outbox: CloudOutboxService,
    trx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0],
  ) => Promise<number>,
  what: (queued: number) => string,
): Promise<CloudOutcome> {
  const schoolCode = target.schoolCode.trim();
  if (schoolCode === '') return { queued: 0, message: CLOUD_NOT_CONFIGURED_MESSAGE, shouldSync: false };
  if (await target.isTerminal()) return { queued: 0, message: TERMINAL_MESSAGE, shouldSync: false };
  const clock = target.clock ?? (() => new Date());
  const now = clock();
  const outbox = new CloudOutboxService({ clock: () => now });
  const queued = await db.transaction((trx) => queue(outbox, trx));
  return { queued, message: queuedForParentsMessage(what(queued), target.cloudConfigured), shouldSync: true };
}

export async function publishResultsToCloud(
  db: AppDatabase,
  context: TestContext,
  graded: readonly GradedLine[],
  target: CloudTarget,
): Promise<CloudOutcome> {
  const t = context.test;
  const schoolCode = target.schoolCode.trim();
  return cloudStep(
    db,
    target,
    async (outbox, trx) => {
      const stamp = (target.clock ?? (() => new Date()))().toISOString();
      for (const line of graded) {
        const s = line.student;
        await outbox.queuePublication(trx, `TX-ASSESS-${t.id}-${s.id}`, {
          schoolCode,
          entityType: 'CONTINUOUS_ASSESSMENT_RESULT',
          entityId: `${t.id}_${s.id}`,
          eventAction: 'PUBLISH_RESULT',
          payload: {
            assessment_id: t.id,
            student_id: s.id,
            gr_no: s.admissionNumber,
            student_name: s.fullName,
            exam_name: t.title,
            assessment_title: t.title,
            subject_name: context.subjectName,
            total_marks: t.maxMarks,
            max_marks: t.maxMarks,
            obtained_marks: line.marks,
            marks: line.marks,
            percentage: line.percentage,
            grade: line.grade,
            class_name: context.className,
            class_id: context.classId,
            section_name: context.sectionName,
            section_id: context.sectionId,
            status: 'present',
            date: t.assignedDate,
            remarks: line.feedback ?? '',
            evaluated_at: stamp,
            updated_at: stamp,
            campus_id: context.campusId,
          },
        });
      }
      await outbox.queuePublication(trx, `TX-NOTICE-RES-${t.id}`, {
        schoolCode,
        entityType: 'ANNOUNCEMENT',
        entityId: `NOTICE_RES_${t.id}`,
        eventAction: 'CREATE',
        payload: {
          title: `Test Results Announced: ${t.title}`,
          message: `Continuous assessment results for ${t.title} (${context.subjectName}) have been published. Check your child's scorecard in the Parent App.`,
          target_class: context.className,
          class_name: context.className,
          class_id: context.classId,
          campus_id: context.campusId,
        },
      });
      return graded.length;
    },
    (queued) => countOf(queued, 'student result', 'student results'),
  );
}

/** The Urdu result message of one graded line. */
export function resultMessage(context: TestContext, line: GradedLine, schoolName: string): string {
  return new CommunicationTemplateRenderer().renderAssessmentResult({
    schoolName,
    studentName: line.student.fullName,
    rollNumber: displayRoll(line.student),
    className: context.className,
    testTitle: context.test.title,
    obtainedMarks: line.marks,
    totalMarks: context.test.maxMarks,
    percentage: line.percentage,
    grade: line.grade,
    teacherRemarks: line.feedback,
    deliveryMode: DocumentDeliveryMode.handedToStudent,
  });
}

export function resultRecipients(
  context: TestContext,
  graded: readonly GradedLine[],
  schoolName: string,
): WhatsAppOutcome {
  const recipients: RecipientInput[] = [];
  for (const line of graded) {
    const phone = parentPhone(line.student);
    if (phone === '') continue;
    const s = line.student;
    recipients.push(
      createRecipientInput({
        baseIdempotencyKey: `assess_res:${context.test.id}:${s.id}`,
        recipientName: recipientName(s),
        phone,
        messageText: resultMessage(context, line, schoolName),
        sourceRecordId: `result:${context.test.id}:${s.id}`,
        studentIds: [s.id],
        templateId: 'ASSESSMENT_RESULT',
      }),
    );
  }
  return {
    batchKind: RESULT_BATCH_KIND,
    recipients,
    message: recipients.length === 0 ? NO_RESULT_PHONES_MESSAGE : null,
  };
}

export async function publishScheduleToCloud(
  db: AppDatabase,
  context: TestContext,
  target: CloudTarget,
): Promise<CloudOutcome> {
  const t = context.test;
  const schoolCode = target.schoolCode.trim();
  const syllabus = t.description?.trim() ?? '';
  return cloudStep(
    db,
    target,
    async (outbox, trx) => {
      const stamp = (target.clock ?? (() => new Date()))().toISOString();
      await outbox.queuePublication(trx, `TX-ASSESS-SCHED-${t.id}`, {
        schoolCode,
        entityType: 'EXAM_SCHEDULE',
        entityId: t.id,
        eventAction: 'CREATE',
        payload: {
          id: t.id,
          exam_name: t.title,
          exam_title: t.title,
          class_id: context.classId ?? context.className,
          class_name: context.className,
          section_id: context.sectionId,
          section_name: context.sectionName,
          subject_name: context.subjectName,
          exam_date: t.assignedDate,
          due_date: t.dueDate ?? t.assignedDate,
          max_marks: t.maxMarks,
          syllabus: t.description ?? '',
          updated_at: stamp,
          campus_id: context.campusId,
        },
      });
      await outbox.queuePublication(trx, `TX-NOTICE-SCHED-${t.id}`, {
        schoolCode,
        entityType: 'ANNOUNCEMENT',
        entityId: `NOTICE_SCHED_${t.id}`,
        eventAction: 'CREATE',
        payload: {
          title: `Upcoming Test: ${t.title}`,
          message: `A test for ${context.subjectName} has been scheduled for ${t.assignedDate}. Max marks: ${marksText(t.maxMarks)}.${syllabus ? ` Syllabus: ${syllabus}` : ''}`,
          target_class: context.className,
          class_name: context.className,
          class_id: context.classId,
          campus_id: context.campusId,
        },
      });
      return 1;
    },
    () => 'the test schedule',
  );
}

/** The Urdu schedule message of one student (or of the sample student for an empty section). */
export function scheduleMessage(
  context: TestContext,
  student: { readonly fullName: string; readonly roll: string },
  schoolName: string,
): string {
  const t = context.test;
  return new CommunicationTemplateRenderer().renderContinuousTestSchedule({
    schoolName,
    studentName: student.fullName,
    rollNumber: student.roll,
    className: context.className,
    sectionName: context.sectionName,
    subject: context.subjectName,
    testTitle: t.title,
    testDate: t.assignedDate,
    totalMarks: t.maxMarks,
    passingMarks: passMarkOf(t.maxMarks),
    syllabus: t.description,
    deliveryMode: DocumentDeliveryMode.handedToStudent,
  });
}

export function scheduleRecipients(context: TestContext, schoolName: string): WhatsAppOutcome {
  const recipients: RecipientInput[] = [];
  for (const s of context.students) {
    const phone = parentPhone(s);
    if (phone === '') continue;
    recipients.push(
      createRecipientInput({
        baseIdempotencyKey: `test_sched:${context.test.id}:${s.id}`,
        recipientName: recipientName(s),
        phone,
        messageText: scheduleMessage(context, { fullName: s.fullName, roll: displayRoll(s) }, schoolName),
        sourceRecordId: `sched:${context.test.id}:${s.id}`,
        studentIds: [s.id],
        templateId: SCHEDULE_BATCH_KIND,
      }),
    );
  }
  return {
    batchKind: SCHEDULE_BATCH_KIND,
    recipients,
    message: recipients.length === 0 ? NO_SCHEDULE_PHONES_MESSAGE : null,
  };
}
