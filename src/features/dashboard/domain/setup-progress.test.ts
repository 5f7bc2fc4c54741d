/*
 * Checks how the first-run checklist decides that a step is done, from the school's rows and from
 * manual ticks. Each test gets a new database and a new in-memory preference store, as the tests
 * change both. Most seed one thing and compare the full list of completed steps, so a row that
 * completes a second step by accident fails too. The last group covers how ticks and data combine,
 * and what remains when the rows cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { MemoryPreferenceStore } from '../../../core/prefs/preference-store';
import { addClass, addSecondCampus, addStudent, addTeacher, put } from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import { markSetupStep, type SetupStepKey, setupProgress } from './setup-progress';

let t: TestDatabase;
let preferences: MemoryPreferenceStore;
const scope = (campusId: string | null): DashboardContext => ({
  db: t.db,
  clock: { now: () => new Date() },
  campusId,
});
/**
 * The keys of the completed steps in checklist order, for campus-1 unless told otherwise; null
 * asks for the whole school.
 */
const done = async (campusId: string | null = 'campus-1') =>
  (await setupProgress(scope(campusId), preferences)).steps.filter((s) => s.completed).map((s) => s.key);

beforeEach(async () => {
  t = await createTestDatabase();
  preferences = new MemoryPreferenceStore();
});
afterEach(() => t.cleanup());

/**
 * The month range shared by the academic years added below; the checklist does not look at it.
 */
const yearStamp = { startMonth: '2026-06', endMonth: '2027-04' };

describe('the steps a new file shows', () => {
  it('has none done: the placeholder school and the year the file starts with do not count', async () => {
    const progress = await setupProgress(scope('campus-1'), preferences);
    // `countedFromData` is true here, so the zero comes from rows that were read and not from a
    // failed query.
    expect(progress).toMatchObject({ dismissed: false, completedCount: 0, countedFromData: true });
    expect(progress.steps.map((s) => s.key)).toEqual([
      'school_profile',
      'academic_year',
      'classes_sections',
      'fee_structure',
      'staff_setup',
      'first_student',
    ]);
  });
});

describe('a step done by the data', () => {
  // Each case names the step it must complete and seeds it in an otherwise new file. A year counts
  // if its device is not the first run's or if its update time differs from its creation time; the
  // changed first year passes by the second rule alone.
  it.each<[string, SetupStepKey, (db: TestDatabase['db']) => Promise<unknown>]>([
    [
      'a renamed school',
      'school_profile',
      (db) => db.db.updateTable('schools').set({ name: 'Al-Huda School' }).execute(),
    ],
    [
      'a year the school added',
      'academic_year',
      (db) =>
        put(db, tables.academicYears, {
          id: 'ay-next',
          campusId: 'campus-1',
          name: '2027-2028',
          ...yearStamp,
        }),
    ],
    [
      'the first year once the school changed it',
      'academic_year',
      (db) =>
        db.db
          .updateTable('academicYears')
          .set({ name: '2026-27', updatedAt: '2099-01-01T00:00:00.000Z' })
          .execute(),
    ],
    ['a class', 'classes_sections', (db) => addClass(db, 'c1')],
    [
      'a fee structure',
      'fee_structure',
      async (db) => {
        // Of a class since deleted, so that only the fee structure is counted.
        await addClass(db, 'c1', { isDeleted: 1 });
        // Reuses the year the file starts with, since adding another would complete
        // 'academic_year' as well.
        const year = await db.db.selectFrom('academicYears').select('id').executeTakeFirstOrThrow();
        await put(db, tables.feeStructure, {
          id: 'fs1',
          classId: 'c1',
          feeCategoryId: 'fee-tuition',
          academicYearId: year.id,
          amount: 150_000,
        });
      },
    ],
    ['a staff profile', 'staff_setup', (db) => addTeacher(db, 'teacher-1')],
    ['a student', 'first_student', (db) => addStudent(db, 's1')],
  ])('counts %s', async (_case, key, seed) => {
    await seed(t.db);
    // Exactly one key: the step is done and the seed touched no other.
    expect(await done()).toEqual([key]);
  });

  // The reverse: rows that exist but must not count, being deleted, blank after trimming or of
  // another campus. The campus cases also show that adding a second campus completes nothing by
  // itself.
  it.each<[string, (db: TestDatabase['db']) => Promise<unknown>]>([
    ['a deleted class', (db) => addClass(db, 'c1', { isDeleted: 1 })],
    ['a deleted student', (db) => addStudent(db, 's1', { isDeleted: 1 })],
    [
      'a deleted academic year',
      (db) =>
        put(db, tables.academicYears, {
          id: 'ay-x',
          campusId: 'campus-1',
          name: 'X',
          isDeleted: 1,
          ...yearStamp,
        }),
    ],
    ['a school renamed to blanks', (db) => db.db.updateTable('schools').set({ name: '   ' }).execute()],
    [
      "another campus's class",
      (db) => addSecondCampus(db, 'campus-2').then(() => addClass(db, 'c2', { campusId: 'campus-2' })),
    ],
    [
      "another campus's teacher",
      (db) => addSecondCampus(db, 'campus-2').then(() => addTeacher(db, 't2', { campusId: 'campus-2' })),
    ],
  ])('does not count %s', async (_case, seed) => {
    await seed(t.db);
    expect(await done()).toEqual([]);
  });

  it("counts every campus's rows for the whole school", async () => {
    await addSecondCampus(t.db, 'campus-2');
    await addClass(t.db, 'c2', { campusId: 'campus-2' });
    // The class that campus-1 does not see counts here, as a null campus drops the campus
    // condition.
    expect(await done(null)).toEqual(['classes_sections']);
  });
});

describe('manual ticks', () => {
  it('complete a step, and an untick never hides what the data shows', async () => {
    await addStudent(t.db, 's1');
    await markSetupStep(preferences, 'fee_structure', true);
    // Stores false instead of removing the key. The student row still completes the step, since
    // either source is enough.
    await markSetupStep(preferences, 'first_student', false);
    // In checklist order, which need not be the order of ticking.
    expect(await done()).toEqual(['fee_structure', 'first_student']);
    expect(preferences.snapshot()).toMatchObject({
      setup_completed_fee_structure: true,
      setup_completed_first_student: false,
    });
  });

  it('alone decide when the rows cannot be counted', async () => {
    // This class would complete 'classes_sections' if the rows could be read, so its absence below
    // shows that the data was set aside.
    await addClass(t.db, 'c1');
    await markSetupStep(preferences, 'staff_setup', true);
    // Makes the class query fail. It has to follow the insert above, which needs the table under
    // its own name.
    await t.db.execRaw('ALTER TABLE classes RENAME TO classes_gone');
    const progress = await setupProgress(scope('campus-1'), preferences);
    // One failing query discards the data for all six steps, not just for its own, and the call
    // still returns instead of throwing.
    expect(progress.countedFromData).toBe(false);
    expect(progress.steps.filter((s) => s.completed).map((s) => s.key)).toEqual(['staff_setup']);
  });
});
