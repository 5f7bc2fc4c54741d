import type { DbExecutor } from '../../app-database';
import { type HomeworkData, homework } from './homework.tables';

/** The live homework row made from a lesson plan's homework notes, if there is one. */
export async function liveHomeworkOfLessonPlan(
  executor: DbExecutor,
  lessonPlanId: string,
): Promise<HomeworkData | undefined> {
  const row = await executor
    .selectFrom('homework')
    .selectAll()
    .where('lessonPlanId', '=', lessonPlanId)
    .where('isDeleted', '=', 0)
    .orderBy('updatedAt', 'desc')
    .executeTakeFirst();
  return row ? homework.map(row) : undefined;
}
