/*
 * Seeds one of two fresh databases with classes, a one-time fee category and students, then times
 * a single `assessBatchCharge` call over them. The rows of that database's assessment tables then
 * go to `bareInsert`, which writes them to the second database and reports its own time. The order
 * matters: seeding stays outside the timed span, and the charge's rows can be copied only once it
 * has finished. The two durations give the ratio, and the charge's duration alone gives the rate.
 */
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { findCurrentAcademicYearId } from '../../src/core/ledger/campus-academic-year';
import { BatchChargeService } from '../../src/features/fees/setup/domain/batch-charge.service';
import { createTestDatabase } from '../../test/support/test-database';
import { ASSESSMENT_TABLES, bareInsert, copyRows } from '../shared/bare-insert';
import { type Benchmark, type Figure, seededRandom } from '../shared/harness';

/**
 * The batch ad-hoc charge of the fee setup tab on a real encrypted database: one lab fee billed to
 * 2,000 active students of four classes in one transaction (each student's record, financial
 * transaction, journal entry with its lines, fee charge and outbox row). Its floor is the same
 * rows, copied from the run's database, written by bare prepared statements in one transaction
 * into a fresh encrypted database.
 *
 * `FEE_CHARGE_BENCH_STUDENTS` sets a smaller size for a quick check.
 */

const STUDENTS = Number(process.env.FEE_CHARGE_BENCH_STUDENTS ?? 2_000);
const CLASSES = ['class-6', 'class-7', 'class-8', 'class-9'];
const PERIOD = '2026-10';
const NOW = '2026-05-01T00:00:00.000Z';

/**
 * The subtraction is done on bigints, so only the small difference is converted to a number:
 * 1,500,000,000 ns elapsed gives 1.5.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

export const feeChargesBenchmark: Benchmark = {
  name: 'fee charges: batch ad-hoc charge, encrypted',
  async run(): Promise<Figure[]> {
    const run = await createTestDatabase();
    const floor = await createTestDatabase();
    try {
      const app = run.db;
      const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
      // The seed below adds neither campus nor year, so the new database must already hold
      // `campus-1` with a current year.
      const yearId = await findCurrentAcademicYearId(app.db, 'campus-1');
      if (!yearId) throw new Error('the first-run campus has no current year');
      // The fixed seed spreads the students over the classes the same way on each run of the same
      // size.
      const random = seededRandom(2_000);
      await app.transaction(async (trx) => {
        for (const id of CLASSES) {
          await insertRow(trx, tables.classes, { id, campusId: 'campus-1', name: id, ...stamp });
        }
        await insertRow(trx, tables.feeCategories, {
          id: 'fee-lab',
          campusId: 'campus-1',
          name: 'Science Lab Fee',
          feeType: 'one_time',
          ...stamp,
        });
        // A draw of 0.6 over four classes gives 2.4, floored to index 2, `class-8`. Padding makes
        // names sort in number order: student 7 is `Student 00007`.
        for (let i = 0; i < STUDENTS; i++) {
          await insertRow(trx, tables.students, {
            id: `stu-${i}`,
            campusId: 'campus-1',
            admissionNumber: `GR-${i}`,
            fullName: `Student ${String(i).padStart(5, '0')}`,
            classId: CLASSES[Math.floor(random() * CLASSES.length)]!,
            status: 'active',
            ...stamp,
          });
        }
      });

      const service = new BatchChargeService({ db: app, deviceId: 'bench' });
      const actor = {
        userId: 'bench-admin',
        role: 'campusAdmin' as const,
        campusId: 'campus-1',
        deviceId: 'bench',
      };
      const start = process.hrtime.bigint();
      // The call names every seeded class, so all the students fall within the charge.
      const outcome = await service.assessBatchCharge(actor, {
        academicYearId: yearId,
        feeCategoryId: 'fee-lab',
        amountPaisa: 150_000,
        billingPeriod: PERIOD,
        classIds: CLASSES,
      });
      const runSeconds = seconds(start);
      // The rate below divides by `STUDENTS`, so a batch that charged fewer would report a false
      // speed.
      if (outcome.studentsCharged !== STUDENTS) {
        throw new Error(`the batch charged ${outcome.studentsCharged} of ${STUDENTS} students`);
      }

      const { seconds: floorSeconds, rows: rowCount } = await bareInsert(
        floor.db,
        await copyRows(app, ASSESSMENT_TABLES),
      );

      const name = 'fee charges';
      // For example, 2,000 students charged in 4 s give 500 per second.
      const perSecond = STUDENTS / runSeconds;
      const figures: Figure[] = [
        {
          benchmark: name,
          measure: `batch charge, ${STUDENTS.toLocaleString('en-US')} students in one transaction`,
          value: runSeconds,
          unit: 's',
          ratio: runSeconds / floorSeconds,
          baseline: `bare insert of the same ${rowCount.toLocaleString('en-US')} rows`,
        },
        {
          benchmark: name,
          measure: 'students charged per second',
          value: perSecond,
          unit: 'students/s',
        },
      ];
      return figures;
    } finally {
      await run.cleanup();
      await floor.cleanup();
    }
  },
};
