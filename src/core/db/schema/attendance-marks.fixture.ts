import type BetterSqlite3 from 'better-sqlite3';

let marks = 0;

/**
 * Marks a student's day as a raw write does (a sync batch, an import): a new row, or the day's row
 * changed and brought back if deleted. Each insert has an id of its own, so a replaced day's row
 * keeps the first id.
 */
export function markAttendance(
  c: BetterSqlite3.Database,
  student: string,
  date: string,
  status: string,
): void {
  marks += 1;
  c.prepare(
    `INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, 'now', 'now', 'dev') ON CONFLICT (student_id, date) DO UPDATE SET status = excluded.status, is_deleted = 0`,
  ).run(`att_${student}_${date}_${marks}`, student, date, status);
}
