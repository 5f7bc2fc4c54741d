import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  monthOf,
  openBooksFrom,
  shiftMonth,
  yearAroundThisMonth,
} from '../../../../../test/support/academic-year';
import { addCampus } from '../../../../../test/support/auth-accounts';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, addTariff, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';

let t: TestServerApp;
let callers: RoleCallers;
let yearId: string;

const NORTH = 'cmp-north';
/**
 * Months that have begun, of the years the test moves onto today: the daily run may bill this
 * month behind the test's back, so the run bills last month and the refusals name the one before.
 */
const MONTH = shiftMonth(monthOf(new Date()), -1);
const EARLIER = shiftMonth(MONTH, -1);

beforeAll(async () => {
  t = await startTestServerApp();
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  yearId = await currentYearOf(db);
  const months = await yearAroundThisMonth(t.app);
  // In June last month lies before the books a new file begins with that month.
  await openBooksFrom(t.app, months.startMonth);
  await addCampus(db, NORTH);
  await put(db, tables.academicYears, {
    id: 'ay-north',
    campusId: NORTH,
    name: 'North year',
    ...months,
    isCurrent: 1,
  });
  await put(db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await put(db, tables.classes, { id: 'class-n', campusId: NORTH, name: 'North Class' });
  await put(db, tables.feeCategories, {
    id: 'cat-north-tuition',
    campusId: NORTH,
    name: 'Tuition Fee',
    feeType: 'monthly',
  });
  await addTariff(db, yearId, 'fee-tuition', 300_000);
  await addTariff(db, 'ay-north', 'cat-north-tuition', 200_000, 'class-n');
  for (const n of [1, 2, 3]) await addStudent(db, { id: `main-${n}` });
  for (const n of [1, 2]) await addStudent(db, { id: `north-${n}`, classId: 'class-n', campusId: NORTH });
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'cadmin-n', role: 'campus_admin', campusId: NORTH },
    { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' },
  ]);
  await t.app.feeMaintenance.whenIdle();
});
afterAll(() => t.cleanup());

const as = async (account: string): Promise<AppCaller> => callers.as(account);

/** Polls a job until it leaves its running state; each poll is a real procedure call. */
async function settled<T extends { state: string }>(read: () => Promise<T>, running: string[]): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const progress = await read();
    if (!running.includes(progress.state)) return progress;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the job did not end');
}

async function runMonth(account: string, academicYearId: string) {
  const caller = await as(account);
  const started = await caller.feeVoucherRun.startVoucherRun({ billingPeriod: MONTH, academicYearId });
  return settled(() => caller.feeVoucherRun.voucherRunProgress({ jobId: started.jobId }), ['running']);
}

const billedStudents = (period = MONTH) =>
  t.app.db.db
    .selectFrom('feeRecords')
    .select(['studentId', 'academicYearId'])
    .where('billingPeriod', '=', period)
    .where('isDeleted', '=', 0)
    .orderBy('studentId')
    .execute();

describe('the monthly voucher run', () => {
  it('bills the year the dialog shows, with progress, and a second run creates nothing', async () => {
    const first = await runMonth('cashier-1', yearId);
    expect(first).toMatchObject({
      state: 'done',
      processed: 3,
      total: 3,
      recordsCreated: 3,
      failedStudents: 0,
      academicYearId: yearId,
    });
    expect(await runMonth('cashier-1', yearId)).toMatchObject({ state: 'done', recordsCreated: 0 });
    expect(await billedStudents()).toEqual(
      ['main-1', 'main-2', 'main-3'].map((studentId) => ({ studentId, academicYearId: yearId })),
    );
  });

  it("bills another campus's year, chosen by the super administrator, for that campus's students only", async () => {
    expect(await runMonth('principal-1', 'ay-north')).toMatchObject({ state: 'done', recordsCreated: 2 });
    const north = (await billedStudents()).filter((r) => r.studentId.startsWith('north-'));
    expect(north).toEqual([
      { studentId: 'north-1', academicYearId: 'ay-north' },
      { studentId: 'north-2', academicYearId: 'ay-north' },
    ]);
  });

  it.each([
    ['a made-up year', 'cashier-1', 'ay-default', 'NOT_FOUND'],
    ["another campus's year", 'cadmin-n', 'placeholder-current', 'FORBIDDEN'],
  ])('refuses %s and bills nothing', async (_case, account, year, code) => {
    const before = await billedStudents(EARLIER);
    const error = await refusal(
      (await as(account)).feeVoucherRun.startVoucherRun({
        billingPeriod: EARLIER,
        academicYearId: year === 'placeholder-current' ? yearId : year,
      }),
    );
    expect(error.code).toBe(code);
    expect(await billedStudents(EARLIER)).toEqual(before);
  });

  it('keeps a run to the user who started it', async () => {
    const started = await (await as('cashier-1')).feeVoucherRun.startVoucherRun({
      billingPeriod: MONTH,
      academicYearId: yearId,
    });
    const error = await refusal(
      (await as('principal-1')).feeVoucherRun.voucherRunProgress({ jobId: started.jobId }),
    );
    expect(error.code).toBe('NOT_FOUND');
  });
});

describe('printing the run', () => {
  it("prints every voucher of the year's campus under that campus, family merging off", async () => {
    const caller = await as('principal-1');
    const started = await caller.feeVoucherRun.printVoucherRun({
      billingPeriod: MONTH,
      academicYearId: 'ay-north',
      consolidateSiblings: false,
      format: 'A4 Single',
    });
    const done = await settled(
      () => caller.feeDocuments.bulkVoucherPrintProgress({ jobId: started.jobId }),
      ['preparing', 'laying-out'],
    );
    expect(done).toMatchObject({ state: 'done', total: 2, pages: 2 });
  });

  it('says so when the chosen class has no active student', async () => {
    await put(t.app.db, tables.classes, { id: 'class-empty', campusId: 'campus-1', name: 'Empty Class' });
    const error = await refusal(
      (await as('principal-1')).feeVoucherRun.printVoucherRun({
        billingPeriod: MONTH,
        academicYearId: yearId,
        classId: 'class-empty',
        consolidateSiblings: true,
        format: 'A4 3-Part',
      }),
    );
    expect(error).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'No active students found for the selected filter.',
    });
  });

  it('refuses a class of another campus than the year’s', async () => {
    const error = await refusal(
      (await as('principal-1')).feeVoucherRun.printVoucherRun({
        billingPeriod: MONTH,
        academicYearId: yearId,
        classId: 'class-n',
        consolidateSiblings: true,
        format: 'A4 3-Part',
      }),
    );
    expect(error.code).toBe('NOT_FOUND');
  });

  it("counts the year's campus by class and section, and prints one section of a class", async () => {
    await put(t.app.db, tables.sections, { id: 'sec-n-a', classId: 'class-n', name: 'A' });
    await put(t.app.db, tables.sections, { id: 'sec-n-b', classId: 'class-n', name: 'B' });
    await t.app.db.db
      .updateTable('students')
      .set({ sectionId: 'sec-n-a' })
      .where('id', '=', 'north-1')
      .execute();
    await t.app.db.db
      .updateTable('students')
      .set({ sectionId: 'sec-n-b' })
      .where('id', '=', 'north-2')
      .execute();
    const caller = await as('principal-1');
    expect(await caller.feeVoucherRun.countVoucherRunTargets({ academicYearId: 'ay-north' })).toEqual([
      { classId: 'class-n', sectionId: 'sec-n-a', students: 1 },
      { classId: 'class-n', sectionId: 'sec-n-b', students: 1 },
    ]);
    const started = await caller.feeVoucherRun.printVoucherRun({
      billingPeriod: MONTH,
      academicYearId: 'ay-north',
      classId: 'class-n',
      sectionId: 'sec-n-b',
      consolidateSiblings: false,
      format: 'A4 Single',
    });
    const done = await settled(
      () => caller.feeDocuments.bulkVoucherPrintProgress({ jobId: started.jobId }),
      ['preparing', 'laying-out'],
    );
    expect(done).toMatchObject({ state: 'done', total: 1, pages: 1 });
    // A section of another class holds none of the class's students.
    const error = await refusal(
      caller.feeVoucherRun.printVoucherRun({
        billingPeriod: MONTH,
        academicYearId: yearId,
        classId: 'class-1',
        sectionId: 'sec-n-b',
        consolidateSiblings: false,
        format: 'A4 Single',
      }),
    );
    expect(error.message).toBe('No active students found for the selected filter.');
    // The campus admin of another campus reads no count of this one.
    expect(
      await refusal((await as('cadmin-n')).feeVoucherRun.countVoucherRunTargets({ academicYearId: yearId })),
    ).toMatchObject({ code: 'FORBIDDEN' });
  });
});
