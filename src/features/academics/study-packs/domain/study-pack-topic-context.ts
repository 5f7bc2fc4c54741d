import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';

/** The facts of one topic a prompt and the editor need. */
export interface StudyPackTopicContext {
  readonly topicId: string;
  readonly title: string;
  readonly topicNumber: number;
  readonly learningGoals: string | null;
  /** "pending", "in_progress" or "completed", derived from the sections' progress. */
  readonly status: string;
  readonly unitId: string;
  readonly unitTitle: string;
  readonly unitNumber: number;
  readonly academicYear: string;
  readonly subjectId: string;
  readonly subjectName: string;
  readonly classId: string | null;
  /** Empty when the subject's class is gone. */
  readonly className: string;
}

/**
 * The goals as the prompt shows them: stored goals may be plain text or a small JSON object from
 * the planning screens; the first readable goal text of that object is used.
 */
export function plainGoals(stored: string | null | undefined): string | null {
  const text = (stored ?? '').trim();
  if (text === '') return null;
  if (!text.startsWith('{')) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return text;
    for (const key of ['goals', 'learning_goals', 'text', 'description']) {
      const value = (decoded as Record<string, unknown>)[key];
      if (value !== undefined && value !== null) {
        const goal = String(value).trim();
        return goal === '' ? null : goal;
      }
    }
    return null;
  } catch {
    return text;
  }
}

/**
 * A topic's facts, whatever its deletion flag, or none when the topic, its unit or its subject
 * is missing. The status is "completed" once every section that follows the topic (by progress or
 * by the subject's timetable) has completed it.
 */
export async function loadTopicContext(
  executor: DbExecutor,
  topicId: string,
): Promise<StudyPackTopicContext | null> {
  const row = await executor
    .selectFrom('syllabusTopics as t')
    .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
    .innerJoin('subjects as s', 's.id', 'u.subjectId')
    .leftJoin('classes as c', 'c.id', 's.classId')
    .select([
      't.id',
      't.title',
      't.topicNumber',
      't.learningGoals',
      't.status',
      'u.id as unitId',
      'u.title as unitTitle',
      'u.unitNumber',
      'u.academicYear',
      's.id as subjectId',
      's.name as subjectName',
      's.classId',
      sql<string>`COALESCE(c.name, '')`.as('className'),
    ])
    .where('t.id', '=', topicId)
    .executeTakeFirst();
  if (!row?.id) return null;
  const progress = await executor
    .selectFrom('syllabusTopicProgress')
    .select(['sectionId', 'status'])
    .where('topicId', '=', topicId)
    .where('isDeleted', '=', 0)
    .execute();
  let status = row.status ?? 'pending';
  if (progress.length > 0) {
    const completed = new Set(progress.filter((p) => p.status === 'completed').map((p) => p.sectionId));
    const timetabled = await executor
      .selectFrom('timetable')
      .select('sectionId')
      .distinct()
      .where('subjectId', '=', row.subjectId)
      .where('isDeleted', '=', 0)
      .execute();
    const following = new Set([...progress.map((p) => p.sectionId), ...timetabled.map((t) => t.sectionId)]);
    if (completed.size > 0 && completed.size >= following.size) status = 'completed';
    else if (progress.some((p) => p.status === 'in_progress' || p.status === 'completed'))
      status = 'in_progress';
    else status = 'pending';
  }
  return {
    topicId: row.id,
    title: row.title,
    topicNumber: Number(row.topicNumber ?? 0),
    learningGoals: plainGoals(row.learningGoals),
    status,
    unitId: row.unitId as string,
    unitTitle: row.unitTitle,
    unitNumber: Number(row.unitNumber ?? 0),
    academicYear: row.academicYear,
    subjectId: row.subjectId as string,
    subjectName: row.subjectName,
    classId: row.classId ?? null,
    className: row.className,
  };
}
