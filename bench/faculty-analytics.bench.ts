/*
 * Seeds a school year with prepared statements inside one synchronous transaction, then times the
 * analytics service against it. Each kind of actor gets an untimed call before the timed one, so
 * the figures leave out first-call costs, and the results are checked so that a read which skipped
 * data fails instead of looking fast. The bare statements run between the two timed service reads
 * and give the administrator's figure its baseline; that figure in turn is the baseline of the
 * teacher's.
 */
import { MemoryPreferenceStore } from '../src/core/prefs/preference-store';
import { createAppStateServices } from '../src/core/providers/app-state-services';
import { FacultyAnalyticsService } from '../src/features/reports/domain/faculty-analytics.service';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, msSince, seededRandom } from './harness';

/**
 * The faculty analytics read of the report screens for a school year on a real encrypted
 * database: 20,000 students in 40 classes of two sections, 4 exams of 8 subjects (640,000
 * marks), 200 school days of attendance (4,000,000 rows) and 400 teachers on the timetable with
 * their own attendance. The figures are the server's time for one read as a super administrator,
 * beside bare statements reading the same marks and the same grouped attendance, and for one
 * read as a teacher of two classes.
 */

const NAME = 'faculty analytics';
const CLASSES = 40;
const SECTIONS_PER_CLASS = 2;
const SUBJECTS = 8;
const EXAMS = 4;
const STUDENTS = 20_000;
const DAYS = 200;
const TEACHERS = 400;
const NOW = '2026-05-01T00:00:00.000Z';
/**
 * Written both as the name of the academic year and as the academic year of each exam, so the two
 * match as text.
 */
const YEAR = '2026-2027';
/**
 * Drawn from by a random index, so repeats act as weights: four in six present, one in six late,
 * one in six absent. The draws multiply by a literal 6, which has to change along with the length
 * of this list.
 */
const STATUSES = ['present', 'present', 'present', 'present', 'late', 'absent'] as const;

/**
 * Collects dates from 1 April 2026 and leaves out Sundays until it has the number asked for; 200
 * days end on 2026-11-19, inside the seeded year. Date.UTC rolls a day number past the month's end
 * into the next month, and working in UTC throughout keeps toISOString from shifting a date.
 */
function schoolDays(count: number): string[] {
  const days: string[] = [];
  for (let i = 0; days.length < count; i++) {
    const day = new Date(Date.UTC(2026, 3, 1 + i));
    if (day.getUTCDay() !== 0) days.push(day.toISOString().slice(0, 10));
  }
  return days;
}

export const facultyAnalyticsBenchmark: Benchmark = {
  name: 'faculty analytics for a school year of 20,000 students, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    const state = createAppStateServices({
      db: t.db,
      preferences: new MemoryPreferenceStore(),
      deviceId: 'bench',
    });
    try {
      const random = seededRandom(61);
      const days = schoolDays(DAYS);
      // better-sqlite3 transactions are synchronous, so the whole seed runs in one callback
      // without awaits and commits once, rather than once for each of its millions of rows.
      await t.db.exclusive((c) => {
        c.transaction(() => {
          // An SQL fragment rather than bound values, so each column list below must end with
          // created_at, updated_at and device_id in that order.
          const stamp = `'${NOW}', '${NOW}', 'bench'`;
          // Marks the years already in the database as deleted, leaving the one inserted next as
          // the only current year on file.
          c.prepare('UPDATE academic_years SET is_deleted = 1').run();
          c.prepare(
            `INSERT INTO academic_years (id, campus_id, name, start_month, end_month, is_current, created_at, updated_at, device_id)
             VALUES ('ay-bench', 'campus-1', '${YEAR}', '2026-04', '2027-03', 1, ${stamp})`,
          ).run();
          const user = c.prepare(
            `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
             VALUES (?, 'campus-1', ?, ?, '', 'teacher', ${stamp})`,
          );
          const staffDay = c.prepare(
            `INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
          );
          for (let n = 0; n < TEACHERS; n++) {
            user.run(`t-${n}`, `Teacher ${n}`, `teacher${n}`);
            for (const day of days)
              staffDay.run(`sa-${n}-${day}`, `t-${n}`, day, STATUSES[Math.floor(random() * 6)]);
          }
          const cls = c.prepare(
            `INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ${stamp})`,
          );
          const sec = c.prepare(
            `INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
          );
          const subject = c.prepare(
            `INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
          );
          const slot = c.prepare(
            `INSERT INTO timetable (id, section_id, subject_id, teacher_id, day_of_week, period_number, created_at, updated_at, device_id)
             VALUES (?, ?, ?, ?, 'Daily', ?, ${stamp})`,
          );
          const exam = c.prepare(
            `INSERT INTO exams (id, campus_id, name, academic_year, start_date, created_at, updated_at, device_id)
             VALUES (?, 'campus-1', ?, '${YEAR}', ?, ${stamp})`,
          );
          const paper = c.prepare(
            `INSERT INTO exam_schedule (id, exam_id, class_id, subject_id, exam_date, max_marks, created_at, updated_at, device_id)
             VALUES (?, ?, ?, ?, ?, 100, ${stamp})`,
          );
          // Exams start 50 school days apart, at indexes 0, 50, 100 and 150 of the 200 days; a
          // fifth would need index 200, which is past the end.
          for (let e = 0; e < EXAMS; e++) exam.run(`exam-${e}`, `Exam ${e}`, days[e * 50]);
          // Runs on across classes and sections instead of restarting, dealing out 640 slots (40
          // classes × 2 sections × 8 subjects) to 400 teachers. Each teacher gets at least one
          // slot, and teachers 0 to 239 get a second: teacher 0 takes slots 0 and 400, which fall
          // in classes 0 and 25.
          let teacher = 0;
          for (let k = 0; k < CLASSES; k++) {
            cls.run(`cls-${k}`, `Class ${k}`);
            for (let s = 0; s < SUBJECTS; s++) {
              subject.run(`sub-${k}-${s}`, `cls-${k}`, `Subject ${s}`);
              for (let e = 0; e < EXAMS; e++)
                paper.run(`p-${e}-${k}-${s}`, `exam-${e}`, `cls-${k}`, `sub-${k}-${s}`, days[e * 50]);
            }
            for (let x = 0; x < SECTIONS_PER_CLASS; x++) {
              sec.run(`sec-${k}-${x}`, `cls-${k}`, String.fromCharCode(65 + x));
              for (let s = 0; s < SUBJECTS; s++)
                slot.run(
                  `tt-${k}-${x}-${s}`,
                  `sec-${k}-${x}`,
                  `sub-${k}-${s}`,
                  `t-${teacher++ % TEACHERS}`,
                  s + 1,
                );
            }
          }
          const student = c.prepare(
            `INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, roll_number, status, created_at, updated_at, device_id)
             VALUES (?, 'campus-1', ?, ?, ?, ?, ?, 'active', ${stamp})`,
          );
          const mark = c.prepare(
            `INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
          );
          const attendance = c.prepare(
            `INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
          );
          for (let i = 0; i < STUDENTS; i++) {
            // Deals students to classes in rotation, 500 to each; the same k picks the papers
            // below, so a student has marks only in papers of their own class.
            const k = i % CLASSES;
            const id = `stu-${i}`;
            student.run(
              id,
              `GR-${i}`,
              `Student ${i}`,
              `cls-${k}`,
              `sec-${k}-${i % SECTIONS_PER_CLASS}`,
              String(i),
            );
            // Marks run from 20 to 100 and so stay within the papers' maximum of 100.
            for (let e = 0; e < EXAMS; e++)
              for (let s = 0; s < SUBJECTS; s++)
                mark.run(`m-${i}-${e}-${s}`, id, `p-${e}-${k}-${s}`, Math.round(20 + random() * 80));
            for (const day of days)
              attendance.run(`a-${i}-${day}`, id, day, STATUSES[Math.floor(random() * 6)]);
          }
        })();
        // Gathers table and index statistics for SQLite's query planner once all rows are in; run
        // earlier, they would describe empty tables.
        c.exec('ANALYZE');
      });

      const actor = {
        userId: 'admin-1',
        role: 'superAdmin' as const,
        campusId: 'campus-1',
        deviceId: 'bench',
      };
      const service = new FacultyAnalyticsService(t.db, state);
      // Untimed, and used to check coverage: 20,000 students × 4 exams × 8 subjects must all be
      // graded, and each of the 400 teachers must have a scorecard.
      const first = await service.compute(actor, 'bench-session');
      if (
        first.gradeDistribution.totalGraded !== STUDENTS * EXAMS * SUBJECTS ||
        first.teacherScorecards.length !== TEACHERS
      )
        throw new Error('the faculty analytics missed marks or teachers');
      let start = process.hrtime.bigint();
      await service.compute(actor, 'bench-session');
      const readMs = msSince(start);
      start = process.hrtime.bigint();
      // Both bare statements fall under one timing, as the service's read covers marks and
      // attendance alike. The date range spans the seeded year's months, April 2026 to March 2027,
      // and ISO dates compare correctly as text.
      await t.db.selectRaw(
        'SELECT m.student_id, m.exam_schedule_id, m.marks_obtained FROM marks m JOIN exam_schedule s ON s.id = m.exam_schedule_id WHERE m.is_deleted = 0 AND s.is_deleted = 0',
      );
      await t.db.selectRaw(
        "SELECT student_id, status, count(*) FROM attendance WHERE is_deleted = 0 AND date BETWEEN '2026-04-01' AND '2027-03-31' GROUP BY student_id, status",
      );
      const bareMs = msSince(start);
      // Teacher 0 teaches in two classes (1,000 students): the read the teachers' own view makes.
      const teacher = { userId: 't-0', role: 'teacher' as const, campusId: 'campus-1', deviceId: 'bench' };
      // Warms the teacher's path separately, since the administrator's calls ran with another
      // actor and session.
      await service.compute(teacher, 'bench-teacher');
      start = process.hrtime.bigint();
      const own = await service.compute(teacher, 'bench-teacher');
      const teacherMs = msSince(start);
      // A teacher's read must hold exactly one scorecard, which shows that it was narrowed to them
      // and still found their data.
      if (own.teacherScorecards.length !== 1) throw new Error("the teacher's read missed their scorecard");
      return [
        {
          benchmark: NAME,
          measure: `one read: ${STUDENTS.toLocaleString('en-US')} students, ${(STUDENTS * EXAMS * SUBJECTS).toLocaleString('en-US')} marks, ${(STUDENTS * DAYS).toLocaleString('en-US')} attendance rows, ${TEACHERS} teachers, server time`,
          value: readMs,
          unit: 'ms',
          ratio: readMs / bareMs,
          baseline: 'bare reads of the marks and grouped attendance',
        },
        {
          benchmark: NAME,
          measure: `one read for a teacher of ${own.totalStudents.toLocaleString('en-US')} students, server time`,
          value: teacherMs,
          unit: 'ms',
          ratio: teacherMs / readMs,
          baseline: "the super administrator's read",
        },
      ];
    } finally {
      // The state services were built on this database, so they are closed before it is cleaned
      // up.
      await state.close();
      await t.cleanup();
    }
  },
};
