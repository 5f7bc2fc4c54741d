import { type DashboardContext, intOf } from './dashboard-scope';

/** The learning-portal activity of the school, as the engagement card shows it. */
export interface LmsEngagementCounts {
  readonly activeQuizzes: number;
  readonly pendingHomework: number;
  readonly totalHomework: number;
  readonly openQA: number;
  readonly pendingDocs: number;
}

/** Parent interaction kinds counted here, and the statuses that are still open (new, seen). */
const DOCUMENT_REQUEST = 1;
const HOMEWORK = 3;
const QUESTION = 4;
const OPEN_STATUS_AT_MOST = 1;

/**
 * Live quizzes still published, and the parents' homework notes, questions and document requests
 * (all, and those not yet answered), within the caller's campus: a quiz by its class (one for no
 * class is the school's), a parent's note by its student. A soft-deleted row (`is_deleted` 1;
 * NULL counts as live) is not counted. A failure is the caller's to show: the card never turns
 * it into zeros.
 */
export async function lmsEngagementCounts(ctx: DashboardContext): Promise<LmsEngagementCounts> {
  const whole = ctx.campusId === null;
  const [quizzes] = await ctx.db.selectRaw<{ n: number }>(
    `SELECT COUNT(*) AS n FROM online_quizzes q
     WHERE q.is_active = 1 AND COALESCE(q.is_deleted, 0) = 0
       AND (? OR q.class_id IS NULL OR EXISTS (SELECT 1 FROM classes c WHERE c.id = q.class_id AND c.campus_id = ?))`,
    [whole ? 1 : 0, ctx.campusId],
  );
  const [interactions] = await ctx.db.selectRaw<Record<string, unknown>>(
    `SELECT
       SUM(p.kind = ? AND p.status <= ?) AS pending_homework,
       SUM(p.kind = ?) AS total_homework,
       SUM(p.kind = ? AND p.status <= ?) AS open_qa,
       SUM(p.kind = ? AND p.status <= ?) AS pending_docs
     FROM parent_interactions p WHERE COALESCE(p.is_deleted, 0) = 0
       AND (? OR EXISTS (SELECT 1 FROM students s WHERE s.id = p.student_id AND s.campus_id = ?))`,
    [
      HOMEWORK,
      OPEN_STATUS_AT_MOST,
      HOMEWORK,
      QUESTION,
      OPEN_STATUS_AT_MOST,
      DOCUMENT_REQUEST,
      OPEN_STATUS_AT_MOST,
      whole ? 1 : 0,
      ctx.campusId,
    ],
  );
  return {
    activeQuizzes: intOf(quizzes?.n),
    pendingHomework: intOf(interactions?.pending_homework),
    totalHomework: intOf(interactions?.total_homework),
    openQA: intOf(interactions?.open_qa),
    pendingDocs: intOf(interactions?.pending_docs),
  };
}
