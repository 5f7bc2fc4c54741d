/*
 * Decides whether a row written by a teacher may be stored, and resets the values such a writer
 * may not choose. A row passes three gates in turn: its table must be writable, the row must lie
 * within the teacher's scope, and the change from the stored row must be permitted; the first
 * refusal ends the check. Scope answers come from TeacherScope, while TeacherScopeQueries first
 * turns the ids in a row into the section, subject or class that scope is asked about. Checking
 * and sanitizing are separate calls on the same mutable row object, and neither calls the other.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { TeacherScope } from '../../auth/teacher-scope';
import { isDeletedValue } from '../apply/merge-engine';
import {
  checkInteractionChange,
  checkQuizSize,
  intOf,
  parseObject,
  type Row,
  restoreInteractionColumns,
  str,
  TEACHER_WRITABLE_TABLES,
} from './teacher-write-rules';
import { replierName, TeacherScopeQueries } from './teacher-write-scope.queries';

export {
  checkQuizSize,
  normalizeLessonPlanRow,
  SUPERVISOR_WRITABLE_TABLES,
  str,
  TEACHER_WRITABLE_TABLES,
} from './teacher-write-rules';

/**
 * Row rules for rows written on a teacher's device (and the sealed-exam test for every restricted
 * writer). `check` answers whether a row may be applied at all, with a short lower-case reason
 * when not; `sanitize` rewrites in place the columns a teacher may not set (approvals,
 * resolutions, publishing states, names copied from other tables). Look-ups are cached per guard,
 * and a guard lives for one batch.
 */

/** Statuses only the administration's review gives; a coordinator's copy never carries them. */
const REPORT_REVIEWED = new Set(['under_review', 'action_taken', 'resolved', 'actioned']);
/**
 * Its length is also used to cut the report id out of a setting key, so the prefix and the keys
 * must change together.
 */
const REPORT_PREFIX = 'coord_rep_';

export class TeacherWriteGuard {
  /** A parent's question keeps these rules for academic supervisors too; the applier reads them here. */
  static readonly checkInteractionChange = checkInteractionChange;
  static readonly restoreInteractionColumns = restoreInteractionColumns;
  static readonly replierName = replierName;

  /**
   * One instance serves all checks of this guard, so a student or topic named by many rows is read
   * from the database once.
   */
  private readonly q: TeacherScopeQueries;

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly scope: TeacherScope,
  ) {
    this.q = new TeacherScopeQueries(connection);
  }

  /**
   * Returns null when the row may be applied. For coordinator reports it also rewrites
   * `setting_value`, so the row object passed in here is the one to store.
   */
  check(table: string, row: Row, stored: Row | null): string | null {
    if (!TEACHER_WRITABLE_TABLES.has(table)) return `teachers cannot write ${table}`;
    // Settings are judged against their stored value, which the plain row rules never see, so they
    // take their own path with `stored` passed along.
    const own = table === 'academic_settings' ? this.checkSetting(row, stored) : this.checkRow(table, row);
    if (own) return own;
    // The stored row must be in scope as well; otherwise a teacher could take over another
    // section's homework by sending it with their own section id. Settings are left out because
    // checkSetting has already judged the stored report.
    if (stored && table !== 'academic_settings') {
      const before = this.checkRow(table, stored);
      if (before) return `existing row is outside scope (${before})`;
    }
    return this.checkChange(table, row, stored);
  }

  sanitize(table: string, row: Row, stored: Row | null): void {
    // Puts back the stored value of a column, whatever the device sent. A new row, or a stored
    // null, gets the fallback, so a new discipline entry starts with `resolved` 0.
    const fromStored = (column: string, fallback: unknown = null) => {
      if (stored) row[column] = stored[column] ?? fallback;
      else row[column] = fallback;
    };
    switch (table) {
      case 'lesson_plans': {
        // An incoming 'approved' only keeps what is already stored: with 'approved' stored it
        // stays approved, with 'rejected' stored it becomes 'rejected', and with no stored row it
        // becomes 'pending'. Any other incoming status becomes 'pending'.
        const status =
          row.approval_status === 'approved' ? (str(stored?.approval_status) ?? 'pending') : 'pending';
        row.approval_status = status;
        // A plan that waits for review again must not carry the reviewer and notes of an earlier
        // decision.
        if (status === 'pending') {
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
        // Other statuses pass as sent, and so does approval when the school's policy lets teachers
        // publish.
        if ((row.status !== 'approved' && row.status !== 'published') || this.q.teachersMayPublish()) return;
        // A pack that was already approved or published keeps its status while its content text is
        // identical, so an edit elsewhere in the row does not send it back to review. Changed
        // content, or a step from approved to published, does.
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
        // Practice questions need no approval, and a status other than 'approved' claims none.
        if (row.visibility === 'practice' || row.status !== 'approved') return;
        // Approval belongs to the exact question, options and answer. Changing one of these texts
        // turns the row into a draft without an approver, while changes to other columns leave the
        // approval standing.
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
        // The subject follows from the topic's unit, so a differing subject sent by the device is
        // overwritten; the sent one stays only when the topic yields none.
        row.subject_id = this.q.subjectOfTopic(row.topic_id) ?? row.subject_id ?? null;
        // syllabusUsedByOthers compares this column with the teacher's own ids, so it has to name
        // the real writer.
        row.updated_by = this.scope.userId;
        return;
      case 'online_quizzes':
        this.sanitizeQuiz(row, stored);
        return;
      case 'parent_interactions':
        // Without a stored row there is nothing to restore, and checkInteractionChange refuses
        // such a row.
        if (stored) {
          restoreInteractionColumns(row, stored, replierName(this.connection, this.scope.userId));
        }
        return;
      case 'leave_requests':
        // Staff cannot decide their own leave, so its status and approver stay as stored, or
        // 'pending' and null when new. Student leave is left as sent, because there the section
        // incharge is the one deciding.
        if (this.scope.isOwnId(str(row.staff_id)) && str(row.student_id) === null) {
          fromStored('status', 'pending');
          fromStored('approved_by');
        }
        return;
    }
  }

  isSealedMark(row: Row): boolean {
    // The mark leads to its exam through the exam schedule. An unknown schedule, or one without an
    // exam, counts as not sealed.
    const examId = this.q.schedule(row.exam_schedule_id)?.examId;
    return examId ? this.q.isExamSealed(examId) : false;
  }

  /**
   * Judges one version of a row by itself, so check can run it on both the incoming and the stored
   * row. Tables that name a student are placed by that student's section in the database, not by a
   * section in the row.
   */
  private checkRow(table: string, row: Row): string | null {
    const s = this.scope;
    // Kept as a function so that the student is read only in the cases that need a section.
    const studentSection = () => this.q.sectionOf(row.student_id);
    const teaches = (section: unknown, subject: unknown) => s.teaches(str(section), str(subject));
    switch (table) {
      case 'attendance':
        return s.isIncharge(studentSection()) ? null : 'attendance is incharge-only';
      case 'marks':
        return teaches(studentSection(), this.q.schedule(row.exam_schedule_id)?.subjectId)
          ? null
          : 'marks allowed only for own section + subject';
      case 'continuous_assessment_scores': {
        const assessment = this.q.assessment(row.assessment_id);
        // Both sides must agree: a score for a student of section B on an assessment of section A
        // is refused even when the teacher teaches both.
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
        return s.canWriteSyllabus(this.q.subjectOfUnit(row.unit_id))
          ? null
          : 'syllabus allowed only for taught subjects';
      case 'syllabus_topic_progress': {
        const subject = this.q.subjectOfTopic(row.topic_id);
        if (!subject) return 'unknown syllabus topic';
        return teaches(row.section_id, subject)
          ? null
          : 'syllabus progress allowed only for own section + subject';
      }
      case 'online_quizzes':
        return this.checkQuizScope(row);
      case 'parent_interactions': {
        const kind = intOf(row.kind);
        if (kind !== 3 && kind !== 4) return 'document requests and complaints are handled by the office';
        return teaches(row.section_id, row.subject_id)
          ? null
          : "parent questions are answered by the subject's teacher in the child's section";
      }
      case 'study_packs':
      case 'question_bank':
        return s.canWriteStudyPack(str(row.subject_id), this.q.classOfSubject(row.subject_id))
          ? null
          : `${table} allowed only for own subjects, incharge class or coordinator wing`;
      case 'leave_requests':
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
        return this.checkSetting(row, null);
    }
    return null;
  }

  private checkQuizScope(row: Row): string | null {
    const subject = str(row.subject_id);
    if (!subject) return 'a quiz needs a subject';
    const section = str(row.section_id);
    if (!section) {
      // A quiz without a section reaches the whole class, so the teacher must teach the subject in
      // all its live sections. With sections A and B, teaching only A is refused.
      const classId = this.q.classOfSubject(subject);
      if (!classId) return 'unknown subject';
      const sections = this.q.liveSectionIdsOfClass(classId);
      // The length test matters because `every` is true for an empty list, which would let a class
      // without live sections through.
      const everywhere = sections.length > 0 && sections.every((id) => this.scope.teaches(id, subject));
      return everywhere
        ? null
        : 'a whole-class quiz needs the subject taught in every section; choose a section';
    }
    return this.scope.teaches(section, subject) ? null : 'quizzes allowed only for own section + subject';
  }

  /**
   * A coordinator changes, deletes or revives only a report that is stored as their own and still
   * awaits review (a tombstone counts too); the stored row by key stands in when none shares the
   * row's id.
   */
  private checkSetting(row: Row, storedRow: Row | null): string | null {
    const key = str(row.setting_key) ?? '';
    if (key.startsWith(REPORT_PREFIX)) {
      if (!this.scope.isCoordinator) return 'not an appointed coordinator';
      const stored = storedRow ? parseObject(storedRow.setting_value) : this.q.storedSettingObject(key);
      if (stored) {
        const storedAuthor = str(stored.coordinatorStaffId);
        if (storedAuthor && !this.scope.isOwnId(storedAuthor))
          return 'coordinator report authored by someone else';
        // A stored report without a text status counts as submitted and can still be changed by
        // its author.
        const storedStatus = typeof stored.status === 'string' ? stored.status : 'submitted';
        if (storedStatus.toLowerCase() !== 'submitted') return 'coordinator report already reviewed';
      }
      // With no value there is no report to validate; the stored report's author and status have
      // been checked by now.
      if (str(row.setting_value) === null) return null;
      const report = parseObject(row.setting_value);
      if (!report) return 'malformed coordinator report';
      // The key `coord_rep_17` must hold a report whose id is the string "17"; the strict
      // comparison refuses the number 17.
      if (report.id !== key.slice(REPORT_PREFIX.length)) return 'coordinator report filed under another key';
      const author = str(report.coordinatorStaffId);
      if (author && !this.scope.isOwnId(author)) return 'coordinator report authored by someone else';
      // The administration's four fields come from the stored report, or are null for a new one,
      // whatever the device sent.
      for (const field of ['adminRemarks', 'actionTaken', 'reviewedBy', 'reviewedAt']) {
        report[field] = stored?.[field] ?? null;
      }
      // A claimed status such as 'Resolved' is lower-cased for the test and set back to
      // 'submitted'.
      if (typeof report.status === 'string' && REPORT_REVIEWED.has(report.status.toLowerCase())) {
        report.status = 'submitted';
      }
      row.setting_value = JSON.stringify(report);
      return null;
    }
    if (key.startsWith('hw_sub_')) {
      // The prefix `hw_sub_` has 7 characters, so `hw_sub_h12` looks up homework `h12`.
      const homework = this.q.homework(key.slice(7));
      if (!homework) return 'unknown homework';
      return this.scope.teaches(homework.section_id, homework.subject_id)
        ? null
        : 'homework submissions allowed only for own section + subject';
    }
    return `setting ${key} is admin-owned`;
  }

  private checkChange(table: string, row: Row, stored: Row | null): string | null {
    // Only the step from live to deleted counts as a deletion; a tombstone sent again over a
    // stored tombstone does not trigger the usage check.
    const deletion = isDeletedValue(row.is_deleted) && (!stored || !isDeletedValue(stored.is_deleted));
    if ((table === 'syllabus_units' || table === 'syllabus_topics') && deletion) {
      return this.q.syllabusUsedByOthers(table, str(row.id) ?? '', this.scope.ownIds)
        ? 'another teacher has progress or lesson plans on this syllabus; ask an administrator'
        : null;
    }
    if (table === 'online_quizzes') {
      const size = checkQuizSize(row);
      if (size) return size;
      if (stored) {
        if (this.q.quizHasSubmissions(str(row.id))) {
          // Once pupils have submitted, the questions, pass mark and time limit are frozen. A
          // column missing from the row is not a change, and comparing as text makes 30 and "30"
          // equal.
          for (const column of ['quiz_data', 'passing_pct', 'time_limit_mins']) {
            if (column in row && str(row[column]) !== str(stored[column])) return 'locked:has_submissions';
          }
        }
      }
      return null;
    }
    if (table === 'parent_interactions') return checkInteractionChange(row, stored);
    return null;
  }

  private sanitizeQuiz(row: Row, stored: Row | null): void {
    // The creator is fixed at first write: later edits keep the stored one, and a new quiz gets
    // the current user.
    row.created_by = stored ? stored.created_by : this.scope.userId;
    // The class is derived from the subject, and the names below from the ids, so copied columns
    // agree with their source tables. A sent name survives only where the look-up finds none.
    const classId = str(row.subject_id) ? this.q.classOfSubject(row.subject_id) : null;
    row.class_id = classId;
    row.class_name = (classId && this.q.nameOf('classes', classId)) ?? row.class_name ?? null;
    row.subject_name = this.q.nameOf('subjects', str(row.subject_id)) ?? row.subject_name ?? null;
    const section = str(row.section_id);
    // A whole-class quiz has no section, so a leftover section name is cleared too.
    row.section_name = section ? (this.q.nameOf('sections', section) ?? row.section_name ?? null) : null;
    const topic = str(row.topic_id);
    // A topic of another subject, or an unknown one, is unlinked rather than making the whole quiz
    // fail.
    if (topic && this.q.subjectOfTopic(topic) !== str(row.subject_id)) row.topic_id = null;
    if (stored) row.school_code = stored.school_code;
  }
}
