/*
 * Times one promotion run and compares it with plain inserts of the very rows that run produced.
 * The first database is seeded and its output tables are recorded, then the service runs once and
 * its result is checked. Whatever is in those tables now but was not recorded before is replayed
 * into the second database, and the two durations give the ratio. The order matters: the record
 * has to be taken after the seeding and before the run, and the replay needs the rows that the run
 * wrote.
 */
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { PromotionRunService } from '../../src/features/students/promotion/domain/promotion-run.service';
import { createTestDatabase } from '../../test/support/test-database';
import { ASSESSMENT_TABLES, bareInsert, copyRows } from '../shared/bare-insert';
import { atMost, type Benchmark, type Figure } from '../shared/harness';

/**
 * The year-end promotion of one class of 2,000 active students into the next session, on a real
 * encrypted database: one transaction that writes each student's outgoing row, target row and
 * priced promotion fee (with its financial transaction, journal entry and lines, fee charge and
 * outbox row). The floor is the same rows, copied from the run's database, written by bare
 * prepared statements in one transaction into a fresh encrypted database.
 *
 * `PROMOTION_BENCH_STUDENTS` sets a smaller size for a quick check.
 */

const STUDENTS = Number(process.env.PROMOTION_BENCH_STUDENTS ?? 2_000);
/** What a promotion writes, parents excluded. */
const WRITTEN_TABLES = ['student_class_history', ...ASSESSMENT_TABLES];
const NOW = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };

export const promotionBenchmark: Benchmark = {
  name: 'promotion: one class into the next session, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    // Created before the clock starts, so opening it adds nothing to the promotion's time. It
    // receives no rows until the replay.
    const floor = await createTestDatabase();
    try {
      const db = t.db;
      const current = await db.db
        .selectFrom('academicYears')
        .selectAll()
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow();
      // The year's name has to begin with four digits. A current year named "2026-2027" gives
      // 2026, so the next session becomes "2027-2028", running from "2027-06" to "2028-04".
      const first = Number(current.name.slice(0, 4));
      await db.transaction(async (trx) => {
        await insertRow(trx, tables.academicYears, {
          id: 'ay-next',
          campusId: 'campus-1',
          name: `${first + 1}-${first + 2}`,
          startMonth: `${first + 1}-06`,
          endMonth: `${first + 2}-04`,
          ...stamp,
        });
        for (const [id, name] of [
          ['class-5', 'Class 5'],
          ['class-6', 'Class 6'],
          ['class-floor', 'Floor'],
        ] as const) {
          await insertRow(trx, tables.classes, { id, campusId: 'campus-1', name, ...stamp });
        }
        await insertRow(trx, tables.sections, { id: 'sec-6a', classId: 'class-6', name: 'A', ...stamp });
        await insertRow(trx, tables.feeCategories, {
          id: 'fee-promotion',
          campusId: 'campus-1',
          name: 'Promotion Fee',
          feeType: 'promotion',
          ...stamp,
        });
        // The price hangs on the target class and the target year together. The check after the
        // run expects one fee record per student in that year, and this is the only fee the
        // seeding sets up.
        await insertRow(trx, tables.feeStructure, {
          id: 'fs-6',
          classId: 'class-6',
          feeCategoryId: 'fee-promotion',
          academicYearId: 'ay-next',
          amount: 250_000,
          frequency: 'one_time',
          ...stamp,
        });
        for (let i = 0; i < STUDENTS; i += 1) {
          await insertRow(trx, tables.students, {
            id: `s${i}`,
            campusId: 'campus-1',
            admissionNumber: String(10_000 + i),
            fullName: `Student ${i}`,
            classId: 'class-5',
            ...stamp,
          });
        }
      });
      // Has to follow the same `s${i}` pattern as the seeding loop, as these ids choose who is
      // promoted.
      const studentIds = Array.from({ length: STUDENTS }, (_, i) => `s${i}`);

      // Each existing row becomes a key of its table name and its JSON, so equal rows of different
      // tables stay apart. A row that the run changes no longer matches its old key and counts as
      // written.
      const seeded = new Set(
        (await copyRows(db, WRITTEN_TABLES)).flatMap(({ table, rows }) =>
          rows.map((row) => `${table} ${JSON.stringify(row)}`),
        ),
      );

      const service = new PromotionRunService({ db });
      const start = process.hrtime.bigint();
      const outcome = await service.run(
        { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'bench' },
        current,
        {
          studentIds,
          graduation: false,
          sourceClassId: 'class-5',
          targetClassId: 'class-6',
          targetSectionId: 'sec-6a',
          targetYearId: 'ay-next',
        },
      );
      // Read straight after the run, so the checking query and the row copies below stay out of
      // the measured time.
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      const fees = await db.db
        .selectFrom('feeRecords')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('academicYearId', '=', 'ay-next')
        .executeTakeFirstOrThrow();
      // A run that skipped students or fees would have less to write and look faster than it is,
      // so anything short of one fee record per student, or any fee notice, stops the benchmark
      // instead of giving a figure.
      if (outcome.students !== STUDENTS || outcome.feeNotices !== 0 || Number(fees.n) !== STUDENTS) {
        throw new Error(
          `the promotion run did not promote and bill every student: ${JSON.stringify(outcome)}`,
        );
      }
      // The same key format as in the record taken before the run; if the two differed, seeded
      // rows would slip into the replay and make the floor slower.
      const written = await copyRows(
        db,
        WRITTEN_TABLES,
        (table, row) => !seeded.has(`${table} ${JSON.stringify(row)}`),
      );
      const bare = await bareInsert(floor.db, written);
      const name = 'promotion';
      // Both times are in seconds, so the ratio has no unit: 3 s against a bare 2 s is 1.5, within
      // the target of 2.
      const ratio = seconds / bare.seconds;
      return [
        {
          benchmark: name,
          measure: `run of ${STUDENTS} students`,
          value: seconds,
          unit: 's',
          ratio,
          baseline: `bare insert of the same ${bare.rows.toLocaleString('en-US')} rows`,
          target: atMost(ratio, 2, '× bare insert'),
        },
        { benchmark: name, measure: 'students promoted', value: STUDENTS / seconds, unit: 'students/s' },
        {
          benchmark: name,
          measure: `bare insert of the same ${bare.rows.toLocaleString('en-US')} rows`,
          value: bare.seconds,
          unit: 's',
        },
      ];
    } finally {
      // Reached on failure too, including the error thrown by the check above, so both databases
      // are cleaned up either way.
      await t.cleanup();
      await floor.cleanup();
    }
  },
};
