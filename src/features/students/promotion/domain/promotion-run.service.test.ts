/*
 * Runs PromotionRunService against a new database for each test and judges it by the rows it
 * leaves: class history, fee records and posted assessments. The setup places five students in one
 * class and prices a one-time fee for the class they move to. With a batch size of two they go
 * through as two, two and one, so a failure can be put in a chosen batch. Database triggers cause
 * the failures, which lets the service's own savepoints and rollback do the work under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countTurns } from '../../../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow, PAUSE_EVERY_MS } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import {
  addClass,
  addNextSessionWithPromotionFee,
  addRegisteredStudent,
  stamp,
} from '../../domain/students.fixture';
import { alreadyPromotedMessage, type PromotionRequest, PromotionRunService } from './promotion-run.service';

const NEXT = 'ay-next';
/**
 * Kept in ascending order, because the helpers below sort by student id and their results are
 * compared with this list directly.
 */
const STUDENTS = ['s-1', 's-2', 's-3', 's-4', 's-5'];
const actor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'dev-t' } as const;
/**
 * The tests pass the current session as the active one, so this target differs from it: a run
 * writes history in both sessions and leaves the students' own rows alone.
 */
const request: PromotionRequest = {
  studentIds: STUDENTS,
  graduation: false,
  sourceClassId: 'class-5',
  targetClassId: 'class-6',
  targetSectionId: null,
  targetYearId: NEXT,
};

let t: TestDatabase;
let current: AcademicYear;
let nextName: string;

beforeEach(async () => {
  t = await createTestDatabase();
  current = await t.db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  // The start year comes from the first four characters of the current session's name: a name
  // beginning 2025 gives 2026.
  ({ name: nextName } = await addNextSessionWithPromotionFee(
    t.db,
    NEXT,
    Number(current.name.slice(0, 4)) + 1,
  ));
  await addClass(t.db, 'class-5', 'Class 5');
  await addClass(t.db, 'class-6', 'Class 6');
  // The fee is priced by target class and target session, so this row must name class-6 and NEXT
  // for the run to bill 250,000.
  await insertRow(t.db.db, tables.feeStructure, {
    id: 'fs-6',
    classId: 'class-6',
    feeCategoryId: 'fee-promotion',
    academicYearId: NEXT,
    amount: 250_000,
    frequency: 'one_time',
    ...stamp,
  });
  for (const [n, id] of STUDENTS.entries()) {
    await addRegisteredStudent(t.db, { id, admissionNumber: String(500 + n), classId: 'class-5' });
  }
});
afterEach(() => t.cleanup());

/**
 * Lists live history rows without removing duplicates, so a student written twice shows up twice.
 * For the current session these rows record where a student stood before the move.
 */
const promotedInto = async (yearId: string) =>
  (
    await t.db.db
      .selectFrom('studentClassHistory')
      .select('studentId')
      .where('academicYearId', '=', yearId)
      .where('isDeleted', '=', 0)
      .orderBy('studentId')
      .execute()
  ).map((r) => r.studentId);
const billed = async () =>
  (
    await t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', 'amountDue'])
      .where('academicYearId', '=', NEXT)
      .orderBy('studentId')
      .execute()
  ).map((r) => [r.studentId, r.amountDue]);
/**
 * Counts over all sessions, so the expected numbers hold only while the setup posts no assessment
 * itself.
 */
const postedAssessments = async () =>
  Number(
    (
      await t.db.db
        .selectFrom('financialTransactions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('transactionType', '=', 'ASSESSMENT')
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a promotion run in batches', () => {
  // s-3 shares the second batch with s-4. The failure undoes the fees of both, then each is
  // assessed alone: s-4 is billed and s-3 fails again and is reported.
  it('names the student whose fee fails, promotes them all the same and bills the rest of their batch', async () => {
    // The third student's fee is refused by the database, as a closed month or a broken row would be.
    await t.db.execRaw(`CREATE TRIGGER refuse_s3_fee BEFORE INSERT ON fee_records WHEN NEW.student_id = 's-3'
      BEGIN SELECT RAISE(ABORT, 'no fee for this pupil'); END`);
    const progress: [number, number][] = [];
    const service = new PromotionRunService({
      db: t.db,
      batchSize: 2,
      onProgress: (done, total) => progress.push([done, total]),
    });

    const outcome = await service.run(actor, current, request);

    expect(outcome).toMatchObject({ students: 5, feeNotices: 1 });
    expect(outcome.feeFailures).toEqual([
      {
        studentId: 's-3',
        fullName: 'Student s-3',
        message: expect.stringContaining('no fee for this pupil'),
      },
    ]);
    // Batches start at 0, 2 and 4, and each report is the start plus the batch's length: 0+2, 2+2,
    // 4+1.
    expect(progress).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
    expect(await promotedInto(NEXT)).toEqual(STUDENTS);
    expect(await promotedInto(current.id!)).toEqual(STUDENTS);
    expect(await billed()).toEqual(['s-1', 's-2', 's-4', 's-5'].map((id) => [id, 250_000]));
    // Four, not five: the undone batch attempt leaves no posting behind for s-4.
    expect(await postedAssessments()).toBe(4);
  });

  it('has one effect when run twice: the second run is refused and writes nothing', async () => {
    const service = new PromotionRunService({ db: t.db, batchSize: 2 });
    await service.run(actor, current, request);
    const history = await promotedInto(NEXT);
    const fees = await billed();

    // The message names three students and then "and 2 more". The check comes before the run's
    // first write.
    await expect(service.run(actor, current, request)).rejects.toThrow(
      alreadyPromotedMessage(
        STUDENTS.map((id) => `Student ${id}`),
        nextName,
      ),
    );

    expect(history).toEqual(STUDENTS);
    expect(fees).toHaveLength(5);
    expect(await promotedInto(NEXT)).toEqual(history);
    expect(await billed()).toEqual(fees);
    expect(await postedAssessments()).toBe(5);
  });

  it('leaves nothing of any batch when a later batch fails outside the fees', async () => {
    // The session condition lets s-5's row for the current session through, so the run fails on
    // the move itself, in the third batch, after two batches have been written.
    await t.db.execRaw(`CREATE TRIGGER refuse_s5_move BEFORE INSERT ON student_class_history
      WHEN NEW.student_id = 's-5' AND NEW.academic_year_id = '${NEXT}'
      BEGIN SELECT RAISE(ABORT, 'no place for this pupil'); END`);
    const service = new PromotionRunService({ db: t.db, batchSize: 2 });

    await expect(service.run(actor, current, request)).rejects.toThrow('no place for this pupil');

    expect(await promotedInto(NEXT)).toEqual([]);
    expect(await promotedInto(current.id!)).toEqual([]);
    expect(await billed()).toEqual([]);
    await t.db.execRaw('DROP TRIGGER refuse_s5_move');
    // The same request succeeds now because the rollback left no promotion rows for the
    // once-per-session check to find.
    expect((await service.run(actor, current, request)).feeNotices).toBe(0);
    expect(await promotedInto(NEXT)).toEqual(STUDENTS);
  });

  it('lets other requests run between its batches, in one transaction all the same', async () => {
    // The pause follows the time a statement ends at; each batch's end moves that time on.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const seen: number[] = [];
      const others = countTurns();
      const service = new PromotionRunService({
        db: t.db,
        batchSize: 2,
        // Moving the clock on by a full interval makes a pause due in the next batch. Nothing
        // moves it during the first batch, so the first count is zero.
        onProgress: () => {
          seen.push(others.turns);
          vi.advanceTimersByTime(PAUSE_EVERY_MS);
        },
      });
      await service.run(actor, current, request);
      others.stop();
      // A turn came after each batch but the first; none waited for the run's end.
      expect(seen[0]).toBe(0);
      expect(seen[2]).toBeGreaterThan(seen[1]!);
      expect(seen[1]).toBeGreaterThan(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers();
    }
    expect(await promotedInto(NEXT)).toEqual(STUDENTS);
  });
});
