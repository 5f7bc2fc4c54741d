import type BetterSqlite3 from 'better-sqlite3';

/**
 * The attendance marks a leave decision wrote follow the decision that wins across devices. An
 * approval marks every covered day "leave" (a student's marks carry the remark
 * `LEAVE_MARK_REMARK_PREFIX` + the leave type); when another device's rejection of the same
 * application wins, or the application is withdrawn, those marks are taken back. The marks may
 * arrive before or after the decision, so both directions are settled: after decisions arrive,
 * their days are cleared; after marks arrive, each is cleared when the applicant's covering
 * applications are decided and none of them is approved. A mark that some approved application
 * still covers stays, and so does a mark of a day no known application covers.
 *
 * The clearing is a change of this device (stamped), so every device reaches the same marks.
 */

/** The remark that starts every student mark an approved leave wrote. */
export const LEAVE_MARK_REMARK_PREFIX = 'Approved Leave: ';

const decided = "lower(trim(COALESCE(o.status, 'pending'))) <> 'pending'";
const approved = "lower(trim(COALESCE(o.status, ''))) = 'approved'";

/** Applications naming the student of a student mark `m` (by id or admission number) and covering its day. */
const studentLeaves = `SELECT 1 FROM leave_requests o
  WHERE o.is_deleted = 0 AND m.date BETWEEN o.start_date AND o.end_date
    AND (o.student_id IN (m.student_id, (SELECT admission_number FROM students WHERE id = m.student_id))
         OR (COALESCE(o.student_id, '') = '' AND o.staff_id = m.student_id))`;

const staffLeaves = `SELECT 1 FROM leave_requests o
  WHERE o.is_deleted = 0 AND m.date BETWEEN o.start_date AND o.end_date
    AND COALESCE(o.student_id, '') = '' AND o.staff_id = m.staff_id`;

function clearStudentMarks(c: BetterSqlite3.Database, where: string, params: unknown[], now: string): number {
  return c
    .prepare(
      `UPDATE attendance AS m SET is_deleted = 1, updated_at = ?
        WHERE m.is_deleted = 0 AND m.status = 'leave' AND m.remarks LIKE '${LEAVE_MARK_REMARK_PREFIX}%'
          AND ${where}
          AND EXISTS (${studentLeaves} AND ${decided})
          AND NOT EXISTS (${studentLeaves} AND ${approved})`,
    )
    .run(now, ...params).changes;
}

function clearStaffMarks(c: BetterSqlite3.Database, where: string, params: unknown[], now: string): number {
  return c
    .prepare(
      `UPDATE staff_attendance AS m SET is_deleted = 1, updated_at = ?
        WHERE m.is_deleted = 0 AND m.status = 'leave' AND ${where}
          AND EXISTS (${staffLeaves} AND ${decided})
          AND NOT EXISTS (${staffLeaves} AND ${approved})`,
    )
    .run(now, ...params).changes;
}

/**
 * Clears the leave marks that the received leave applications or marks no longer justify; answers
 * the tables it changed. Runs on the raw connection in one transaction.
 */
export function settleLeaveMarks(
  c: BetterSqlite3.Database,
  table: string,
  keys: readonly string[],
  now: Date,
): string[] {
  if (keys.length === 0) return [];
  const at = now.toISOString();
  const ids = JSON.stringify(keys);
  const touched: string[] = [];
  c.transaction(() => {
    if (table === 'leave_requests') {
      const days = `EXISTS (SELECT 1 FROM leave_requests l WHERE l.id IN (SELECT value FROM json_each(?))
          AND m.date BETWEEN l.start_date AND l.end_date`;
      const student = clearStudentMarks(
        c,
        `${days} AND (l.student_id IN (m.student_id, (SELECT admission_number FROM students WHERE id = m.student_id))
              OR (COALESCE(l.student_id, '') = '' AND l.staff_id = m.student_id)))`,
        [ids],
        at,
      );
      const staff = clearStaffMarks(
        c,
        `${days} AND COALESCE(l.student_id, '') = '' AND l.staff_id = m.staff_id)`,
        [ids],
        at,
      );
      if (student > 0) touched.push('attendance');
      if (staff > 0) touched.push('staff_attendance');
    } else if (table === 'attendance') {
      if (clearStudentMarks(c, 'm.id IN (SELECT value FROM json_each(?))', [ids], at) > 0) {
        touched.push('attendance');
      }
    } else if (table === 'staff_attendance') {
      if (clearStaffMarks(c, 'm.id IN (SELECT value FROM json_each(?))', [ids], at) > 0) {
        touched.push('staff_attendance');
      }
    }
  })();
  return touched;
}
