import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { syllabusTopics } from '../../../../core/db/schema/planning/syllabus.tables';
import { StateError } from '../../../../core/providers/state-errors';
import { SyllabusProgress } from '../../../academics/academics.entry';
import { liveTerm } from '../../terms/domain/exam-terms.service';
import { CLASS_NOT_FOUND_MESSAGE, SUBJECT_NOT_IN_CLASS_MESSAGE } from './class-schedule.service';

/**
 * What a paper can be linked to: the subject's live syllabus topics of the active academic year
 * (every year when none is active), ordered by topic number across units, each with its overall
 * teaching progress over the sections that teach the subject.
 */

export interface PaperTopic {
  readonly id: string;
  readonly title: string;
  readonly topicNumber: number;
  /** "pending", "in_progress", "completed", or the topic's own status text. */
  readonly status: string | null;
}

export async function paperTopics(
  db: AppDatabase,
  actor: SessionActor,
  input: { readonly examId: string; readonly classId: string; readonly subjectId: string },
  yearName: string | null,
): Promise<PaperTopic[]> {
  const exam = await liveTerm(db.db, actor, input.examId);
  const subject = await db.db
    .selectFrom('subjects')
    .innerJoin('classes', 'classes.id', 'subjects.classId')
    .select(['subjects.id as id', 'classes.campusId as campusId'])
    .where('subjects.id', '=', input.subjectId)
    .where('subjects.classId', '=', input.classId)
    .where('subjects.isDeleted', '=', 0)
    .where('classes.isDeleted', '=', 0)
    .executeTakeFirst();
  if (!subject) throw new StateError('NOT_FOUND', SUBJECT_NOT_IN_CLASS_MESSAGE);
  if (subject.campusId !== exam.campusId) throw new StateError('NOT_FOUND', CLASS_NOT_FOUND_MESSAGE);
  const year = yearName?.trim() ?? '';
  const units = await db.db
    .selectFrom('syllabusUnits')
    .select('id')
    .where('subjectId', '=', input.subjectId)
    .where('isDeleted', '=', 0)
    .$if(year !== '', (qb) => qb.where('academicYear', '=', year))
    .execute();
  const unitIds = units.flatMap((u) => (u.id ? [u.id] : []));
  if (unitIds.length === 0) return [];
  const rows = await db.db
    .selectFrom('syllabusTopics')
    .selectAll()
    .where('unitId', 'in', unitIds)
    .where('isDeleted', '=', 0)
    .orderBy('topicNumber')
    .orderBy('id')
    .execute();
  const shown = await new SyllabusProgress().withOverallStatus(
    db.db,
    rows.map((row) => syllabusTopics.map(row)),
  );
  return shown.flatMap((t) =>
    t.id ? [{ id: t.id, title: t.title, topicNumber: t.topicNumber, status: t.status }] : [],
  );
}
