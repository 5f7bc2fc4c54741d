/*
 * Drives the cover dialog's two procedures through callers of different roles against a started
 * test app, then reads the substitution table directly to see what was written. The app and the
 * seeded school are made once, while the timetable and the absence are laid down afresh before
 * each test, so every test starts from the slots p3 and p4. A refusal shows up in two ways: a
 * refused period is an outcome inside a normal answer, whereas a missing right or session rejects
 * the whole call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { NO_LONGER_FREE_MESSAGE } from '../../academics/academics.entry';
import { clearTimetable, putSlot, seedTimetableSchool, TEACHERS } from '../../academics/academics.testing';

let t: TestServerApp;
let callers: RoleCallers;

// A Wednesday.
const DATE = '2026-05-06';
/**
 * Fills the created and updated columns of the fixture row; no assertion reads it.
 */
const AT = '2026-01-01T00:00:00.000Z';

beforeAll(async () => {
  t = await startTestServerApp();
  // Seeding needs the started app, and the callers it returns are shared by all tests.
  callers = await seedTimetableSchool(t);
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  // Clearing comes first, or it would take away the slots put in below.
  await clearTimetable(t);
  // Amina is away; she teaches period 3 in 7A and period 4 in 8A today.
  await putSlot(t, { id: 'p3', teacherId: TEACHERS.amina.id, dayOfWeek: 'Wednesday', periodNumber: 3 });
  await putSlot(t, {
    id: 'p4',
    sectionId: '8a',
    subjectId: 'math-8',
    teacherId: TEACHERS.amina.id,
    dayOfWeek: 'Wednesday',
    periodNumber: 4,
  });
  // The absence is stored for DATE, the same day the tests pass as the date of the cover.
  await insertRow(t.app.db.db, tables.staffAttendance, {
    id: 'att-amina',
    staffId: TEACHERS.amina.id,
    date: DATE,
    status: 'absent',
    createdAt: AT,
    updatedAt: AT,
    deviceId: 'device-fixture',
  });
});

const dashboardAs = async (account: string) => (await callers.as(account)).dashboard;
/**
 * Reads past the procedures and selects isDeleted instead of filtering on it, so a removed cover
 * still appears. The fixed order lets the tests compare whole lists.
 */
const covers = () =>
  t.app.db.db
    .selectFrom('timetableSubstitutions')
    .select(['timetableId', 'substituteTeacherId', 'assignedBy', 'isDeleted'])
    .orderBy('timetableId')
    .execute();

describe('the cover dialog procedures', () => {
  it('list the free teachers of each period with their reasons, best first', async () => {
    const lists = await (await dashboardAs('supervisor')).listCoverCandidates({
      date: DATE,
      timetableIds: ['p3', 'p4'],
    });
    // The answer follows the order of the ids asked for, so the lists can be read by index.
    expect(lists.map((list) => list.timetableId)).toEqual(['p3', 'p4']);
    const names = lists[0]!.candidates.map((candidate) => candidate.fullName);
    expect(names).toContain(TEACHERS.bilal.fullName);
    expect(names).not.toContain(TEACHERS.amina.fullName);
    // Both slots of the day are Amina's, so whoever ranks first has no lesson of their own.
    expect(lists[0]!.candidates[0]!.reasons).toContain('0 periods today');
  });

  it('save each changed period with the session user as assigner and report a refused one', async () => {
    const dashboard = await dashboardAs('supervisor');
    // Between opening and saving, Sana is booked to teach another class in period 4.
    await putSlot(t, {
      id: 'sana-p4',
      sectionId: '7b',
      subjectId: 'sci-7',
      teacherId: TEACHERS.sana.id,
      dayOfWeek: 'Wednesday',
      periodNumber: 4,
    });
    const outcomes = await dashboard.saveCoverAllocations({
      date: DATE,
      changes: [
        { timetableId: 'p3', substituteTeacherId: TEACHERS.bilal.id },
        { timetableId: 'p4', substituteTeacherId: TEACHERS.sana.id },
      ],
    });
    // The refusal of p4 neither throws nor undoes p3: outcomes come back in the order of the
    // changes, each with its own result.
    expect(outcomes).toEqual([
      { timetableId: 'p3', saved: true },
      { timetableId: 'p4', saved: false, message: NO_LONGER_FREE_MESSAGE },
    ]);
    // The refused period leaves no row. The input carries no assigner, so 'supervisor' can come
    // only from the session.
    expect(await covers()).toEqual([
      { timetableId: 'p3', substituteTeacherId: TEACHERS.bilal.id, assignedBy: 'supervisor', isDeleted: 0 },
    ]);
  });

  it('remove cover for a period whose substitute is cleared', async () => {
    const dashboard = await dashboardAs('head');
    await dashboard.saveCoverAllocations({
      date: DATE,
      changes: [{ timetableId: 'p3', substituteTeacherId: TEACHERS.bilal.id }],
    });
    // A null substitute is the request to clear the period; it takes the unassign path instead of
    // assign.
    const outcomes = await dashboard.saveCoverAllocations({
      date: DATE,
      changes: [{ timetableId: 'p3', substituteTeacherId: null }],
    });
    expect(outcomes).toEqual([{ timetableId: 'p3', saved: true }]);
    // The row outlives the removal, marked 1, and no second row appears beside it.
    expect((await covers()).map((row) => row.isDeleted)).toEqual([1]);
  });

  it('book a teacher for one period only when two saves for the same period race', async () => {
    // A second slot in period 3 with another id: the clash lies in the teacher and the period, not
    // in the timetable id, so a check on the slot alone would let both saves through.
    await putSlot(t, {
      id: 'p3-8a',
      sectionId: '8a',
      subjectId: 'math-8',
      teacherId: TEACHERS.amina.id,
      dayOfWeek: 'Wednesday',
      periodNumber: 3,
    });
    const [first, second] = await Promise.all([
      (await dashboardAs('supervisor')).saveCoverAllocations({
        date: DATE,
        changes: [{ timetableId: 'p3', substituteTeacherId: TEACHERS.bilal.id }],
      }),
      (await dashboardAs('head')).saveCoverAllocations({
        date: DATE,
        changes: [{ timetableId: 'p3-8a', substituteTeacherId: TEACHERS.bilal.id }],
      }),
    ]);
    // Either save may win, so the two answers are pooled and counted: two outcomes, one saved and
    // one refused.
    const saved = [...first!, ...second!].filter((outcome) => outcome.saved);
    expect(saved).toHaveLength(1);
    expect([...first!, ...second!].find((outcome) => !outcome.saved)).toMatchObject({
      message: NO_LONGER_FREE_MESSAGE,
    });
    expect(await covers()).toHaveLength(1);
  });

  it('keep to the caller campus: another campus cannot book this one', async () => {
    const outcomes = await (await dashboardAs('north-head')).saveCoverAllocations({
      date: DATE,
      changes: [{ timetableId: 'p3', substituteTeacherId: TEACHERS.bilal.id }],
    });
    // The call itself is answered, so this caller passes the permission check and is turned down
    // for the period, inside the save.
    expect(outcomes[0]).toMatchObject({ saved: false });
    expect(await covers()).toEqual([]);
  });

  it.each([
    ['a teacher', 'u-bilal'],
    ['a cashier', 'cashier'],
  ])('refuse %s without the subject allocation right and write nothing', async (_who, account) => {
    const dashboard = await dashboardAs(account);
    const refused = await refusal(
      dashboard.saveCoverAllocations({
        date: DATE,
        changes: [{ timetableId: 'p3', substituteTeacherId: TEACHERS.sana.id }],
      }),
    );
    // Here the call rejects before any period is tried, so there is no list of outcomes to look
    // at.
    expect(refused).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    expect((await refusal(dashboard.listCoverCandidates({ date: DATE, timetableIds: ['p3'] }))).code).toBe(
      'FORBIDDEN',
    );
    expect(await covers()).toEqual([]);
  });

  it('refuse a caller without a session', async () => {
    // No token is passed, so the caller has no session, and the expected code is UNAUTHORIZED
    // instead of FORBIDDEN.
    const { caller } = await callerFor(t.app);
    const refused = await refusal(
      caller.dashboard.saveCoverAllocations({
        date: DATE,
        changes: [{ timetableId: 'p3', substituteTeacherId: TEACHERS.sana.id }],
      }),
    );
    expect(refused.code).toBe('UNAUTHORIZED');
    expect(await covers()).toEqual([]);
  });
});
