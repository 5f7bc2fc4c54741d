/*
 * Builds the request for a weekly study pack from database rows, without calling the AI itself. It
 * loads the live weekly plan, resolves its subject for the actor's session and checks the right to
 * change the plan before it looks for topics. Topics come from the first source that yields one,
 * and the function throws when all of them are empty.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { NOT_YOUR_PLAN_MESSAGE } from './lesson-plans.service';
import type { PlanningActor } from './planning-scope';
import { subjectInScope } from './planning-scope';
import { aiCallOf, type WeeklyStudyPackRequest } from './syllabus-ai';

export const SCHEME_GONE_MESSAGE =
  'This weekly scheme no longer exists. It may have been deleted on another device.';
export const NO_WEEK_TOPICS_MESSAGE = 'No topics associated with this weekly plan or subject.';

/**
 * What the AI is asked for the weekly review pack of a scheme: the topics of its period plans
 * (else the scheme's own topic, else the subject's first five topics of the year) and the
 * week's title.
 */
export async function weeklyPackRequest(
  executor: DbExecutor,
  actor: PlanningActor,
  schemeId: string,
  academicYear: string,
): Promise<WeeklyStudyPackRequest> {
  const scheme = await executor
    .selectFrom('lessonPlans')
    .selectAll()
    .where('id', '=', schemeId)
    .where('isDeleted', '=', 0)
    .where('planType', '=', 'weekly')
    .executeTakeFirst();
  // A deleted plan, or one of another type, gives no row here and so ends the same way as an
  // unknown id.
  if (!scheme?.id) throw new StateError('NOT_FOUND', SCHEME_GONE_MESSAGE);
  const subject = await subjectInScope(executor, actor.session, scheme.subjectId);
  if (!actor.mayChangePlan(scheme)) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_PLAN_MESSAGE);
  const days = await executor
    .selectFrom('lessonPlans')
    .select('topicId')
    .where('parentPlanId', '=', schemeId)
    .where('isDeleted', '=', 0)
    .orderBy('plannedDate')
    .execute();
  // The set keeps first-seen order, so topics follow the planned dates: A, null, B, A gives A, B.
  let topicIds = [...new Set(days.map((d) => d.topicId).filter((t): t is string => Boolean(t)))];
  if (topicIds.length === 0 && scheme.topicId) topicIds = [scheme.topicId];
  if (topicIds.length === 0) {
    // Ordering by unit and then topic number before the limit makes these the earliest five
    // topics, which may span several units.
    const first = await executor
      .selectFrom('syllabusTopics as t')
      .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
      .select('t.id')
      .where('u.subjectId', '=', subject.id)
      .where('u.academicYear', '=', academicYear)
      .where('u.isDeleted', '=', 0)
      .where('t.isDeleted', '=', 0)
      .orderBy('u.unitNumber')
      .orderBy('t.topicNumber')
      .limit(5)
      .execute();
    topicIds = first.map((row) => row.id as string);
  }
  if (topicIds.length === 0) throw new StateError('PRECONDITION', NO_WEEK_TOPICS_MESSAGE);
  // A scheme without a week number is titled as week 1.
  return {
    ...aiCallOf(actor.session),
    schemeId,
    subjectId: subject.id,
    subjectName: subject.name,
    academicYear,
    topicIds,
    weekTitle: `Week ${scheme.weekNumber ?? 1}: ${scheme.topicTitle}`,
  };
}
