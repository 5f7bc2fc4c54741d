/*
 * Calls the fee API the way a signed-in screen would, through a running test server with a real
 * database, as a cashier, a principal and, for one sign-in, a teacher. One app and one set of
 * records serve the whole file, and the tests build on each other in the order written: the
 * January records made by the first test carry the fine and waiver of a later one and the late
 * fine of the one after it. The daily fee job works in the background on the same database, so
 * tests wait for it to be idle before they read what it left. The clock stands still at 15 June
 * 2025, which decides what counts as late.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { tables } from '../../../core/db/schema/schema-registry';
import { beginSessionChange, endSessionChange } from '../../../core/db/session-changes';
import { addStudent, addTariff, currentYearOf, put } from '../billing/domain/fee-billing.fixture';
import { FEE_MAINTENANCE_LAST_RUN, type FeeMaintenanceProgress } from '../billing/domain/fee-maintenance.job';

let t: TestServerApp;
let callers: RoleCallers;

/**
 * The school's day: mid-June 2025, in the session the tests bill in (June 2024 to July 2025), so
 * the daily fee update bills June and July and leaves the months the tests bill to them.
 */
const clock = { now: () => new Date('2025-06-15T07:00:00.000Z') };

// The order matters: the books are opened and the starting run is finished before the year,
// students and tariffs change, so no job reads a half-built school.
beforeAll(async () => {
  t = await startTestServerApp({}, { clock });
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2024-06');
  // Without this wait the job started with the server could still be billing while the academic
  // year is rewritten below.
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  const yearId = await currentYearOf(db);
  // The session the tests bill in, whatever day the file was first opened: it holds the clock's
  // month too, since no job bills a month past the current session.
  await db.db
    .updateTable('academicYears')
    .set({ startMonth: '2024-06', endMonth: '2025-07' })
    .where('id', '=', yearId)
    .execute();
  await addCampus(db, 'cmp-other');
  await put(db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await addStudent(db, { id: 's1' });
  // The student of the other campus has no class, since class-1 belongs to campus-1.
  await addStudent(db, { id: 's-away', classId: null, campusId: 'cmp-other' });
  // Amounts are in paisa, 100 to the rupee: tuition is 1,000 rupees and the exam fee 400.
  await addTariff(db, yearId, 'fee-tuition', 100_000);
  await addTariff(db, yearId, 'fee-exam', 40_000);
  // The start date of 20 January puts the exam in billing period 2025-01, which is how the monthly
  // run for that period finds it.
  await put(db, tables.exams, {
    id: 'exam-1',
    campusId: 'campus-1',
    name: 'Mid-term',
    academicYear: yearId,
    startDate: '2025-01-20',
  });
  callers = await addRoleCallers(t.app, [
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher-9', role: 'teacher', campusId: 'campus-1' },
  ]);
  // A sign-in can start the fee job too, as the last test shows, so the set-up ends only once the
  // job is idle.
  await t.app.feeMaintenance.whenIdle();
});
afterAll(() => t.cleanup());

const as = async (account: string) => (await callers.as(account)).fees;

/**
 * Sorted by fee head so that whole lists can be compared: fee-exam comes before fee-tuition
 * whatever order the rows were written in.
 */
const recordsOf = (studentId: string, period: string) =>
  t.app.db.db
    .selectFrom('feeRecords')
    .select(['id', 'feeCategoryId'])
    .where('studentId', '=', studentId)
    .where('billingPeriod', '=', period)
    .orderBy('feeCategoryId')
    .execute();

describe('fee billing over the API', () => {
  it('runs the month with its exams once; a second run creates nothing', async () => {
    const admin = await as('principal-1');
    const first = await admin.generateMonthlyFees({ billingPeriod: '2025-01' });
    // One student on the campus and one monthly tariff give one record; the exam's record is
    // counted apart from it.
    expect(first).toMatchObject({ recordsCreated: 1, examRecordsCreated: 1, failures: [] });
    const second = await admin.generateMonthlyFees({ billingPeriod: '2025-01' });
    expect(second).toMatchObject({ recordsCreated: 0, examRecordsCreated: 0 });
    expect((await recordsOf('s1', '2025-01')).map((r) => r.feeCategoryId)).toEqual([
      'fee-exam',
      'fee-tuition',
    ]);
    // Billing the exam by itself meets the record the monthly run already made, so it adds none,
    // and it still reports the month taken from the exam.
    expect(await admin.generateExamFees({ examId: 'exam-1' })).toEqual({
      billingPeriod: '2025-01',
      recordsCreated: 0,
    });
  });

  it('refuses runs to the cashier and a year of another campus', async () => {
    expect(
      (await refusal((await as('cashier-1')).generateMonthlyFees({ billingPeriod: '2025-02' }))).message,
    ).toBe(PERMISSION_DENIED_MESSAGE);
    // The year is looked up by id and campus together, so an id that exists nowhere gets the same
    // NOT_FOUND as a year of another campus.
    const error = await refusal(
      (await as('principal-1')).generateMonthlyFees({ billingPeriod: '2025-02', academicYearId: 'ay-nope' }),
    );
    expect(error.code).toBe('NOT_FOUND');
  });

  it('tells the cashier when an extra charge’s head and month are already billed', async () => {
    const cashier = await as('cashier-1');
    const charge = {
      studentId: 's1',
      feeCategoryId: 'fee-tuition',
      billingPeriod: '2025-03',
      amountPaisa: 5000,
    };
    const { feeRecordId } = await cashier.assessAdHocFeeCharge(charge);
    // Comparing the full list shows both that the returned id is the stored record and that March
    // holds nothing else.
    expect(await recordsOf('s1', '2025-03')).toEqual([{ id: feeRecordId, feeCategoryId: 'fee-tuition' }]);
    // The service answers a repeated charge with null instead of an id, and the router turns that
    // null into the CONFLICT with the head's name in it.
    const error = await refusal(cashier.assessAdHocFeeCharge(charge));
    expect(error.code).toBe('CONFLICT');
    expect(error.message).toBe(
      'Tuition Fee for 2025-03 is already billed to this student; nothing was added.',
    );
  });

  it('refuses an extra charge under a fee head of another campus', async () => {
    // The head does exist, but under the other campus; the router's lookup misses it and stops
    // before the charge is billed, so May stays empty.
    await put(t.app.db, tables.feeCategories, { id: 'cat-away', campusId: 'cmp-other', name: 'Away Fee' });
    const error = await refusal(
      (await as('cashier-1')).assessAdHocFeeCharge({
        studentId: 's1',
        feeCategoryId: 'cat-away',
        billingPeriod: '2025-05',
        amountPaisa: 5000,
      }),
    );
    expect(error).toMatchObject({ code: 'NOT_FOUND', message: 'Fee head cat-away was not found.' });
    expect(await recordsOf('s1', '2025-05')).toEqual([]);
  });

  it('keeps a cashier to the students of the campus', async () => {
    const cashier = await as('cashier-1');
    const error = await refusal(
      cashier.ensureStudentMonthlyFees({ studentId: 's-away', billingPeriod: '2025-01' }),
    );
    expect(error).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Student s-away was not found on your campus.',
    });
    // The same call for a student of the cashier's own campus goes through; April has tuition and
    // no exam, hence one record.
    await cashier.ensureStudentMonthlyFees({ studentId: 's1', billingPeriod: '2025-04' });
    expect(await recordsOf('s1', '2025-04')).toHaveLength(1);
  });

  it('lets the cashier add a fine and only an approver waive it, never more than is open', async () => {
    // The first record by fee head is the exam's, so this fine leaves the tuition record free for
    // the late fine tested next.
    const [record] = await recordsOf('s1', '2025-01');
    const fine = await (await as('cashier-1')).assessCustomFine({
      feeRecordId: record!.id!,
      amountPaisa: 25_000,
      reason: 'Late library book',
    });
    // The issuer comes from the session, not from the input, so a caller cannot name someone else.
    expect(fine).toMatchObject({ fineType: 'DISCIPLINARY', issuedBy: 'cashier-1', amountPaisa: 25_000 });
    // One paisa more than the fine of 25,000. The cashier is refused for lack of permission; the
    // principal, who has it, is refused for the amount.
    const waive = { fineId: fine.id!, amountPaisa: 25_001, reason: 'Goodwill' };
    expect((await refusal((await as('cashier-1')).waiveFine(waive))).code).toBe('FORBIDDEN');
    const admin = await as('principal-1');
    const tooMuch = await refusal(admin.waiveFine(waive));
    expect(tooMuch).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'Cannot waive 25001 paisa. Maximum available to waive is 25000 paisa.',
    });
    // Waiving exactly the open 25,000 is allowed and closes the fine as WAIVED.
    expect(await admin.waiveFine({ ...waive, amountPaisa: 25_000 })).toMatchObject({
      status: 'WAIVED',
      waivedPaisa: 25_000,
    });
    // The ledger entry must name the approver of the waiver, not the cashier who issued the fine.
    const waiver = await t.app.db.db
      .selectFrom('financialTransactions')
      .select('actorUserId')
      .where('transactionType', '=', 'WAIVER')
      .executeTakeFirstOrThrow();
    expect(waiver.actorUserId).toBe('principal-1');
  });

  it('validates and saves the fine policy, then brings fines up to date at once', async () => {
    const admin = await as('principal-1');
    // With no grace days, a January voucher due on the 10th is long overdue by 15 June and takes
    // the flat 20,000 paisa. The cap of 0 does not hold the fine down: the full amount is expected
    // below.
    const policy = {
      dueDayOfMonth: 10,
      fineType: 'fixed' as const,
      fineAmountPaisa: 20_000,
      maxFineCapPaisa: 0,
      gracePeriodDays: 0,
      autoApplyFine: true,
      effectiveFromPeriod: '2025-01',
      applicableFeeTypes: ['monthly'],
      applicableCategoryIds: [],
      percentageBase: 'gross' as const,
    };
    // January's vouchers were made today, long after their month: they fall due nine days on. Here
    // they stand for vouchers issued in January itself, which fall due on its 10th.
    await t.app.db.db
      .updateTable('feeRecords')
      .set({ dueDate: null })
      .where('billingPeriod', '=', '2025-01')
      .execute();
    // The input schema takes due days 1 to 28, so 31 is refused before anything is saved.
    const bad = await refusal(admin.saveFinePolicy({ ...policy, dueDayOfMonth: 31 }));
    expect(bad.code).toBe('BAD_REQUEST');
    expect(bad.message).toContain('The due day must be between 1 and 28.');
    // Where the run stood at each of its commits, as the hub's status would have said it.
    const stood: (FeeMaintenanceProgress | null)[] = [];
    // Each database change notes the job's progress at that moment; entries are null when no run
    // is under way.
    const unsubscribe = t.app.db.changes.subscribe(() => stood.push(t.app.feeMaintenance.progress));
    const saved = await admin.saveFinePolicy(policy);
    // The answer comes at once; the run lays the fines after it.
    expect(saved.maintenance).toMatchObject({ running: true });
    await t.app.feeMaintenance.whenIdle();
    unsubscribe();
    // Counted after the run over all three open statuses, so a record that moved from one to
    // another during it is still in the number.
    const open = await t.app.db.db
      .selectFrom('feeRecords')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['unpaid', 'partial', 'overdue'])
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    const fining = stood.filter((at) => at?.step === 'lateFines');
    // An empty list would pass the checks that follow, so first make sure the fining step was seen
    // at all.
    expect(fining.length).toBeGreaterThan(0);
    expect(fining.every((at) => at!.total === Number(open.n) && at!.done <= at!.total)).toBe(true);
    // The count done never falls from one commit to the next: the list already equals its own
    // sorted copy.
    expect(fining.map((at) => at!.done)).toEqual(fining.map((at) => at!.done).sort((a, b) => a - b));
    // Fines are laid after billing has ended, so the first fining entry comes later than the last
    // billing one.
    expect(stood.indexOf(fining[0]!)).toBeGreaterThan(stood.findLastIndex((at) => at?.step === 'billing'));
    expect(await admin.getFinePolicy()).toEqual(policy);
    const [tuition] = (await recordsOf('s1', '2025-01')).filter((r) => r.feeCategoryId === 'fee-tuition');
    const late = await t.app.db.db
      .selectFrom('feeFines')
      .select('amountPaisa')
      .where('id', '=', `FINE-LP-${tuition!.id}`)
      .execute();
    // The late fine's id is built from the fee record's id, which lets the test fetch it directly.
    expect(late).toEqual([{ amountPaisa: 20_000 }]);
    expect(await admin.getFeeMaintenanceStatus()).toEqual({
      isRunning: false,
      progress: null,
      lastResult: { skipped: false, errors: [], canRetry: false },
    });
  });

  it('says beside the hub that the campus is turning to its next session, and bills nothing for it meanwhile', async () => {
    const yearId = await currentYearOf(t.app.db);
    const year = await t.app.db.db
      .selectFrom('academicYears')
      .select('name')
      .where('id', '=', yearId)
      .executeTakeFirstOrThrow();
    // The status query drops the job's error only when it equals the session's sentence exactly,
    // so both have to carry this very text.
    const underWay = `The change to session ${year.name} is under way on this campus: its fees are billed once it ends.`;
    // A change cut off midway, as a stop of the server leaves it.
    await t.app.db.transaction((trx) =>
      beginSessionChange(trx, {
        campusId: 'campus-1',
        academicYearId: yearId,
        leavingDate: '2025-01-15',
        step: 'leave',
        afterId: '',
        actorUserId: 'principal-1',
        actorDeviceId: 'dev-t',
        studentsMarkedLeft: 0,
        feesCancelled: 0,
        feesKeptOpen: 0,
        startedAt: '2025-01-15T05:00:00.000Z',
      }),
    );
    try {
      const principal = await as('principal-1');
      const before = await t.app.db.db.selectFrom('feeRecords').select('id').execute();
      // The run answers at once; what it found is its status once it has ended.
      await principal.runFeeMaintenance();
      await t.app.feeMaintenance.whenIdle();
      // The same ids before and after: the run neither added nor removed a record.
      expect(await t.app.db.db.selectFrom('feeRecords').select('id').execute()).toEqual(before);
      // The run found the change under way; the session's notice says so, once, to every role, and
      // the fee update's strip does not tell it again as a failure.
      expect(t.app.feeMaintenance.lastStatus?.errors).toEqual([underWay]);
      // While a change is under way canRetry is false whatever the run found, because the end of
      // the change starts the run itself.
      expect(await principal.getFeeMaintenanceStatus()).toEqual({
        isRunning: false,
        progress: null,
        lastResult: { skipped: false, errors: [], canRetry: false },
      });
      const cashierAcademic = (await callers.as('cashier-1')).academic;
      expect(await cashierAcademic.getSessionTurn()).toEqual({
        changing: { yearName: year.name, processed: 0, total: 0, stopped: true },
      });
    } finally {
      // Ended even when an expectation above fails, or the next test's runs would still find the
      // campus in the middle of a change.
      await t.app.db.transaction((trx) => endSessionChange(trx, 'campus-1'));
    }
  });

  it('runs the maintenance at start and after a sign-in of a role that handles fees, not of a teacher', async () => {
    // The run at start marked the day; without the mark, a sign-in decides.
    expect(await t.app.preferences.get(FEE_MAINTENANCE_LAST_RUN)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await t.app.preferences.remove(FEE_MAINTENANCE_LAST_RUN);
    await callers.signInAgain('teacher-9');
    await t.app.feeMaintenance.whenIdle();
    // Read after the job is idle, so a missing mark means that no run was started, not that one is
    // still working.
    expect(await t.app.preferences.get(FEE_MAINTENANCE_LAST_RUN)).toBeNull();
    await callers.signInAgain('cashier-1');
    await t.app.feeMaintenance.whenIdle();
    expect(await t.app.preferences.get(FEE_MAINTENANCE_LAST_RUN)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A cashier's sign-in may set off the daily run, but forcing one needs the permission for fee
    // setup.
    expect((await refusal((await as('cashier-1')).runFeeMaintenance())).code).toBe('FORBIDDEN');
    const principal = await as('principal-1');
    // The answer comes while the run is still going; joined is false because this call began it.
    expect(await principal.runFeeMaintenance()).toEqual({ running: true, joined: false });
    await t.app.feeMaintenance.whenIdle();
    // A second start while a run is under way joins it rather than starting another.
    expect([t.app.feeMaintenance.startNow(), t.app.feeMaintenance.startNow()]).toEqual([
      { running: true, joined: false },
      { running: true, joined: true },
    ]);
    await t.app.feeMaintenance.whenIdle();
    expect(await principal.getFeeMaintenanceStatus()).toMatchObject({
      isRunning: false,
      lastResult: { skipped: false, errors: [] },
    });
  });
});
