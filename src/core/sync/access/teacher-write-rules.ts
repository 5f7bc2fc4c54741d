import type BetterSqlite3 from 'better-sqlite3';
import { isDeletedValue } from '../apply/merge-engine';

/**
 * The tables restricted writers may touch, and the row rules that need no scope: value readers
 * for raw sync rows, the quiz size limit, the lesson-plan shape of older releases and what a
 * teacher may change on a parent's question.
 */

/** The classroom work both a teacher and an academic supervisor write (each within their scope). */
const CLASSROOM_TABLES = [
  'attendance',
  'marks',
  'report_cards',
  'homework',
  'continuous_assessments',
  'continuous_assessment_scores',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'lesson_plans',
  'study_packs',
  'question_bank',
  'online_quizzes',
  'parent_interactions',
  'leave_requests',
  'discipline_log',
  'messages',
  'academic_settings',
] as const;

export const TEACHER_WRITABLE_TABLES: ReadonlySet<string> = new Set([...CLASSROOM_TABLES, 'library_issues']);

export const SUPERVISOR_WRITABLE_TABLES: ReadonlySet<string> = new Set([
  ...CLASSROOM_TABLES,
  'subjects',
  'timetable',
  'timetable_substitutions',
  'exams',
  'exam_schedule',
  'exam_schedule_topics',
  'question_papers',
  'circulars',
]);

export type Row = Record<string, unknown>;

/** The text of a value, or null when it is absent or empty. */
export function str(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** A whole number from a raw column, or null when it holds none. */
export function intOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The JSON object a text holds, or null for anything else. */
export function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const INTERACTION_WRITABLE = new Set([
  'change_seq',
  'status',
  'response_note',
  'resolved_by',
  'updated_at',
  'hlc',
]);

/** A teacher answers a parent's question; only the office opens, deletes or reopens one. */
export function checkInteractionChange(row: Row, stored: Row | null): string | null {
  if (!stored) return 'parent questions come from the parent app';
  if (isDeletedValue(row.is_deleted) && !isDeletedValue(stored.is_deleted))
    return 'parent questions cannot be deleted';
  const before = intOf(stored.status) ?? 0;
  const after = intOf(row.status) ?? before;
  return after < before ? 'a resolved question cannot be reopened' : null;
}

/** Puts back every column of a parent's question but the reply, and names the replier. */
export function restoreInteractionColumns(row: Row, stored: Row, replier: string): void {
  for (const [column, value] of Object.entries(stored)) {
    if (!INTERACTION_WRITABLE.has(column)) row[column] = value;
  }
  row.resolved_by = replier;
}

/** A quiz of at most 64 KB and 1 to 100 questions. */
export function checkQuizSize(row: Row): string | null {
  if (!('quiz_data' in row) || row.quiz_data === null || row.quiz_data === undefined) return null;
  const text = String(row.quiz_data);
  if (Buffer.byteLength(text, 'utf8') > 65_536) return 'quiz is larger than 64 KB';
  let questions: unknown;
  try {
    questions = JSON.parse(text);
  } catch {
    return 'quiz questions are not valid JSON';
  }
  if (!Array.isArray(questions) || questions.length === 0) return 'quiz has no questions';
  return questions.length > 100 ? 'quiz has more than 100 questions' : null;
}

/**
 * Older releases filed a lesson plan's syllabus topic in `unit_id`: such a row gets the topic in
 * `topic_id` and the topic's own unit in `unit_id`. True when the row was rewritten.
 */
export function normalizeLessonPlanRow(connection: BetterSqlite3.Database, row: Row): boolean {
  const unit = str(row.unit_id);
  if (!unit) return false;
  const topic = connection.prepare('SELECT unit_id FROM syllabus_topics WHERE id = ?').get(unit) as
    | { unit_id: string | null }
    | undefined;
  if (!topic) return false;
  row.topic_id = row.unit_id;
  row.unit_id = topic.unit_id;
  return true;
}
