import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

export interface ClassHistoryBackfillOptions {
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/** The `device_id` of the history rows this repair writes. */
export const CLASS_HISTORY_BACKFILL_DEVICE = 'migration-v23';

/**
 * Gives every active student who has a class a class-history row for the current academic year,
 * so the year's roster (read from the history) lists them. Students already holding a live row
 * for that year are left alone, so a second run inserts nothing. Without a current year, or
 * without a student to place, nothing is written. All rows go in one transaction; errors reach
 * the caller.
 *
 * Should several years be marked current, the first one in table order is taken.
 */
export function backfillCurrentSessionHistory(
  connection: BetterSqlite3.Database,
  options: ClassHistoryBackfillOptions = {},
): void {
  const year = connection
    .prepare(
      'SELECT id, name FROM academic_years WHERE is_current = 1 AND is_deleted = 0 ORDER BY rowid LIMIT 1',
    )
    .get() as { id: string | null; name: string } | undefined;
  if (!year || year.id === null) return;

  const students = connection
    .prepare(
      "SELECT id, class_id, section_id FROM students WHERE is_deleted = 0 AND status = 'active' AND class_id IS NOT NULL",
    )
    .all() as { id: string; class_id: string; section_id: string | null }[];
  if (students.length === 0) return;

  const covered = new Set(
    (
      connection
        .prepare('SELECT student_id FROM student_class_history WHERE academic_year_id = ? AND is_deleted = 0')
        .all(year.id) as { student_id: string }[]
    ).map((r) => r.student_id),
  );
  const missing = students.filter((s) => !covered.has(s.id));
  if (missing.length === 0) return;

  const now = (options.now ?? (() => new Date()))().toISOString();
  const newId = options.newId ?? randomUUID;
  const insert = connection.prepare(
    `INSERT OR IGNORE INTO student_class_history
       (id, student_id, class_id, section_id, academic_year, academic_year_id, enrolled_at, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  connection.transaction(() => {
    for (const student of missing) {
      insert.run(
        newId(),
        student.id,
        student.class_id,
        student.section_id,
        year.name,
        year.id,
        now,
        now,
        now,
        CLASS_HISTORY_BACKFILL_DEVICE,
      );
    }
  })();
}
