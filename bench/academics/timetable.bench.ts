/*
 * Seeds a school week with its last period left free, fills that period through the slot service,
 * and then reads the full week in several ways. The order matters: the timed saves complete the
 * week, the week's slot count is checked, and its slots then supply the periods that need cover.
 * One formula assigns teachers in both the seeding and the saves, which keeps the saves free of
 * clashes. The bare row read runs after the saves, so it covers the same full table as the reads
 * compared with it.
 */
import type { SessionActor } from '../../src/core/auth/session.service';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../src/core/providers/timetable-settings';
import { SubstituteService } from '../../src/features/academics/timetable/domain/substitute.service';
import { SLOT_DAYS } from '../../src/features/academics/timetable/domain/timetable-grid';
import { TimetableSlotService } from '../../src/features/academics/timetable/domain/timetable-slot.service';
import { TimetableWeekService } from '../../src/features/academics/timetable/domain/timetable-week.service';
import { createTestDatabase } from '../../test/support/test-database';
import type { Benchmark, Figure } from '../shared/harness';

/**
 * The timetable as the server answers it for a large school on a real encrypted database: 60
 * sections over 12 classes, 80 teachers, 8 periods on each of 6 days. Periods 1 to 7 are seeded;
 * every period 8 is then saved through the slot service, each save with its section and teacher
 * clash checks and its outbox event. On the full week it times the administrator's week (which
 * both the class and the teacher grid draw) and a teacher's own schedule, and cover suggestions
 * for every Wednesday period of 10 absent teachers. Figures are 95th percentiles; the baseline is
 * a bare read of every timetable row on the same database.
 */

const NOW = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const CLASSES = 12;
const SECTIONS_PER_CLASS = 5;
const SECTIONS = CLASSES * SECTIONS_PER_CLASS;
const SUBJECTS_PER_CLASS = 8;
const TEACHERS = 80;
const PERIODS = 8;
/**
 * The daily entry is not a day of its own; keeping it would add another set of slots beside the
 * real days.
 */
const WEEKDAYS = SLOT_DAYS.filter((day) => day !== 'Daily');
// A Wednesday.
const COVER_DATE = '2026-05-06';
const NAME = 'timetable';

const admin: SessionActor = {
  userId: 'bench-admin',
  role: 'campusAdmin',
  campusId: 'campus-1',
  deviceId: 'bench',
};
const teacherId = (n: number) => `t${n}`;
// At one day and period every section gets another teacher, so the seeded week has no clash.
const teacherOf = (section: number, day: number, period: number) =>
  teacherId((section + period + day * 7) % TEACHERS);
/**
 * Sections are numbered through the whole school: section 7 gives floor(7 / 5) = 1, so it belongs
 * to c1.
 */
const classOf = (section: number) => Math.floor(section / SECTIONS_PER_CLASS);

/**
 * Takes the value at the nearest rank, without interpolation: for 30 times, ceil(30 × 0.95) - 1 =
 * 28, the second largest. It sorts a copy, so the caller's order stays. An empty list gives
 * undefined despite the return type, so callers must pass at least one time.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

/**
 * Runs the rounds one after another and returns the raw milliseconds; the percentile is taken
 * later, when the figures are made.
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

export const timetableBenchmark: Benchmark = {
  name: 'timetable: grids, slot saves and cover, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      await db.transaction(async (trx) => {
        // The actor used for the saves exists as a user row with the same id. The table spells the
        // role campus_admin, while the session actor has campusAdmin.
        await insertRow(trx, tables.users, {
          id: admin.userId,
          fullName: 'Bench Admin',
          username: 'bench-admin',
          passwordHash: '',
          role: 'campus_admin',
          campusId: 'campus-1',
          ...stamp,
        });
        for (let n = 0; n < TEACHERS; n += 1) {
          await insertRow(trx, tables.users, {
            id: teacherId(n),
            fullName: `Teacher ${n}`,
            username: `teacher${n}`,
            passwordHash: '',
            role: 'teacher',
            campusId: 'campus-1',
            ...stamp,
          });
        }
        for (let c = 0; c < CLASSES; c += 1) {
          await insertRow(trx, tables.classes, {
            id: `c${c}`,
            campusId: 'campus-1',
            name: `Class ${c}`,
            ...stamp,
          });
          for (let s = 0; s < SUBJECTS_PER_CLASS; s += 1) {
            await insertRow(trx, tables.subjects, {
              id: `c${c}-sub${s}`,
              classId: `c${c}`,
              name: `Subject ${s}`,
              ...stamp,
            });
          }
        }
        for (let s = 0; s < SECTIONS; s += 1) {
          await insertRow(trx, tables.sections, {
            id: `sec${s}`,
            classId: `c${classOf(s)}`,
            name: `S${s}`,
            ...stamp,
          });
        }
        for (let s = 0; s < SECTIONS; s += 1) {
          for (const [d, day] of WEEKDAYS.entries()) {
            // Stops before PERIODS, leaving period 8 free for the timed saves. This seeds 60 × 6 ×
            // 7 = 2,520 rows.
            for (let p = 1; p < PERIODS; p += 1) {
              await insertRow(trx, tables.timetable, {
                id: `slot-${s}-${d}-${p}`,
                sectionId: `sec${s}`,
                subjectId: `c${classOf(s)}-sub${(p + d) % SUBJECTS_PER_CLASS}`,
                teacherId: teacherOf(s, d, p),
                dayOfWeek: day,
                periodNumber: p,
                ...stamp,
              });
            }
          }
        }
      });

      // The settings come from a constant, so a save's time includes no read of stored settings.
      const slots = new TimetableSlotService({ db, settings: async () => DEFAULT_TIMETABLE_SETTINGS });
      const saveTimes: number[] = [];
      // 60 × 6 = 360 saves, each awaited before the next, so later saves run their checks against
      // a fuller table. A clash would mean that teacherOf had given one teacher two sections at
      // the same time.
      for (let s = 0; s < SECTIONS; s += 1) {
        for (const [d, day] of WEEKDAYS.entries()) {
          const start = process.hrtime.bigint();
          await slots.addSlot(admin, {
            sectionId: `sec${s}`,
            subjectId: `c${classOf(s)}-sub0`,
            teacherId: teacherOf(s, d, PERIODS),
            dayOfWeek: day,
            periodNumber: PERIODS,
          });
          saveTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
      }

      const weeks = new TimetableWeekService({ db });
      const week = await weeks.week(admin);
      // 2,520 seeded rows and 360 saves make 2,880 slots. A smaller week would make each later
      // figure look faster than it is.
      if (week.slots.length !== SECTIONS * WEEKDAYS.length * PERIODS) {
        throw new Error(`the week holds ${week.slots.length} slots, not the full week`);
      }
      const baseline = await timesOf(30, () => db.db.selectFrom('timetable').selectAll().execute());
      const weekTimes = await timesOf(30, () => weeks.week(admin));
      // By the formula of teacherOf, t7 has 25 periods in the week, so the schedule read here is
      // not empty.
      const teacher: SessionActor = {
        userId: teacherId(7),
        role: 'teacher',
        campusId: 'campus-1',
        deviceId: 'bench',
      };
      const ownTimes = await timesOf(30, () => weeks.ownSchedule(teacher));

      const covers = new SubstituteService({ db });
      // Every eighth teacher: t0, t8 and so on to t72. No absence is recorded in the database; the
      // list only selects the slots to find cover for.
      const absent = Array.from({ length: 10 }, (_, n) => teacherId(n * 8));
      // The weekday must match that of COVER_DATE. A slot without a teacher becomes an empty
      // string, which matches none of the ids.
      const absentSlots = week.slots.filter(
        (slot) => slot.dayOfWeek === 'Wednesday' && absent.includes(slot.teacherId ?? ''),
      );
      const coverTimes: number[] = [];
      let candidates = 0;
      for (const slot of absentSlots) {
        const start = process.hrtime.bigint();
        // Adding up the suggestions gives the check below something to test: times for calls that
        // all found nobody would say little about the search.
        candidates += (await covers.suggest(admin, slot.id, COVER_DATE)).length;
        coverTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      // Also guards the percentile, which has no value for an empty list of cover times.
      if (absentSlots.length === 0 || candidates === 0) throw new Error('no cover was suggested');

      const bare = percentile(baseline, 0.95);
      // Each ratio compares two 95th percentiles: 12 ms against a bare read of 4 ms would give 3.
      const figure = (measure: string, times: readonly number[]): Figure => {
        const value = percentile(times, 0.95);
        return {
          benchmark: NAME,
          measure,
          value,
          unit: 'ms',
          ratio: value / bare,
          baseline: 'bare row read',
        };
      };
      // The saves and the cover calls are timed once per slot, so their labels carry the number of
      // samples. The sum over all periods shows the cost of covering the whole day and has no
      // ratio, because the baseline is a single read.
      return [
        figure(`week of ${SECTIONS} sections p95 (class and teacher grids)`, weekTimes),
        figure("a teacher's own schedule p95", ownTimes),
        figure(`slot save with clash checks p95 (${saveTimes.length} saves)`, saveTimes),
        figure(`cover suggestions p95 (${absentSlots.length} periods of 10 absent teachers)`, coverTimes),
        {
          benchmark: NAME,
          measure: 'cover suggestions, all periods',
          value: coverTimes.reduce((a, b) => a + b, 0),
          unit: 'ms',
        },
        { benchmark: NAME, measure: `bare read of ${week.slots.length} rows p95`, value: bare, unit: 'ms' },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
