import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { seededRandom } from './harness';
import { deferIndexes, deferStampingTriggers, SCHOOL, SchoolCalendar, studentId } from './school-fixture';

/**
 * Exams of the run's school (see school-fixture.ts), written by bare prepared statements: eight
 * subjects a class, `exams` exams of the current session with a paper per class and subject
 * (out of 100), and a mark in every paper for every student of the campus, those who have left
 * too (an exam of 20,000 students is 160,000 marks).
 */

export const EXAM_SUBJECTS = 8;
/** The tables the exams are written into. */
export const EXAM_TABLES = ['subjects', 'exams', 'exam_schedule', 'marks'] as const;
const STAMP = '2026-05-01T00:00:00.000Z';
/** The rows per index that SQLite's `PRAGMA optimize` reads when it gathers statistics. */
export const ANALYSIS_LIMIT = 2_000;

export const examSubjectId = (k: number, s: number) => `sub-${k}-${s}`;
export const schoolExamId = (e: number) => `exam-${e}`;

export interface SchoolExams {
  readonly exams: number;
  /** The session's name, as the exams name their year. */
  readonly yearName: string;
  /** The first day of exam `e` ("yyyy-MM-dd"). */
  readonly examDay: (e: number) => string;
  /** Draws each mark; a caller that draws for other rows first hands on its own generator. */
  readonly random: () => number;
}

/** Writes the exams into `c` within the caller's transaction. */
export function insertSchoolExams(c: BetterSqlite3.Database, exams: SchoolExams): void {
  const stamp = `'${STAMP}', '${STAMP}', 'bench'`;
  const subject = c.prepare(
    `INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
  );
  const exam = c.prepare(
    `INSERT INTO exams (id, campus_id, name, academic_year, start_date, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, ?, ${stamp})`,
  );
  const paper = c.prepare(
    `INSERT INTO exam_schedule (id, exam_id, class_id, subject_id, exam_date, max_marks, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, ?, 100, ${stamp})`,
  );
  const paperId = (e: number, k: number, s: number) => `p-${e}-${k}-${s}`;
  for (let e = 0; e < exams.exams; e++)
    exam.run(schoolExamId(e), SCHOOL.campus, `Exam ${e}`, exams.yearName, exams.examDay(e));
  for (let k = 0; k < SCHOOL.classes; k++)
    for (let s = 0; s < EXAM_SUBJECTS; s++) {
      subject.run(examSubjectId(k, s), `c${k}`, `Subject ${s}`);
      for (let e = 0; e < exams.exams; e++)
        paper.run(paperId(e, k, s), schoolExamId(e), `c${k}`, examSubjectId(k, s), exams.examDay(e));
    }
  const mark = c.prepare(
    `INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
  );
  for (let i = 0; i < SCHOOL.students; i++) {
    const k = i % SCHOOL.classes;
    for (let e = 0; e < exams.exams; e++)
      for (let s = 0; s < EXAM_SUBJECTS; s++)
        mark.run(`m-${i}-${e}-${s}`, studentId(i), paperId(e, k, s), Math.round(20 + exams.random() * 80));
  }
}

/**
 * Loads rows into the copy in bulk, in one transaction by `fill`: in the hidden sync mode (rows a
 * benchmark loads are no change for sync to send), the stamping triggers of `tables` and the plain
 * indexes of `indexed` made again after the load, and the foreign keys off (every row points at
 * one written before it, as the load met them when it ran with them): a third of its time.
 */
export async function loadInBulk(
  db: AppDatabase,
  tables: readonly string[],
  indexed: readonly string[],
  fill: (c: BetterSqlite3.Database) => void,
): Promise<void> {
  await db.exclusive((c) => {
    c.prepare("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1").run();
    const restoreStamping = deferStampingTriggers(c, tables);
    const restoreIndexes = deferIndexes(c, indexed);
    c.pragma('foreign_keys = OFF');
    try {
      c.transaction(() => fill(c))();
    } finally {
      c.pragma('foreign_keys = ON');
      restoreIndexes();
      restoreStamping();
      c.prepare('UPDATE sync_ctx SET mode = NULL WHERE id = 1').run();
    }
  });
}

/**
 * Gathers the planner's statistics of `tables` as a school's file has them: the app's maintenance
 * gathers them with `PRAGMA optimize`, which samples each index within the same limit rather than
 * reading all of it.
 */
export async function analyzeTables(db: AppDatabase, tables: readonly string[]): Promise<void> {
  await db.exclusive((c) => {
    c.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
    for (const table of tables) c.exec(`ANALYZE ${table}`);
    c.pragma('analysis_limit = 0');
  });
}

/**
 * One term's exam of campus-1's current session, held on the year's hundredth school day, with
 * every student's marks in it, and the statistics of its tables gathered. Answers the exam's id.
 */
export async function addTermExam(db: AppDatabase): Promise<string> {
  const year = (
    await db.selectRaw<{ name: string; start_month: string }>(
      'SELECT name, start_month FROM academic_years WHERE campus_id = ? AND is_current = 1',
      [SCHOOL.campus],
    )
  )[0]!;
  const calendar = new SchoolCalendar(year.start_month);
  const exams: SchoolExams = {
    exams: 1,
    yearName: year.name,
    examDay: () => calendar.day(Math.floor(SCHOOL.schoolDays / 2)),
    random: seededRandom(67),
  };
  await loadInBulk(db, EXAM_TABLES, ['marks'], (c) => insertSchoolExams(c, exams));
  await analyzeTables(db, EXAM_TABLES);
  return schoolExamId(0);
}
