/*
 * Fills a fresh test database with bare SQL, then times two pairs of work on it, the app's
 * function first and its plain SQL counterpart right after. The report pair runs before any
 * marking, so both of its sides read the same loaded rows. The marking pair uses one school day
 * kept out of the load and two different classes, so both sides insert new rows. The ratios
 * returned are app time divided by bare time, each from a single timed run.
 */
import type { SessionActor } from '../../src/core/auth/session.service';
import { studentSessionReport } from '../../src/features/attendance/domain/session-report.queries';
import { markStudentsAttendance } from '../../src/features/attendance/domain/student-attendance.writes';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, msSince, seededRandom } from '../shared/harness';
import { deferStampingTriggers } from '../shared/school-fixture';

/**
 * Attendance on a real encrypted database: the session report of a school of 2,000 active
 * students over 200 school days (400,000 marks), as the server answers it for an administrator,
 * beside a bare count of the same rows; and marking a 50-student class present in one transaction
 * with its 50 outbox events, beside the same rows written by bare prepared statements.
 */

const STUDENTS = 2_000;
const DAYS = 200;
/**
 * The two marking runs take students 0 to 49 and 50 to 99, so STUDENTS has to stay at least twice
 * this number for both groups to be enrolled.
 */
const CLASS_SIZE = 50;
const CAMPUS = 'campus-1';
const NOW = '2026-01-01T00:00:00.000Z';
/**
 * Repeats act as weights for an even draw: present comes up four times in seven, the other three
 * once in seven each.
 */
const STATUSES = ['present', 'present', 'present', 'present', 'absent', 'late', 'leave'] as const;

/** The school days: Mondays to Saturdays from 1 April 2026. */
function schoolDays(count: number): string[] {
  const days: string[] = [];
  // i counts calendar days and runs past the end of April: Date.UTC rolls 31 April over to 1 May.
  // Building, testing and printing the date all in UTC keeps the machine's time zone from shifting
  // it. 1 April 2026 is a Wednesday, so i = 4 is Sunday the 5th and is skipped, and the fifth
  // entry is 6 April.
  for (let i = 0; days.length < count; i++) {
    const day = new Date(Date.UTC(2026, 3, 1 + i));
    if (day.getUTCDay() !== 0) days.push(day.toISOString().slice(0, 10));
  }
  return days;
}

export const attendanceBenchmark: Benchmark = {
  name: 'attendance: session report and marking a class, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const days = schoolDays(DAYS + 1);
      // One day more than DAYS is generated and the last, 2026-11-20, is taken off here. The load
      // then covers exactly 200 days, and the marking below meets a date on which nobody has a row
      // yet.
      const markDay = days.pop() as string;
      const random = seededRandom(23);
      await t.db.exclusive((c) => {
        // Rows a benchmark loads are no change for sync to send: the load stamps none of them.
        c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
        // Covers the five tables filled below. The undo function it returns is kept and called
        // once the load has committed.
        const restoreStamping = deferStampingTriggers(c, [
          'users',
          'classes',
          'sections',
          'students',
          'attendance',
        ]);
        // One transaction means one commit for some 400,000 inserts instead of one for each row.
        // The trailing call at its end is what runs it.
        c.transaction(() => {
          c.prepare(
            `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
             VALUES ('bench-admin', '${CAMPUS}', 'Bench Admin', 'bench-admin', '', 'campus_admin', '${NOW}', '${NOW}', 'bench')`,
          ).run();
          const sections = STUDENTS / CLASS_SIZE;
          const cls = c.prepare(
            `INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES (?, '${CAMPUS}', ?, '${NOW}', '${NOW}', 'bench')`,
          );
          const sec = c.prepare(
            `INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, 'A', '${NOW}', '${NOW}', 'bench')`,
          );
          for (let s = 0; s < sections; s++) {
            cls.run(`cls-${s}`, `Class ${s}`);
            sec.run(`sec-${s}`, `cls-${s}`);
          }
          const student = c.prepare(
            `INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, roll_number, status,
               created_at, updated_at, device_id) VALUES (?, '${CAMPUS}', ?, ?, ?, ?, ?, 'active', '${NOW}', '${NOW}', 'bench')`,
          );
          const mark = c.prepare(
            `INSERT INTO attendance (id, student_id, date, status, marked_by, created_at, updated_at, device_id)
             VALUES (?, ?, ?, ?, 'bench-admin', '${NOW}', '${NOW}', 'bench')`,
          );
          for (let i = 0; i < STUDENTS; i++) {
            // Students fill the classes in order: student 137 goes to class 137 / 50 = 2 with roll
            // number 137 % 50 + 1 = 38.
            const s = Math.floor(i / CLASS_SIZE);
            student.run(
              `stu-${i}`,
              `GR-${i}`,
              `Student ${i}`,
              `cls-${s}`,
              `sec-${s}`,
              String((i % CLASS_SIZE) + 1),
            );
            // 200 rows a student. The id joins student and date, the same pattern the bare marking
            // uses further down.
            for (const day of days)
              mark.run(
                `att_stu-${i}_${day}`,
                `stu-${i}`,
                day,
                STATUSES[Math.floor(random() * STATUSES.length)],
              );
          }
        })();
        restoreStamping();
        // Leaves the hide mode before anything is timed, so the marking below does not run under
        // the setting meant for the load.
        c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
        // Gathers SQLite's planner statistics once the tables are full; run before the load, it
        // would have described empty tables.
        c.exec('ANALYZE');
      });
      const admin: SessionActor = {
        userId: 'bench-admin',
        role: 'campusAdmin',
        campusId: CAMPUS,
        deviceId: 'bench',
      };
      // With class and section null the report has to cover the whole school, which the entry
      // check below confirms. The months span the loaded days, and the bare count spells out the
      // same range as dates.
      const filter = {
        classId: null,
        sectionId: null,
        startMonth: '2026-04',
        endMonth: '2027-03',
        today: '2027-03-31',
      };

      // An untimed first read, so the timed one does not pay for cold pages and first-use work.
      await studentSessionReport(t.db.db, admin, filter);
      let start = process.hrtime.bigint();
      const report = await studentSessionReport(t.db.db, admin, filter);
      const reportMs = msSince(start);
      // A report that left students out would be quicker for the wrong reason, so the run fails
      // instead of giving a figure.
      if (report.entries.length !== STUDENTS) throw new Error('the report missed students');
      start = process.hrtime.bigint();
      await t.db.selectRaw(
        "SELECT student_id, count(*) FROM attendance WHERE is_deleted = 0 AND date BETWEEN '2026-04-01' AND '2027-03-31' GROUP BY student_id",
      );
      const bareReportMs = msSince(start);

      const classIds = Array.from({ length: CLASS_SIZE }, (_, i) => `stu-${i}`);
      start = process.hrtime.bigint();
      await markStudentsAttendance(t.db, {
        actor: admin,
        calendar: { today: markDay, year: null },
        studentIds: classIds,
        date: markDay,
        status: 'present',
      });
      const markMs = msSince(start);
      // The next class, stu-50 to stu-99. Reusing the first class would turn these inserts into
      // updates of rows just marked.
      const bareIds = Array.from({ length: CLASS_SIZE }, (_, i) => `stu-${CLASS_SIZE + i}`);
      start = process.hrtime.bigint();
      await t.db.exclusive((c) => {
        // The conflict clause would let a second marking of the same day overwrite the first; on
        // this unused day the rows go in as inserts. Preparing both statements falls inside the
        // timed stretch.
        const row = c.prepare(
          `INSERT INTO attendance (id, student_id, date, status, marked_by, created_at, updated_at, device_id)
           VALUES (?, ?, ?, 'present', 'bench-admin', '${NOW}', '${NOW}', 'bench')
           ON CONFLICT (student_id, date) DO UPDATE SET status = 'present'`,
        );
        // The payload is a constant, so this side carries the cost of writing the queue rows but
        // not of building their content.
        const event = c.prepare(
          `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
           VALUES (?, '${CAMPUS}', 'ATTENDANCE', ?, 'CREATE', '{}', 0)`,
        );
        // The 50 marks and 50 events share one commit, the least a marking that keeps both
        // together could do.
        c.transaction(() => {
          for (const id of bareIds) {
            row.run(`att_${id}_${markDay}`, id, markDay);
            event.run(`bare-${id}`, id);
          }
        })();
      });
      const bareMarkMs = msSince(start);
      const name = 'attendance';
      return [
        {
          benchmark: name,
          measure: `session report, ${STUDENTS.toLocaleString('en-US')} students × ${DAYS} days (${(STUDENTS * DAYS).toLocaleString('en-US')} marks)`,
          value: reportMs,
          unit: 'ms',
          ratio: reportMs / bareReportMs,
          baseline: 'bare grouped count',
        },
        {
          benchmark: name,
          measure: `mark a ${CLASS_SIZE}-student class present, one transaction with its events`,
          value: markMs,
          unit: 'ms',
          ratio: markMs / bareMarkMs,
          baseline: 'bare prepared statements',
        },
      ];
    } finally {
      // Runs after a failed check or query too, so the test database is not left behind.
      await t.cleanup();
    }
  },
};
