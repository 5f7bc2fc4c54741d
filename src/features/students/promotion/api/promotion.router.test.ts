/*
 * Drives promotion and graduation runs through role-bound callers against one real server app,
 * then reads the database and a fake hosted backend to see what each run did. One school is seeded
 * before the first test and shared by all of them, and the order matters: Class 5 is placed in the
 * next session first, later tests build on that, and the last block marks that session current,
 * which finally moves those pupils. Refusals are checked twice over, by their code or message and,
 * in most cases, by a write count that must not change. The fake backend shows what parents would
 * see after a sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend } from '../../../../../test/fakes/hosted-backend.fake';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import { markCurrentToTheEnd } from '../../../../../test/support/session-change';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { SESSION_END_REASON } from '../../../../core/providers/academic-session.service';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { promotionMonth } from '../../../fees/fees.entry';
import { OTHER_CAMPUS_CLASS_MESSAGE } from '../../class-structure/domain/campus-scope';
import {
  addClass,
  addNextSessionWithPromotionFee,
  addRegisteredStudent,
  addSection,
  stamp,
} from '../../domain/students.fixture';
import {
  alreadyPromotedMessage,
  OTHER_CAMPUS_SESSION_MESSAGE,
  STALE_SELECTION_MESSAGE,
  TARGET_SESSION_REQUIRED_MESSAGE,
} from '../domain/promotion-run.service';

/**
 * Filled in by beforeAll and shared by every test, so rows written by one test are still there for
 * the next.
 */
let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let current: { id: string; name: string };
const NEXT = 'ay-next';
let nextName: string;
let nextStart: string;

/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const db = () => t.app.db.db;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-2');
  // The freshly started app already has a current session. Its id is read here instead of assumed,
  // so the expectations below follow whatever the seed holds.
  const seed = await db()
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  current = { id: seed.id!, name: seed.name };
  // The session name must begin with a four-digit year. A name such as 2025-2026 gives 2025, so
  // the next session is added for 2026 and cannot fall before the current one.
  const first = Number(seed.name.slice(0, 4));
  ({ name: nextName, startMonth: nextStart } = await addNextSessionWithPromotionFee(
    t.app.db,
    NEXT,
    first + 1,
  ));
  // A session belonging to campus-2, over the same years as the next one. The campus scope tests
  // need it so that a campus-2 administrator can ask with a session of their own and be refused
  // for the class alone.
  await insertRow(db(), tables.academicYears, {
    id: 'ay-south',
    campusId: 'campus-2',
    name: `${first + 1}-${first + 2} South`,
    startMonth: `${first + 1}-06`,
    endMonth: `${first + 2}-04`,
    ...stamp,
  });
  // Class 1 and Class 2 are left out here; the fee tests add them with their own pupils, after the
  // first preview has been compared with an exact list of leavers.
  for (const [id, name] of [
    ['class-3', 'Class 3'],
    ['class-5', 'Class 5'],
    ['class-6', 'Class 6'],
    ['class-8', 'Class 8'],
    ['class-9', 'Class 9'],
    ['class-10', 'Class 10'],
  ] as const) {
    await addClass(t.app.db, id, name);
  }
  // The one section in this school. Pupils promoted with it must end up with sec-6a, while runs
  // that pass a null section must leave the section null.
  await addSection(t.app.db, 'sec-6a', 'class-6', 'A');
  await addClass(t.app.db, 'class-south', 'South Class', 'campus-2');
  // The promotion fee of the next session is priced by class: Class 6 costs more than Class 5.
  for (const [classId, amount] of [
    ['class-5', 100_000],
    ['class-6', 250_000],
    ['class-9', 300_000],
  ] as const) {
    // Class 9 is priced in the current session because Class 8 is promoted into it at once; Class
    // 5 and Class 6 are priced in the next one. Without that split, the run into Class 9 would
    // find no fee structure for its own session.
    await insertRow(db(), tables.feeStructure, {
      id: `fs-${classId}`,
      classId,
      feeCategoryId: 'fee-promotion',
      academicYearId: classId === 'class-9' ? current.id : NEXT,
      amount,
      frequency: 'one_time',
      ...stamp,
    });
  }
  // Admission numbers count up from 100 across all classes, so s5-1 gets 100, s5-left 103 and s3-1
  // 104, and no two pupils share one.
  let n = 0;
  // The extra fields are spread last so that a caller can override the defaults, as s5-left does
  // with its status.
  const student = (id: string, classId: string, extra: Record<string, unknown> = {}) =>
    addRegisteredStudent(t.app.db, {
      id,
      admissionNumber: String(100 + n++),
      classId,
      fullName: `Student ${id}`,
      ...extra,
    });
  for (const id of ['s5-1', 's5-2', 's5-3']) await student(id, 'class-5');
  // Same class as the three before but no longer active: must be missing from the candidates, and
  // makes a selection stale when it is included.
  await student('s5-left', 'class-5', { status: 'left' });
  for (const id of ['s3-1', 's3-2']) await student(id, 'class-3');
  for (const id of ['s8-1', 's8-2']) await student(id, 'class-8');
  for (const id of ['s10-1', 's10-2']) await student(id, 'class-10');
  // Two administrators with the same role but different campuses, so a refusal of admin-south
  // comes from the campus and not from a missing permission.
  callers = await addRoleCallers(t.app, [
    { id: 'admin-north', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'admin-south', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'owner', role: 'principal', campusId: 'campus-1' },
  ]);
  // The parent app's stand-in, which each move of a student must reach.
  backend = await FakeHostedBackend.start();
  // The school is registered under the same code that is saved in the gateway settings below, and
  // its secret key is passed on from here.
  const school = await backend.registerSchool('OAK-01');
  await saveCloudGateway(await callers.as('owner'), {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'OAK-01',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Waits for any sync work to finish before the first test, since several tests compare write
  // counts taken before and after a call and background work could disturb them.
  await t.app.cloudSync.idle();
});
afterAll(async () => {
  // The backend is started late in beforeAll, so it may be undefined if the setup failed earlier;
  // the optional call lets the app still be cleaned up then.
  await backend?.close();
  await t.cleanup();
});

/** What the parent app shows of these students after a cloud sync: class, section and status. */
async function parentAppView(studentIds: readonly string[]) {
  // Automatic sync is switched off in the gateway settings, so the sync is started by hand and
  // awaited before the backend is read.
  await t.app.cloudSync.triggerSync({ isManual: true });
  const held = await backend.heldRecords('STUDENT');
  // Keeps the order of the ids passed in. A pupil the backend does not hold yields undefined for
  // the class, section and status, which fails the comparison instead of throwing.
  return studentIds.map((id) => {
    const record = held.get(id);
    return [id, record?.class_name, record?.section_name, record?.status];
  });
}

const as = async (account: string): Promise<AppCaller> => callers.as(account);
/**
 * Returns deleted rows as well, with their flag, because the graduation test has to see that rows
 * were archived and not that they vanished.
 */
const history = (studentIds: readonly string[]) =>
  db()
    .selectFrom('studentClassHistory')
    .select(['studentId', 'classId', 'sectionId', 'academicYearId', 'isDeleted'])
    .where('studentId', 'in', studentIds)
    .orderBy('studentId')
    .orderBy('academicYearId')
    .execute();
/**
 * Leaves deleted fee records out, unlike history, so an empty result means that no live fee exists
 * for these pupils.
 */
const feesOf = (studentIds: readonly string[]) =>
  db()
    .selectFrom('feeRecords')
    .select(['studentId', 'amountDue', 'academicYearId', 'feeCategoryId'])
    .where('studentId', 'in', studentIds)
    .where('isDeleted', '=', 0)
    .orderBy('studentId')
    .execute();
/**
 * Rows come back in id order, not in the order of the ids passed in, so expected lists have to be
 * written sorted by id.
 */
const placement = (ids: readonly string[]) =>
  db()
    .selectFrom('students')
    .select(['id', 'classId', 'sectionId', 'status'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
/**
 * Kept in ascending order, because it is compared directly with ordered query results.
 */
const CLASS_5 = ['s5-1', 's5-2', 's5-3'];

describe('promoting Class 5 into the next session', () => {
  // The same request serves the first run, which must succeed, and the second, which must be
  // refused; a difference in the input therefore cannot explain the refusal.
  const promoteClass5 = async (caller: AppCaller) =>
    caller.promotion.runPromotion({
      studentIds: CLASS_5,
      graduation: false,
      sourceClassId: 'class-5',
      targetClassId: 'class-6',
      targetSectionId: 'sec-6a',
      targetYearId: NEXT,
    });

  it('lists only the active students of the class', async () => {
    const caller = await as('admin-north');
    expect((await caller.promotion.listCandidates({ classId: 'class-5' })).map((s) => s.id)).toEqual(CLASS_5);
  });

  it('records the move, bills the fee of the target class, and then lists the other classes as leaving', async () => {
    const caller = await as('admin-north');
    // appliedAtOnce is false because the target session is not the current one: the run records a
    // place for later and bills the fee now.
    expect(await promoteClass5(caller)).toEqual({
      graduation: false,
      students: 3,
      feeNotices: 0,
      feeFailures: [],
      appliedAtOnce: false,
      targetYearName: nextName,
    });
    // The session is not current yet: the students keep their class until it is.
    expect((await placement(CLASS_5)).map((s) => s.classId)).toEqual(['class-5', 'class-5', 'class-5']);
    // Each pupil has two live rows, the new place in Class 6 and the present one in Class 5. The
    // expected rows are sorted like the query, by pupil and then session, because current.id comes
    // from the seed and may sort on either side of ay-next. Joining the two ids works as a sort
    // key since all three pupil ids have the same length.
    expect(await history(CLASS_5)).toEqual(
      CLASS_5.flatMap((studentId) => [
        { studentId, classId: 'class-6', sectionId: 'sec-6a', academicYearId: NEXT, isDeleted: 0 },
        { studentId, classId: 'class-5', sectionId: null, academicYearId: current.id, isDeleted: 0 },
      ]).sort((a, b) => (a.studentId + a.academicYearId).localeCompare(b.studentId + b.academicYearId)),
    );
    // 250_000 is the price of Class 6. Billing by the class the pupils come from would give
    // 100_000 instead.
    expect((await feesOf(CLASS_5)).map((f) => [f.studentId, f.amountDue, f.academicYearId])).toEqual(
      CLASS_5.map((id) => [id, 250_000, NEXT]),
    );

    // The count is taken after the promotion, so it covers the preview by itself.
    const before = await writesSoFar(t.app);
    const preview = await caller.promotion.previewSessionChange({ yearId: NEXT });
    expect(preview).toMatchObject({ yearId: NEXT, yearName: nextName, studentsPlaced: 3 });
    // Sorted by class name as text, which puts Class 10 before Class 3. The Class 5 pupils are
    // absent because they now have a place, and s5-left because it is not active.
    expect(preview.leaving.map((s) => [s.id, s.className])).toEqual([
      ['s10-1', 'Class 10'],
      ['s10-2', 'Class 10'],
      ['s3-1', 'Class 3'],
      ['s3-2', 'Class 3'],
      ['s8-1', 'Class 8'],
      ['s8-2', 'Class 8'],
    ]);
    // Asking first is only a read: a cancelled confirmation leaves every row as it was.
    expect(await writesSoFar(t.app)).toBe(before);
    expect((await placement(['s3-1', 's3-2'])).map((s) => s.status)).toEqual(['active', 'active']);
    expect(
      (
        await db()
          .selectFrom('academicYears')
          .select('isCurrent')
          .where('id', '=', NEXT)
          .executeTakeFirstOrThrow()
      ).isCurrent,
    ).toBe(0);
  });

  it('moves the students once: they are no longer offered for the session, and a second run is refused', async () => {
    const caller = await as('admin-north');
    // With a target session the pupils already placed in it are filtered out. Without one, as in
    // the next check, they are still listed, because they remain in Class 5 until the session
    // becomes current.
    expect(await caller.promotion.listCandidates({ classId: 'class-5', targetYearId: NEXT })).toEqual([]);
    expect((await caller.promotion.listCandidates({ classId: 'class-5' })).map((s) => s.id)).toEqual(CLASS_5);
    const before = await writesSoFar(t.app);
    // The pupils are still active in Class 5, so the selection itself is valid; what stops the run
    // is their existing place in the target session. The message names every one of them.
    expect(await refusal(promoteClass5(caller))).toMatchObject({
      code: 'CONFLICT',
      message: alreadyPromotedMessage(['Student s5-1', 'Student s5-2', 'Student s5-3'], nextName),
    });
    expect(await writesSoFar(t.app)).toBe(before);
    // Guards against a partial second run: three rows for each session and three fees, as the
    // first run left them.
    const rows = await history(CLASS_5);
    expect(rows.filter((r) => r.academicYearId === NEXT && r.isDeleted === 0)).toHaveLength(3);
    expect(rows.filter((r) => r.academicYearId === current.id)).toHaveLength(3);
    expect(await feesOf(CLASS_5)).toHaveLength(3);
  });

  it('refuses a selection that is no longer active in the class, and writes nothing', async () => {
    const caller = await as('admin-north');
    const before = await writesSoFar(t.app);
    // One pupil who has left spoils the whole selection. s5-1 has already been promoted into this
    // session too, yet the answer is the stale selection message, so that check is answered ahead
    // of the one for repeated promotion.
    expect(
      await refusal(
        caller.promotion.runPromotion({
          studentIds: ['s5-1', 's5-left'],
          graduation: false,
          sourceClassId: 'class-5',
          targetClassId: 'class-6',
          targetSectionId: null,
          targetYearId: NEXT,
        }),
      ),
    ).toMatchObject({ code: 'CONFLICT', message: STALE_SELECTION_MESSAGE });
    expect(await writesSoFar(t.app)).toBe(before);
  });
});

describe('a run into the current and active session', () => {
  it('moves the students at once, once: promoted into Class 9, they are not offered again from it', async () => {
    // A year behind them makes the one-time fee a promotion fee rather than an admission fee.
    await insertRow(db(), tables.academicYears, {
      id: 'ay-prev',
      campusId: 'campus-1',
      name: '2001-2002',
      startMonth: '2001-06',
      endMonth: '2002-04',
      ...stamp,
    });
    // The history rows are what tie the two pupils to the earlier session; the session row alone
    // would not give them a past year.
    for (const studentId of ['s8-1', 's8-2']) {
      await insertRow(db(), tables.studentClassHistory, {
        id: `h-prev-${studentId}`,
        studentId,
        classId: 'class-8',
        academicYear: '2001-2002',
        academicYearId: 'ay-prev',
        ...stamp,
      });
    }
    const caller = await as('admin-north');
    // The target is the session already current, so this run changes the pupils' class straight
    // away instead of waiting for a session change.
    const outcome = await caller.promotion.runPromotion({
      studentIds: ['s8-1', 's8-2'],
      graduation: false,
      sourceClassId: 'class-8',
      targetClassId: 'class-9',
      targetSectionId: null,
      targetYearId: current.id,
    });
    expect(outcome).toMatchObject({ students: 2, appliedAtOnce: true, feeNotices: 0 });
    expect(await placement(['s8-1', 's8-2'])).toEqual([
      { id: 's8-1', classId: 'class-9', sectionId: null, status: 'active' },
      { id: 's8-2', classId: 'class-9', sectionId: null, status: 'active' },
    ]);
    // One row per pupil for the current session, and it names Class 9. Because history includes
    // deleted rows, a second row left over for Class 8 would show up here.
    expect(
      (await history(['s8-1', 's8-2']))
        .filter((r) => r.academicYearId === current.id)
        .map((r) => [r.studentId, r.classId]),
    ).toEqual([
      ['s8-1', 'class-9'],
      ['s8-2', 'class-9'],
    ]);
    // The Class 9 price, which the setup stored under the current session.
    expect((await feesOf(['s8-1', 's8-2'])).map((f) => f.amountDue)).toEqual([300_000, 300_000]);
    // The parent app moves them into Class 9 with the school.
    expect(await parentAppView(['s8-1', 's8-2'])).toEqual([
      ['s8-1', 'Class 9', '', 'active'],
      ['s8-2', 'Class 9', '', 'active'],
    ]);
    // Now in Class 9, they are not offered for another move within the same session.
    expect(await caller.promotion.listCandidates({ classId: 'class-9', targetYearId: current.id })).toEqual(
      [],
    );
    // s8-1 is a valid, active member of Class 9 by now, so the request fails purely because the
    // pupil has already moved in this session. Otherwise a pupil could go from Class 8 to Class 9
    // to Class 10 within one year.
    expect(
      await refusal(
        caller.promotion.runPromotion({
          studentIds: ['s8-1'],
          graduation: false,
          sourceClassId: 'class-9',
          targetClassId: 'class-10',
          targetSectionId: null,
          targetYearId: current.id,
        }),
      ),
    ).toMatchObject({ code: 'CONFLICT', message: alreadyPromotedMessage(['Student s8-1'], current.name) });
    expect((await placement(['s8-1'])).map((s) => s.classId)).toEqual(['class-9']);
  });

  it('refuses a run without a chosen session rather than promoting into the current one', async () => {
    const caller = await as('admin-north');
    const before = await writesSoFar(t.app);
    // The input schema accepts a null session, so the request reaches the run itself, which
    // refuses it with its own message rather than a validation error.
    expect(
      await refusal(
        caller.promotion.runPromotion({
          studentIds: ['s3-1'],
          graduation: false,
          sourceClassId: 'class-3',
          targetClassId: 'class-5',
          targetSectionId: null,
          targetYearId: null,
        }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message: TARGET_SESSION_REQUIRED_MESSAGE });
    expect(await writesSoFar(t.app)).toBe(before);
  });

  it('graduates the students at once: left today, their rows in the session archived, no fee', async () => {
    const caller = await as('admin-north');
    // Graduation names no target class or section, but it still needs a session. Here it is the
    // current one, so the pupils leave at once.
    const outcome = await caller.promotion.runPromotion({
      studentIds: ['s10-1', 's10-2'],
      graduation: true,
      sourceClassId: 'class-10',
      targetClassId: null,
      targetSectionId: null,
      targetYearId: current.id,
    });
    expect(outcome).toMatchObject({ graduation: true, students: 2, appliedAtOnce: true });
    // No ordering is needed: both expected rows are identical. The class stays class-10, so a
    // leaver keeps the last class attended.
    const left = await db()
      .selectFrom('students')
      .select(['status', 'leavingDate', 'leavingReason', 'classId'])
      .where('id', 'in', ['s10-1', 's10-2'])
      .execute();
    expect(left).toEqual([
      {
        status: 'left',
        leavingDate: localCalendarDate(new Date()),
        leavingReason: SESSION_END_REASON,
        classId: 'class-10',
      },
      {
        status: 'left',
        leavingDate: localCalendarDate(new Date()),
        leavingReason: SESSION_END_REASON,
        classId: 'class-10',
      },
    ]);
    // The archived rows are visible here because history does not filter on the deleted flag.
    expect((await history(['s10-1', 's10-2'])).every((r) => r.isDeleted === 1)).toBe(true);
    expect(await feesOf(['s10-1', 's10-2'])).toEqual([]);
  });
});

describe('the promotion fee', () => {
  it('is billed in the first month of the target session, also for a pupil admitted years ago', async () => {
    await addClass(t.app.db, 'class-1', 'Class 1');
    // One pupil with an admission date years back and one with none, so the billing month can be
    // shown not to depend on that date.
    for (const [id, admissionDate] of [
      ['s1-old', '2020-01-15'],
      ['s1-new', null],
    ] as const)
      await addRegisteredStudent(t.app.db, {
        id,
        admissionNumber: `9${id}`,
        classId: 'class-1',
        admissionDate,
      });
    // Prices Class 3 in the next session. The closed month test below promotes into Class 3 as
    // well and relies on this row having been added.
    await insertRow(db(), tables.feeStructure, {
      id: 'fs-class-3',
      classId: 'class-3',
      feeCategoryId: 'fee-promotion',
      academicYearId: NEXT,
      amount: 90_000,
      ...stamp,
    });
    await (await as('admin-north')).promotion.runPromotion({
      studentIds: ['s1-old', 's1-new'],
      graduation: false,
      sourceClassId: 'class-1',
      targetClassId: 'class-3',
      targetSectionId: null,
      targetYearId: NEXT,
    });
    const fees = await db()
      .selectFrom('feeRecords')
      .select(['studentId', 'billingPeriod', 'academicYearId'])
      .where('studentId', 'in', ['s1-old', 's1-new'])
      .orderBy('studentId')
      .execute();
    // Both fees carry the first month of the target session, not the month in which the run
    // happens.
    expect(fees).toEqual([
      { studentId: 's1-new', billingPeriod: nextStart, academicYearId: NEXT },
      { studentId: 's1-old', billingPeriod: nextStart, academicYearId: NEXT },
    ]);
  });

  it('is never written into a closed month: every student is promoted and each fee counted as a notice', async () => {
    await addClass(t.app.db, 'class-2', 'Class 2');
    for (const id of ['s2-1', 's2-2', 's2-3'])
      await addRegisteredStudent(t.app.db, { id, admissionNumber: `8${id}`, classId: 'class-2' });
    const periods = new FinancialPeriodService({ db: t.app.db, deviceId: 'device-test' });
    // The fiscal year has to contain the session's first month. For a start of 2026-06 it runs
    // from 2026-01-01 to 2026-12-31, and the period looked up is the one holding 2026-06-01.
    const year = Number(nextStart.slice(0, 4));
    await periods.ensureFiscalYearAndPeriods('campus-1', `FY ${year}`, `${year}-01-01`, `${year}-12-31`);
    const closed = await periods.getPeriodForDate('campus-1', `${nextStart}-01`);
    // Closes just the month in which the fee would be billed; the other periods keep their status.
    await db()
      .updateTable('financialPeriods')
      .set({ status: 'CLOSED' })
      .where('id', '=', closed!.id)
      .execute();
    try {
      const outcome = await (await as('admin-north')).promotion.runPromotion({
        studentIds: ['s2-1', 's2-2', 's2-3'],
        graduation: false,
        sourceClassId: 'class-2',
        targetClassId: 'class-3',
        targetSectionId: null,
        targetYearId: NEXT,
      });
      // The closed month does not fail the run. All three pupils count as promoted, and each fee
      // that could not be billed is counted as a notice, so 3 and 3.
      expect(outcome).toMatchObject({ students: 3, feeNotices: 3 });
      expect((await history(['s2-1', 's2-2', 's2-3'])).filter((r) => r.academicYearId === NEXT)).toHaveLength(
        3,
      );
      expect(await feesOf(['s2-1', 's2-2', 's2-3'])).toEqual([]);
    } finally {
      // Clears both tables completely, even when an expectation fails, so that the closed month
      // cannot affect the tests that follow.
      await db().deleteFrom('financialPeriods').execute();
      await db().deleteFrom('financialYears').execute();
    }
  });

  // Checks the month calculation by itself, without the database. The run's month is held within
  // the session: 2026-03 is raised to the start, 2026-06, while 2026-09 lies inside and stays, and
  // 2027-08 is lowered to the end, 2027-04.
  it.each([
    ['before the session begins', '2026-03', '2026-06'],
    ['once it has begun', '2026-09', '2026-09'],
    ['after it ended', '2027-08', '2027-04'],
  ])('is billed %s in the month the session holds', (_case, runMonth, billed) => {
    expect(promotionMonth(runMonth, { startMonth: '2026-06', endMonth: '2027-04' })).toBe(billed);
  });
});

describe('campus scope', () => {
  it.each([
    [
      'a class of another campus',
      { sourceClassId: 'class-5', targetYearId: 'ay-south' },
      OTHER_CAMPUS_CLASS_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_case, request, message) => {
    const south = await as('admin-south');
    const before = await writesSoFar(t.app);
    // The target class and the session both belong to campus-2, so the source class is the sole
    // foreign part of the request and the class message must be the answer.
    expect(
      await refusal(
        south.promotion.runPromotion({
          studentIds: CLASS_5,
          graduation: false,
          targetClassId: 'class-south',
          targetSectionId: null,
          ...request,
        }),
      ),
    ).toMatchObject({ code: 'FORBIDDEN', message });
    // Reading is scoped like writing: neither the pupils of the other campus's class nor the
    // preview of its session may be seen. The write count from before the run covers these calls
    // too.
    expect(await refusal(south.promotion.listCandidates({ classId: 'class-5' }))).toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(await refusal(south.promotion.previewSessionChange({ yearId: NEXT }))).toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(await writesSoFar(t.app)).toBe(before);
  });

  it("refuses a session of another campus than the class's", async () => {
    await addRegisteredStudent(t.app.db, {
      id: 'south-1',
      admissionNumber: 'S1',
      classId: 'class-south',
      campusId: 'campus-2',
    });
    const south = await as('admin-south');
    const before = await writesSoFar(t.app);
    // A graduation has no target class to be refused for, and both pupil and source class are in
    // campus-2, which leaves the session as the one thing out of scope.
    expect(
      await refusal(
        south.promotion.runPromotion({
          studentIds: ['south-1'],
          graduation: true,
          sourceClassId: 'class-south',
          targetClassId: null,
          targetSectionId: null,
          targetYearId: NEXT,
        }),
      ),
    ).toMatchObject({ code: 'FORBIDDEN', message: OTHER_CAMPUS_SESSION_MESSAGE });
    expect(await writesSoFar(t.app)).toBe(before);
  });
});

describe('marking the next session current after the confirmation', () => {
  it('marks exactly the listed students as left and places the promoted ones', async () => {
    const caller = await as('admin-north');
    // Has to be read before the change, as it is the promise the result is held against. By now
    // four pupils lack a place, the two from Class 3 and the two moved into Class 9, so they need
    // to fit in the first page of names that the preview returns.
    const { leaving } = await caller.promotion.previewSessionChange({ yearId: NEXT });
    // Taken before the change so that pupils who had already left, such as s5-left and the
    // graduates, are not mistaken for leavers of this change.
    const activeBefore = (
      await db()
        .selectFrom('students')
        .select('id')
        .where('status', '=', 'active')
        .where('campusId', '=', 'campus-1')
        .execute()
    ).map((s) => s.id);
    const principal = await addRoleCallers(t.app, [
      { id: 'principal', role: 'principal', campusId: 'campus-1' },
    ]);
    await markCurrentToTheEnd((await principal.as('principal')).academic, NEXT);
    const leftNow = (
      await db()
        .selectFrom('students')
        .select('id')
        .where('status', '=', 'left')
        .where('id', 'in', activeBefore as string[])
        .orderBy('id')
        .execute()
    ).map((s) => s.id);
    // Both sides are sorted by id, because the preview lists its pupils by class and name.
    expect(leftNow).toEqual(leaving.map((s) => s.id).sort());
    // The place recorded by the first run takes effect here: class, section and all, with the
    // pupils still active.
    expect((await placement(CLASS_5)).map((s) => [s.classId, s.sectionId, s.status])).toEqual(
      CLASS_5.map(() => ['class-6', 'sec-6a', 'active']),
    );
    // The parent app holds the school's figure: the moved in their new class, the leavers left.
    expect(await parentAppView([...CLASS_5, ...(leftNow as string[])])).toEqual([
      ...CLASS_5.map((id) => [id, 'Class 6', 'A', 'active']),
      ...leftNow.map((id) => [id, expect.any(String), expect.any(String), 'left']),
    ]);
  });
});
