/*
 * Fills one database with homework, submissions and a syllabus, then times each heavy read once
 * against a plain select of its rows. Ids are built from loop counters, so the later checks and
 * the tab load can name a section or subject without looking it up. The seeding runs in one
 * transaction, parents before children, and the floors are read after it. Each result is compared
 * with the seeded counts before its figure is reported, so a read that came back short stops the
 * run.
 */
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { homeworkReport } from '../../src/features/academics/homework/domain/homework-report.view';
import { HomeworkActor } from '../../src/features/academics/homework/domain/homework-scope';
import { submissionKeyOf } from '../../src/features/academics/homework/domain/homework-submissions';
import { PlanningActor } from '../../src/features/academics/syllabus/domain/planning-scope';
import { SyllabusPlanningService } from '../../src/features/academics/syllabus/domain/syllabus-planning.service';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from '../shared/harness';

/**
 * Server time of the two heavy reads of syllabus planning and homework, on a real encrypted
 * database:
 * - the homework report's data over a range of 3,000 homework in 40 sections of 40 students
 *   (120,000 items, each with its recorded status), against a bare read of the same homework and
 *   submission rows as the floor;
 * - the syllabus tab's load of one subject of 20 units of 15 topics taught in 4 sections, with
 *   progress recorded per section, against a bare read of its units and topics.
 *
 * `PLANNING_BENCH_HOMEWORK` sets a smaller homework count for a quick check.
 */

const HOMEWORK = Number(process.env.PLANNING_BENCH_HOMEWORK ?? 3_000);
/**
 * Must stay a multiple of four: the sections are spread over SECTIONS / 4 = 10 classes of four
 * sections each.
 */
const SECTIONS = 40;
const STUDENTS_PER_SECTION = 40;
const UNITS = 20;
const TOPICS_PER_UNIT = 15;
/**
 * At most 4, because the progress rows and the tab load use the sections of class-0, which has
 * four.
 */
const TAB_SECTIONS = 4;
const NOW = '2026-05-01T00:00:00.000Z';
const YEAR = '2026-2027';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const WORDS = ['done', 'late', 'incomplete', 'exempt'] as const;
const ADMIN = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'bench' } as const;

/**
 * Takes a start from process.hrtime.bigint() and gives the seconds since then; the subtraction is
 * done in bigint, so the large counter value loses no precision.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

export const planningBenchmark: Benchmark = {
  name: 'planning: homework report data and the syllabus tab load, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      // The fixed seed gives the same statuses and progress on each run. Both loops draw from this
      // one generator, so a different homework count also changes which progress rows are written.
      const random = seededRandom(31);
      await db.transaction(async (trx) => {
        for (let c = 0; c < SECTIONS / 4; c += 1) {
          await insertRow(trx, tables.classes, {
            id: `class-${c}`,
            campusId: 'campus-1',
            name: `Class ${c}`,
            ...stamp,
          });
          await insertRow(trx, tables.subjects, {
            id: `sub-${c}`,
            classId: `class-${c}`,
            name: 'Science',
            ...stamp,
          });
          for (let s = 0; s < 4; s += 1) {
            const sectionId = `sec-${c}-${s}`;
            await insertRow(trx, tables.sections, {
              id: sectionId,
              classId: `class-${c}`,
              name: 'ABCD'[s]!,
              ...stamp,
            });
            // One period a week ties the class's subject to each of its sections. No teacher is
            // set on it.
            await insertRow(trx, tables.timetable, {
              id: `tt-${sectionId}`,
              sectionId,
              subjectId: `sub-${c}`,
              dayOfWeek: 'Monday',
              periodNumber: 1,
              ...stamp,
            });
            for (let n = 0; n < STUDENTS_PER_SECTION; n += 1) {
              await insertRow(trx, tables.students, {
                id: `stu-${sectionId}-${n}`,
                campusId: 'campus-1',
                admissionNumber: `${c}-${s}-${n}`,
                fullName: `Student ${c}${s}${n}`,
                rollNumber: String(n + 1),
                classId: `class-${c}`,
                sectionId,
                status: 'active',
                ...stamp,
              });
            }
          }
        }
        for (let h = 0; h < HOMEWORK; h += 1) {
          // Homework moves through the classes first and then through the sections: h = 37 gives
          // class 7 and section 3, so sec-7-3. After 40 homework each section has had one, and
          // 3,000 give every section 75.
          const c = h % (SECTIONS / 4);
          const s = Math.floor(h / (SECTIONS / 4)) % 4;
          const sectionId = `sec-${c}-${s}`;
          // Days run from 01 to 28, so each date is valid in March and falls inside the report's
          // range; h = 37 gives 37 % 28 + 1 = 10, so 2026-03-10.
          const day = String(1 + (h % 28)).padStart(2, '0');
          await insertRow(trx, tables.homework, {
            id: `hw-${h}`,
            sectionId,
            subjectId: `sub-${c}`,
            description: `Task ${h}\n---\nPage ${h}`,
            assignedDate: `2026-03-${day}`,
            dueDate: `2026-03-${day}`,
            ...stamp,
          });
          // Every student of the section gets a status, which is why the report can later be held
          // to exactly 40 recorded items per homework.
          const statuses: Record<string, string> = {};
          for (let n = 0; n < STUDENTS_PER_SECTION; n += 1)
            statuses[`stu-${sectionId}-${n}`] = WORDS[Math.floor(random() * WORDS.length)]!;
          // A homework's statuses are one settings row: a JSON object from student id to word,
          // under a key derived from the homework id. 3,000 homework thus add 3,000 rows, not
          // 120,000.
          await insertRow(trx, tables.academicSettings, {
            id: `sub-of-hw-${h}`,
            campusId: 'campus-1',
            settingKey: submissionKeyOf(`hw-${h}`),
            settingValue: JSON.stringify(statuses),
            ...stamp,
          });
        }
        for (let u = 0; u < UNITS; u += 1) {
          await insertRow(trx, tables.syllabusUnits, {
            id: `unit-${u}`,
            subjectId: 'sub-0',
            academicYear: YEAR,
            unitNumber: u + 1,
            title: `Unit ${u + 1}`,
            ...stamp,
          });
          for (let k = 0; k < TOPICS_PER_UNIT; k += 1) {
            const topicId = `topic-${u}-${k}`;
            await insertRow(trx, tables.syllabusTopics, {
              id: topicId,
              unitId: `unit-${u}`,
              topicNumber: k + 1,
              title: `Topic ${u + 1}.${k + 1}`,
              ...stamp,
            });
            for (let s = 0; s < TAB_SECTIONS; s += 1) {
              const roll = random();
              // Four in ten topic and section pairs get no progress row at all. Of the rest, a
              // roll of 0.55 is in progress with no completed date, and 0.85 is completed on
              // 2026-03-09.
              if (roll < 0.4) continue;
              await insertRow(trx, tables.syllabusTopicProgress, {
                id: `${topicId}-sec-0-${s}`,
                topicId,
                sectionId: `sec-0-${s}`,
                subjectId: 'sub-0',
                status: roll < 0.7 ? 'in_progress' : 'completed',
                startedDate: '2026-03-02',
                completedDate: roll < 0.7 ? null : '2026-03-09',
                ...stamp,
              });
            }
          }
        }
      });

      // The three selects are timed together as one floor. They fetch the rows but parse no JSON
      // and match no student to a homework, so the ratio shows what that work adds.
      const floorStart = process.hrtime.bigint();
      const floorHomework = await db.db
        .selectFrom('homework')
        .select(['id', 'sectionId', 'description', 'dueDate'])
        .where('isDeleted', '=', 0)
        .execute();
      const floorSubmissions = await db.db
        .selectFrom('academicSettings')
        .select(['settingKey', 'settingValue'])
        .where('settingKey', 'like', 'hw_sub_%')
        .execute();
      const floorStudents = await db.db.selectFrom('students').select(['id', 'sectionId']).execute();
      const reportFloor = seconds(floorStart);
      // Homework and submissions must both match the seeded count. The second one also proves that
      // submissionKeyOf still makes keys that fit the pattern hw_sub_% above; if the prefix
      // changed, the floor would miss rows and the ratio would be wrong.
      if (
        floorHomework.length !== HOMEWORK ||
        floorSubmissions.length !== HOMEWORK ||
        floorStudents.length === 0
      )
        throw new Error('the floor read did not find the homework');

      // Built before the clock starts, so resolving the actor is not part of the report's time.
      const homeworkActor = await HomeworkActor.of(db.db, ADMIN);
      const filter = {
        statusFilter: 'all' as const,
        dateRangeType: 'custom' as const,
        customStartDate: '2026-03-01',
        customEndDate: '2026-03-31',
        classId: null,
        sectionId: null,
        subjectId: null,
        searchQuery: '',
      };
      // Months count from 0, so this is 1 April 2026 at 09:00 local time, after the last due date
      // of 28 March.
      const clock = { now: () => new Date(2026, 3, 1, 9) };
      const reportStart = process.hrtime.bigint();
      const report = await homeworkReport(db, homeworkActor, filter, null, clock);
      const reportSeconds = seconds(reportStart);
      // 3,000 × 40 = 120,000. The check wants this number twice: as items listed and as items with
      // a recorded status.
      const expected = HOMEWORK * STUDENTS_PER_SECTION;
      if (report.items.length !== expected || report.kpi.totalRecorded !== expected)
        throw new Error(`the report held ${report.items.length} items, not ${expected}`);

      // The topics are found through the unit ids, so two selects run one after the other.
      // Progress rows are left out of this floor, while the tab load is asked for a section's
      // view.
      const tabFloorStart = process.hrtime.bigint();
      const units = await db.db
        .selectFrom('syllabusUnits')
        .selectAll()
        .where('subjectId', '=', 'sub-0')
        .execute();
      await db.db
        .selectFrom('syllabusTopics')
        .selectAll()
        .where(
          'unitId',
          'in',
          units.map((u) => u.id as string),
        )
        .execute();
      const tabFloor = seconds(tabFloorStart);

      // Actor and service are ready before tabStart, so only load itself is timed.
      const planningActor = await PlanningActor.of(db.db, ADMIN);
      const planning = new SyllabusPlanningService(db, 'bench');
      const tabStart = process.hrtime.bigint();
      const view = await planning.load(planningActor, 'sub-0', YEAR, 'sec-0-2');
      const tabSeconds = seconds(tabStart);
      // 20 units and 20 × 15 = 300 topics. Progress plays no part in this count, so topics without
      // a progress row must be in the view too.
      if (view.units.length !== UNITS || view.topics.length !== UNITS * TOPICS_PER_UNIT)
        throw new Error('the syllabus tab did not load every unit and topic');
      if (view.progressSections.length !== TAB_SECTIONS) throw new Error('the tab lost a teaching section');

      const name = 'planning';
      // The ratios divide seconds by seconds and have no unit; only the values are turned into
      // milliseconds.
      return [
        {
          benchmark: name,
          measure: `homework report data, ${expected.toLocaleString('en-US')} items`,
          value: reportSeconds * 1000,
          unit: 'ms',
          ratio: reportSeconds / reportFloor,
          baseline: 'bare read of its rows',
        },
        {
          benchmark: name,
          measure: `syllabus tab load, ${UNITS} units × ${TOPICS_PER_UNIT} topics, ${TAB_SECTIONS} sections`,
          value: tabSeconds * 1000,
          unit: 'ms',
          ratio: tabSeconds / tabFloor,
          baseline: 'bare read of its units and topics',
        },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
