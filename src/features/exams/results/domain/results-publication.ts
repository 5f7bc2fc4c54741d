/**
 * Publishing a class's exam results to the parent portal: one "EXAM_RESULT" event per student and
 * paper, under a fixed identifier so that publishing again replaces what is still waiting, and
 * one "ANNOUNCEMENT" per exam and class, all in one transaction: publishing another class of the
 * same exam adds that class's notice beside the first instead of replacing it. Each paper carries the student's status on
 * it (present, absent, medical or exempt). A terminal paired with the School PC queues nothing:
 * the School PC publishes, so the caller is told that nothing was queued.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { CalculatedStudentReport } from './report-card.service';

export interface PublicationOutcome {
  /** Result events queued; 0 on a terminal. */
  readonly queued: number;
  readonly terminal: boolean;
}

export interface PublicationTarget {
  readonly schoolCode: string;
  readonly classId: string;
  readonly className: string;
  readonly isTerminal: () => Promise<boolean>;
  readonly clock?: () => Date;
}

export async function publishExamResults(
  db: AppDatabase,
  reports: readonly CalculatedStudentReport[],
  target: PublicationTarget,
): Promise<PublicationOutcome> {
  if (await target.isTerminal()) return { queued: 0, terminal: true };
  const clock = target.clock ?? (() => new Date());
  const outbox = new CloudOutboxService({ clock });
  const exam = reports[0]?.exam;
  if (!exam?.id) return { queued: 0, terminal: false };
  return db.transaction(async (trx) => {
    let queued = 0;
    for (const r of reports) {
      for (const line of r.subjects) {
        await outbox.queuePublication(trx, `TX-RESULT-CLOUD-${exam.id}-${r.student.id}-${line.subjectName}`, {
          schoolCode: target.schoolCode,
          entityType: 'EXAM_RESULT',
          entityId: `${exam.id}_${r.student.id}_${line.subjectName}`,
          eventAction: 'UPSERT',
          payload: {
            gr_no: r.student.admissionNumber,
            exam_name: exam.name,
            subject_name: line.subjectName,
            total_marks: line.totalMarks,
            obtained_marks: line.obtainedMarks,
            grade: line.grade,
            status: line.status,
            updated_at: clock().toISOString(),
          },
        });
        queued += 1;
      }
    }
    await outbox.queuePublication(trx, `TX-NOTICE-RESULT-${exam.id}-${target.classId}`, {
      schoolCode: target.schoolCode,
      entityType: 'ANNOUNCEMENT',
      entityId: `NOTICE_RESULT_${exam.id}_${target.classId}`,
      eventAction: 'CREATE',
      payload: {
        title: `Exam Results Announced: ${exam.name}`,
        message: `Official exam results for ${exam.name} (${target.className}) have been published and are now available on your parent portal.`,
        target_class: target.className,
      },
    });
    return { queued, terminal: false };
  });
}
