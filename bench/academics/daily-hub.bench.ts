/*
 * Builds a class of 20 sections through the app's insertRow, then times computeDailyClassHubData
 * for one of them against a plain select of that section's students. Loading, a check of the
 * result and a warm-up come before any timing that counts. The request, the notice key and the
 * bare read all name sec-7 and have to change together. The settings rows are found by keys that
 * spell out ids and dates, so those strings must match the ids given to the rows.
 */
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { computeDailyClassHubData } from '../../src/features/academics/daily-hub/domain/daily-hub-data';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, percentile, seededRandom } from '../shared/harness';

/**
 * The daily class hub of one 50-student section on a real encrypted database, in a school of 20
 * such sections: the day's marks, 6 homework of the day with their submission records, incidents,
 * daily logs for half the class, a class notice, the next day's 8 periods and 4 lesson plans.
 * The figure is the 95th percentile of building the hub record; the baseline is a bare read of the
 * section's student rows on the same database.
 */

const NAME = 'daily hub: one class day, encrypted';
const NOW = '2026-05-01T00:00:00.000Z';
/**
 * A Wednesday, which is why the timetable rows below say Thursday. Moving this date means moving
 * their dayOfWeek as well, or the check for 8 periods tomorrow fails.
 */
const DAY = '2026-05-06';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
/**
 * Has to stay above 7, because sec-7 is the section measured.
 */
const SECTIONS = 20;
const STUDENTS = 50;
/**
 * Homework h belongs to subject sub-h, and 8 subjects are created, so this cannot go past 8
 * without naming a subject that does not exist.
 */
const HOMEWORK = 6;
const ROUNDS = 40;

/**
 * Rounds run one after another, so none competes with the next. The subtraction is done on whole
 * nanoseconds before the conversion: 2,500,000 ns becomes 2.5 ms.
 */
async function timesOf(rounds: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

export const dailyHubBenchmark: Benchmark = {
  name: NAME,
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      const random = seededRandom(29);
      await db.transaction(async (trx) => {
        await insertRow(trx, tables.users, {
          id: 'bench-teacher',
          fullName: 'Teacher',
          username: 'bench-teacher',
          passwordHash: '',
          role: 'teacher',
          campusId: 'campus-1',
          ...stamp,
        });
        await insertRow(trx, tables.classes, {
          id: 'class-b',
          campusId: 'campus-1',
          name: 'Class B',
          ...stamp,
        });
        for (let s = 0; s < 8; s += 1)
          await insertRow(trx, tables.subjects, {
            id: `sub-${s}`,
            classId: 'class-b',
            name: `Subject ${s}`,
            ...stamp,
          });
        // The other 19 sections are there as bulk: the reads have to pick 50 students out of
        // 1,000.
        for (let sec = 0; sec < SECTIONS; sec += 1) {
          const sectionId = `sec-${sec}`;
          await insertRow(trx, tables.sections, {
            id: sectionId,
            classId: 'class-b',
            name: `S${sec}`,
            ...stamp,
          });
          for (let n = 0; n < STUDENTS; n += 1) {
            const id = `stu-${sec}-${n}`;
            await insertRow(trx, tables.students, {
              id,
              campusId: 'campus-1',
              admissionNumber: `A-${sec}-${n}`,
              fullName: `Student ${sec} ${n}`,
              rollNumber: String(n + 1),
              guardianPhone: '03001234567',
              classId: 'class-b',
              sectionId,
              status: 'active',
              ...stamp,
            });
            // The second draw happens only when the first is 0.85 or more, giving about 85%
            // present and 7.5% each absent and late. Draws of 0.9 and then 0.3 make an absent
            // student. Adding or moving a draw changes the data that follows it.
            const status = random() < 0.85 ? 'present' : random() < 0.5 ? 'absent' : 'late';
            await insertRow(trx, tables.attendance, {
              id: `att_${id}_${DAY}`,
              studentId: id,
              date: DAY,
              status,
              ...stamp,
            });
            if (n % 2 === 0)
              await insertRow(trx, tables.academicSettings, {
                id: `log-${id}`,
                campusId: 'campus-1',
                settingKey: `daily_student_log_${id}_${DAY}`,
                settingValue: JSON.stringify({
                  behaviorTag: 'Merit',
                  teacherRemark: 'Good',
                  itemsToBring: ['Box'],
                }),
                ...stamp,
              });
            // Students 0, 10, 20, 30 and 40, so five incidents a section.
            if (n % 10 === 0)
              await insertRow(trx, tables.disciplineLog, {
                id: `disc-${id}`,
                studentId: id,
                campusId: 'campus-1',
                incidentDate: DAY,
                category: 'Uniform',
                severity: 'minor',
                description: 'No tie',
                ...stamp,
              });
          }
          for (let h = 0; h < HOMEWORK; h += 1) {
            const id = `hw-${sec}-${h}`;
            // All six touch the day: the first three are assigned on it and due on the 8th, the
            // other three were assigned on the 4th and fall due on it.
            await insertRow(trx, tables.homework, {
              id,
              sectionId,
              subjectId: `sub-${h}`,
              description: `Task ${h}\n---\nDetails`,
              assignedDate: h < 3 ? DAY : '2026-05-04',
              dueDate: h < 3 ? '2026-05-08' : DAY,
              ...stamp,
            });
            // One JSON object holds the whole section's results for a homework, keyed by student
            // id, so the ids are rebuilt here in the form used for the student rows.
            const record = Object.fromEntries(
              Array.from({ length: STUDENTS }, (_, n) => [
                `stu-${sec}-${n}`,
                random() < 0.8 ? 'done' : 'missed',
              ]),
            );
            // The key repeats the homework id: the first homework of section 7 is stored under
            // hw_sub_hw-7-0.
            await insertRow(trx, tables.academicSettings, {
              id: `sub-${id}`,
              campusId: 'campus-1',
              settingKey: `hw_sub_${id}`,
              settingValue: JSON.stringify(record),
              ...stamp,
            });
          }
          // Periods count from 1 while subjects count from 0; the remainder sends periods 1 to 7
          // to sub-1 to sub-7 and period 8 to sub-0.
          for (let p = 1; p <= 8; p += 1)
            await insertRow(trx, tables.timetable, {
              id: `tt-${sec}-${p}`,
              sectionId,
              subjectId: `sub-${p % 8}`,
              teacherId: 'bench-teacher',
              dayOfWeek: 'Thursday',
              periodNumber: p,
              startTime: '08:00 AM',
              endTime: '08:40 AM',
              ...stamp,
            });
          for (let p = 0; p < 4; p += 1)
            await insertRow(trx, tables.lessonPlans, {
              id: `plan-${sec}-${p}`,
              subjectId: `sub-${p}`,
              sectionId,
              teacherId: 'bench-teacher',
              plannedDate: DAY,
              topicTitle: `Topic ${p}`,
              objectives: 'Objectives',
              ...stamp,
            });
        }
        // A single notice, for the measured section. Its key carries class, section and date, and
        // these must equal the request's.
        await insertRow(trx, tables.academicSettings, {
          id: 'notice',
          campusId: 'campus-1',
          settingKey: `daily_class_notice_class-b_sec-7_${DAY}`,
          settingValue: JSON.stringify({ notice: 'Sports day', tomorrowTests: ['Maths'] }),
          ...stamp,
        });
      });

      const request = { classId: 'class-b', sectionId: 'sec-7', date: DAY };
      // An untimed read that proves the fixture is found. A wrong section id or weekday would
      // otherwise time a nearly empty hub and look fast.
      const check = await computeDailyClassHubData(db.db, request);
      if (check.totalStudents !== STUDENTS || check.tomorrowTimetable.length !== 8)
        throw new Error('The benchmark class was not read whole.');
      // Five rounds whose times are thrown away, so first-use costs stay out of the percentile.
      await timesOf(5, () => computeDailyClassHubData(db.db, request));
      const hub = await timesOf(ROUNDS, () => computeDailyClassHubData(db.db, request));
      // Goes through the same query builder and connection object as the hub, so the ratio shows
      // what the hub's further reads and assembly add.
      const bare = await timesOf(ROUNDS, () =>
        db.db
          .selectFrom('students')
          .selectAll()
          .where('sectionId', '=', 'sec-7')
          .where('isDeleted', '=', 0)
          .execute(),
      );
      // Both sides take the same percentile of 40 rounds, so the ratio compares like with like: 6
      // ms over 1.5 ms would be reported as 4.
      const value = percentile(hub, 0.95);
      const floor = percentile(bare, 0.95);
      return [
        {
          benchmark: NAME,
          measure: `hub of a ${STUDENTS}-student section p95`,
          value,
          unit: 'ms',
          ratio: value / floor,
          baseline: 'bare read of its students',
        },
        { benchmark: NAME, measure: `bare read of ${STUDENTS} students p95`, value: floor, unit: 'ms' },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
