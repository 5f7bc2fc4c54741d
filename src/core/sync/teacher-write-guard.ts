/*
 * Decides which rows a teacher may write and puts back the values a teacher may not decide.
 * `check` goes from the table list to the row's scope, then to the stored row's scope, and last to
 * what the change itself does; the first reason found ends it. Scope questions go to
 * `TeacherScope`, with sections and subjects mostly read from the database and not from the row.
 * `sanitize` is a separate call, yet `check` is not free of writes either: a coordinator report is
 * rewritten while it is checked.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { TeacherScope } from '../auth/teacher-scope';
import { isDeletedValue } from './merge-engine';

/**
 * Row rules for rows written on a teacher's device (and the sealed-exam test for every restricted
 * writer). `check` answers whether a row may be applied at all, with a short lower-case reason
 * when not; `sanitize` rewrites in place the columns a teacher may not set (approvals,
 * resolutions, publishing states, names copied from other tables). Look-ups are cached per guard,
 * and a guard lives for one batch.
 */

export const TEACHER_WRITABLE_TABLES: ReadonlySet<string> = new Set([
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
  'library_issues',
  'messages',
  'academic_settings',
]);

/**
 * The teacher list without `library_issues`, plus timetable, subject, exam, question paper and
 * circular tables. `TeacherWriteGuard.check` does not consult it.
 */
export const SUPERVISOR_WRITABLE_TABLES: ReadonlySet<string> = new Set([
  'subjects',
  'timetable',
  'timetable_substitutions',
  'attendance',
  'marks',
  'report_cards',
  'exams',
  'exam_schedule',
  'exam_schedule_topics',
  'question_papers',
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
  'circulars',
  'messages',
  'academic_settings',
]);

type Row = Record<string, unknown>;

/** The text of a value, or null when it is absent or empty. */
export function str(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Going through text lets a number 40 equal the string '40' when an incoming column is compared
  // with a stored one.
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * Empty text must be caught first, because `Number('')` is 0. Fractions are cut towards zero, so
 * '3.9' gives 3, while 'abc' gives null.
 */
function intOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * Broken JSON, arrays and plain values all give null, so callers need a single test.
 */
function parseObject(text: unknown): Record<string, unknown> | null {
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

/**
 * The columns of a stored interaction that keep their incoming value; `restoreInteractionColumns`
 * puts the rest back. `resolved_by` is on the list but is set to the replier's name at the end.
 */
const INTERACTION_WRITABLE = new Set([
  'change_seq',
  'status',
  'response_note',
  'resolved_by',
  'updated_at',
  'hlc',
]);
/**
 * Report states that count as finished. They are lower case, so a status is lower-cased before it
 * is looked up here.
 */
const REPORT_DONE = new Set(['action_taken', 'resolved', 'actioned']);

export class TeacherWriteGuard {
  /**
   * Keyed by kind and id, such as `student:` plus the id. A missing row is remembered as null, so
   * a parent looked up before it is inserted stays unknown to this guard.
   */
  private readonly cache = new Map<string, unknown>();
  /**
   * Null means the setting has not been read yet, which is different from false.
   */
  private mayPublish: boolean | null = null;

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly scope: TeacherScope,
  ) {}

  check(table: string, row: Row, stored: Row | null): string | null {
    if (!TEACHER_WRITABLE_TABLES.has(table)) return `teachers cannot write ${table}`;
    const own = this.checkRow(table, row);
    if (own) return own;
    // The stored row must be in scope as well, or a teacher could take over a row by sending it
    // with a section of their own. Settings are left out: their scope follows from the key, and
    // `checkSetting` rewrites the row it is given, which here would be the stored one.
    if (stored && table !== 'academic_settings') {
      const before = this.checkRow(table, stored);
      if (before) return `existing row is outside scope (${before})`;
    }
    return this.checkChange(table, row, stored);
  }

  sanitize(table: string, row: Row, stored: Row | null): void {
    // Drops the incoming value for the stored one. The fallback applies to a new row and also to a
    // stored null, so a stored `resolved` of null becomes 0.
    const fromStored = (column: string, fallback: unknown = null) => {
      if (stored) row[column] = stored[column] ?? fallback;
      else row[column] = fallback;
    };
    switch (table) {
      case 'lesson_plans': {
        // An approval survives only if the stored plan has it. Incoming 'approved' over stored
        // 'pending' gives 'pending', over stored 'approved' it stays, and on a new plan it becomes
        // 'pending'. Any other incoming status also ends as 'pending', so an edit sent that way
        // withdraws the approval.
        const status =
          row.approval_status === 'approved' ? (str(stored?.approval_status) ?? 'pending') : 'pending';
        row.approval_status = status;
        if (status === 'pending') {
          // A plan waiting for review carries no reviewer or notes from an earlier round.
          row.reviewed_by = null;
          row.review_notes = null;
        } else {
          fromStored('reviewed_by');
          fromStored('review_notes');
        }
        return;
      }
      case 'discipline_log':
        fromStored('resolved', 0);
        fromStored('resolved_date');
        fromStored('resolution_notes');
        return;
      case 'study_packs': {
        // Other statuses pass as sent. The policy is asked last, so the setting is read only for a
        // pack that claims to be approved or published.
        if ((row.status !== 'approved' && row.status !== 'published') || this.teachersMayPublish()) return;
        // A pack sent again with the same status and content keeps its standing; changed content
        // goes back to review.
        if (
          stored &&
          str(stored.status) === str(row.status) &&
          str(stored.content_json) === str(row.content_json)
        ) {
          return;
        }
        row.status = 'in_review';
        fromStored('reviewed_by');
        fromStored('reviewed_at');
        return;
      }
      case 'question_bank': {
        if (row.visibility === 'practice' || row.status !== 'approved') return;
        // Only the question, its options and its answer count as content. Changing another column
        // of an approved question leaves the approval in place.
        const same =
          stored &&
          stored.status === 'approved' &&
          ['question', 'options_json', 'answer_json'].every((c) => str(stored[c]) === str(row[c]));
        if (same) return;
        row.status = 'draft';
        row.approved_by = null;
        return;
      }
      case 'syllabus_topic_progress':
        // The topic decides the subject; the sent one is used only when the topic leads to none.
        row.subject_id = this.subjectOfTopic(row.topic_id) ?? row.subject_id ?? null;
        // `syllabusUsedByOthers` later compares this column with the teacher's own ids, so it has
        // to name the real writer.
        row.updated_by = this.scope.userId;
        return;
      case 'online_quizzes':
        this.sanitizeQuiz(row, stored);
        return;
      case 'parent_interactions':
        if (stored) {
          TeacherWriteGuard.restoreInteractionColumns(
            row,
            stored,
            TeacherWriteGuard.replierName(this.connection, this.scope.userId),
          );
        }
        return;
      case 'leave_requests':
        // Covers the teacher's own leave, which they may not approve themselves. Student leave
        // passes as sent, since `checkRow` has the section incharge handle it.
        if (this.scope.isOwnId(str(row.staff_id)) && str(row.student_id) === null) {
          fromStored('status', 'pending');
          fromStored('approved_by');
        }
        return;
    }
  }

  /**
   * Follows the mark's schedule to its exam. An unknown schedule or exam, or a null flag, counts
   * as not sealed. `check` does not ask this, so the caller has to.
   */
  isSealedMark(row: Row): boolean {
    const examId = this.schedule(row.exam_schedule_id)?.examId;
    if (!examId) return false;
    return this.cached(`sealed:${examId}`, () => {
      const r = this.connection.prepare('SELECT is_sealed FROM exams WHERE id = ?').get(examId) as
        | { is_sealed: number | null }
        | undefined;
      return (r?.is_sealed ?? 0) === 1;
    });
  }

  /**
   * Static, so it can be used without a teacher's scope.
   */
  static checkInteractionChange(row: Row, stored: Row | null): string | null {
    if (!stored) return 'parent questions come from the parent app';
    // Only the step from live to deleted is refused; a row already deleted may arrive again.
    if (isDeletedValue(row.is_deleted) && !isDeletedValue(stored.is_deleted))
      return 'parent questions cannot be deleted';
    // The status may stay or rise, not fall: stored 2 and incoming 1 is refused. A missing
    // incoming status counts as unchanged, and a missing stored one as 0.
    const before = intOf(stored.status) ?? 0;
    const after = intOf(row.status) ?? before;
    return after < before ? 'a resolved question cannot be reopened' : null;
  }

  static restoreInteractionColumns(row: Row, stored: Row, replier: string): void {
    for (const [column, value] of Object.entries(stored)) {
      if (!INTERACTION_WRITABLE.has(column)) row[column] = value;
    }
    // Comes after the loop so that the name looked up on this side replaces the one sent.
    row.resolved_by = replier;
  }

  static replierName(connection: BetterSqlite3.Database, userId: string | null | undefined): string {
    if (!userId) return 'School';
    const r = connection.prepare('SELECT full_name, username FROM users WHERE id = ?').get(userId) as
      | { full_name: string | null; username: string | null }
      | undefined;
    // A full name of blanks trims to an empty string, so the username is used, and 'School' when
    // there is none either.
    const name = (r?.full_name ?? '').trim();
    return name || r?.username || 'School';
  }

  /**
   * Null means the row is in scope. It is run on the incoming and the stored row alike, so it must
   * judge a row by its own columns and look-ups.
   */
  private checkRow(table: string, row: Row): string | null {
    const s = this.scope;
    // A function and not a value, so the student is looked up only for tables that need the
    // section.
    const studentSection = () => this.sectionOf(row.student_id);
    const teaches = (section: unknown, subject: unknown) => s.teaches(str(section), str(subject));
    switch (table) {
      case 'attendance':
        return s.isIncharge(studentSection()) ? null : 'attendance is incharge-only';
      case 'marks':
        // The section comes from the student and the subject from the exam schedule, so neither
        // can be claimed in the row.
        return teaches(studentSection(), this.schedule(row.exam_schedule_id)?.subjectId)
          ? null
          : 'marks allowed only for own section + subject';
      case 'continuous_assessment_scores': {
        const assessment = this.assessment(row.assessment_id);
        // The student must sit in the assessment's section; otherwise a teacher of that section
        // could score a student of another.
        if (!assessment || assessment.sectionId !== studentSection())
          return 'student not in assessment section';
        return teaches(assessment.sectionId, assessment.subjectId)
          ? null
          : 'assessment scores allowed only for own section + subject';
      }
      case 'homework':
      case 'continuous_assessments':
        return teaches(row.section_id, row.subject_id)
          ? null
          : `${table} allowed only for own section + subject`;
      case 'lesson_plans':
        if (!s.isOwnId(str(row.teacher_id))) return 'lesson plan belongs to another teacher';
        return teaches(row.section_id, row.subject_id)
          ? null
          : `${table} allowed only for own section + subject`;
      case 'report_cards':
        return s.isIncharge(studentSection()) ? null : 'report cards are incharge-only';
      case 'syllabus_units':
        return s.canWriteSyllabus(str(row.subject_id)) ? null : 'syllabus allowed only for taught subjects';
      case 'syllabus_topics':
        return s.canWriteSyllabus(this.subjectOfUnit(row.unit_id))
          ? null
          : 'syllabus allowed only for taught subjects';
      case 'syllabus_topic_progress': {
        // Takes the subject from the topic and ignores the row's `subject_id`, which `sanitize`
        // replaces with the same value.
        const subject = this.subjectOfTopic(row.topic_id);
        if (!subject) return 'unknown syllabus topic';
        return teaches(row.section_id, subject)
          ? null
          : 'syllabus progress allowed only for own section + subject';
      }
      case 'online_quizzes':
        return this.checkQuizScope(row);
      case 'parent_interactions': {
        const kind = intOf(row.kind);
        // An absent or unreadable kind becomes null and is refused here too.
        if (kind !== 3 && kind !== 4) return 'document requests and complaints are handled by the office';
        return teaches(row.section_id, row.subject_id)
          ? null
          : "parent questions are answered by the subject's teacher in the child's section";
      }
      case 'study_packs':
      case 'question_bank':
        return s.canWriteStudyPack(str(row.subject_id), this.classOfSubject(row.subject_id))
          ? null
          : `${table} allowed only for own subjects, incharge class or coordinator wing`;
      case 'leave_requests':
        // An absent or empty student id marks the row as staff leave; library issues are told
        // apart in the same way.
        if (str(row.student_id) === null) {
          return s.isOwnId(str(row.staff_id)) ? null : 'staff leave belongs to another staff member';
        }
        return s.isIncharge(studentSection()) ? null : 'student leave is handled by the section incharge';
      case 'discipline_log':
        return s.canLogDiscipline(studentSection()) ? null : 'discipline log allowed only for own students';
      case 'library_issues':
        if (str(row.student_id) === null) {
          return s.isOwnId(str(row.staff_id)) ? null : 'library issue belongs to another staff member';
        }
        return s.canLogDiscipline(studentSection()) ? null : 'library issue for a student outside scope';
      case 'messages':
        return s.isOwnId(str(row.sender_id)) ? null : 'message sent by another user';
      case 'academic_settings':
        return this.checkSetting(row);
    }
    // Each table on the teacher list has a case above. One added to the list without a case would
    // end here and pass with no scope test.
    return null;
  }

  private checkQuizScope(row: Row): string | null {
    const subject = str(row.subject_id);
    if (!subject) return 'a quiz needs a subject';
    const section = str(row.section_id);
    // A quiz without a section is meant for the whole class, so the subject must be taught in
    // every live section.
    if (!section) {
      const classId = this.classOfSubject(subject);
      if (!classId) return 'unknown subject';
      const sections = this.connection
        .prepare('SELECT id FROM sections WHERE class_id = ? AND is_deleted = 0')
        .all(classId) as { id: string }[];
      // `every` is true for an empty list, so a class without sections needs the length test to be
      // refused. With sections A and B, teaching only A is not enough.
      const everywhere = sections.length > 0 && sections.every((s) => this.scope.teaches(s.id, subject));
      return everywhere
        ? null
        : 'a whole-class quiz needs the subject taught in every section; choose a section';
    }
    return this.scope.teaches(section, subject) ? null : 'quizzes allowed only for own section + subject';
  }

  /**
   * The key's prefix decides who owns a setting; any key matching neither prefix is refused.
   */
  private checkSetting(row: Row): string | null {
    const key = str(row.setting_key) ?? '';
    if (key.startsWith('coord_rep_')) {
      if (!this.scope.isCoordinator) return 'not an appointed coordinator';
      // An empty value holds no report to examine, so it passes once the writer is a coordinator.
      if (str(row.setting_value) === null) return null;
      const report = parseObject(row.setting_value);
      if (!report) return 'malformed coordinator report';
      const author = str(report.coordinatorStaffId);
      // A report that names no author passes; only a foreign one is refused.
      if (author && !this.scope.isOwnId(author)) return 'coordinator report authored by someone else';
      let stored: Record<string, unknown> | null = null;
      try {
        const r = this.connection
          .prepare('SELECT setting_value FROM academic_settings WHERE setting_key = ? AND is_deleted = 0')
          .get(key) as { setting_value: string | null } | undefined;
        stored = parseObject(r?.setting_value);
      } catch {
        // If the stored report cannot be read it is treated as absent, which empties the four
        // review fields below.
        stored = null;
      }
      // These fields hold the office's answer, so they come from the stored report whatever was
      // sent.
      for (const field of ['adminRemarks', 'actionTaken', 'reviewedBy', 'reviewedAt']) {
        report[field] = stored?.[field] ?? null;
      }
      const storedStatus = typeof stored?.status === 'string' ? stored.status : null;
      // A finished state sticks: stored 'Resolved' wins over incoming 'submitted'. The other way
      // round, an incoming 'resolved' over an unfinished or missing report is set back to
      // 'submitted'.
      if (storedStatus && REPORT_DONE.has(storedStatus.toLowerCase())) report.status = storedStatus;
      else if (typeof report.status === 'string' && REPORT_DONE.has(report.status.toLowerCase())) {
        report.status = 'submitted';
      }
      row.setting_value = JSON.stringify(report);
      return null;
    }
    if (key.startsWith('hw_sub_')) {
      // The prefix is 7 characters long, so 'hw_sub_h12' looks up homework 'h12'.
      const homework = this.connection
        .prepare('SELECT section_id, subject_id FROM homework WHERE id = ?')
        .get(key.slice(7)) as { section_id: string | null; subject_id: string | null } | undefined;
      if (!homework) return 'unknown homework';
      return this.scope.teaches(homework.section_id, homework.subject_id)
        ? null
        : 'homework submissions allowed only for own section + subject';
    }
    return `setting ${key} is admin-owned`;
  }

  private checkChange(table: string, row: Row, stored: Row | null): string | null {
    // True when a live or unknown row is to become deleted; sending a deletion again does not
    // count.
    const deletion = isDeletedValue(row.is_deleted) && (!stored || !isDeletedValue(stored.is_deleted));
    if ((table === 'syllabus_units' || table === 'syllabus_topics') && deletion) {
      return this.syllabusUsedByOthers(table, str(row.id) ?? '')
        ? 'another teacher has progress or lesson plans on this syllabus; ask an administrator'
        : null;
    }
    if (table === 'online_quizzes') {
      const size = checkQuizSize(row);
      if (size) return size;
      if (stored) {
        // Once a live submission exists, the questions, pass mark and time limit are frozen, since
        // answers were given under them. Other columns may still change.
        const submitted = this.connection
          .prepare('SELECT 1 FROM quiz_submissions WHERE quiz_id = ? AND is_deleted = 0 LIMIT 1')
          .get(str(row.id));
        if (submitted) {
          for (const column of ['quiz_data', 'passing_pct', 'time_limit_mins']) {
            // A column missing from the incoming row is not a change, and comparing as text keeps
            // 40 and '40' from counting as one.
            if (column in row && str(row[column]) !== str(stored[column])) return 'locked:has_submissions';
          }
        }
      }
      return null;
    }
    if (table === 'parent_interactions') return TeacherWriteGuard.checkInteractionChange(row, stored);
    return null;
  }

  private syllabusUsedByOthers(table: string, id: string): boolean {
    // A topic stands for itself, while a unit stands for its live topics. `?1` is numbered, so one
    // bound id serves each place it appears.
    const topics =
      table === 'syllabus_topics'
        ? 'SELECT ?1 AS id'
        : 'SELECT id FROM syllabus_topics WHERE unit_id = ?1 AND is_deleted = 0';
    // The teacher's ids go in as one JSON array, so the statement has the same shape for any
    // number of ids. A null writer becomes an empty string because `NULL NOT IN (...)` is not true
    // for a filled list, and the row would go uncounted. Progress still 'pending' does not block a
    // deletion.
    const found = this.connection
      .prepare(
        `SELECT 1 FROM syllabus_topic_progress WHERE is_deleted = 0 AND topic_id IN (${topics}) AND status <> 'pending'
           AND COALESCE(updated_by, '') NOT IN (SELECT value FROM json_each(?2))
         UNION ALL
         SELECT 1 FROM lesson_plans WHERE is_deleted = 0 AND topic_id IN (${topics})
           AND COALESCE(teacher_id, '') NOT IN (SELECT value FROM json_each(?2))
         LIMIT 1`,
      )
      .get(id, JSON.stringify([...this.scope.ownIds]));
    return found !== undefined;
  }

  private sanitizeQuiz(row: Row, stored: Row | null): void {
    // The creator stays with the first writer, so a colleague's edit does not take the quiz over.
    row.created_by = stored ? stored.created_by : this.scope.userId;
    const classId = str(row.subject_id) ? this.classOfSubject(row.subject_id) : null;
    row.class_id = classId;
    // Names are copied from the tables; the sent name stays only when no name is found.
    row.class_name = (classId && this.nameOf('classes', classId)) ?? row.class_name ?? null;
    row.subject_name = this.nameOf('subjects', str(row.subject_id)) ?? row.subject_name ?? null;
    const section = str(row.section_id);
    // A whole-class quiz gets no section name, even if an old one was sent.
    row.section_name = section ? (this.nameOf('sections', section) ?? row.section_name ?? null) : null;
    const topic = str(row.topic_id);
    // A topic that belongs to another subject is dropped and the quiz is kept.
    if (topic && this.subjectOfTopic(topic) !== str(row.subject_id)) row.topic_id = null;
    if (stored) row.school_code = stored.school_code;
  }

  /**
   * The table name goes into the SQL text, which the three allowed literals make possible; the id
   * is bound.
   */
  private nameOf(table: 'classes' | 'subjects' | 'sections', id: string | null): string | null {
    if (!id) return null;
    const r = this.connection.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(id) as
      | { name: string | null }
      | undefined;
    return r?.name ?? null;
  }

  private teachersMayPublish(): boolean {
    if (this.mayPublish === null) {
      const r = this.connection
        .prepare(
          "SELECT setting_value FROM academic_settings WHERE setting_key = 'ai_study_pack_policy' AND is_deleted = 0",
        )
        .get() as { setting_value: string | null } | undefined;
      // Only the JSON value `true` grants it; a missing setting, broken JSON, 1 or 'true' leaves
      // publishing to review.
      this.mayPublish = parseObject(r?.setting_value)?.teachers_may_publish === true;
    }
    return this.mayPublish;
  }

  private cached<T>(key: string, read: () => T): T {
    // Tests with `has`, because null and false are results worth keeping and would otherwise be
    // read again each time.
    if (!this.cache.has(key)) this.cache.set(key, read());
    return this.cache.get(key) as T;
  }

  /**
   * The key holds the kind but not the SQL, so each statement needs a kind of its own; two sharing
   * one would be given each other's rows. An empty id gives null without a query.
   */
  private lookup(kind: string, id: unknown, sqlText: string): Record<string, unknown> | null {
    const text = str(id);
    if (!text) return null;
    return this.cached(`${kind}:${text}`, () => {
      const r = this.connection.prepare(sqlText).get(text) as Record<string, unknown> | undefined;
      return r ?? null;
    });
  }

  private sectionOf(studentId: unknown): string | null {
    return str(this.lookup('student', studentId, 'SELECT section_id FROM students WHERE id = ?')?.section_id);
  }

  private schedule(
    id: unknown,
  ): { classId: string | null; examId: string | null; subjectId: string | null } | null {
    const r = this.lookup(
      'schedule',
      id,
      'SELECT exam_id, subject_id, class_id FROM exam_schedule WHERE id = ?',
    );
    return r ? { classId: str(r.class_id), examId: str(r.exam_id), subjectId: str(r.subject_id) } : null;
  }

  private assessment(id: unknown): { sectionId: string | null; subjectId: string | null } | null {
    const r = this.lookup(
      'assessment',
      id,
      'SELECT section_id, subject_id FROM continuous_assessments WHERE id = ?',
    );
    return r ? { sectionId: str(r.section_id), subjectId: str(r.subject_id) } : null;
  }

  private subjectOfUnit(id: unknown): string | null {
    return str(this.lookup('unit', id, 'SELECT subject_id FROM syllabus_units WHERE id = ?')?.subject_id);
  }

  private subjectOfTopic(id: unknown): string | null {
    // A topic has no subject of its own here; it is reached through the unit.
    return str(
      this.lookup(
        'topic',
        id,
        'SELECT u.subject_id FROM syllabus_topics t JOIN syllabus_units u ON u.id = t.unit_id WHERE t.id = ?',
      )?.subject_id,
    );
  }

  private classOfSubject(id: unknown): string | null {
    return str(this.lookup('subject', id, 'SELECT class_id FROM subjects WHERE id = ?')?.class_id);
  }
}

/** A quiz of at most 64 KB and 1 to 100 questions. */
export function checkQuizSize(row: Row): string | null {
  // A row without quiz data passes, so an edit that leaves the questions out is not refused for
  // size.
  if (!('quiz_data' in row) || row.quiz_data === null || row.quiz_data === undefined) return null;
  const text = String(row.quiz_data);
  // Counts UTF-8 bytes, not characters: 40,000 letters of two bytes each make 80,000 and are
  // refused, while exactly 65,536 bytes pass.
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
  // A `unit_id` that is found among the topics is the sign of the older form; a real unit's id is
  // not found there and the row stays as it is.
  const topic = connection.prepare('SELECT unit_id FROM syllabus_topics WHERE id = ?').get(unit) as
    | { unit_id: string | null }
    | undefined;
  if (!topic) return false;
  // The order matters: the topic id must be copied before `unit_id` is overwritten. With topic t7
  // in unit u2, a row holding unit t7 ends with topic t7 and unit u2.
  row.topic_id = row.unit_id;
  row.unit_id = topic.unit_id;
  return true;
}
