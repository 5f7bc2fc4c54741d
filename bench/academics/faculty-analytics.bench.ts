import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  ATTENDED_STATUSES,
  type BoundStatement,
  studentCountsSoFarParts,
} from '../../src/core/db/schema/attendance-student-months';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { createAppStateServices } from '../../src/core/providers/app-state-services';
import { localCalendarDate } from '../../src/core/providers/state-clock';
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
  percentile,
  seededRandom,
} from '../shared/harness';
import { sabotaged, withStatementsReplaced } from '../shared/sabotage';
import {
  analyzeTables,
  EXAM_SUBJECTS,
  EXAM_TABLES,
  examSubjectId,
  insertSchoolExams,
  loadInBulk,
} from '../shared/school-exams';
import { SCHOOL, type SchoolCopy } from '../shared/school-fixture';

/**
 * The faculty analytics read of the report screens for a school year, on a copy of the run's
 * school database: 20,000 students (18,000 still at school) in 10 classes of 4 sections with 200
 * school days of their attendance (4,000,000 rows) in the current session. To that the benchmark
 * adds, in one transaction of bare statements, what the read needs beside: 8 subjects a class,
 * 4 exams of the session with a paper per class and subject and a mark for every student, those
 * who have left too (640,000 marks), and 160 teachers, each teaching one subject in a section of
 * two classes (every section's 8 periods taken) and with their own attendance on each school day
 * (32,000 rows). The figures are the server's time for one read as a super administrator and for
 * one as a teacher of two classes (4,000 students), as the screen asks it (its summary, read and
 * computed on a read connection's thread), each within its bound and beside its floor: the app's
 * own statements for its two largest reads run bare, the papers' marks as two JSON arrays each and
 * the students' kept month counts (the teacher's by their students' ids). The printed digest and
 * dossier ask the same summary. Beside them, the longest the main thread is held while the
 * administrator's read runs: receiving the answer is its part of the work, and a counter's
 * request waits behind it.
 *
 * Every read and floor runs once untimed, so that the pages they go through are in the cache, and
 * then they are timed in turns and their medians compared, so that the shared machine's swing from
 * one moment to the next falls on both alike.
 */

const NAME = 'faculty analytics';
const SUBJECTS = EXAM_SUBJECTS;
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
const LOADED_TABLES = ['users', 'staff_attendance', 'timetable', ...EXAM_TABLES];
const READ_TABLES = ['students', 'attendance', ...LOADED_TABLES];
const sectionLetter = (x: number) => 'ABCD'[x]!;
/** The ids a statement names at most, as the app batches them. */
const BATCH = 500;
const TURNS = 3;
const marksList = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The kept month counts' statement answered from the attendance itself, day by day. */
function attendanceDayByDay(
  sqlText: string,
  params: readonly unknown[],
): [string, readonly unknown[]] | null {
  if (!sqlText.includes('FROM attendance_student_months')) return null;
  const named = sqlText.match(/student_id IN \(([?, ]*)\)/);
  const ids = named ? named[1]!.split(',').length : 0;
  const [firstMonth, lastMonth] = params.slice(ids) as [string, string];
  const [year, month] = lastMonth.split('-').map(Number) as [number, number];
  const lastDay = new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
  return [
    `SELECT student_id AS studentId, count(*) AS days,
       SUM(COALESCE(status IN (${ATTENDED_STATUSES.map((s) => `'${s}'`).join(', ')}), 0)) AS attendedDays
     FROM attendance WHERE is_deleted = 0 AND student_id IS NOT NULL
       ${named ? `AND student_id IN (${named[1]})` : ''} AND date BETWEEN ? AND ?
     GROUP BY student_id`,
    [...params.slice(0, ids), `${firstMonth}-01`, lastDay],
  ];
}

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
  await loadInBulk(db, LOADED_TABLES, ['marks'], (c) => {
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
    // The marks are drawn after the teachers' days, from the same generator.
    insertSchoolExams(c, { exams: EXAMS, yearName: year.name, examDay, random });
    const slot = c.prepare(
      `INSERT INTO timetable (id, section_id, subject_id, teacher_id, day_of_week, period_number, created_at, updated_at, device_id)
       VALUES (?, ?, ?, ?, 'Daily', ?, ${stamp})`,
    );
    let slotNumber = 0;
    for (let k = 0; k < SCHOOL.classes; k++)
      for (let x = 0; x < SCHOOL.sectionsPerClass; x++) {
        const sectionId = `c${k}${sectionLetter(x)}`;
        // The periods turn with the class, so no teacher's two slots fall in one period.
        for (let s = 0; s < SUBJECTS; s++)
          slot.run(
            `tt-${sectionId}-${s}`,
            sectionId,
            examSubjectId(k, s),
            `t-${slotNumber++ % TEACHERS}`,
            ((s + k) % SUBJECTS) + 1,
          );
      }
  });
  await analyzeTables(db, READ_TABLES);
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
      const teacher = {
        userId: TEACHER,
        role: 'teacher' as const,
        campusId: SCHOOL.campus,
        deviceId: 'bench',
      };
      // The database the app's reads see, as the screen's request reads it (its reading view,
      // whose read job runs on a read connection's thread, the answer copied back): the run's own,
      // or one that counts the days one by one.
      const app = sabotaged('attendance-months')
        ? withStatementsReplaced(db.reading, attendanceDayByDay)
        : db.reading;
      const service = new FacultyAnalyticsService(app, state);
      // The service counts the days come by the machine's today; the floors count by the same.
      const today = localCalendarDate(new Date());
      const countsOf = async (students: readonly string[] | null) => {
        const { kept, thisMonth } = studentCountsSoFarParts(students, range, today);
        for (const part of [kept, thisMonth] as BoundStatement[]) await db.selectRaw(part.sql, part.params);
      };
      const papers = (
        await db.selectRaw<{ id: string }>('SELECT id FROM exam_schedule WHERE is_deleted = 0 ORDER BY id')
      ).map((row) => row.id);
      // The floors are the app's own statements for its two largest reads, bare: the papers'
      // marks as two JSON arrays each, and the students' days so far (kept months, today's month).
      const marksOf = async (ids: readonly string[]) => {
        for (let i = 0; i < ids.length; i += BATCH) {
          const batch = ids.slice(i, i + BATCH);
          await db.selectRaw(
            `SELECT exam_schedule_id, json_group_array(student_id), json_group_array(marks_obtained)
             FROM marks WHERE exam_schedule_id IN (${marksList(batch.length)}) AND is_deleted = 0
             GROUP BY exam_schedule_id`,
            batch,
          );
        }
      };
      const floor = async () => {
        await marksOf(papers);
        await countsOf(null);
      };
      const taught = (
        await db.selectRaw<{ id: string }>(
          `SELECT DISTINCT s.id FROM timetable t JOIN sections x ON x.id = t.section_id
           JOIN students s ON s.class_id = x.class_id AND s.is_deleted = 0
           WHERE t.teacher_id = ? AND t.is_deleted = 0`,
          [TEACHER],
        )
      ).map((row) => row.id);
      const taughtPapers = (
        await db.selectRaw<{ id: string }>(
          `SELECT DISTINCT p.id FROM timetable t JOIN sections x ON x.id = t.section_id
           JOIN exam_schedule p ON p.class_id = x.class_id AND p.is_deleted = 0
           WHERE t.teacher_id = ? AND t.is_deleted = 0 ORDER BY p.id`,
          [TEACHER],
        )
      ).map((row) => row.id);
      // The teacher's floor: the same statements for their classes' papers and students by id.
      const teacherFloor = async () => {
        await marksOf(taughtPapers);
        for (let i = 0; i < taught.length; i += BATCH) {
          await countsOf(taught.slice(i, i + BATCH));
        }
      };
      const timedMs = async (work: () => Promise<unknown>) => {
        const start = process.hrtime.bigint();
        await work();
        return msSince(start);
      };
      // Untimed: the pages both read come into the cache.
      await floor();
      const first = await service.summary(actor, 'bench-session');
      if (first.gradeDistribution.totalGraded !== marks || first.teacherScorecards.length !== TEACHERS)
        throw new Error('the faculty analytics missed marks or teachers');
      const own = await service.summary(teacher, 'bench-teacher');
      if (own.teacherScorecards.length !== 1) throw new Error("the teacher's read missed their scorecard");
      // Each read and its floor in turns, so that both meet the machine's same moments.
      const read: number[] = [];
      const bare: number[] = [];
      const teacherRead: number[] = [];
      const teacherBare: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        bare.push(await timedMs(floor));
        read.push(await timedMs(() => service.summary(actor, 'bench-session')));
        teacherBare.push(await timedMs(teacherFloor));
        teacherRead.push(await timedMs(() => service.summary(teacher, 'bench-teacher')));
      }
      // The longest the main thread goes without turning while the administrator's read runs and
      // its answer is received: what a counter's request beside it waits at worst.
      const held: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        await service.summary(actor, 'bench-session');
        // The answer is taken in within the task that resolves the read, and the monitor notes a
        // long task only at its next turn.
        await new Promise((turned) => setTimeout(turned, 5));
        delay.disable();
        held.push(delay.max / 1e6);
      }
      const heldMs = percentile(held, 0.5);
      const readMs = percentile(read, 0.5);
      const bareMs = percentile(bare, 0.5);
      const teacherMs = percentile(teacherRead, 0.5);
      const teacherFloorMs = percentile(teacherBare, 0.5);
      const turns = `median of ${TURNS} turns`;
      return [
        {
          benchmark: NAME,
          measure: `one read: ${first.totalStudents.toLocaleString('en-US')} students, ${marks.toLocaleString('en-US')} marks, ${(SCHOOL.students * SCHOOL.schoolDays).toLocaleString('en-US')} attendance rows, ${TEACHERS} teachers, server time (${turns})`,
          value: readMs,
          unit: 'ms',
          target: atMost(readMs, 1_500, 'ms'),
        },
        {
          benchmark: NAME,
          measure:
            "  the same, against the app's own statements for the marks and the kept month counts, bare",
          value: readMs,
          unit: 'ms',
          ratio: readMs / bareMs,
          baseline: `of ${bareMs.toFixed(0)} ms bare`,
          target: atMost(readMs / bareMs, 2, '×'),
        },
        {
          benchmark: NAME,
          measure: `  the main thread's longest stretch held while the same read runs and its answer arrives (${turns})`,
          value: heldMs,
          unit: 'ms',
          target: atMost(heldMs, 50, 'ms'),
        },
        {
          benchmark: NAME,
          measure: `one read for a teacher of ${own.totalStudents.toLocaleString('en-US')} students, server time (${turns})`,
          value: teacherMs,
          unit: 'ms',
          ratio: teacherMs / readMs,
          baseline: "the super administrator's read",
          target: atMost(teacherMs, 500, 'ms'),
        },
        {
          benchmark: NAME,
          measure: `  the same, against the same statements for their classes' ${taughtPapers.length} papers and ${taught.length.toLocaleString('en-US')} students by id, bare`,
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
