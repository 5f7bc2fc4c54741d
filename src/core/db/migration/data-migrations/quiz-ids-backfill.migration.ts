import type { MigrationContext } from '../migration-context';

/**
 * Quizzes written before they carried ids name their class, subject and section only. Each scope
 * id is filled from the first live row whose trimmed, lower-cased name matches (subjects and
 * sections within the quiz's class), and a quiz filed under a syllabus topic through
 * `learning_unit_id` gets that topic. Only empty ids are filled, so a second run changes nothing.
 */
const BACKFILL_STATEMENTS: readonly string[] = [
  `UPDATE online_quizzes SET class_id = (
  SELECT c.id FROM classes c
  WHERE c.is_deleted = 0 AND LOWER(TRIM(c.name)) = LOWER(TRIM(online_quizzes.class_name))
  ORDER BY c.rowid LIMIT 1
) WHERE class_id IS NULL`,
  `UPDATE online_quizzes SET subject_id = (
  SELECT s.id FROM subjects s
  WHERE s.is_deleted = 0 AND s.class_id = online_quizzes.class_id
    AND LOWER(TRIM(s.name)) = LOWER(TRIM(online_quizzes.subject_name))
  ORDER BY s.rowid LIMIT 1
) WHERE subject_id IS NULL AND class_id IS NOT NULL`,
  `UPDATE online_quizzes SET section_id = (
  SELECT s.id FROM sections s
  WHERE s.is_deleted = 0 AND s.class_id = online_quizzes.class_id
    AND LOWER(TRIM(s.name)) = LOWER(TRIM(online_quizzes.section_name))
  ORDER BY s.rowid LIMIT 1
) WHERE section_id IS NULL AND class_id IS NOT NULL AND TRIM(section_name) <> ''`,
  `UPDATE online_quizzes SET topic_id = learning_unit_id
WHERE topic_id IS NULL AND learning_unit_id IN (SELECT id FROM syllabus_topics)`,
];

/** Fills the scope ids of older quizzes and reports how many keep their names only. */
export function backfillQuizIds(context: MigrationContext): void {
  const { connection } = context;
  for (const statement of BACKFILL_STATEMENTS) connection.exec(statement);
  const { n } = connection
    .prepare('SELECT COUNT(*) AS n FROM online_quizzes WHERE class_id IS NULL OR subject_id IS NULL')
    .get() as { n: number };
  if (n > 0) {
    context.log(`[AppDatabase] v51: ${n} quiz(zes) kept their names only; they stay admin-only.`);
  }
}
