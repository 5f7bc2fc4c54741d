/*
 * Reads the work that waits for a decision within the dashboard's scope: study packs in review,
 * lesson plans pending approval and unresolved conduct incidents. Each query gets a campus
 * condition built from the context, where a null campus means the whole school. The two list
 * queries fill in missing texts and give each row a label made from its class and subject, while
 * incidents are only counted.
 */
import { type DashboardContext, intOf } from './dashboard-scope';

/** One study pack in review; `classAndSubject` labels it in lists and notices. */
export interface PendingStudyPackDetail {
  readonly id: string;
  readonly topicTitle: string;
  /**
   * Empty when the pack's subject is missing or deleted; the class name is then empty too, because
   * the class is reached through the subject.
   */
  readonly subjectName: string;
  readonly className: string;
  readonly authorName: string;
  readonly classAndSubject: string;
}

/** One lesson plan awaiting approval. */
export interface PendingLessonPlanDetail {
  readonly id: string;
  readonly topicTitle: string;
  readonly className: string;
  readonly subjectName: string;
  /**
   * The query turns a missing section into an empty text, so test for both null and empty, as
   * `lessonPlanLabel` does.
   */
  readonly sectionName: string | null;
  readonly teacherName: string;
  readonly classAndSubject: string;
}

/**
 * An empty name means that the row has none. The bullet stands only between two names, and the
 * fixed text keeps the label from ever being blank.
 */
export function studyPackLabel(className: string, subjectName: string): string {
  if (className === '' && subjectName === '') return 'AI Study Pack';
  if (className === '') return subjectName;
  if (subjectName === '') return className;
  return `${className} • ${subjectName}`;
}

export function lessonPlanLabel(className: string, subjectName: string, sectionName: string | null): string {
  if (className === '' && subjectName === '') return 'Syllabus Lesson Plan';
  if (className === '') return subjectName;
  if (subjectName === '') return className;
  // The section shows only when class and subject are both known: "Grade 5", "Maths" and "B" give
  // "Grade 5 (B) • Maths", but without the subject the label is just "Grade 5".
  if (sectionName) return `${className} (${sectionName}) • ${subjectName}`;
  return `${className} • ${subjectName}`;
}

/** Study packs whose status, in any case, is "in_review"; the class is that of the pack's subject. */
export async function pendingStudyPackDetails(ctx: DashboardContext): Promise<PendingStudyPackDetail[]> {
  // The campus is that of the class joined through the subject. A pack without a live subject or
  // class has a NULL campus here, so it is listed for the whole school but drops out once a campus
  // is chosen.
  const campus =
    ctx.campusId === null ? { sql: '1 = 1', params: [] } : { sql: 'c.campus_id = ?', params: [ctx.campusId] };
  // A pack with no status is read as a draft and stays out, whereas a lesson plan with no approval
  // status is listed as pending.
  const rows = await ctx.db.selectRaw<{
    id: string | null;
    topic_title: string | null;
    subject_name: string | null;
    class_name: string | null;
    author_name: string | null;
  }>(
    `SELECT sp.id, COALESCE(st.title, 'Topic') AS topic_title, COALESCE(s.name, '') AS subject_name,
       COALESCE(c.name, '') AS class_name, COALESCE(u.full_name, u.username, 'Faculty') AS author_name
     FROM study_packs sp
       LEFT JOIN subjects s ON s.id = sp.subject_id AND s.is_deleted = 0
       LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
       LEFT JOIN syllabus_topics st ON st.id = sp.topic_id AND st.is_deleted = 0
       LEFT JOIN users u ON u.id = sp.generated_by AND u.is_deleted = 0
     WHERE LOWER(COALESCE(sp.status, 'draft')) = 'in_review' AND sp.is_deleted = 0 AND ${campus.sql}
     ORDER BY sp.updated_at DESC`,
    campus.params,
  );
  return rows.map((row) => {
    const className = row.class_name ?? '';
    const subjectName = row.subject_name ?? '';
    return {
      id: row.id ?? '',
      topicTitle: row.topic_title ?? 'Topic',
      subjectName,
      className,
      authorName: row.author_name ?? 'Faculty',
      classAndSubject: studyPackLabel(className, subjectName),
    };
  });
}

/**
 * Lesson plans whose approval status is "pending" in any case or absent, earliest planned first;
 * the class comes from the plan's subject, or else from its section.
 */
export async function pendingLessonPlanDetails(ctx: DashboardContext): Promise<PendingLessonPlanDetail[]> {
  // The campus falls back in the same order as the class: a plan whose subject is deleted still
  // belongs to the campus of its section's class. When neither path finds a live class, only the
  // whole-school view lists the plan.
  const campus =
    ctx.campusId === null
      ? { sql: '1 = 1', params: [] }
      : { sql: 'COALESCE(c.campus_id, sec_c.campus_id) = ?', params: [ctx.campusId] };
  const rows = await ctx.db.selectRaw<{
    id: string | null;
    topic_title: string | null;
    class_name: string | null;
    subject_name: string | null;
    section_name: string | null;
    teacher_name: string | null;
  }>(
    `SELECT lp.id, lp.topic_title, COALESCE(c.name, sec_c.name, '') AS class_name, COALESCE(s.name, '') AS subject_name,
       COALESCE(sec.name, '') AS section_name, COALESCE(u.full_name, u.username, 'Teacher') AS teacher_name
     FROM lesson_plans lp
       LEFT JOIN subjects s ON s.id = lp.subject_id AND s.is_deleted = 0
       LEFT JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
       LEFT JOIN sections sec ON sec.id = lp.section_id AND sec.is_deleted = 0
       LEFT JOIN classes sec_c ON sec_c.id = sec.class_id AND sec_c.is_deleted = 0
       LEFT JOIN users u ON u.id = lp.teacher_id AND u.is_deleted = 0
     WHERE LOWER(COALESCE(lp.approval_status, 'pending')) = 'pending' AND lp.is_deleted = 0 AND ${campus.sql}
     ORDER BY lp.planned_date ASC, lp.created_at ASC`,
    campus.params,
  );
  // The title has no default in the SQL, so a NULL one becomes "Lesson Plan" here; an empty title
  // stays empty.
  return rows.map((row) => {
    const className = row.class_name ?? '';
    const subjectName = row.subject_name ?? '';
    const sectionName = row.section_name;
    return {
      id: row.id ?? '',
      topicTitle: row.topic_title ?? 'Lesson Plan',
      className,
      subjectName,
      sectionName,
      teacherName: row.teacher_name ?? 'Teacher',
      classAndSubject: lessonPlanLabel(className, subjectName, sectionName),
    };
  });
}

/** Conduct incidents not yet resolved (0 or NULL), live (0 or NULL). */
export async function unresolvedDisciplineIncidentsCount(ctx: DashboardContext): Promise<number> {
  // An incident row holds its own campus, so no join is needed; one with a NULL campus is counted
  // only for the whole school.
  const campus =
    ctx.campusId === null ? { sql: '1 = 1', params: [] } : { sql: 'campus_id = ?', params: [ctx.campusId] };
  const [row] = await ctx.db.selectRaw<{ c: unknown }>(
    `SELECT COUNT(*) AS c FROM discipline_log
     WHERE (resolved = 0 OR resolved IS NULL) AND (is_deleted = 0 OR is_deleted IS NULL) AND ${campus.sql}`,
    campus.params,
  );
  return intOf(row?.c);
}
