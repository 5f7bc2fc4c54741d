import { ReferenceRowsService } from '../src/core/providers/reference-rows.service';
import { filterAndSortRoster } from '../src/features/students/domain/student-roster';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * Roster search as the server answers it while one types: the caller's whole roster read from a
 * real encrypted database (20,000 students over 20 classes), then filtered and sorted for each
 * query of a typed burst. The figure is the 95th percentile over every answer.
 *
 * `ROSTER_BENCH_STUDENTS` sets a smaller size for a quick check.
 */

const STUDENTS = Number(process.env.ROSTER_BENCH_STUDENTS ?? 20_000);
const NOW = '2026-05-01T00:00:00.000Z';
const NAMES = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Zainab', 'Usman', 'Maryam', 'Ali', 'Hira', 'Saad'];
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

export const studentRosterBenchmark: Benchmark = {
  name: 'student roster: search, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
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
        for (let i = 0; i < STUDENTS; i += 1) {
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
      const reference = new ReferenceRowsService(t.db);
      const actor = {
        userId: 'admin-1',
        role: 'superAdmin',
        campusId: 'campus-1',
        deviceId: 'bench',
      } as never;
      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          const all = await reference.studentRoster(actor, null);
          filterAndSortRoster(all, { tab: 'active', query, sortKey: 'name' }).slice(0, 100);
          times.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
      }
      times.sort((a, b) => a - b);
      const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
      const median = times[Math.floor(times.length / 2)]!;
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
      ];
    } finally {
      await t.cleanup();
    }
  },
};
