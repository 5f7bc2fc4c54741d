/*
 * Exercises the move from one academic session to the next on a test database: which month is
 * billed in which session, who is placed or marked left, and whether ledger and fee records agree.
 * The setup gives two campuses one database and one hand-set clock, shared by the session service,
 * the fee job and the leaver settlement, so a test moves time by setting that clock. Tests create
 * the next sessions, record promotions, bill, and then make the new session current; a
 * change-ended callback starts the fee update. The second group throws partway through that change
 * and resumes it with a fresh service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus, ManualClock } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { AcademicSessionService } from '../../../../core/providers/academic-session.service';
import { addHistory } from '../../../../core/providers/school-rows.fixture';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { StudentStatusService } from '../../../students/students.testing';
import {
  addPostedPayment,
  counterIds,
  receivableByRecords,
  receivableLedgerBalance,
} from '../../domain/fee-record-changes.fixture';
import { addStudent, put } from './fee-billing.fixture';
import { FeeGenerationService } from './fee-generation.service';
import { FeeMaintenanceJob } from './fee-maintenance.job';
import { LeaverFees } from './leaver-fees';

/**
 * Two campuses, each in its session "2026-2027" (May 2026 to April 2027) with Class 1 at Rs 3,000
 * a month, and each making its own "2027-2028" (May to April) with Class 2 at Rs 3,500.
 */
const CAMPUSES = ['campus-1', 'campus-2'] as const;
/**
 * Derived from the list, so adding a campus there widens this type, and the records keyed by it
 * must then hold an id for that campus too.
 */
type Campus = (typeof CAMPUSES)[number];
/**
 * Amounts are whole paisa, a hundred to the rupee: 300,000 is Rs 3,000 and 350,000 is Rs 3,500.
 * The two fees differ so that a record's amount alone shows which class and session it was billed
 * from.
 */
const OLD_FEE = 300_000;
const NEW_FEE = 350_000;
/**
 * The exact text the fee job reports, once for each campus whose current session ended before the
 * month to be billed. Tests compare whole error lists with it, so a change of wording in the job
 * must be made here as well.
 */
const ENDED = 'The session 2026-2027 ended in April: make 2027-2028 current to bill May.';

/**
 * The actor's campusId decides which campus a session change acts on. The tests pass no other
 * campus argument to createYear or markCurrent, so picking the wrong admin here would turn the
 * wrong campus.
 */
const adminOf = (campusId: Campus): SessionActor => ({
  userId: `admin-${campusId}`,
  role: 'campusAdmin',
  campusId,
  deviceId: 'dev-t',
});
/**
 * Ids are built from the campus id, so a test can name a row of either campus without querying for
 * it. The next session's id comes from the service instead and has to be carried in a variable.
 */
const oldYearOf = (campusId: Campus) => `ay-old-${campusId}`;
const classOf = (campusId: Campus, grade: 1 | 2) => `${campusId}-class-${grade}`;
/** The first campus has the first start's tuition head; the second its own. */
const tuitionOf = (campusId: Campus) => (campusId === 'campus-1' ? 'fee-tuition' : 'fee-tuition-2');

/**
 * Assigned afresh before each test, so no rows, clock time or change listeners carry over. The
 * helpers below read these variables when called, not when defined, and so work only inside a
 * running test.
 */
let t: TestDatabase;
let clock: ManualClock;
let sessions: AcademicSessionService;
let job: FeeMaintenanceJob;

beforeEach(async () => {
  t = await createTestDatabase();
  // Clears the years the new database starts with, so that the sessions inserted below are the
  // only ones, one current for each campus.
  await t.db.execRaw('DELETE FROM academic_years');
  await addCampus(t.db, 'campus-2');
  // The start lies inside 2026-2027, in its ninth month. Tests that bill January and February
  // without moving the clock bill the running month and one month ahead.
  clock = new ManualClock('2027-01-10T07:00:00.000Z');
  const leaverFees = new LeaverFees(t.db, { clock });
  // The session service and the fee job get separate preference stores, so here they can learn of
  // each other's work only through the database, the shared clock and the callback a test
  // registers.
  sessions = new AcademicSessionService({
    db: t.db,
    preferences: new MemoryPreferenceStore(),
    deviceId: 'dev-t',
    clock,
    log: () => {},
    leaverFees,
    newId: counterIds('year'),
  });
  // Its ids carry their own prefix, as do those of the session service, so counters that both
  // start afresh for a test cannot produce the same id.
  job = new FeeMaintenanceJob({
    db: t.db,
    deviceId: 'dev-t',
    preferences: new MemoryPreferenceStore(),
    featureFlags: new FeatureFlagService(),
    clock,
    newId: counterIds('job'),
    debug: () => {},
  });
  const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-t', clock });
  for (const campusId of CAMPUSES) {
    await put(t.db, tables.academicYears, {
      id: oldYearOf(campusId),
      campusId,
      name: '2026-2027',
      startMonth: '2026-05',
      endMonth: '2027-04',
      isCurrent: 1,
      isDeleted: 0,
    });
    // Both classes exist on both campuses, but the old session prices only Class 1, and the next
    // one only Class 2. A pupil billed with the wrong pairing of class and session would find no
    // tuition fee, so a May record of 350,000 proves that both were switched.
    for (const grade of [1, 2] as const) {
      await put(t.db, tables.classes, { id: classOf(campusId, grade), campusId, name: `Class ${grade}` });
    }
    // The first campus already has its tuition head from the database's own start, so inserting
    // one for it would repeat the id.
    if (campusId !== 'campus-1') {
      await put(t.db, tables.feeCategories, {
        id: tuitionOf(campusId),
        campusId,
        name: 'Tuition Fee',
        feeType: 'monthly',
      });
    }
    await put(t.db, tables.feeStructure, {
      id: `fs-old-${campusId}`,
      classId: classOf(campusId, 1),
      feeCategoryId: tuitionOf(campusId),
      academicYearId: oldYearOf(campusId),
      amount: OLD_FEE,
    });
    // Fiscal years for both sessions are laid out now, so that charges can be posted to the ledger
    // on either side of the turn from April to May 2027.
    await periods.ensureFiscalYearAndPeriods(campusId, '2026-2027', '2026-05-01', '2027-04-30');
    await periods.ensureFiscalYearAndPeriods(campusId, '2027-2028', '2027-05-01', '2028-04-30');
  }
});
afterEach(() => t.cleanup());

/** Both campuses make "2027-2028", each its own, with Class 2's new fee. */
async function makeNextSessions(): Promise<Record<Campus, string>> {
  // Starts empty behind a cast; the loop fills one id for each campus, so the record is complete
  // only once the loop has ended.
  const ids = {} as Record<Campus, string>;
  for (const campusId of CAMPUSES) {
    const { year, replaced } = await sessions.createYear(adminOf(campusId), {
      name: '2027-2028',
      startMonth: '2027-05',
      endMonth: '2028-04',
    });
    // Both campuses use the same session name. The second creation must report replaced as false,
    // which shows that a name is matched within one campus and not across them.
    expect({ replaced, campusId: year.campusId }).toEqual({ replaced: false, campusId });
    ids[campusId] = year.id!;
    // The fee is attached to the year's new id, so it can be added only after the year is created.
    // It must also be in place before May is billed, or Class 2 would have no price in the new
    // session.
    await put(t.db, tables.feeStructure, {
      id: `fs-new-${campusId}`,
      classId: classOf(campusId, 2),
      feeCategoryId: tuitionOf(campusId),
      academicYearId: year.id,
      amount: NEW_FEE,
    });
  }
  // Two distinct ids rule out both campuses being handed the same year row, which the check inside
  // the loop would not notice by itself.
  expect(new Set(Object.values(ids)).size).toBe(2);
  return ids;
}

/** Every pupil owes in the ledger what their records say, and each campus's books balance. */
async function expectBooksMatchDues(studentIds: readonly string[]): Promise<void> {
  // The student id stands on both sides of the comparison only so that a failure names the pupil
  // whose ledger and records disagree.
  for (const studentId of studentIds) {
    expect({ studentId, owed: await receivableLedgerBalance(t.db, studentId) }).toEqual({
      studentId,
      owed: await receivableByRecords(t.db, studentId),
    });
  }
  for (const campusId of CAMPUSES)
    expect((await computeTrialBalance(t.db.db, campusId)).isBalanced).toBe(true);
}

/**
 * Deleted records are returned too, with their flag, so a test can tell a record that was
 * withdrawn from one that was never made. Rows of one month come in no fixed order, because only
 * the billing period is sorted.
 */
const recordsOf = (studentId: string) =>
  t.db.db
    .selectFrom('feeRecords')
    .select(['billingPeriod', 'academicYearId', 'amountDue', 'isDeleted'])
    .where('studentId', '=', studentId)
    .orderBy('billingPeriod')
    .execute();

describe("the session's turn on two campuses", () => {
  // Runs in both directions, so the result cannot depend on which campus comes first in the list
  // or owns the head the database starts with.
  it.each([
    ['campus-1', 'campus-2'],
    ['campus-2', 'campus-1'],
  ] as const)(
    '%s makes 2027-2028 current in May and bills May in it at the new class; %s still waits',
    async (turning, waiting) => {
      const pupils = CAMPUSES.map((campusId) => `${campusId}-pupil`);
      for (const campusId of CAMPUSES) {
        await addStudent(t.db, { id: `${campusId}-pupil`, campusId, classId: classOf(campusId, 1) });
      }
      // On 20 April the old session is still running, so the job bills April in it for both
      // pupils. This one record per pupil is the baseline that the waiting days in May must leave
      // unchanged.
      clock.set('2027-04-20T07:00:00.000Z');
      const april = await job.runIfDue();
      expect(april.errors).toEqual([]);
      const next = await makeNextSessions();

      // A confirmed overwrite replaces the caller's own campus's year alone.
      const others = () =>
        t.db.db
          .selectFrom('academicYears')
          .selectAll()
          .where('campusId', '=', waiting)
          .orderBy('id')
          .execute();
      const before = await others();
      const overwritten = await sessions.createYear(adminOf(turning), {
        name: '2027-2028',
        startMonth: '2027-05',
        endMonth: '2028-04',
        overwrite: true,
      });
      // The overwritten year keeps its id. The fee row added by makeNextSessions and the history
      // rows added below both refer to that id, so a new one would leave them pointing at a year
      // no longer there.
      expect({ id: overwritten.year.id, replaced: overwritten.replaced }).toEqual({
        id: next[turning],
        replaced: true,
      });
      expect(await others()).toEqual(before);

      // The promotion placed each pupil in Class 2 of their campus's new session.
      for (const campusId of CAMPUSES) {
        await addHistory(t.db, `promo-${campusId}`, {
          studentId: `${campusId}-pupil`,
          classId: classOf(campusId, 2),
          academicYearId: next[campusId],
          academicYear: '2027-2028',
        });
      }

      // 1 to 3 May, the old session still current: nothing is billed, and each day says what to do.
      for (const day of ['2027-05-01', '2027-05-02', '2027-05-03']) {
        clock.set(`${day}T07:00:00.000Z`);
        const result = await job.runIfDue();
        expect({ day, errors: result.errors, waits: result.waitsForSession }).toEqual({
          day,
          errors: [ENDED, ENDED],
          waits: CAMPUSES.map((campusId) => ({ campusId, month: '2027-05' })),
        });
        // Running again cannot help while the old session stays current, because the missing step
        // is a person's decision. The job must therefore tell this wait apart from a failure worth
        // retrying.
        expect(await job.retryCanSucceed(result)).toBe(false);
        for (const pupil of pupils)
          expect((await recordsOf(pupil)).map((r) => r.billingPeriod)).toEqual(['2027-04']);
        await expectBooksMatchDues(pupils);
      }

      // Making the session current starts the fee update itself.
      let update: ReturnType<FeeMaintenanceJob['afterSessionChange']> | null = null;
      sessions.onChangeEnded(() => {
        update = job.afterSessionChange();
      });
      const outcome = await sessions.markCurrent(adminOf(turning), next[turning]);
      // One pupil is placed, though two have history in a new session, because the other belongs
      // to the waiting campus. Nobody is marked left, since the turning campus's single pupil has
      // a class in the new session.
      expect(outcome).toMatchObject({ studentsPlaced: 1, studentsMarkedLeft: 0 });
      expect(update).not.toBeNull();
      const after = await update!;
      expect({ errors: after.errors, waits: after.waitsForSession }).toEqual({
        errors: [ENDED],
        waits: [{ campusId: waiting, month: '2027-05' }],
      });
      // April keeps its old session and its 300,000 after the turn; only May carries the new
      // year's id and 350,000. The change must not rewrite months already billed.
      expect(await recordsOf(`${turning}-pupil`)).toEqual([
        { billingPeriod: '2027-04', academicYearId: oldYearOf(turning), amountDue: OLD_FEE, isDeleted: 0 },
        { billingPeriod: '2027-05', academicYearId: next[turning], amountDue: NEW_FEE, isDeleted: 0 },
      ]);
      expect((await recordsOf(`${waiting}-pupil`)).map((r) => r.billingPeriod)).toEqual(['2027-04']);
      // The office's own run of May in the new session finds it billed and adds nothing.
      const office = await new FeeGenerationService({
        db: t.db,
        deviceId: 'dev-t',
        clock,
      }).generateMonthlyFees({
        campusId: turning,
        billingPeriod: '2027-05',
      });
      expect(office.recordsCreated).toBe(0);
      await expectBooksMatchDues(pupils);
    },
  );

  it.each([
    ['a graduate the change marks as left', 'graduate'],
    ['a pupil who left through the roster before the change', 'roster'],
  ] as const)('settles %s from February on, in either session, a paid month kept', async (_case, how) => {
    const fees = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, newId: counterIds('rec') });
    await put(t.db, tables.feeCategories, {
      id: 'fee-lab',
      campusId: 'campus-1',
      name: 'Lab Fee',
      feeType: 'monthly',
    });
    // A second monthly head of Rs 500 gives every Class 1 pupil two records a month, so the test
    // can show settlement deciding record by record and not for a whole month.
    await put(t.db, tables.feeStructure, {
      id: 'fs-lab',
      classId: classOf('campus-1', 1),
      feeCategoryId: 'fee-lab',
      academicYearId: oldYearOf('campus-1'),
      amount: 50_000,
    });
    for (const id of ['stays', 'goes']) {
      await addStudent(t.db, { id, campusId: 'campus-1', classId: classOf('campus-1', 1) });
    }
    const next = await makeNextSessions();
    await addHistory(t.db, 'promo-stays', {
      studentId: 'stays',
      classId: classOf('campus-1', 2),
      academicYearId: next['campus-1'],
      academicYear: '2027-2028',
    });
    // January and the February billed ahead, and part of February's lab fee paid.
    for (const month of ['2027-01', '2027-02']) {
      await fees.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: month });
    }
    const paidLab = await t.db.db
      .selectFrom('feeRecords')
      .select('id')
      .where('studentId', '=', 'goes')
      .where('billingPeriod', '=', '2027-02')
      .where('feeCategoryId', '=', 'fee-lab')
      .executeTakeFirstOrThrow();
    // Pays 20,000 of the 50,000 lab fee and leaves 30,000 open. February's tuition stays unpaid,
    // so one month holds both a record that must survive the leaving and one that must go.
    await addPostedPayment(
      { db: t.db, yearId: oldYearOf('campus-1'), clock, newId: counterIds('pay') },
      { id: 'pay-lab', recordId: paidLab.id!, studentId: 'goes', amount: 20_000, date: '2027-01-10' },
    );
    // In the roster case the pupil has a class in the new session and then leaves. The later
    // change must go by the leaving and not by that history row, or it would place the pupil in
    // Class 2.
    if (how === 'roster') {
      await addHistory(t.db, 'promo-goes', {
        studentId: 'goes',
        classId: classOf('campus-1', 2),
        academicYearId: next['campus-1'],
        academicYear: '2027-2028',
      });
      clock.set('2027-01-12T07:00:00.000Z');
      await new StudentStatusService(t.db, { clock }).markAsLeft(
        { userId: 'admin-1', deviceId: 'dev-t' },
        { studentId: 'goes', departure: 'left', leavingDate: '2027-01-12', reason: 'Moved city' },
      );
    }
    await expectBooksMatchDues(['stays', 'goes']);

    clock.set('2027-01-20T07:00:00.000Z');
    const outcome = await sessions.markCurrent(adminOf('campus-1'), next['campus-1']);
    // Only the pupil who stays is placed in either case. The graduate, with no row in the new
    // session, is marked left by the change itself; the roster pupil has already left and is not
    // counted again.
    expect(outcome).toMatchObject({ studentsPlaced: 1, studentsMarkedLeft: how === 'graduate' ? 1 : 0 });

    // A record counts as owed only if it is neither deleted nor cancelled, so the check holds
    // whichever of the two ways settlement uses to withdraw a charge.
    const owed = await t.db.db
      .selectFrom('feeRecords')
      .select(['billingPeriod', 'feeCategoryId'])
      .where('studentId', '=', 'goes')
      .where('isDeleted', '=', 0)
      .where('status', '!=', 'cancelled')
      .orderBy('billingPeriod')
      .orderBy('feeCategoryId')
      .execute();
    // January stays whole because the pupil was still there in that month. Of February, only the
    // part-paid lab fee remains; the tuition, unpaid and for a month after the leaving, is gone.
    expect(owed).toEqual([
      { billingPeriod: '2027-01', feeCategoryId: 'fee-lab' },
      { billingPeriod: '2027-01', feeCategoryId: 'fee-tuition' },
      { billingPeriod: '2027-02', feeCategoryId: 'fee-lab' },
    ]);
    const student = await t.db.db
      .selectFrom('students')
      .select(['status', 'leavingDate'])
      .where('id', '=', 'goes')
      .executeTakeFirstOrThrow();
    // The change dates a graduate's leaving by the clock, 20 January. A pupil who left through the
    // roster on 12 January keeps that earlier date, so the change must not overwrite it.
    expect(student).toEqual({
      status: 'left',
      leavingDate: how === 'graduate' ? '2027-01-20' : '2027-01-12',
    });
    // The pupil who stays keeps February, moved into Class 2.
    expect((await recordsOf('stays')).map((r) => [r.billingPeriod, r.isDeleted])).toEqual([
      ['2027-01', 0],
      ['2027-01', 0],
      ['2027-02', 0],
      ['2027-02', 0],
    ]);
    await expectBooksMatchDues(['stays', 'goes']);
  });
});

// These tests use the first campus's pupils only; the second campus has its sessions but nobody to
// bill.
describe('a session change cut off midway', () => {
  /** Two pupils promoted to Class 2 and three graduates, January and February billed. */
  async function schoolInJanuary() {
    const promoted = ['p-1', 'p-2'];
    const graduates = ['g-1', 'g-2', 'g-3'];
    for (const id of [...promoted, ...graduates]) {
      await addStudent(t.db, { id, campusId: 'campus-1', classId: classOf('campus-1', 1) });
    }
    // The sessions come before the history rows, which need the new year's id. Leaving the
    // graduates without such a row is what makes the change mark them as left.
    const next = await makeNextSessions();
    for (const id of promoted) {
      await addHistory(t.db, `promo-${id}`, {
        studentId: id,
        classId: classOf('campus-1', 2),
        academicYearId: next['campus-1'],
        academicYear: '2027-2028',
      });
    }
    const fees = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock, newId: counterIds('rec') });
    for (const month of ['2027-01', '2027-02']) {
      await fees.generateMonthlyFees({ campusId: 'campus-1', billingPeriod: month });
    }
    return { next: next['campus-1'], promoted, graduates, pupils: [...promoted, ...graduates] };
  }

  // Builds a service that throws after the nth student finished in the given step. With 'move' and
  // 2, the first moved pupil raises the count to 1 and passes, and the second raises it to 2 and
  // stops the change. Other steps do not count, because the increment runs only when the step
  // matches. Each call has its own preference store, so a resumed change can rely on nothing but
  // the database.
  const sessionsCutAt = (step: string, nth: number) => {
    let seen = 0;
    return new AcademicSessionService({
      db: t.db,
      preferences: new MemoryPreferenceStore(),
      deviceId: 'dev-t',
      clock,
      log: () => {},
      leaverFees: new LeaverFees(t.db, { clock }),
      onStudentDone: (at) => {
        if (at === step && ++seen === nth) throw new Error('the server stopped');
      },
    });
  };
  const marks = async () =>
    (
      await t.db.db
        .selectFrom('academicYears')
        .select(['name', 'isCurrent'])
        .where('campusId', '=', 'campus-1')
        .orderBy('name')
        .execute()
    ).map((y) => `${y.name}:${y.isCurrent}`);
  // Tuition is the only head in these tests, so each pupil has a single February record, and
  // taking the first row is exact. Deleted rows are included, since the flag is what the callers
  // check.
  const februaryOf = (studentId: string) =>
    t.db.db
      .selectFrom('feeRecords')
      .select(['id', 'isDeleted'])
      .where('studentId', '=', studentId)
      .where('billingPeriod', '=', '2027-02')
      .executeTakeFirstOrThrow();

  it.each([
    ['moving the second promoted pupil', 'move', 2],
    ['marking the second graduate left', 'leave', 2],
  ])(
    'keeps the old session in force when stopped while %s, and a restart finishes the whole change',
    async (_case, step, nth) => {
      const { next, promoted, graduates, pupils } = await schoolInJanuary();
      clock.set('2027-01-20T07:00:00.000Z');
      await expect(sessionsCutAt(step, nth).markCurrent(adminOf('campus-1'), next)).rejects.toThrow(
        'the server stopped',
      );

      // Midway: the old session is current, the screens and the fee update say the change is under way.
      expect(await marks()).toEqual(['2026-2027:1', '2027-2028:0']);
      const underWay =
        'The change to session 2027-2028 is under way on this campus: its fees are billed once it ends.';
      // Asked of the service from the setup, not the one that threw, so the answer has to come
      // from the database.
      expect(await sessions.changeUnderWay('campus-1')).toBe(underWay);
      const midway = await job.runIfDue();
      expect(midway.errors).toEqual([underWay]);
      await expectBooksMatchDues(pupils);

      // A payment between two of the change's transactions, on a graduate not yet settled.
      const paid = await februaryOf('g-3');
      await addPostedPayment(
        { db: t.db, yearId: oldYearOf('campus-1'), clock, newId: counterIds('pay') },
        { id: 'pay-g3', recordId: paid.id!, studentId: 'g-3', amount: 50_000, date: '2027-01-20' },
      );
      await expectBooksMatchDues(pupils);

      // The restart: a new process's service resumes from the record, a day later.
      clock.set('2027-01-21T07:00:00.000Z');
      // The step 'none' is meant to match nothing, so this service runs to the end. It shares no
      // memory with the one that stopped.
      const restarted = sessionsCutAt('none', 1);
      const ended: string[] = [];
      restarted.onChangeEnded((campusId) => ended.push(campusId));
      await restarted.resumeChanges();
      // The callback fires once for the whole resumed change, not for each student, and so the fee
      // update it starts in the app's flow would run once.
      expect(ended).toEqual(['campus-1']);
      expect(await marks()).toEqual(['2026-2027:0', '2027-2028:1']);
      expect(await restarted.changeUnderWay('campus-1')).toBeNull();
      const standing = (id: string) =>
        t.db.db
          .selectFrom('students')
          .select(['classId', 'status', 'leavingDate'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      for (const id of promoted) {
        expect(await standing(id)).toEqual({
          classId: classOf('campus-1', 2),
          status: 'active',
          leavingDate: null,
        });
      }
      // The graduates are marked left on the day the change began, whenever it ended.
      for (const id of graduates) {
        expect(await standing(id)).toMatchObject({ status: 'left', leavingDate: '2027-01-20' });
      }
      // February is settled for every graduate but the one a payment touched, kept for a refund.
      expect(await Promise.all(graduates.map(async (id) => [id, (await februaryOf(id)).isDeleted]))).toEqual([
        ['g-1', 1],
        ['g-2', 1],
        ['g-3', 0],
      ]);
      expect(await Promise.all(promoted.map(async (id) => (await februaryOf(id)).isDeleted))).toEqual([0, 0]);
      await expectBooksMatchDues(pupils);
    },
  );

  it('made current early, bills no month before its start and says so; its first month is billed in it', async () => {
    const { next, pupils } = await schoolInJanuary();
    // Starts as a resolved promise so that it can be awaited in any case. If the callback never
    // fired, the awaited value would be undefined and reading its errors would fail the test.
    let update: Promise<unknown> = Promise.resolve();
    sessions.onChangeEnded(() => {
      update = job.afterSessionChange();
    });
    clock.set('2027-04-25T07:00:00.000Z');
    await sessions.markCurrent(adminOf('campus-1'), next);
    const early = (await update) as Awaited<ReturnType<FeeMaintenanceJob['runIfDue']>>;
    // Looks for the message within the list instead of comparing the whole list, so whatever the
    // job reports for the other campus does not matter here.
    expect(early.errors).toContain(
      'The session 2027-2028 starts in May: April is not billed in it (April belongs to 2026-2027).',
    );
    expect(early.waitsForSession).toContainEqual({ campusId: 'campus-1', month: '2027-04' });
    const aprils = await t.db.db
      .selectFrom('feeRecords')
      .select('id')
      .where('billingPeriod', '=', '2027-04')
      .execute();
    expect(aprils).toEqual([]);

    // On the first day of the new session the wait ends without any further step: the same job now
    // bills May, at the Class 2 fee, because the promotion had already placed the pupil there.
    clock.set('2027-05-01T07:00:00.000Z');
    await job.runIfDue();
    expect(await recordsOf('p-1')).toContainEqual({
      billingPeriod: '2027-05',
      academicYearId: next,
      amountDue: NEW_FEE,
      isDeleted: 0,
    });
    await expectBooksMatchDues(pupils);
  });
});
