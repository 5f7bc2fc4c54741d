import type BetterSqlite3 from 'better-sqlite3';

/**
 * Older releases, and devices still running them, filed a lesson plan's syllabus topic in
 * `unit_id`. The repaired shape keeps the topic in `topic_id` and the topic's own unit in
 * `unit_id`. Both columns are set in one update, from the row's values before it.
 */
export const LessonPlanShape = {
  /** The plans in the older shape, as a condition on `lesson_plans`. */
  misfiled: 'unit_id IN (SELECT id FROM syllabus_topics)',

  /** Repairs every plan whose `unit_id` names a syllabus topic; returns the number of plans changed. */
  repair(connection: BetterSqlite3.Database): number {
    connection.exec(`UPDATE lesson_plans SET
  topic_id = unit_id,
  unit_id = (SELECT t.unit_id FROM syllabus_topics t WHERE t.id = lesson_plans.unit_id)
WHERE ${LessonPlanShape.misfiled}`);
    return (connection.prepare('SELECT changes() AS n').get() as { n: number }).n;
  },
} as const;
