import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../src/core/db/app-database';
import { insertRows } from '../../src/core/db/app-database';
import { assessmentWriterDeps } from '../../src/core/db/schema/assessment/assessment-writer';
import { tables } from '../../src/core/db/schema/schema-registry';
import { PdfCompiler } from '../../src/core/printing/pdf-compiler';
import { DEFAULT_ACADEMIC_POLICY } from '../../src/core/providers/academic-policy';
import {
  REPORT_CARD_TEMPLATE,
  reportCardPage,
} from '../../src/features/exams/report-cards/printing/report-card.pdf';
import { ReportCardService } from '../../src/features/exams/results/domain/report-card.service';
import { createTestDatabase } from '../../test/support/test-database';
import type { Benchmark, Figure } from '../shared/harness';
import { atMost, msSince, percentile, seededRandom } from '../shared/harness';

/**
 * Exam results of a school of 1,000 students (20 classes of 50) on a real encrypted database over
 * ten terms: each term is an exam of 8 papers a class with every student's marks; the year has two
 * counting class tests per section and subject, 200 school days of attendance and a few incidents.
 * Each term's results are generated class by class (each class one transaction, rows written), and
 * the same classes are read and written the plain way: the class's own reads through the indexes
 * and a bare insert of its result rows. The school's history grows by a term's marks and results
 * each time, so a read that scans a whole table grows with it; the figures are the first and the
 * tenth term, each against its plain floor, and the report card pages laid out per second.
 */

const NAME = 'exam results: 1,000 students, encrypted';
const NOW = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const CLASSES = 20;
const STUDENTS = 50;
const PAPERS = 8;
const DAYS = 200;
const TERMS = 10;

function dayOf(n: number): string {
  return new Date(Date.UTC(2026, 5, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

const classId = (c: number) => `class-${c}`;
const studentId = (c: number, n: number) => `stu-${c}-${n}`;
const examId = (term: number) => `exam-${term}`;
const floorExamId = (term: number) => `floor-exam-${term}`;

async function seedSchool(db: AppDatabase): Promise<void> {
  const random = seededRandom(41);
  await db.transaction(async (trx) => {
    await insertRows(trx, tables.users, [
      {
        id: 'bench-teacher',
        fullName: 'T',
        username: 'bench-teacher',
        passwordHash: '',
        role: 'teacher',
        campusId: 'campus-1',
        ...stamp,
      },
    ]);
    for (let c = 0; c < CLASSES; c += 1) {
      const sectionId = `sec-${c}`;
      await insertRows(trx, tables.classes, [
        { id: classId(c), campusId: 'campus-1', name: `Class ${c}`, ...stamp },
      ]);
      await insertRows(trx, tables.sections, [{ id: sectionId, classId: classId(c), name: 'A', ...stamp }]);
      const subjects = Array.from({ length: PAPERS }, (_, s) => ({
        id: `sub-${c}-${s}`,
        classId: classId(c),
        name: `Subject ${s}`,
        ...stamp,
      }));
      await insertRows(trx, tables.subjects, subjects);
      const tests = subjects.flatMap((s) =>
        [0, 1].map((k) => ({
          id: `ca-${s.id}-${k}`,
          sectionId,
          subjectId: s.id!,
          assignedBy: 'bench-teacher',
          type: 'quiz',
          title: 'Quiz',
          assignedDate: '2026-07-01',
          maxMarks: 20,
          weightagePercent: 20,
          isIncludedInFinal: 1,
          ...stamp,
        })),
      );
      await insertRows(trx, tables.continuousAssessments, tests);
      for (let n = 0; n < STUDENTS; n += 1) {
        const id = studentId(c, n);
        await insertRows(trx, tables.students, [
          {
            id,
            campusId: 'campus-1',
            admissionNumber: `A-${c}-${n}`,
            fullName: `Student ${c} ${n}`,
            rollNumber: String(n + 1),
            classId: classId(c),
            sectionId,
            status: 'active',
            ...stamp,
          },
        ]);
        await insertRows(
          trx,
          tables.continuousAssessmentScores,
          tests.map((ca) => ({
            id: `s-${id}-${ca.id}`,
            assessmentId: ca.id,
            studentId: id,
            obtainedMarks: Math.round(random() * 20),
            ...stamp,
          })),
        );
        await insertRows(
          trx,
          tables.attendance,
          Array.from({ length: DAYS }, (_, d) => ({
            id: `att-${id}-${d}`,
            studentId: id,
            date: dayOf(d),
            status: random() < 0.9 ? 'present' : 'absent',
            ...stamp,
          })),
        );
        if (n % 10 === 0) {
          await insertRows(trx, tables.disciplineLog, [
            {
              id: `inc-${id}`,
              studentId: id,
              campusId: 'campus-1',
              incidentDate: dayOf(n),
              category: 'conduct',
              severity: 'minor',
              description: 'Late to class',
              ...stamp,
            },
          ]);
        }
      }
    }
  });
}

/** One term's exam: its papers for every class and every student's marks in them. */
async function seedTerm(db: AppDatabase, term: number, random: () => number): Promise<void> {
  await db.transaction(async (trx) => {
    await insertRows(trx, tables.exams, [
      { id: examId(term), campusId: 'campus-1', name: `Term ${term}`, academicYear: '2026-2027', ...stamp },
      {
        id: floorExamId(term),
        campusId: 'campus-1',
        name: `Floor ${term}`,
        academicYear: '2026-2027',
        ...stamp,
      },
    ]);
    for (let c = 0; c < CLASSES; c += 1) {
      const papers = Array.from({ length: PAPERS }, (_, s) => ({
        id: `paper-${term}-${c}-${s}`,
        examId: examId(term),
        classId: classId(c),
        subjectId: `sub-${c}-${s}`,
        maxMarks: 100,
        ...stamp,
      }));
      await insertRows(trx, tables.examSchedule, papers);
      const marks = [];
      for (let n = 0; n < STUDENTS; n += 1) {
        for (const paper of papers) {
          marks.push({
            id: `m-${paper.id}-${n}`,
            studentId: studentId(c, n),
            examScheduleId: paper.id,
            marksObtained: Math.round(random() * 100),
            grade: null,
            remarks: null,
            ...stamp,
          });
        }
      }
      await insertRows(trx, tables.marks, marks);
    }
  });
}

/**
 * The plain floor of one class's results: the reads the results need (the exam and its year, the
 * papers, students, subjects and marks, the class tests of the year with their scores, the days
 * and incidents, the positions set by hand and the stored results), each through its index and
 * with the same conditions, and a bare insert of one row per student, in one transaction. Each
 * term's floor results go under an exam of that term's own: like the engine's run, the read of the
 * stored results finds none, rather than every earlier term's floor rows.
 */
function plainClassResults(connection: BetterSqlite3.Database) {
  const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  const exam = connection.prepare('SELECT * FROM exams WHERE id = ?');
  const year = connection.prepare(
    `SELECT start_month, end_month FROM academic_years WHERE campus_id = ? AND lower(name) = ? AND is_deleted = 0
     ORDER BY is_current DESC`,
  );
  const setByHand = connection.prepare(
    'SELECT id, setting_value, is_deleted FROM academic_settings WHERE campus_id = ? AND setting_key = ?',
  );
  const papers = connection.prepare(
    'SELECT id, subject_id, max_marks FROM exam_schedule WHERE exam_id = ? AND class_id = ? AND is_deleted = 0',
  );
  const students = connection.prepare('SELECT * FROM students WHERE class_id = ? AND is_deleted = 0');
  const subjects = connection.prepare(`SELECT id, name FROM subjects WHERE id IN (${list(PAPERS)})`);
  const marks = connection.prepare(
    `SELECT student_id, exam_schedule_id, marks_obtained, grade, remarks FROM marks
     WHERE exam_schedule_id IN (${list(PAPERS)}) AND is_deleted = 0`,
  );
  const tests = connection.prepare(
    `SELECT id, section_id, subject_id, max_marks, weightage_percent FROM continuous_assessments
     WHERE section_id = ? AND is_included_in_final = 1 AND is_deleted = 0
       AND substr(assigned_date, 1, 10) >= ? AND substr(assigned_date, 1, 10) <= ?`,
  );
  const scores = connection.prepare(
    `SELECT assessment_id, student_id, obtained_marks FROM continuous_assessment_scores
     WHERE assessment_id IN (${list(PAPERS * 2)}) AND is_deleted = 0`,
  );
  const attendance = connection.prepare(
    `SELECT student_id, COUNT(*) AS total, SUM(status IN ('present', 'late')) AS present FROM attendance
     WHERE student_id IN (${list(STUDENTS)}) AND is_deleted = 0 AND date >= ? AND date <= ? GROUP BY student_id`,
  );
  const incidents = connection.prepare(
    `SELECT student_id, severity FROM discipline_log WHERE student_id IN (${list(STUDENTS)}) AND is_deleted = 0`,
  );
  const stored = connection.prepare(
    `SELECT id, student_id FROM report_cards WHERE exam_id = ? AND student_id IN (${list(STUDENTS)}) AND is_deleted = 0`,
  );
  const insert = connection.prepare(
    `INSERT INTO report_cards (id, student_id, exam_id, total_marks, obtained_marks, percentage, overall_grade,
       position_in_class, generated_at, created_at, updated_at, device_id)
     VALUES (?, ?, ?, 800, 400, 50, 'C', ?, ?, ?, ?, 'bench')`,
  );
  return connection.transaction((term: number, c: number) => {
    const { campus_id: campusId, academic_year: yearName } = exam.get(examId(term)) as {
      campus_id: string;
      academic_year: string;
    };
    const span = year.get(campusId, yearName.toLowerCase()) as { start_month: string; end_month: string };
    const from = `${span.start_month}-01`;
    const to = `${span.end_month}-31`;
    setByHand.get(campusId, `exam_manual_positions_${examId(term)}`);
    const paperIds = (papers.all(examId(term), classId(c)) as { id: string; subject_id: string }[]).map(
      (p) => p.id,
    );
    const ids = (students.all(classId(c)) as { id: string; section_id: string }[]).map((s) => s.id);
    subjects.all(...Array.from({ length: PAPERS }, (_, s) => `sub-${c}-${s}`));
    marks.all(...paperIds);
    const testIds = (tests.all(`sec-${c}`, from, to) as { id: string }[]).map((t) => t.id);
    scores.all(...testIds);
    attendance.all(...ids, from, to);
    incidents.all(...ids);
    stored.all(floorExamId(term), ...ids);
    for (const [n, id] of ids.entries()) {
      insert.run(`floor-${term}-${id}`, id, floorExamId(term), n + 1, NOW, NOW, NOW);
    }
  });
}

export const examResultsBenchmark: Benchmark = {
  name: NAME,
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      await seedSchool(db);
      const engine = new ReportCardService(
        db,
        assessmentWriterDeps(() => 'bench'),
      );
      const options = { policy: DEFAULT_ACADEMIC_POLICY, gradingScale: null };
      const plain = await db.exclusive((connection) => plainClassResults(connection));
      const random = seededRandom(43);
      const generation: number[] = [];
      const floor: number[] = [];
      // The seeding's log is merged before any timing, so no class's commit inherits it.
      const merged = () => db.exclusive((connection) => connection.pragma('wal_checkpoint(TRUNCATE)'));
      for (let term = 1; term <= TERMS; term += 1) {
        await seedTerm(db, term, random);
        await merged();
        // Compiles the statements and warms the engine's code, which no term should pay for: a
        // printing run of every class (it writes nothing), as the code is optimised only after
        // some runs, not the first.
        if (term === 1) {
          for (let c = 0; c < CLASSES; c += 1)
            await engine.generateClassReportCards(classId(c), examId(1), { ...options, persist: false });
        }
        // Each class's run and its floor in turn, so both meet the same background (the log
        // merger catching up with the term's marks) and the same state of the caches.
        const generated: number[] = [];
        const plainly: number[] = [];
        for (let c = 0; c < CLASSES; c += 1) {
          let start = process.hrtime.bigint();
          const reports = await engine.generateClassReportCards(classId(c), examId(term), options);
          generated.push(msSince(start));
          if (reports.length !== STUDENTS) throw new Error('The benchmark class was not read whole.');
          start = process.hrtime.bigint();
          await db.exclusive(() => plain(term, c));
          plainly.push(msSince(start));
        }
        generation.push(percentile(generated, 0.5));
        floor.push(percentile(plainly, 0.5));
      }

      const reports = await engine.generateClassReportCards(classId(0), examId(TERMS), {
        ...options,
        persist: false,
      });
      const pdf = new PdfCompiler({ log: () => {} });
      const data = {
        letterhead: { schoolName: 'BENCH SCHOOL', campusName: 'Main Campus', logo: null },
        pages: reports.map((report) =>
          reportCardPage({
            report,
            className: 'Class 0',
            photo: null,
            policy: DEFAULT_ACADEMIC_POLICY,
            scale: null,
          }),
        ),
        footer: 'Generated on 2026-05-01 | Official Secure Document',
      };
      // A first render warms the compiler; the measured one differs so that nothing is reused.
      pdf.render(REPORT_CARD_TEMPLATE, { ...data, footer: 'warm-up' });
      const pdfStart = process.hrtime.bigint();
      const rendered = pdf.render(REPORT_CARD_TEMPLATE, data);
      const seconds = Number(process.hrtime.bigint() - pdfStart) / 1e9;
      const termFigures = ([1, TERMS] as const).flatMap((term): Figure[] => {
        const ms = generation[term - 1]!;
        const ratio = ms / floor[term - 1]!;
        return [
          {
            benchmark: NAME,
            measure: `results of a class of ${STUDENTS}, term ${term} of ${TERMS}, written (median of ${CLASSES})`,
            value: ms,
            unit: 'ms',
            ratio,
            baseline: "the class's reads through the indexes and its inserts",
            target: atMost(ratio, 1.5, '×'),
          },
          {
            benchmark: NAME,
            measure: `plain reads and inserts of a class, term ${term}, median`,
            value: floor[term - 1]!,
            unit: 'ms',
          },
        ];
      });
      // Flat means the results grow no more than their floor, which reads by index and so stays
      // flat itself: each term against its own floor, timed in turn with it. The two terms are
      // minutes apart, and this machine's speed shifts by up to twice over such a span, so the
      // terms' times alone compare two speeds as well as two histories.
      const growth = generation[TERMS - 1]! / generation[0]!;
      const growthOverFloor = growth / (floor[TERMS - 1]! / floor[0]!);
      return [
        ...termFigures,
        {
          benchmark: NAME,
          measure: `results of a class, term ${TERMS} against term 1`,
          value: generation[TERMS - 1]!,
          unit: 'ms',
          ratio: growth,
          baseline: 'the same class in term 1',
        },
        {
          benchmark: NAME,
          measure: `results of a class, term ${TERMS} against term 1, each over its floor`,
          value: growthOverFloor,
          unit: '×',
          ratio: growthOverFloor,
          baseline: "term 1's results over their floor",
          target: atMost(growthOverFloor, 1.25, '×'),
        },
        {
          benchmark: NAME,
          measure: 'report card pages laid out',
          value: rendered.pages / seconds,
          unit: 'pages/s',
        },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
