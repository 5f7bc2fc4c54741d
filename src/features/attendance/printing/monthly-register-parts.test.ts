/*
 * Prints a seeded class's register through a test server app and compares the PDF built in parts
 * with the same print data rendered in one go. `beforeAll` seeds the pupils and their marks in one
 * transaction and assembles `deps`; the tests share both and add no rows of their own. One test
 * wraps the database to record how many pupils each page read asks for, and the last cases check
 * which pupils an actor's role and campus let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { insertRows } from '../../../core/db/app-database';
import type { ReadJob } from '../../../core/db/read-job';
import { tables } from '../../../core/db/schema/schema-registry';
import { SHEETS_PER_PART } from '../../../core/printing/sheet-parts';
import { expectEachOnceInOrder, expectPartsAsWhole } from '../../../core/printing/sheet-parts.fixture';
import { PLANNING } from '../../academics/academics.testing';
import { seedPlanningWithTeachers } from '../../exams/exams.testing';
import {
  MONTHLY_REGISTER_TEMPLATE,
  type MonthlyRegisterDeps,
  monthlyRegisterBuilder,
  monthlyRegisterPrint,
  REGISTER_ROWS_PER_PAGE,
} from './monthly-register.pdf';
import { type RegisterPageAsk, STUDENT_REGISTER_PAGE } from './monthly-register-rows';

/**
 * A class's monthly register too long for one part: its marks counted on a reader's thread and
 * its pages laid out in parts on the workers, it prints what the whole register laid out at once
 * does, page numbers across the parts included.
 */

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'dev-seed' };
const MONTH = '2026-02';
/** With the three of the school's frame: nine pages, the last part-full. */
const PUPILS = 8 * REGISTER_ROWS_PER_PAGE + 5;
const admin: SessionActor = {
  userId: 'admin',
  role: 'campusAdmin',
  campusId: PLANNING.campusId,
  deviceId: 'd',
};
/**
 * The capitalised entry is a status of its own in storage but tallies as present, since statuses
 * are compared lower-cased.
 */
const STATUSES = ['present', 'absent', 'late', 'leave', 'Present'];
let t: TestServerApp;
let deps: MonthlyRegisterDeps;

/** One name in the middle of the list far longer than any other: the whole register's name column. */
const nameOf = (n: number) =>
  n === 101
    ? 'Muhammad Abdul Rehman Siddiqui Qureshi Hashmi Chaudhry'
    : `Pupil ${String(n).padStart(3, '0')} Khan`;

beforeAll(async () => {
  t = await startTestServerApp();
  await seedPlanningWithTeachers(t.app.db);
  await t.app.db.transaction(async (trx) => {
    const ids = Array.from({ length: PUPILS }, (_, i) => `stu-reg-${i + 1}`);
    await insertRows(
      trx,
      tables.students,
      ids.map((id, i) => ({
        id,
        campusId: PLANNING.campusId,
        admissionNumber: `R-${i + 1}`,
        fullName: nameOf(i + 1),
        rollNumber: String(i + 10),
        classId: PLANNING.classId,
        sectionId: i % 2 === 0 ? PLANNING.sectionA : PLANNING.sectionB,
        status: 'active',
        ...stamp,
      })),
    );
    // None of these days is a Sunday in February 2026 (1, 8, 15, 22), so each mark prints its own
    // code instead of "S". The sum of index and day varies the statuses: the first pupil (i = 0)
    // is late on the 2nd, on leave on the 3rd and "Present" on the 4th.
    await insertRows(
      trx,
      tables.attendance,
      ids.flatMap((studentId, i) =>
        [2, 3, 4, 9, 10, 17].map((day) => ({
          id: `att-${studentId}-${day}`,
          studentId,
          date: `${MONTH}-${String(day).padStart(2, '0')}`,
          status: STATUSES[(i + day) % STATUSES.length]!,
          ...stamp,
        })),
      ),
    );
  });
  deps = {
    engine: t.app.pdfEngine,
    // A function, not the database itself, so a test can hand the builder a wrapped database by
    // replacing this one member.
    db: () => t.app.db,
    files: t.app.filePaths,
    branding: t.app.documentBranding,
    // Month index 1 is February: the clock stands on the month's last day, after every seeded
    // mark.
    clock: () => new Date(2026, 1, 28, 10, 0),
  };
});

afterAll(async () => {
  // `t` is still undefined if the server app failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await t?.cleanup();
});

describe('a monthly register longer than one part', () => {
  it('prints in parts page for page as the whole register, every pupil once in order', async () => {
    const query = { month: MONTH, classId: PLANNING.classId };
    const built = await monthlyRegisterBuilder(deps)(query, { actor: admin });
    expect(built.fileName).toBe(`Monthly_Attendance_Register_Class 7_${MONTH}`);
    const print = await monthlyRegisterPrint(deps, admin, query);
    const whole = await t.app.pdfEngine.render(MONTHLY_REGISTER_TEMPLATE, print.data, print.images);
    const text = await expectPartsAsWhole(built.pdf, whole);
    // The last page carries the full count, so a part that began its numbering again at 1 would
    // not match.
    expect(text).toContain(`Page ${whole.pages} of ${whole.pages}`);
    const names = print.data.pages.flat().map((row) => row.name);
    expect(names).toHaveLength(PUPILS + 3);
    expectEachOnceInOrder(text, names);
  });

  it("reads its pupils' marks a part at a time, each read a few pages' pupils however long the list", async () => {
    const asked: number[] = [];
    const { reading } = t.app.db;
    // Inherits everything from the real reader and overrides `runReadJob` alone. The override
    // calls the method on the original `reading`, so the job still runs as usual and the wrapper
    // does not call itself.
    const counted = Object.create(reading, {
      runReadJob: {
        value: <I, O>(job: ReadJob<I, O>, ask: I) => {
          // Jobs are told apart by identity: only page reads are recorded, and any other job
          // passes through uncounted.
          if (job === (STUDENT_REGISTER_PAGE as unknown))
            asked.push((ask as RegisterPageAsk).students.length);
          return reading.runReadJob(job, ask);
        },
      },
    }) as AppDatabase;
    // The same layering one level up: an app database whose `reading` is the counting one, leaving
    // the shared `t.app.db` unchanged for other tests.
    const db = () => Object.create(t.app.db, { reading: { value: counted } }) as AppDatabase;
    const built = await monthlyRegisterBuilder({ ...deps, db })({ month: MONTH }, { actor: admin });
    // Uses the plain `deps`, so whatever this print reads stays out of `asked`.
    const print = await monthlyRegisterPrint(deps, admin, { month: MONTH });
    await expectPartsAsWhole(
      built.pdf,
      await t.app.pdfEngine.render(MONTHLY_REGISTER_TEMPLATE, print.data, print.images),
    );
    expect(asked.length).toBeGreaterThan(1);
    // The reads together ask for as many pupils as there are printed rows; a pupil read twice
    // would push the sum above it.
    expect(asked.reduce((sum, n) => sum + n, 0)).toBe(print.data.pages.flat().length);
    expect(Math.max(...asked)).toBeLessThanOrEqual(SHEETS_PER_PART.most * REGISTER_ROWS_PER_PAGE);
  });

  it.each([
    [
      'a teacher, the pupils of the section in their charge alone',
      { ...admin, userId: 'teacher-b', role: 'teacher' },
      'B',
    ],
    ['an administrator of another campus, nobody', { ...admin, campusId: 'campus-2' }, null],
  ] as const)('gives %s', async (_case, actor, section) => {
    const print = await monthlyRegisterPrint(deps, actor, { month: MONTH, classId: PLANNING.classId });
    const names = print.data.pages.flat().map((row) => row.name);
    // Flattening gives an empty list both for no pages and for one page without rows, so the check
    // does not depend on which it is.
    if (section === null) expect(names).toEqual([]);
    else {
      // Section B holds the even pupils of the list.
      expect(names).toContain('Pupil 002 Khan');
      expect(names).not.toContain('Pupil 001 Khan');
      expect(names.length).toBeLessThan(PUPILS);
    }
  });
});
