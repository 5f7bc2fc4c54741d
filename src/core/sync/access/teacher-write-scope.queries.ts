/*
 * Answers the guard's questions about stored data with small prepared reads on one connection.
 * Most id look-ups go through `lookup`, which normalizes the id and hands the read to `cached`, so
 * a repeated id costs one query. Names, live sections, settings, homework, submissions and
 * syllabus use go straight to the database. Missing rows come back as null, undefined or false
 * rather than as errors, which leaves the refusal to the caller.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { parseObject, str } from './teacher-write-rules';

/**
 * The reads a teacher write guard makes to place a row in the teacher's scope. Look-ups by id are
 * cached for the life of the object (one batch); the rest are read each time, because a row of
 * the same batch may have changed them.
 */
export class TeacherScopeQueries {
  /**
   * One map holds all kinds of look-up, so keys carry a prefix: `student:7` and `topic:7` stay
   * apart.
   */
  private readonly cache = new Map<string, unknown>();
  /**
   * Null means not read yet; false is a real answer and is not read again.
   */
  private mayPublish: boolean | null = null;

  constructor(private readonly connection: BetterSqlite3.Database) {}

  isExamSealed(examId: string): boolean {
    return this.cached(`sealed:${examId}`, () => {
      const r = this.connection.prepare('SELECT is_sealed FROM exams WHERE id = ?').get(examId) as
        | { is_sealed: number | null }
        | undefined;
      // An unknown exam or a null flag counts as not sealed.
      return (r?.is_sealed ?? 0) === 1;
    });
  }

  /** Whether the school lets teachers approve and publish their own study packs. */
  teachersMayPublish(): boolean {
    if (this.mayPublish === null) {
      const r = this.connection
        .prepare(
          "SELECT setting_value FROM academic_settings WHERE setting_key = 'ai_study_pack_policy' AND is_deleted = 0",
        )
        .get() as { setting_value: string | null } | undefined;
      // Only a JSON `true` grants the right; a missing setting, broken JSON or the text "true"
      // leaves it off.
      this.mayPublish = parseObject(r?.setting_value)?.teachers_may_publish === true;
    }
    return this.mayPublish;
  }

  sectionOf(studentId: unknown): string | null {
    return str(this.lookup('student', studentId, 'SELECT section_id FROM students WHERE id = ?')?.section_id);
  }

  schedule(id: unknown): { classId: string | null; examId: string | null; subjectId: string | null } | null {
    const r = this.lookup(
      'schedule',
      id,
      'SELECT exam_id, subject_id, class_id FROM exam_schedule WHERE id = ?',
    );
    // Null means there is no such schedule, while an existing one may still have null fields.
    return r ? { classId: str(r.class_id), examId: str(r.exam_id), subjectId: str(r.subject_id) } : null;
  }

  assessment(id: unknown): { sectionId: string | null; subjectId: string | null } | null {
    const r = this.lookup(
      'assessment',
      id,
      'SELECT section_id, subject_id FROM continuous_assessments WHERE id = ?',
    );
    return r ? { sectionId: str(r.section_id), subjectId: str(r.subject_id) } : null;
  }

  subjectOfUnit(id: unknown): string | null {
    return str(this.lookup('unit', id, 'SELECT subject_id FROM syllabus_units WHERE id = ?')?.subject_id);
  }

  /**
   * A topic has no subject of its own, so it is reached through its unit. The inner join gives no
   * row when the unit is missing, and the result is then null.
   */
  subjectOfTopic(id: unknown): string | null {
    return str(
      this.lookup(
        'topic',
        id,
        'SELECT u.subject_id FROM syllabus_topics t JOIN syllabus_units u ON u.id = t.unit_id WHERE t.id = ?',
      )?.subject_id,
    );
  }

  classOfSubject(id: unknown): string | null {
    return str(this.lookup('subject', id, 'SELECT class_id FROM subjects WHERE id = ?')?.class_id);
  }

  nameOf(table: 'classes' | 'subjects' | 'sections', id: string | null): string | null {
    if (!id) return null;
    // A table name cannot be a bound parameter, so it is put into the SQL text; the parameter's
    // type limits it to three fixed names. The id stays bound.
    const r = this.connection.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as
      | { name: string | null }
      | undefined;
    return r?.name ?? null;
  }

  liveSectionIdsOfClass(classId: string): string[] {
    // Deleted sections are left out, so a whole-class quiz does not require teaching in a section
    // that no longer exists.
    const rows = this.connection
      .prepare('SELECT id FROM sections WHERE class_id = ? AND is_deleted = 0')
      .all(classId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /**
   * The stored object of a setting, deleted or not (a tombstone keeps its value); null when
   * absent, not an object or unreadable.
   */
  storedSettingObject(key: string): Record<string, unknown> | null {
    try {
      const r = this.connection
        .prepare('SELECT setting_value FROM academic_settings WHERE setting_key = ?')
        .get(key) as { setting_value: string | null } | undefined;
      return parseObject(r?.setting_value);
    } catch {
      return null;
    }
  }

  homework(id: string): { section_id: string | null; subject_id: string | null } | undefined {
    return this.connection.prepare('SELECT section_id, subject_id FROM homework WHERE id = ?').get(id) as
      | { section_id: string | null; subject_id: string | null }
      | undefined;
  }

  quizHasSubmissions(quizId: string | null): boolean {
    // One live submission is enough. A null id matches nothing, since `= NULL` is not true in SQL.
    const submitted = this.connection
      .prepare('SELECT 1 FROM quiz_submissions WHERE quiz_id = ? AND is_deleted = 0 LIMIT 1')
      .get(quizId);
    return Boolean(submitted);
  }

  /** Whether anyone but `ownIds` has progress or lesson plans on a syllabus unit or topic. */
  syllabusUsedByOthers(table: string, id: string, ownIds: Iterable<string>): boolean {
    // For a topic the list is that id itself; for a unit it is the unit's live topics. Both forms
    // use ?1, so the query below binds the same way in either case.
    const topics =
      table === 'syllabus_topics'
        ? 'SELECT ?1 AS id'
        : 'SELECT id FROM syllabus_topics WHERE unit_id = ?1 AND is_deleted = 0';
    // Pending progress does not count as use. COALESCE turns a missing author into '', because
    // NULL NOT IN (...) is not true in SQL and the row would drop out; work without an author
    // therefore counts as someone else's. The own ids travel as one JSON array that json_each
    // unfolds, so their number can vary.
    const found = this.connection
      .prepare(
        `SELECT 1 FROM syllabus_topic_progress WHERE is_deleted = 0 AND topic_id IN (${topics}) AND status <> 'pending'
           AND COALESCE(updated_by, '') NOT IN (SELECT value FROM json_each(?2))
         UNION ALL
         SELECT 1 FROM lesson_plans WHERE is_deleted = 0 AND topic_id IN (${topics})
           AND COALESCE(teacher_id, '') NOT IN (SELECT value FROM json_each(?2))
         LIMIT 1`,
      )
      .get(id, JSON.stringify([...ownIds]));
    return found !== undefined;
  }

  private cached<T>(key: string, read: () => T): T {
    // Testing with `has` lets a null result be remembered too, so an unknown id is not queried
    // again.
    if (!this.cache.has(key)) this.cache.set(key, read());
    return this.cache.get(key) as T;
  }

  private lookup(kind: string, id: unknown, sqlText: string): Record<string, unknown> | null {
    // An absent or empty id gives null without a query. The id is used as text, so 5 and "5" share
    // one cache entry.
    const text = str(id);
    if (!text) return null;
    return this.cached(`${kind}:${text}`, () => {
      const r = this.connection.prepare(sqlText).get(text) as Record<string, unknown> | undefined;
      return r ?? null;
    });
  }
}

/** The name a teacher's reply is signed with: the user's full name, else username, else "School". */
export function replierName(connection: BetterSqlite3.Database, userId: string | null | undefined): string {
  if (!userId) return 'School';
  const r = connection.prepare('SELECT full_name, username FROM users WHERE id = ?').get(userId) as
    | { full_name: string | null; username: string | null }
    | undefined;
  // A full name of only spaces trims to '' and falls through to the username; `||` is needed here
  // because `??` would keep the empty string.
  const name = (r?.full_name ?? '').trim();
  return name || r?.username || 'School';
}
