/*
 * Fills a fresh test database in one transaction, then times three operations in turn: saving a
 * section's marks sheet through the service, reading the same marks with a bare query, and
 * building the scheduling board. The saves form a chain, each taking the version that the one
 * before returned, so they can't run in parallel. The bare reads come after them and meet the rows
 * as the last save left them. The durations of each operation are reduced to percentiles, and the
 * bare read is the baseline of the save.
 */
import { sql } from 'kysely';
import type { SessionActor } from '../../src/core/auth/session.service';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { MarksSheetService } from '../../src/features/exams/marks/domain/marks-sheet.service';
import { scheduleBoard } from '../../src/features/exams/scheduling/domain/schedule-board';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, msSince, percentile } from '../shared/harness';

/**
 * Exams on a real encrypted database: 40 classes of 10 subjects and 50 active students each, 10
 * exam terms with a paper for every class and subject, and a mark for every student and paper
 * (200,000 marks). It times saving one section's 45-student sheet through the marks service
 * (median and 95th percentile, each save all of its checks and rows in one transaction) beside a
 * bare read of those 45 marks, and the scheduling board of one term (40 classes × 10 subjects).
 */

const NAME = 'exams';
const NOW = '2026-05-01T00:00:00.000Z';
/**
 * Spread into the rows written through insertRow; the raw insert of the marks bypasses that and
 * has to fill the same three columns itself.
 */
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const CLASSES = 40;
const SUBJECTS = 10;
const STUDENTS_PER_CLASS = 50;
/**
 * Both the seeded size of section A and the number of entries in each save: students 0 to 44 of a
 * class go to section A, the other 5 to section B.
 */
const SHEET = 45;
const EXAMS = 10;
const ROUNDS = 30;

/**
 * Acts under the id of the user row seeded below and on the campus that holds the seeded classes
 * and exams. The session spells the role campusAdmin, while the users table stores campus_admin.
 */
const admin: SessionActor = {
  userId: 'bench-admin',
  role: 'campusAdmin',
  campusId: 'campus-1',
  deviceId: 'bench',
};

export const examsBenchmark: Benchmark = {
  name: 'exams: marks sheet save and scheduling board, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      await db.transaction(async (trx) => {
        await insertRow(trx, tables.users, {
          id: admin.userId,
          fullName: 'Bench Admin',
          username: 'bench-admin',
          passwordHash: '',
          role: 'campus_admin',
          campusId: 'campus-1',
          ...stamp,
        });
        for (let c = 0; c < CLASSES; c += 1) {
          await insertRow(trx, tables.classes, {
            id: `c${c}`,
            campusId: 'campus-1',
            name: `Class ${c}`,
            ...stamp,
          });
          for (const s of ['A', 'B']) {
            await insertRow(trx, tables.sections, { id: `c${c}-${s}`, classId: `c${c}`, name: s, ...stamp });
          }
          for (let s = 0; s < SUBJECTS; s += 1) {
            await insertRow(trx, tables.subjects, {
              id: `c${c}-s${s}`,
              classId: `c${c}`,
              name: `Subject ${s}`,
              ...stamp,
            });
          }
          for (let n = 0; n < STUDENTS_PER_CLASS; n += 1) {
            await insertRow(trx, tables.students, {
              id: `c${c}-st${n}`,
              campusId: 'campus-1',
              admissionNumber: `ADM-${c}-${n}`,
              fullName: `Student ${c}-${n}`,
              classId: `c${c}`,
              sectionId: n < SHEET ? `c${c}-A` : `c${c}-B`,
              rollNumber: String(n + 1),
              status: 'active',
              ...stamp,
            });
          }
        }
        for (let e = 0; e < EXAMS; e += 1) {
          await insertRow(trx, tables.exams, {
            id: `e${e}`,
            campusId: 'campus-1',
            name: `Exam ${e}`,
            academicYear: '2026',
            ...stamp,
          });
          for (let c = 0; c < CLASSES; c += 1) {
            for (let s = 0; s < SUBJECTS; s += 1) {
              // Subject s sits on day s + 1 of June, so subjects 0 to 9 give 2026-06-01 to
              // 2026-06-10; more than 30 subjects would produce dates that don't exist.
              await insertRow(trx, tables.examSchedule, {
                id: `e${e}-c${c}-s${s}`,
                examId: `e${e}`,
                classId: `c${c}`,
                subjectId: `c${c}-s${s}`,
                examDate: `2026-06-${String(s + 1).padStart(2, '0')}`,
                maxMarks: 100,
                ...stamp,
              });
            }
          }
        }
        // Joining on the class pairs each student with the 100 papers of their class (10 exams ×
        // 10 subjects), so 2,000 students give all the marks in one statement. It has to follow
        // the inserts of students and papers and use the same transaction, which alone sees those
        // uncommitted rows.
        await sql`
          INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, grade, remarks, entered_by,
                             created_at, updated_at, device_id, is_deleted)
          SELECT 'mk_' || p.id || '_' || s.id, s.id, p.id, 60, 'C', '', NULL, ${NOW}, ${NOW}, 'bench', 0
          FROM students s JOIN exam_schedule p ON p.class_id = s.class_id`.execute(trx);
      });
      const [count] = await db.selectRaw<{ n: number }>('SELECT COUNT(*) AS n FROM marks');

      const service = new MarksSheetService(db);
      const key = { examId: 'e0', classId: 'c0', sectionId: 'c0-A', subjectId: 'c0-s0' };
      const saves: number[] = [];
      let version = (await service.load(admin, key)).version;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Student n gets (n + round) % 100: student 44 goes from 44 in round 0 to 73 in round 29.
        // Every mark therefore differs from the round before, and none of the first round's equals
        // the seeded 60, so no save repeats the stored values.
        const entries = Array.from({ length: SHEET }, (_, n) => ({
          studentId: `c0-st${n}`,
          status: 'present' as const,
          marks: String((n + round) % 100),
          remark: null,
        }));
        const start = process.hrtime.bigint();
        // The returned version replaces the old one, so the next round saves against the state
        // this round left.
        version = (await service.save(admin, key, entries, false, version)).version;
        saves.push(msSince(start));
      }
      const sheetStudents = Array.from({ length: SHEET }, (_, n) => `c0-st${n}`);
      const reads: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const start = process.hrtime.bigint();
        // Goes straight to the query builder with no service in between: 45 students on the one
        // paper that the saves wrote to.
        await db.db
          .selectFrom('marks')
          .selectAll()
          .where('studentId', 'in', sheetStudents)
          .where('examScheduleId', '=', 'e0-c0-s0')
          .execute();
        reads.push(msSince(start));
      }
      const boards: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const start = process.hrtime.bigint();
        await scheduleBoard(db, admin, 'e0');
        boards.push(msSince(start));
      }
      // The median save is divided by this figure, so the ratio is left undefined when it is zero.
      const bare = percentile(reads, 0.5);
      const median = percentile(saves, 0.5);
      return [
        {
          benchmark: NAME,
          measure: `${SHEET}-student sheet save on ${count!.n.toLocaleString('en-US')} marks, median`,
          value: median,
          unit: 'ms',
          ratio: bare > 0 ? median / bare : undefined,
          baseline: 'bare read of the sheet',
        },
        {
          benchmark: NAME,
          measure: `${SHEET}-student sheet save, p95`,
          value: percentile(saves, 0.95),
          unit: 'ms',
        },
        { benchmark: NAME, measure: `bare read of ${SHEET} marks, median`, value: bare, unit: 'ms' },
        {
          benchmark: NAME,
          measure: `scheduling board, ${CLASSES} classes × ${SUBJECTS} subjects, p95`,
          value: percentile(boards, 0.95),
          unit: 'ms',
        },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
