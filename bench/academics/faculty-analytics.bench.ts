import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { createAppStateServices } from '../../src/core/providers/app-state-services';
import { FacultyAnalyticsService } from '../../src/features/reports/domain/faculty-analytics.service';
import {
  resolveSessionDateRange,
  type SessionDateRange,
} from '../../src/features/reports/domain/session-date-range';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  seededRandom,
} from '../shared/harness';
import {
  deferIndexes,
  deferStampingTriggers,
  SCHOOL,
  type SchoolCopy,
  studentId,
} from '../shared/school-fixture';

/**
 * The faculty analytics read of the report screens for a school year, on a copy of the run's
 * school database: 20,000 students (18,000 still at school) in 10 classes of 4 sections with 200
 * school days of their attendance (4,000,000 rows) in the current session. To that the benchmark
 * adds, in one transaction of bare statements, what the read needs beside: 8 subjects a class,
 * 4 exams of the session with a paper per class and subject and a mark for every student, those
 * who have left too (640,000 marks), and 160 teachers, each teaching one subject in a section of
 * two classes (every section's 8 periods taken) and with their own attendance on each school day
 * (32,000 rows). The figures are the server's time for one read as a super administrator, beside
 * bare statements reading the same marks and the same grouped attendance through its covering
 * index, and for one read as a teacher of two classes (4,000 students), beside the whole school's
 * read and beside bare statements counting those students' days by their ids.
 *
 * The school's read and its floor are timed after one untimed floor, so that both find the same
 * warm state. Timed straight after the load, the read first, they met different conditions: the
 * read decrypted the pages that both go through into the cache, and the floor's sort of the
 * school's days by student and status, most of its time, is slower the first time a process
 * sorts that much (4.3 s, then 1.8 to 3.1 s in a row in one process, with no collection or log
 * merge in it). What is left is the shared machine's own swing from one moment to the next.
 */

const NAME = 'faculty analytics';
const SUBJECTS = 8;
const EXAMS = 4;
const SECTIONS = SCHOOL.classes * SCHOOL.sectionsPerClass;
/** Half the section periods: teacher n takes slot n and slot n + TEACHERS, five classes apart. */
const TEACHERS = (SECTIONS * SUBJECTS) / 2;
/**
 * The teacher of the first subject in section c1A, who teaches it in c6A as well (class c0 holds
 * only the students who have left, so its teachers see no one this year).
 */
const TEACHER = `t-${SCHOOL.sectionsPerClass * SUBJECTS}`;
const STATUSES = ['present', 'present', 'present', 'present', 'late', 'absent'] as const;
const STAMP = '2026-05-01T00:00:00.000Z';
/** The tables the benchmark adds rows to. */
const LOADED_TABLES = [
  'users',
  'staff_attendance',
  'subjects',
  'timetable',
  'exams',
  'exam_schedule',
  'marks',
];
const READ_TABLES = ['students', 'attendance', ...LOADED_TABLES];
/** The rows per index that SQLite's `PRAGMA optimize` reads when it gathers statistics. */
const ANALYSIS_LIMIT = 2_000;
const sectionLetter = (x: number) => 'ABCD'[x]!;

/**
 * Adds to the school copy what the read needs beside its students and their attendance (see
 * above), and gathers the planner's statistics; answers the session's date range.
 */
export async function loadFacultyYear(school: SchoolCopy): Promise<SessionDateRange> {
  const db = school.db;
  const year = (
    await db.selectRaw<{ name: string; start_month: string; end_month: string }>(
      'SELECT name, start_month, end_month FROM academic_years WHERE id = ?',
      [school.yearId],
    )
  )[0]!;
  const range = resolveSessionDateRange({ startMonth: year.start_month, endMonth: year.end_month });
  if (!range) throw new Error('the school year has no date range');
  const random = seededRandom(61);
  const days = Array.from({ length: SCHOOL.schoolDays }, (_, d) => school.calendar.day(d));
  const examDay = (e: number) => school.calendar.day(Math.floor((e * SCHOOL.schoolDays) / EXAMS));
  await db.exclusive((c) => {
    // Rows a benchmark loads are no change for sync to send.
    c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
    const restoreStamping = deferStampingTriggers(c, LOADED_TABLES);
    // The marks' plain indexes are built after the load, and every row points at one written
    // before it (the load met the foreign keys when it ran with them): a third of its time.
    const restoreIndexes = deferIndexes(c, ['marks']);
    c.pragma('foreign_keys = OFF');
    c.transaction(() => {
      const stamp = `'${STAMP}', '${STAMP}', 'bench'`;
      const user = c.prepare(
        `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, '', 'teacher', ${stamp})`,
      );
      const staffDay = c.prepare(
        `INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
      );
      for (let n = 0; n < TEACHERS; n++) {
        user.run(`t-${n}`, SCHOOL.campus, `Teacher ${n}`, `teacher${n}`);
        for (const day of days)
          staffDay.run(`sa-${n}-${day}`, `t-${n}`, day, STATUSES[Math.floor(random() * 6)]);
      }
      const subject = c.prepare(
        `INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
      );
      const slot = c.prepare(
        `INSERT INTO timetable (id, section_id, subject_id, teacher_id, day_of_week, period_number, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, 'Daily', ?, ${stamp})`,
      );
      const exam = c.prepare(
        `INSERT INTO exams (id, campus_id, name, academic_year, start_date, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, ${stamp})`,
      );
      const paper = c.prepare(
        `INSERT INTO exam_schedule (id, exam_id, class_id, subject_id, exam_date, max_marks, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, 100, ${stamp})`,
      );
      for (let e = 0; e < EXAMS; e++)
        exam.run(`exam-${e}`, SCHOOL.campus, `Exam ${e}`, year.name, examDay(e));
      let slotNumber = 0;
      for (let k = 0; k < SCHOOL.classes; k++) {
        for (let s = 0; s < SUBJECTS; s++) {
          subject.run(`sub-${k}-${s}`, `c${k}`, `Subject ${s}`);
          for (let e = 0; e < EXAMS; e++)
            paper.run(`p-${e}-${k}-${s}`, `exam-${e}`, `c${k}`, `sub-${k}-${s}`, examDay(e));
        }
        for (let x = 0; x < SCHOOL.sectionsPerClass; x++) {
          const sectionId = `c${k}${sectionLetter(x)}`;
          // The periods turn with the class, so no teacher's two slots fall in one period.
          for (let s = 0; s < SUBJECTS; s++)
            slot.run(
              `tt-${sectionId}-${s}`,
              sectionId,
              `sub-${k}-${s}`,
              `t-${slotNumber++ % TEACHERS}`,
              ((s + k) % SUBJECTS) + 1,
            );
        }
      }
      const mark = c.prepare(
        `INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
      );
      for (let i = 0; i < SCHOOL.students; i++) {
        const k = i % SCHOOL.classes;
        for (let e = 0; e < EXAMS; e++)
          for (let s = 0; s < SUBJECTS; s++)
            mark.run(`m-${i}-${e}-${s}`, studentId(i), `p-${e}-${k}-${s}`, Math.round(20 + random() * 80));
      }
    })();
    c.pragma('foreign_keys = ON');
    restoreIndexes();
    restoreStamping();
    c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
    // The planner's statistics of the tables the read goes through, as a school's file has them:
    // the app's maintenance gathers them with `PRAGMA optimize`, which samples each index
    // within the same limit rather than reading all of it.
    c.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
    for (const table of READ_TABLES) c.exec(`ANALYZE ${table}`);
    c.pragma('analysis_limit = 0');
  });
  return range;
}

export const facultyAnalyticsBenchmark: Benchmark = {
  name: 'faculty analytics for a school year of 20,000 students, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    const db = school.db;
    const state = createAppStateServices({
      db,
      preferences: new MemoryPreferenceStore(),
      deviceId: 'bench',
    });
    try {
      const range = await loadFacultyYear(school);

      const marks = SCHOOL.students * EXAMS * SUBJECTS;
      const actor = {
        userId: 'admin-1',
        role: 'superAdmin' as const,
        campusId: SCHOOL.campus,
        deviceId: 'bench',
      };
      const service = new FacultyAnalyticsService(db, state);
      const floor = async () => {
        await db.selectRaw(
          'SELECT m.student_id, m.exam_schedule_id, m.marks_obtained FROM marks m JOIN exam_schedule s ON s.id = m.exam_schedule_id WHERE m.is_deleted = 0 AND s.is_deleted = 0',
        );
        await db.selectRaw(
          `SELECT student_id, status, count(*) FROM attendance INDEXED BY idx_attendance_student_days
           WHERE is_deleted = 0 AND date BETWEEN ? AND ? GROUP BY student_id, status`,
          [range.start, range.end],
        );
      };
      // Untimed: the pages both read come into the cache, and the process sorts that much once.
      await floor();
      let start = process.hrtime.bigint();
      const health = await service.compute(actor, 'bench-session');
      const readMs = msSince(start);
      if (health.gradeDistribution.totalGraded !== marks || health.teacherScorecards.length !== TEACHERS)
        throw new Error('the faculty analytics missed marks or teachers');
      const students = health.totalStudents;
      start = process.hrtime.bigint();
      await floor();
      const bareMs = msSince(start);
      // A teacher of two classes: the read the teachers' own view makes.
      const teacher = {
        userId: TEACHER,
        role: 'teacher' as const,
        campusId: SCHOOL.campus,
        deviceId: 'bench',
      };
      start = process.hrtime.bigint();
      const own = await service.compute(teacher, 'bench-teacher');
      const teacherMs = msSince(start);
      if (own.teacherScorecards.length !== 1) throw new Error("the teacher's read missed their scorecard");
      // The teacher's floor: the days of their classes' students counted by their ids, as bare
      // statements through the covering index (the class figures are the whole class's).
      const taught = (
        await db.selectRaw<{ id: string }>(
          `SELECT DISTINCT s.id FROM timetable t JOIN sections x ON x.id = t.section_id
           JOIN students s ON s.class_id = x.class_id AND s.is_deleted = 0
           WHERE t.teacher_id = ? AND t.is_deleted = 0`,
          [TEACHER],
        )
      ).map((row) => row.id);
      start = process.hrtime.bigint();
      for (let i = 0; i < taught.length; i += 500) {
        const batch = taught.slice(i, i + 500);
        await db.selectRaw(
          `SELECT student_id, status, count(*) FROM attendance INDEXED BY idx_attendance_student_days
           WHERE student_id IN (${batch.map(() => '?').join(', ')}) AND is_deleted = 0 AND date BETWEEN ? AND ?
           GROUP BY student_id, status`,
          [...batch, range.start, range.end],
        );
      }
      const teacherFloorMs = msSince(start);
      return [
        {
          benchmark: NAME,
          measure: `one read: ${students.toLocaleString('en-US')} students, ${marks.toLocaleString('en-US')} marks, ${(SCHOOL.students * SCHOOL.schoolDays).toLocaleString('en-US')} attendance rows, ${TEACHERS} teachers, server time`,
          value: readMs,
          unit: 'ms',
          ratio: readMs / bareMs,
          baseline: `bare reads of the marks and the covering grouped attendance, after a warm-up (${bareMs.toFixed(0)} ms)`,
          target: atMost(readMs / bareMs, 2, '×'),
        },
        {
          benchmark: NAME,
          measure: `one read for a teacher of ${own.totalStudents.toLocaleString('en-US')} students, server time`,
          value: teacherMs,
          unit: 'ms',
          ratio: teacherMs / readMs,
          baseline: "the super administrator's read",
          target: atMost(teacherMs / readMs, 0.3, '×'),
        },
        {
          benchmark: NAME,
          measure: `  the same, against the grouped days of their classes' ${taught.length.toLocaleString('en-US')} students by id`,
          value: teacherMs,
          unit: 'ms',
          ratio: teacherMs / teacherFloorMs,
          baseline: `of ${teacherFloorMs.toFixed(0)} ms bare`,
          target: atMost(teacherMs / teacherFloorMs, 3, '×'),
        },
      ];
    } finally {
      await state.close();
      await school.cleanup();
    }
  },
};
