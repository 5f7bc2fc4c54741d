/*
 * Measures how quickly roster search answers against a database seeded just for the run. Classes
 * go in first, then students, then their placements for the current year, since each step uses ids
 * or the year from the ones before. One search object and one scope, resolved before any timer
 * starts, serve both timed loops, so that cost is in none of the figures. The raw samples of each
 * loop go through the percentile helper to become the returned milliseconds.
 */
import { StudentRosterSearch } from '../src/features/students/domain/student-roster.search';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * Roster search as the server answers it while one types: for each query of a typed burst, the
 * size of the view and its first page of 100 rows, from a real encrypted database (20,000
 * students over 20 classes, most placed by this year's class history). The figure is the 95th
 * percentile over every answer. The count strip, read again only after a write, is timed apart.
 *
 * `ROSTER_BENCH_STUDENTS` sets a smaller size for a quick check.
 */

const STUDENTS = Number(process.env.ROSTER_BENCH_STUDENTS ?? 20_000);
const NOW = '2026-05-01T00:00:00.000Z';
const NAMES = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Zainab', 'Usman', 'Maryam', 'Ali', 'Hira', 'Saad'];
/**
 * Each entry is text the seed really writes: the start of a first name, the "0300-" of a phone,
 * digits of a number, or the surname given to every third student.
 */
const QUERIES = [
  'a',
  'ay',
  'ays',
  'ayes',
  'ayesh',
  'ayesha',
  '03',
  '0300',
  '1',
  '12',
  '123',
  'khan',
  'kh',
  'bil',
  'bila',
  'bilal',
];

/**
 * Nearest-rank percentile: it returns a measured sample, never a value interpolated between two.
 * For 48 samples and p = 0.95 the rank is ceil(45.6) = 46, so index 45, the third slowest. The
 * list must not be empty, or the index becomes -1 and the result is undefined in spite of the `!`.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

export const studentRosterBenchmark: Benchmark = {
  name: 'student roster: search, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      // The fixed seed gives every run the same names. One number is drawn per student, in order,
      // so an extra draw would shift all the names after it.
      const random = seededRandom(17);
      const stamp = { created_at: NOW, updated_at: NOW, device_id: 'bench' };
      await t.db.transaction(async (trx) => {
        for (let c = 0; c < 20; c += 1) {
          await trx
            .insertInto('classes')
            .values({
              id: `c${c}`,
              campusId: 'campus-1',
              name: `Grade ${c}`,
              createdAt: NOW,
              updatedAt: NOW,
              deviceId: 'bench',
            })
            .execute();
        }
        // Students go round the 20 classes in turn, 1,000 to a class at the full size. Every tenth
        // has left, so 18,000 of 20,000 are active.
        for (let i = 0; i < STUDENTS; i += 1) {
          // The index at the end keeps names distinct and lets the digit queries match names as
          // well.
          const name = `${NAMES[Math.floor(random() * NAMES.length)]} ${i % 3 === 0 ? 'Khan' : 'Ahmed'} ${i}`;
          await trx
            .insertInto('students')
            .values({
              id: `s${i}`,
              campusId: 'campus-1',
              admissionNumber: String(i + 1),
              fullName: name,
              fatherName: `Father ${i}`,
              guardianPhone: `0300-${String(1000000 + i)}`,
              rollNumber: String((i % 40) + 1),
              classId: `c${i % 20}`,
              status: i % 10 === 0 ? 'left' : 'active',
              createdAt: stamp.created_at,
              updatedAt: stamp.updated_at,
              deviceId: stamp.device_id,
            })
            .execute();
        }
      });
      const year = await t.db.db
        .selectFrom('academicYears')
        .selectAll()
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      // Most students have their placement of the year in the class history, as after a promotion.
      await t.db.transaction(async (trx) => {
        for (let i = 0; i < STUDENTS; i += 1) {
          // One student in five gets no history row, which leaves 4,000 of 20,000 with only the
          // class on their own record.
          if (i % 5 === 4) continue;
          // The history class is one on from the student's own: s0 is in c0 but placed in c1, and
          // s19 in c19 is placed in c0. The two sources thus disagree for everyone who has a row.
          await trx
            .insertInto('studentClassHistory')
            .values({
              id: `h${i}`,
              studentId: `s${i}`,
              classId: `c${(i + 1) % 20}`,
              academicYear: year.name,
              academicYearId: year.id,
              createdAt: NOW,
              updatedAt: NOW,
              deviceId: 'bench',
            })
            .execute();
        }
      });
      const search = new StudentRosterSearch(t.db);
      const scope = await search.scopeFor(
        { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'bench' },
        year,
      );
      // Three rounds of 16 queries give 48 samples; the first, cold answers are kept among them.
      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          await search.page(scope, { tab: 'active', query, sortKey: 'name' }, 0, 100);
          // The nanosecond readings are subtracted as bigints and only the small difference
          // becomes a number, so no precision is lost before the division to milliseconds.
          times.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
      }
      // With ten samples the 95th percentile has rank ceil(9.5) = 10, so the reported figure is
      // the slowest call.
      const countTimes: number[] = [];
      for (let round = 0; round < 10; round += 1) {
        const start = process.hrtime.bigint();
        await search.counts(scope);
        countTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      const p95 = percentile(times, 0.95);
      const median = percentile(times, 0.5);
      return [
        {
          benchmark: 'student roster: search, encrypted',
          measure: `search p95, ${STUDENTS.toLocaleString('en-US')} students`,
          value: p95,
          unit: 'ms',
        },
        {
          benchmark: 'student roster: search, encrypted',
          measure: 'search median',
          value: median,
          unit: 'ms',
        },
        {
          benchmark: 'student roster: search, encrypted',
          measure: 'count strip p95 (after each write)',
          value: percentile(countTimes, 0.95),
          unit: 'ms',
        },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
