/**
 * Publishing a class's exam results to the parent portal: one "EXAM_RESULT" event per student and
 * paper, each a new version of that result under its key (so a corrected mark published again
 * replaces what the parent sees, and replaces what is still waiting), and
 * one "ANNOUNCEMENT" per exam and class, all in one transaction: publishing another class of the
 * same exam adds that class's notice beside the first instead of replacing it. Each paper carries the student's status on
 * it (present, absent, medical or exempt). Every event ends with the exam's campus ("campus_id"):
 * all campuses share the cloud's school code, and a GR number or a class name may repeat across
 * them. A paper whose mark was withdrawn (or never entered) holds no result: its event is a
 * "DELETE" of the record, so the parent app stops showing it, never a 0, an F or "present" it was
 * not. A terminal paired with the School PC queues nothing:
 * the School PC publishes, so the caller is told that nothing was queued.
 */
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { CalculatedStudentReport } from './report-card.service';

export interface PublicationOutcome {
  /** Result events queued; 0 on a terminal. */
  readonly queued: number;
  /** Of them, removals of papers that hold no mark. */
  readonly withdrawn: number;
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
  if (await target.isTerminal()) return { queued: 0, withdrawn: 0, terminal: true };
  const clock = target.clock ?? (() => new Date());
  const outbox = new CloudOutboxService({ clock });
  const exam = reports[0]?.exam;
  if (!exam?.id) return { queued: 0, withdrawn: 0, terminal: false };
  return db.transaction(async (trx) => {
    const marked = await markedPapers(trx, exam.id!);
    let queued = 0;
    let withdrawn = 0;
    for (const r of reports) {
      for (const line of r.subjects) {
        const key = `TX-RESULT-CLOUD-${exam.id}-${r.student.id}-${line.subjectName}`;
        const record = {
          schoolCode: target.schoolCode,
          entityType: 'EXAM_RESULT',
          entityId: `${exam.id}_${r.student.id}_${line.subjectName}`,
        };
        queued += 1;
        if (!marked.has(`${r.student.id}|${line.subjectId}`)) {
          await outbox.queuePublication(trx, key, {
            ...record,
            eventAction: 'DELETE',
            payload: {
              gr_no: r.student.admissionNumber,
              exam_name: exam.name,
              subject_name: line.subjectName,
              updated_at: clock().toISOString(),
              campus_id: exam.campusId,
            },
          });
          withdrawn += 1;
          continue;
        }
        await outbox.queuePublication(trx, key, {
          ...record,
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
            campus_id: exam.campusId,
          },
        });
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
        campus_id: exam.campusId,
      },
    });
    return { queued, withdrawn, terminal: false };
  });
}

/** The exam's papers that hold a live mark, as "student id|subject id". */
async function markedPapers(executor: DbExecutor, examId: string): Promise<Set<string>> {
  const rows = await executor
    .selectFrom('marks as m')
    .innerJoin('examSchedule as es', 'es.id', 'm.examScheduleId')
    .select(['m.studentId', 'es.subjectId'])
    .where('es.examId', '=', examId)
    .where('es.isDeleted', '=', 0)
    .where('m.isDeleted', '=', 0)
    .execute();
  return new Set(rows.map((r) => `${r.studentId}|${r.subjectId}`));
}
