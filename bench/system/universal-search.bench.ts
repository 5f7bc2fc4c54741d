import { PhoneticVoiceDecoder } from '../../src/features/spotlight/domain/phonetic-voice-decoder';
import type { StudentResultData } from '../../src/features/spotlight/domain/search-catalogues';
import {
  type SearchScope,
  UniversalSearchService,
} from '../../src/features/spotlight/domain/universal-search.service';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/**
 * The spotlight's search as the server answers it while one types, on a copy of the run's school
 * (20,000 students) with 500 staff accounts added: names whole and in part, a misspelt name, a
 * name spelt another way, admission and roll numbers, a screen's name and a colleague's, each
 * answered in full (screens, tasks, the best eight students, five staff) as a school-wide
 * administrator sees it, after one unmeasured burst. The baseline is the same ranking over only
 * the first 300 students in storage order, which finds nobody beyond them.
 */

const ROUNDS = 3;
const STAFF = 500;
const QUERIES = [
  'a',
  'ay',
  'aye',
  'ayesha',
  'ayesha khan',
  'ayesah',
  'humza',
  'bilal ahmed 19',
  '19999',
  '1042',
  'kh',
  'fee',
  'staff',
  'teacher 49',
  '0300',
];

const FIELDS = {
  name: (s: StudentResultData) => s.fullName,
  admissionNumber: (s: StudentResultData) => s.admissionNumber,
  rollNumber: (s: StudentResultData) => s.rollNumber,
};

export const universalSearchBenchmark: Benchmark = {
  name: 'universal search: spotlight, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      const db = school.db;
      await db.exclusive((c) => {
        const insert = c.prepare(
          `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, phone, created_at, updated_at, device_id)
           VALUES (?, 'campus-1', ?, ?, '', 'teacher', ?, '2025-08-01T00:00:00.000Z', '2025-08-01T00:00:00.000Z', 'bench')`,
        );
        c.transaction(() => {
          for (let i = 0; i < STAFF; i += 1)
            insert.run(
              `bench-staff-${i}`,
              `Teacher ${i}`,
              `bench-staff-${i}`,
              `0301-${String(2_000_000 + i)}`,
            );
        })();
      });
      const scope: SearchScope = {
        canOpen: () => true,
        students: { kind: 'campus', campus: { schoolWide: true } },
        staff: { schoolWide: true },
      };
      const service = new UniversalSearchService(db);
      for (const query of QUERIES) await service.search(query, scope);
      // The floor: the same ranking over the first 300 live rows, read without order.
      const floorOf = async (query: string) => {
        const rows = await db.selectRaw<{
          id: string;
          full_name: string;
          admission_number: string;
          roll_number: string | null;
        }>(
          'SELECT id, full_name, admission_number, roll_number FROM students WHERE is_deleted = 0 LIMIT 300',
        );
        const students = rows.map(
          (r): StudentResultData => ({
            kind: 'student',
            id: r.id,
            fullName: r.full_name,
            admissionNumber: r.admission_number,
            rollNumber: r.roll_number,
            fatherName: null,
          }),
        );
        PhoneticVoiceDecoder.matchStudents(query, students, FIELDS, 0.6).slice(0, 8);
      };
      // The searches and the floor take turns by rounds: this machine's speed shifts for seconds
      // at a time, and a floor timed after all the searches met another speed than they did. A
      // floor timed right after each search would meet the collection of that search's garbage.
      const times: number[] = [];
      const floors: number[] = [];
      let lastFound = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          const results = await service.search(query, scope);
          times.push(msSince(start));
          if (query === '19999') lastFound = results.filter((r) => r.id === `student_s${19_998}`).length;
        }
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          await floorOf(query);
          floors.push(msSince(start));
        }
      }
      const p95 = percentile(times, 0.95);
      const floorP95 = percentile(floors, 0.95);
      const name = 'universal search';
      return [
        { benchmark: name, measure: 'ranking the first 300 students only, p95', value: floorP95, unit: 'ms' },
        {
          benchmark: name,
          measure: `search p95, ${SCHOOL.students.toLocaleString('en-US')} students and ${STAFF} staff, ${QUERIES.length} queries × ${ROUNDS}`,
          value: p95,
          unit: 'ms',
          ratio: p95 / floorP95,
          baseline: 'of the first 300',
          target: atMost(p95 / floorP95, 4, '×'),
        },
        { benchmark: name, measure: 'search median', value: percentile(times, 0.5), unit: 'ms' },
        { benchmark: name, measure: 'the last admission number found (1 = yes)', value: lastFound, unit: '' },
      ];
    } finally {
      await school.cleanup();
    }
  },
};
