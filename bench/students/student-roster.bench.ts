import { StudentRosterSearch } from '../../src/features/students/domain/student-roster.search';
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
 * Roster search as the server answers it while one types: for each query of a typed burst, the
 * size of the view and its first page of 100 rows, on a copy of the run's school database
 * (20,000 students, most placed by this year's class history), after one unmeasured burst. The
 * figure is the 95th percentile over every answer, beside one bare scan of the register per
 * keystroke. The count strip, read again only after a write, is timed apart.
 */

const ROUNDS = 3;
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
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolToRead();
    try {
      const db = school.db;
      const year = await db.db
        .selectFrom('academicYears')
        .selectAll()
        .where('id', '=', school.yearId)
        .executeTakeFirstOrThrow();
      const search = new StudentRosterSearch(db);
      const scope = await search.scopeFor(
        { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'bench' },
        year,
      );
      // One burst before the measured ones: the first keystrokes after a start read the register's
      // pages from disk, as the roster's first opening does; what is held to the target is typing.
      for (const query of QUERIES)
        await search.page(scope, { tab: 'active', query, sortKey: 'name' }, 0, 100);
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          await search.page(scope, { tab: 'active', query, sortKey: 'name' }, 0, 100);
          times.push(msSince(start));
        }
      }
      // The floor: one pass over the register's search columns, as a scan per keystroke reads them.
      const scans: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const query of QUERIES) {
          const start = process.hrtime.bigint();
          await db.selectRaw(
            `SELECT count(*) FROM students WHERE instr(lower(full_name), ?) > 0 OR instr(admission_number, ?) > 0`,
            [query, query],
          );
          scans.push(msSince(start));
        }
      }
      const countTimes: number[] = [];
      for (let round = 0; round < 10; round += 1) {
        const start = process.hrtime.bigint();
        await search.counts(scope);
        countTimes.push(msSince(start));
      }
      const p95 = percentile(times, 0.95);
      const scanP95 = percentile(scans, 0.95);
      const name = 'student roster';
      return [
        {
          benchmark: name,
          measure: `one scan of names and numbers per keystroke, p95`,
          value: scanP95,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `search p95, ${SCHOOL.students.toLocaleString('en-US')} students, ${QUERIES.length} keystrokes × ${ROUNDS}`,
          value: p95,
          unit: 'ms',
          ratio: p95 / scanP95,
          baseline: 'of one scan',
          target: atMost(p95, 15, 'ms'),
        },
        { benchmark: name, measure: 'search median', value: percentile(times, 0.5), unit: 'ms' },
        {
          benchmark: name,
          measure: 'count strip p95 (after each write)',
          value: percentile(countTimes, 0.95),
          unit: 'ms',
        },
      ];
    } finally {
      await school.cleanup();
    }
  },
};
