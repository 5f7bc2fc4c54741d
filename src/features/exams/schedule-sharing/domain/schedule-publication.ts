/**
 * Publishing the exam schedules to the parent portal: one "EXAM_SCHEDULE" event per live paper of
 * every given exam, each a new version of that paper under its key (a paper moved to another day
 * and published again moves in the parent app, and replaces what still waits),
 * and one "ANNOUNCEMENT" per exam that has papers, all in one transaction with one creation time.
 * Every event ends with the exam's campus ("campus_id"): all campuses share the cloud's school code
 * and may have classes of the same name. A terminal of the School PC queues nothing (the School PC publishes), and is told so before
 * anything is read.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import { DEFAULT_PAPER_MAX_MARKS } from '../../../../core/db/schema/assessment/exam.rules';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { loadPaperSyllabus } from '../../scheduling/domain/exam-syllabus';

export interface PublishedExam {
  readonly id: string;
  readonly name: string;
  readonly academicYear: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly campusId: string;
}

export interface SchedulePublicationTarget {
  /** The cloud's school code; empty to publish under each exam's campus. */
  readonly schoolCode: string;
  readonly isTerminal: () => Promise<boolean>;
  readonly clock?: () => Date;
}

export interface SchedulePublicationOutcome {
  /** Paper events queued; 0 on a terminal. */
  readonly queued: number;
  readonly notices: number;
  readonly terminal: boolean;
  /** The outbox identifiers of every event queued, papers and notices. */
  readonly txIds: readonly string[];
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A stored paper date as "yyyy-MM-dd" (a time of day dropped); any other text as stored; "" for none. */
export function publishedExamDate(examDate: string | null): string {
  if (examDate === null) return '';
  const m = DATE.exec(examDate.trim());
  if (!m) return examDate;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  const real = day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
  return real ? `${m[1]}-${m[2]}-${m[3]}` : examDate;
}

export async function publishExamSchedules(
  db: AppDatabase,
  exams: readonly PublishedExam[],
  target: SchedulePublicationTarget,
): Promise<SchedulePublicationOutcome> {
  if (await target.isTerminal()) return { queued: 0, notices: 0, terminal: true, txIds: [] };
  const clock = target.clock ?? (() => new Date());
  // One creation time for every row of the publication.
  const startedAt = new Date(Math.floor(clock().getTime()));
  const outbox = new CloudOutboxService({ clock: () => startedAt });
  return db.transaction(async (trx) => {
    const [classes, subjects] = await Promise.all([
      trx.selectFrom('classes').select(['id', 'name']).execute(),
      trx.selectFrom('subjects').select(['id', 'name']).execute(),
    ]);
    const className = new Map(classes.map((c) => [c.id ?? '', c.name]));
    const subjectName = new Map(subjects.map((s) => [s.id ?? '', s.name]));
    let queued = 0;
    let notices = 0;
    const txIds: string[] = [];
    for (const exam of exams) {
      const papers = await trx
        .selectFrom('examSchedule')
        .select(['id', 'classId', 'subjectId', 'examDate', 'maxMarks'])
        .where('examId', '=', exam.id)
        .where('isDeleted', '=', 0)
        .orderBy('createdAt')
        .orderBy('id')
        .execute();
      if (papers.length === 0) continue;
      const schoolCode = target.schoolCode.trim() || exam.campusId;
      for (const paper of papers) {
        const paperId = paper.id ?? '';
        const syllabus = paperId ? await loadPaperSyllabus(trx, paperId) : { breakdown: '', topicIds: [] };
        const paperEvent = await outbox.queuePublication(trx, `TX-EXAM-SCHED-${exam.id}-${paperId}`, {
          schoolCode,
          entityType: 'EXAM_SCHEDULE',
          entityId: `${exam.id}_${paperId}`,
          eventAction: 'UPSERT',
          payload: {
            id: paperId,
            exam_id: exam.id,
            exam_name: exam.name,
            academic_year: exam.academicYear,
            start_date: exam.startDate,
            end_date: exam.endDate,
            class_id: paper.classId,
            class_name: className.get(paper.classId) ?? 'All Classes',
            section_name: '',
            subject_id: paper.subjectId,
            subject_name: subjectName.get(paper.subjectId) ?? 'General',
            exam_date: publishedExamDate(paper.examDate),
            max_marks: paper.maxMarks ?? DEFAULT_PAPER_MAX_MARKS,
            syllabus_breakdown: syllabus.breakdown,
            syllabus_topic_ids: syllabus.topicIds,
            updated_at: clock().toISOString(),
            campus_id: exam.campusId,
          },
        });
        txIds.push(paperEvent.txId);
        queued += 1;
      }
      const notice = await outbox.queuePublication(trx, `TX-NOTICE-EXAM-${exam.id}`, {
        schoolCode,
        entityType: 'ANNOUNCEMENT',
        entityId: `NOTICE_EXAM_${exam.id}`,
        eventAction: 'CREATE',
        payload: {
          title: `Exam Schedule Published: ${exam.name}`,
          message: `Official exam timetable for ${exam.name} has been published. Check your exam datesheet in the parent portal.`,
          target_class: null,
          campus_id: exam.campusId,
        },
      });
      txIds.push(notice.txId);
      notices += 1;
    }
    return { queued, notices, terminal: false, txIds };
  });
}
