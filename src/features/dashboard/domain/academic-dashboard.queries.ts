import { namedSessionCondition } from '../../../core/providers/named-session';
import { sharesPerDatabase } from '../../../core/providers/shared-until-change';
import type { PagedList, PageWindow } from '../../../core/services/paged-list';
import type { RiskFilter } from './at-risk-kinds';
import {
  type AcademicAtRiskStudent,
  type AtRiskTotals,
  atRiskAskOf,
  PAGE_JOB,
  SUMMARY_JOB,
} from './at-risk-roster';
import { AT_RISK_TABLES } from './dashboard.tables';
import { campusClause, type DashboardContext, dayKeyOf, intOf } from './dashboard-scope';
import { daysUntil, parseLocalDateTime } from './period-time';

export type { AcademicAtRiskStudent, AtRiskPupil } from './at-risk-roster';

export interface SyllabusClassProgress {
  readonly className: string;
  readonly completionPercent: number;
  readonly totalTopics: number;
  readonly completedTopics: number;
}

export interface UpcomingExamSummary {
  readonly examName: string;
  readonly className: string;
  readonly subjectName: string;
  /** The paper's date as an instant (local midnight of a bare date). */
  readonly examDate: string;
  readonly maxMarks: number | null;
  /** Whole days from today at the time of the call; screens recompute it with `daysUntil`. */
  readonly daysUntil: number;
}

/** The card's figures: how many students are at risk, by kind, with no student listed. */
export function academicAtRiskSummary(
  ctx: DashboardContext,
  sectionIds: readonly string[] | null = null,
): Promise<AtRiskTotals> {
  const ask = atRiskAskOf(ctx, sectionIds);
  return summaryShare(ctx.db).of(JSON.stringify([ask.campusId, ask.sectionIds]), () =>
    ctx.db.runReadJob(SUMMARY_JOB, ask),
  );
}

/**
 * One window of the roster, by name, narrowed to one kind; `totals` counts every kind over the
 * whole roster, so the chips read the same on every page.
 */
export function academicAtRiskPage(
  ctx: DashboardContext,
  filter: { readonly category: RiskFilter; readonly sectionIds: readonly string[] | null },
  window: PageWindow,
): Promise<PagedList<AcademicAtRiskStudent, AtRiskTotals>> {
  const ask = {
    ...atRiskAskOf(ctx, filter.sectionIds),
    category: filter.category,
    window: { offset: window.offset, limit: window.limit },
  };
  return pageShare(ctx.db).of(
    JSON.stringify([ask.campusId, ask.sectionIds, ask.category, ask.window.offset, ask.window.limit]),
    () => ctx.db.runReadJob(PAGE_JOB, ask),
  );
}

// Each answer is kept here too, until a write to the roster's tables: a read connection keeps the
// roster only on its own thread, and the one that answers a visit again may be another, which
// would read the roster afresh (and first load the module that works it out).
const summaryShare = sharesPerDatabase<AtRiskTotals>(AT_RISK_TABLES);
const pageShare = sharesPerDatabase<PagedList<AcademicAtRiskStudent, AtRiskTotals>>(AT_RISK_TABLES);

/**
 * A topic is complete when no section has progress on it and its own status says so, or when
 * every section that records progress or has the subject on its timetable has completed it.
 */
const syllabusProgressSql = (eachCurrent: boolean) =>
  `SELECT COUNT(t.id) AS total_topics, SUM(CASE WHEN (CASE WHEN NOT EXISTS (SELECT 1 FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0) THEN COALESCE(t.status, 'pending') WHEN (SELECT COUNT(DISTINCT p.section_id) FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status = 'completed') > 0 AND (SELECT COUNT(DISTINCT p.section_id) FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status = 'completed') >= (SELECT COUNT(*) FROM ( SELECT p.section_id FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 UNION SELECT tt.section_id FROM timetable tt JOIN syllabus_units su ON su.subject_id = tt.subject_id WHERE su.id = t.unit_id AND tt.is_deleted = 0)) THEN 'completed' WHEN EXISTS (SELECT 1 FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status IN ('in_progress', 'completed')) THEN 'in_progress' ELSE 'pending' END) = 'completed' THEN 1 ELSE 0 END) AS completed_topics FROM subjects s INNER JOIN syllabus_units u ON u.subject_id = s.id AND u.is_deleted = 0 INNER JOIN syllabus_topics t ON t.unit_id = u.id AND t.is_deleted = 0 WHERE s.class_id = ? AND s.is_deleted = 0 AND (u.academic_year = '' OR ${namedSessionCondition('u.academic_year', '(SELECT c.campus_id FROM classes c WHERE c.id = s.class_id)', eachCurrent)})`;

/** The label of the year the progress counts: the active year's name, else "this year-next year". */
export function syllabusYearLabel(activeYearName: string | null | undefined, now: Date): string {
  if (activeYearName) return activeYearName;
  return `${now.getFullYear()}-${now.getFullYear() + 1}`;
}

/**
 * Every live class of the scope by name, with its topics of its campus's session of the year
 * `yearLabel` (or of no year); with `eachCurrent`, of its campus's own current session instead.
 */
export async function syllabusCompletionProgress(
  ctx: DashboardContext,
  yearLabel: string,
  eachCurrent = false,
): Promise<SyllabusClassProgress[]> {
  let query = ctx.db.db.selectFrom('classes').select(['id', 'name']).where('isDeleted', '=', 0);
  if (ctx.campusId !== null) query = query.where('campusId', '=', ctx.campusId);
  const classes = await query.orderBy('name', 'asc').execute();
  const list: SyllabusClassProgress[] = [];
  for (const row of classes) {
    const [counts] = await ctx.db.selectRaw<{ total_topics: unknown; completed_topics: unknown }>(
      syllabusProgressSql(eachCurrent),
      eachCurrent ? [row.id ?? ''] : [row.id ?? '', yearLabel],
    );
    const totalTopics = intOf(counts?.total_topics);
    const completedTopics = intOf(counts?.completed_topics);
    list.push({
      className: row.name,
      completionPercent: totalTopics === 0 ? 0 : (completedTopics / totalTopics) * 100,
      totalTopics,
      completedTopics,
    });
  }
  return list;
}

/**
 * The first paper of a live exam, class and subject dated from today to seven days ahead, both
 * included and compared as text (so a date with a time on the seventh day falls outside); null
 * when there is none.
 */
export async function upcomingExamCountdown(ctx: DashboardContext): Promise<UpcomingExamSummary | null> {
  const now = ctx.clock.now();
  const from = dayKeyOf(now);
  const to = dayKeyOf(new Date(now.getTime() + 604_800_000));
  const campus = campusClause(ctx, 'c.campus_id');
  const [row] = await ctx.db.selectRaw<{
    exam_date: string;
    max_marks: number | null;
    exam_name: string;
    class_name: string;
    subject_name: string;
  }>(
    `SELECT es.id, es.exam_date, es.max_marks, e.name AS exam_name, c.name AS class_name, s.name AS subject_name
     FROM exam_schedule es
       INNER JOIN exams e ON e.id = es.exam_id AND e.is_deleted = 0
       INNER JOIN classes c ON c.id = es.class_id AND c.is_deleted = 0
       INNER JOIN subjects s ON s.id = es.subject_id AND s.is_deleted = 0
     WHERE es.is_deleted = 0 AND es.exam_date IS NOT NULL AND es.exam_date >= ? AND es.exam_date <= ? AND ${campus.sql}
     ORDER BY es.exam_date ASC LIMIT 1`,
    [from, to, ...campus.params],
  );
  if (!row) return null;
  const examDate = parseLocalDateTime(row.exam_date) ?? now;
  return {
    examName: row.exam_name,
    className: row.class_name,
    subjectName: row.subject_name,
    examDate: examDate.toISOString(),
    maxMarks: row.max_marks === null ? null : Number(row.max_marks),
    daysUntil: daysUntil(examDate, now),
  };
}
