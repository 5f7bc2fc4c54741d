/*
 * Fills a test database with classes, papers, class tests, marks and attendance, then times two
 * stages over it: generating the results of every class, and laying out one class's report cards
 * as a PDF. Ids are composed from class, subject and student numbers, so each later row can name
 * its parents without a lookup. A plain read of the marks table serves as the baseline for
 * generation. The reports that are printed come from a separate, untimed pass over the first
 * class, so the layout figure holds rendering alone.
 */
import { insertRows } from '../src/core/db/app-database';
import { assessmentWriterDeps } from '../src/core/db/schema/assessment/assessment-writer';
import { tables } from '../src/core/db/schema/schema-registry';
import { PdfEngine } from '../src/core/printing/pdf-engine.service';
import { DEFAULT_ACADEMIC_POLICY } from '../src/core/providers/academic-policy';
import {
  REPORT_CARD_TEMPLATE,
  reportCardPage,
} from '../src/features/exams/report-cards/printing/report-card.pdf';
import { ReportCardService } from '../src/features/exams/results/domain/report-card.service';
import { createTestDatabase } from '../test/support/test-database';
import type { Benchmark, Figure } from './harness';
import { seededRandom } from './harness';

/**
 * Exam results of a school of 1,000 students (20 classes of 50) on a real encrypted database:
 * 8 papers a class, two counting class tests per section and subject, 200 school days of
 * attendance and a few incidents. The figures are the time to generate the results of every class
 * (each class one transaction, rows written) against a bare read of the marks of the exam, and
 * the report card pages the PDF engine lays out per second for one class of 50.
 */

const NAME = 'exam results: 1,000 students, encrypted';
const NOW = '2026-05-01T00:00:00.000Z';
/**
 * Spread into every seeded row, giving all of them the same timestamps and device id.
 */
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
/**
 * These sizes multiply: 20 classes of 50 with 8 papers make 8,000 marks, 16,000 class test scores
 * and, over 200 days, 200,000 attendance rows.
 */
const CLASSES = 20;
const STUDENTS = 50;
const PAPERS = 8;
const DAYS = 200;

/**
 * Counts forward from 1 June 2026 (month index 5) in whole UTC days, where no clock change can
 * skip or repeat a date. Offset 0 gives 2026-06-01 and 199 gives 2026-12-17, weekends included.
 */
function dayOf(n: number): string {
  return new Date(Date.UTC(2026, 5, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

export const examResultsBenchmark: Benchmark = {
  name: NAME,
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      // The fixed seed repeats the same marks and attendance on each run, as long as the order of
      // the draws below stays the same.
      const random = seededRandom(41);
      // All the seeding is one transaction, with parents inserted before the rows that name them.
      await db.transaction(async (trx) => {
        // The class tests below name this user in assignedBy.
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
        // One exam serves all the classes; the schedule rows tie it to each class and subject.
        await insertRows(trx, tables.exams, [
          { id: 'exam-b', campusId: 'campus-1', name: 'Final Term', academicYear: '2026-2027', ...stamp },
        ]);
        for (let c = 0; c < CLASSES; c += 1) {
          const classId = `class-${c}`;
          const sectionId = `sec-${c}`;
          await insertRows(trx, tables.classes, [
            { id: classId, campusId: 'campus-1', name: `Class ${c}`, ...stamp },
          ]);
          await insertRows(trx, tables.sections, [{ id: sectionId, classId, name: 'A', ...stamp }]);
          // Kept in a variable because the papers, tests and marks all derive their ids from these
          // subjects.
          const subjects = Array.from({ length: PAPERS }, (_, s) => ({
            id: `sub-${c}-${s}`,
            classId,
            name: `Subject ${s}`,
            ...stamp,
          }));
          await insertRows(trx, tables.subjects, subjects);
          await insertRows(
            trx,
            tables.examSchedule,
            subjects.map((s) => ({
              id: `paper-${s.id}`,
              examId: 'exam-b',
              classId,
              subjectId: s.id!,
              maxMarks: 100,
              ...stamp,
            })),
          );
          // Two tests per subject, so 16 per class, each out of 20 and counted in the final
          // result.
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
            const id = `stu-${c}-${n}`;
            await insertRows(trx, tables.students, [
              {
                id,
                campusId: 'campus-1',
                admissionNumber: `A-${c}-${n}`,
                fullName: `Student ${c} ${n}`,
                rollNumber: String(n + 1),
                classId,
                sectionId,
                status: 'active',
                ...stamp,
              },
            ]);
            // Rounding gives whole marks from 0 to 100, within the paper's maximum. The paper id
            // is rebuilt with the same pattern as the schedule rows, so the two patterns must
            // change together.
            await insertRows(
              trx,
              tables.marks,
              subjects.map((s) => ({
                id: `m-${id}-${s.id}`,
                studentId: id,
                examScheduleId: `paper-${s.id}`,
                marksObtained: Math.round(random() * 100),
                grade: null,
                remarks: null,
                ...stamp,
              })),
            );
            // One score for each of the class's 16 tests, from 0 to 20 to stay within their
            // maximum.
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
            // Each day is drawn separately with a nine in ten chance of present, so students
            // differ in their totals around 180 of 200 days.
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
          }
        }
      });

      const engine = new ReportCardService(
        db,
        assessmentWriterDeps(() => 'bench'),
      );
      const options = { policy: DEFAULT_ACADEMIC_POLICY, gradingScale: null };
      const start = process.hrtime.bigint();
      // The first class stands outside the loop so that its reports can be kept for the check
      // below. It is still inside the timed span, which covers all 20 classes.
      let reports = await engine.generateClassReportCards('class-0', 'exam-b', options);
      for (let c = 1; c < CLASSES; c += 1)
        await engine.generateClassReportCards(`class-${c}`, 'exam-b', options);
      const generation = Number(process.hrtime.bigint() - start) / 1e6;
      // Guards the figure: a class that came back with fewer than its 50 students would make
      // generation look faster than it is.
      if (reports.length !== STUDENTS) throw new Error('The benchmark class was not read whole.');

      const bareStart = process.hrtime.bigint();
      // Reads the marks of all classes in one query, 8,000 rows, with no computation or writing.
      // Generation time is divided by this one.
      await db.db.selectFrom('marks').selectAll().where('isDeleted', '=', 0).execute();
      const bare = Number(process.hrtime.bigint() - bareStart) / 1e6;

      // Runs after both timings, so its cost is in neither figure. It replaces the reports held so
      // far with the ones to be printed.
      reports = await engine.generateClassReportCards('class-0', 'exam-b', { ...options, persist: false });
      const pdf = new PdfEngine({ log: () => {} });
      // The page models are built here, ahead of the PDF timer, so preparing them does not count
      // towards pages per second.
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
      // Rendering is synchronous, so the span around it is the layout time. The rate uses the page
      // count the engine reports and not the number of students: 50 pages in 0.5 s would be 100
      // pages/s.
      const rendered = pdf.render(REPORT_CARD_TEMPLATE, data);
      const seconds = Number(process.hrtime.bigint() - pdfStart) / 1e9;
      return [
        {
          benchmark: NAME,
          measure: `results of ${CLASSES} classes of ${STUDENTS}, written`,
          value: generation,
          unit: 'ms',
          ratio: generation / bare,
          baseline: 'bare read of every mark of the exam',
        },
        { benchmark: NAME, measure: 'bare read of every mark', value: bare, unit: 'ms' },
        {
          benchmark: NAME,
          measure: 'report card pages laid out',
          value: rendered.pages / seconds,
          unit: 'pages/s',
        },
      ];
    } finally {
      // Runs on failure too, so a failed check or render does not leave the test database behind.
      await t.cleanup();
    }
  },
};
