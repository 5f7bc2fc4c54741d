import { type DbExecutor, insertRow } from '../../app-database';
import { type LessonPlan, lessonPlanInsert, lessonPlans, type NewLessonPlan } from './lesson-plans.tables';

/** Inserts a new plan, unreviewed ("pending") and live; a record missing a required value writes nothing. */
export async function insertLessonPlan(executor: DbExecutor, plan: NewLessonPlan): Promise<void> {
  await insertRow(executor, lessonPlans, lessonPlanInsert(plan));
}

/** The live daily period plans of a weekly scheme, earliest date first. */
export async function periodPlansOfScheme(executor: DbExecutor, schemeId: string): Promise<LessonPlan[]> {
  const rows = await executor
    .selectFrom('lessonPlans')
    .selectAll()
    .where('parentPlanId', '=', schemeId)
    .where('isDeleted', '=', 0)
    .orderBy('plannedDate')
    .orderBy('createdAt')
    .execute();
  return rows.map((row) => lessonPlans.map(row));
}
