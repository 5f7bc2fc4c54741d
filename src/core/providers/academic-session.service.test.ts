/*
 * Runs `AcademicSessionService` against a fresh test database, an in-memory preference store and a
 * clock set by hand. The cases follow the service's flow: which year a session sees, how a year is
 * added, how marking one current moves or releases students, how stored placements are realigned
 * with the class history, and what a campus may do with another's years. Each test inserts its own
 * rows, calls the service, then reads the tables directly, so what was written is checked as well
 * as what was answered. Refusal cases also check that nothing was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus, ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { SessionActor } from '../auth/session.service';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { AcademicSessionService, SELECTED_SESSION_KEY, SESSION_END_REASON } from './academic-session.service';
import { addClass, addHistory, addSection, addStudent, addYear } from './school-rows.fixture';
import { StateError } from './state-errors';

/**
 * Belongs to campus-1 but sees the years of every campus, because the role is superAdmin. Tests
 * that need a caller bound to one campus spread this object and change the user id and role.
 */
const admin: SessionActor = {
  userId: 'admin-1',
  role: 'superAdmin',
  campusId: 'campus-1',
  deviceId: 'device-a',
};

/**
 * Replaced before every test, so no choice, preference or row carries over. Tables built for
 * `it.each` must therefore reach these through a function called inside the test; read while the
 * table is built, they would still be undefined.
 */
let t: TestDatabase;
let preferences: MemoryPreferenceStore;
let clock: ManualClock;
let sessions: AcademicSessionService;

beforeEach(async () => {
  t = await createTestDatabase();
  // The first start's year would take part in every choice; each test makes its own years.
  await t.db.execRaw('DELETE FROM academic_years');
  preferences = new MemoryPreferenceStore();
  // The local day is 10 March 2026, so a year created without months and without a two-year name
  // gets 2025-06 to 2026-04.
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  // No `leaverFees` is given, so the service falls back to the policy that counts and cancels
  // nothing: these tests cover years and students, not fees.
  sessions = new AcademicSessionService({
    db: t.db,
    preferences,
    deviceId: 'device-a',
    clock,
    log: () => {},
  });
});
afterEach(() => t.cleanup());

/**
 * Reads the row without filtering on `isDeleted`, so archived and soft-deleted students can be
 * checked too. It throws when the id is missing.
 */
const studentRow = (id: string) =>
  t.db.db
    .selectFrom('students')
    .select(['classId', 'sectionId', 'status', 'leavingDate', 'leavingReason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Maps year id to its mark over all campuses, deleted years included, for example { 'ay-2025': 0,
 * 'ay-2026': 1 }. One comparison thus shows both the mark that was set and those that were
 * cleared.
 */
const currentMarks = async () =>
  Object.fromEntries(
    (await t.db.db.selectFrom('academicYears').select(['id', 'isCurrent']).orderBy('id').execute()).map(
      (y) => [y.id, y.isCurrent],
    ),
  );

describe('choosing the active session', () => {
  // With no live year `stateFor` answers before it looks at any remembered choice.
  it('has none when there is no year', async () => {
    expect(await sessions.stateFor('s1', admin)).toEqual({
      activeSession: null,
      availableSessions: [],
      currentYear: null,
    });
  });

  // The saved id counts only while it is among the listed years. 'ay-gone' is not, so the choice
  // falls to the current year, or without one to the first of the list, which is sorted by name
  // descending: 2025-2026.
  it.each([
    ['a saved year that no longer exists falls back to the current year', 'ay-gone', true, 'ay-2024'],
    ['without a current year, the greatest name', 'ay-gone', false, 'ay-2025'],
    ['a saved year that exists wins over the current one', 'ay-2025', true, 'ay-2025'],
  ])('%s', async (_case, saved, withCurrent, expected) => {
    // Inserted out of name order on purpose: the descending list expected below must come from the
    // query's sort, not from insertion order.
    await addYear(t.db, 'ay-2024', '2024-2025', { isCurrent: withCurrent ? 1 : 0 });
    await addYear(t.db, 'ay-2025', '2025-2026');
    await addYear(t.db, 'ay-2023', '2023-2024');
    // Only the year is stored, with no owner beside it. A choice without an owner is accepted for
    // any account, which is why it can win here.
    await preferences.set(SELECTED_SESSION_KEY, saved);
    const state = await sessions.stateFor('s1', admin);
    expect(state.activeSession?.id).toBe(expected);
    expect(state.availableSessions.map((y) => y.name)).toEqual(['2025-2026', '2024-2025', '2023-2024']);
  });

  // The live years are kept in memory per campus scope until a write to `academic_years` is
  // reported. Each row writes by a different route (a helper, raw SQL, a transaction), and each
  // must drop the kept list. Deleting ay-2024, for instance, leaves one year with no current mark,
  // so ay-2023 is active by name.
  it.each([
    ['a year added', (db: TestDatabase['db']) => addYear(db, 'ay-2026', '2026-2027'), 'ay-2024', 3],
    [
      'the current mark moved by a raw statement',
      (db: TestDatabase['db']) =>
        db.execRaw("UPDATE academic_years SET is_current = CASE id WHEN 'ay-2023' THEN 1 ELSE 0 END"),
      'ay-2023',
      2,
    ],
    [
      'the current year deleted in a transaction',
      (db: TestDatabase['db']) =>
        db.transaction((trx) =>
          trx.updateTable('academicYears').set({ isDeleted: 1 }).where('id', '=', 'ay-2024').execute(),
        ),
      'ay-2023',
      1,
    ],
  ])(
    'follows %s at the next call, for the whole school and for a campus',
    async (_case, write, active, count) => {
      await addYear(t.db, 'ay-2024', '2024-2025', { isCurrent: 1 });
      await addYear(t.db, 'ay-2023', '2023-2024');
      const clerk: SessionActor = { ...admin, userId: 'clerk-1', role: 'headClerk' };
      // Fills both kept lists, the school-wide one for the admin and the campus one for the clerk.
      // Without this first read the later calls would query afresh and could not show a stale
      // list.
      for (const who of [admin, clerk]) expect((await sessions.activeYear('s1', who))?.id).toBe('ay-2024');
      await write(t.db);
      for (const who of [admin, clerk]) {
        const state = await sessions.stateFor('s1', who);
        expect(state.activeSession?.id).toBe(active);
        expect(state.availableSessions).toHaveLength(count);
      }
    },
  );

  // A session's own choice lives in memory and outranks the device preference. When s2 switches to
  // ay-2024 the preference changes too, yet s1 stays on ay-2025, while s3, which never switched,
  // starts from the preference.
  it('keeps each session on its own choice and starts a new session from the last choice of the device', async () => {
    await addYear(t.db, 'ay-2024', '2024-2025', { isCurrent: 1 });
    await addYear(t.db, 'ay-2025', '2025-2026');
    await sessions.switchSession('s1', admin, 'ay-2025');
    expect(await preferences.get(SELECTED_SESSION_KEY)).toBe('ay-2025');
    expect((await sessions.stateFor('s2', admin)).activeSession?.id).toBe('ay-2025');

    await sessions.switchSession('s2', admin, 'ay-2024');
    expect((await sessions.stateFor('s1', admin)).activeSession?.id).toBe('ay-2025');
    expect((await sessions.stateFor('s2', admin)).activeSession?.id).toBe('ay-2024');
    expect((await sessions.stateFor('s3', admin)).activeSession?.id).toBe('ay-2024');
  });

  // The switch stores the owner as ["admin-1","ay-2025"]. For the clerk the service compares that
  // with ["clerk-1","ay-2025"], finds a difference and ignores the saved year.
  it("starts another account's new session from the current year, not from that account's switch", async () => {
    await addYear(t.db, 'ay-2024', '2024-2025', { isCurrent: 1 });
    await addYear(t.db, 'ay-2025', '2025-2026');
    const clerk: SessionActor = { ...admin, userId: 'clerk-1', role: 'headClerk' };
    await sessions.switchSession('s1', admin, 'ay-2025');
    expect((await sessions.stateFor('s2', clerk)).activeSession?.id).toBe('ay-2024');
    // The account's own next session, or the same after a restart, starts from its choice.
    expect((await sessions.stateFor('s3', admin)).activeSession?.id).toBe('ay-2025');
    // A new instance over the same preferences stands for a restart: its map of session choices is
    // empty, so even s1 has to start from the stored pair. It gets no clock, as choosing a year
    // never asks the time.
    const restarted = new AcademicSessionService({
      db: t.db,
      preferences,
      deviceId: 'device-a',
      log: () => {},
    });
    expect((await restarted.stateFor('s1', admin)).activeSession?.id).toBe('ay-2025');
    expect((await restarted.stateFor('s2', clerk)).activeSession?.id).toBe('ay-2024');
  });

  it("starts no one from another account's year when only the new owner could be saved", async () => {
    await addYear(t.db, 'ay-2024', '2024-2025', { isCurrent: 1 });
    await addYear(t.db, 'ay-2025', '2025-2026');
    await sessions.switchSession('s1', admin, 'ay-2025');
    const clerk: SessionActor = { ...admin, userId: 'clerk-1', role: 'headClerk' };
    const halfSaved = new AcademicSessionService({
      db: t.db,
      preferences: {
        get: (key) => preferences.get(key),
        // Lets the owner through and fails on the year. The store then holds the owner
        // ["clerk-1","ay-2024"] beside the admin's year ay-2025, a pair that matches neither
        // account.
        set: async (key, value) =>
          key === SELECTED_SESSION_KEY ? Promise.reject(new Error('disk full')) : preferences.set(key, value),
        remove: async () => {},
      },
      deviceId: 'device-a',
      log: () => {},
    });
    await halfSaved.switchSession('s2', clerk, 'ay-2024');
    // Uses a session key that has not switched, so the answer comes from the stored pair and not
    // from the choice s2 still holds in memory. Both accounts fall back to the current year.
    for (const who of [admin, clerk])
      expect((await halfSaved.stateFor('new-session', who)).activeSession?.id).toBe('ay-2024');
  });

  // The year is looked up among live rows before anything is remembered, so a soft-deleted one is
  // refused with the preference still unset.
  it('refuses to switch to a year that is gone and touches no table', async () => {
    await addYear(t.db, 'ay-2024', '2024-2025', { isDeleted: 1 });
    await expect(sessions.switchSession('s1', admin, 'ay-2024')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await preferences.get(SELECTED_SESSION_KEY)).toBeNull();
  });

  // Remembering the year on the device is best effort: the failed write is caught and logged, and
  // the switch still resolves with the chosen year.
  it('keeps the choice of the session when the device preference cannot be written', async () => {
    await addYear(t.db, 'ay-2024', '2024-2025');
    const broken = new AcademicSessionService({
      db: t.db,
      preferences: {
        get: async () => null,
        set: async () => Promise.reject(new Error('disk full')),
        remove: async () => {},
      },
      deviceId: 'device-a',
      log: () => {},
    });
    expect((await broken.switchSession('s1', admin, 'ay-2024')).activeSession?.id).toBe('ay-2024');
  });
});

describe('creating a year', () => {
  it('starts from the session holding the local day, even when the UTC day is still the one before', () => {
    clock.set('2026-05-31T20:00:00.000Z'); // 01:00 on 1 June 2026 in Karachi, still May in UTC
    expect(sessions.today()).toBe('2026-06-01');
    expect(sessions.defaultMonths()).toEqual({
      name: '2026-2027',
      startMonth: '2026-06',
      endMonth: '2027-04',
    });
  });

  // '2027-2028' names its own years, so today does not matter. 'Summer 2026' does not, despite the
  // 2026 in it, and takes the session around 10 March 2026.
  it.each([
    ['a name of two years takes their June to April', '2027-2028', '2027-06', '2028-04'],
    ['any other name takes the session holding today', 'Summer 2026', '2025-06', '2026-04'],
  ])('without months, %s', async (_case, name, startMonth, endMonth) => {
    const { year } = await sessions.createYear(admin, { name });
    expect(year).toMatchObject({ startMonth, endMonth });
  });

  it('writes "ay-" + the campus + the trimmed name for the caller\'s campus with this device', async () => {
    const { year, replaced } = await sessions.createYear(admin, { name: '  2026-2027 ' });
    expect(replaced).toBe(false);
    expect(year).toMatchObject({
      id: 'ay-campus-1-2026-2027',
      name: '2026-2027',
      campusId: 'campus-1',
      startMonth: '2026-06',
      endMonth: '2027-04',
      isCurrent: 0,
      deviceId: 'device-a',
    });
  });

  // Months are checked before the transaction opens, the name conflict inside it before any write.
  // In the last row '2031' is not a name of two years, so its start defaults to 2025-06 from the
  // clock, and the end 2020-01 comes before that.
  it.each([
    ['an empty name', { name: '   ' }, 'INVALID_INPUT'],
    ['a name whose year exists, without overwrite', { name: '2026-2027' }, 'CONFLICT'],
    ['a month 13', { name: '2031', startMonth: '2031-13', endMonth: '2032-03' }, 'INVALID_INPUT'],
    ['an end that is no month', { name: '2031', startMonth: '2031-04', endMonth: 'banana' }, 'INVALID_INPUT'],
    [
      'a month without its zero',
      { name: '2031', startMonth: '2031-4', endMonth: '2032-03' },
      'INVALID_INPUT',
    ],
    [
      'an end before the start',
      { name: '2031', startMonth: '2031-04', endMonth: '2030-03' },
      'INVALID_INPUT',
    ],
    [
      'an end equal to the start',
      { name: '2031', startMonth: '2031-04', endMonth: '2031-04' },
      'INVALID_INPUT',
    ],
    ['an end before the default start', { name: '2031', endMonth: '2020-01' }, 'INVALID_INPUT'],
  ])('refuses %s and writes nothing', async (_case, input, code) => {
    // The start 2026-04 differs from the default 2026-06 of this name, so an unwanted overwrite in
    // the conflict case would show in the row read at the end.
    await sessions.createYear(admin, { name: '2026-2027', startMonth: '2026-04' });
    // Turns the rejection into a value so that class and code can both be checked. Had the call
    // succeeded, the value would be a plain outcome and the class check would fail.
    const error = await sessions.createYear(admin, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ code });
    const rows = await t.db.db.selectFrom('academicYears').selectAll().execute();
    expect(rows.map((r) => [r.id, r.startMonth])).toEqual([['ay-campus-1-2026-2027', '2026-04']]);
  });

  it.each([
    [
      '2031-13',
      '2032-03',
      'The start month "2031-13" is not a month: give it as yyyy-MM, for example 2026-04.',
    ],
    ['2031-04', 'banana', 'The end month "banana" is not a month: give it as yyyy-MM, for example 2026-04.'],
    ['2031-04', '2030-03', 'The end month 2030-03 must come after the start month 2031-04.'],
  ])('explains why the months %s to %s are refused', async (startMonth, endMonth, message) => {
    await expect(sessions.createYear(admin, { name: '2031', startMonth, endMonth })).rejects.toThrow(message);
  });

  // The existing row is found by campus and name, deleted or not, and keeps its id: it stays
  // 'ay-2026-2027' although a new row would be 'ay-campus-1-2026-2027'. Hence a single row
  // afterwards.
  it('overwrites the one row of that id when asked to, bringing a deleted year back', async () => {
    await addYear(t.db, 'ay-2026-2027', '2026-2027', { isDeleted: 1 });
    const { year, replaced } = await sessions.createYear(admin, {
      name: '2026-2027',
      startMonth: '2026-05',
      overwrite: true,
    });
    expect(replaced).toBe(true);
    expect(year).toMatchObject({ startMonth: '2026-05', isDeleted: 0 });
    expect(await t.db.db.selectFrom('academicYears').select('id').execute()).toHaveLength(1);
  });

  // Both older years start out current. The clearing update is limited to the new year's campus,
  // so ay-old drops to 0 and ay-north keeps its 1.
  it('made current, clears the current mark only within its own campus', async () => {
    await addCampus(t.db, 'campus-north');
    await addYear(t.db, 'ay-old', '2025-2026', { isCurrent: 1 });
    await addYear(t.db, 'ay-north', '2025-2026 North', { isCurrent: 1, campusId: 'campus-north' });
    await sessions.createYear(admin, { name: '2026-2027', isCurrent: true });
    expect(await currentMarks()).toEqual({ 'ay-campus-1-2026-2027': 1, 'ay-north': 1, 'ay-old': 0 });
  });
});

describe('marking a year current', () => {
  // One student for each outcome: 'promoted' gets a place in the new year's history, 'returning'
  // has already left, 'graduating' is active and never placed, and 'archived' is soft-deleted and
  // so outside the change. The history rows are added per test, since whether any exist decides if
  // anyone leaves.
  beforeEach(async () => {
    await addYear(t.db, 'ay-2025', '2025-2026', { isCurrent: 1 });
    await addYear(t.db, 'ay-2026', '2026-2027');
    await addClass(t.db, 'c7');
    await addClass(t.db, 'c8');
    await addSection(t.db, '7A', 'c7');
    await addSection(t.db, '8A', 'c8');
    await addStudent(t.db, 'promoted', { classId: 'c7', sectionId: '7A' });
    await addStudent(t.db, 'returning', {
      classId: 'c7',
      status: 'left',
      leavingDate: '2025-12-01',
      leavingReason: 'Moved',
    });
    await addStudent(t.db, 'graduating', { classId: 'c8', sectionId: '8A' });
    await addStudent(t.db, 'archived', { classId: 'c8', isDeleted: 1 });
  });

  it('previews and then does the same: moves the active students placed, leaves one who has left as they are, marks the others left today', async () => {
    await addHistory(t.db, 'h1', {
      studentId: 'promoted',
      classId: 'c8',
      sectionId: '8A',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    // Older rows name the year only.
    await addHistory(t.db, 'h2', { studentId: 'returning', classId: 'c8', academicYear: '2026-2027' });
    // Set before the change begins, because the leaving date is the local day on which it starts:
    // 2026-04-01 here, where the UTC day would give 2026-03-31.
    clock.set('2026-03-31T20:00:00.000Z'); // 1 April in Karachi

    const preview = await sessions.previewMarkCurrent(admin, 'ay-2026');
    expect(preview).toMatchObject({
      yearId: 'ay-2026',
      yearName: '2026-2027',
      studentsPlaced: 1,
      studentsMarkedLeft: 1,
    });
    expect(preview.notMoved.map((s) => [s.id, s.status])).toEqual([['returning', 'left']]);
    expect(preview.leaving.map((s) => s.id)).toEqual(['graduating']);
    // The preview has only read: the student it lists as leaving is still active.
    expect(await studentRow('graduating')).toMatchObject({ status: 'active' });

    expect(await sessions.markCurrent(admin, 'ay-2026')).toMatchObject({
      studentsPlaced: preview.studentsPlaced,
      studentsMarkedLeft: preview.studentsMarkedLeft,
    });
    expect(await currentMarks()).toEqual({ 'ay-2025': 0, 'ay-2026': 1 });
    expect(await studentRow('promoted')).toEqual({
      classId: 'c8',
      sectionId: '8A',
      status: 'active',
      leavingDate: null,
      leavingReason: null,
    });
    // A student who left keeps the standing, the date, the reason and the class they left with.
    expect(await studentRow('returning')).toEqual({
      classId: 'c7',
      sectionId: null,
      status: 'left',
      leavingDate: '2025-12-01',
      leavingReason: 'Moved',
    });
    expect(await studentRow('graduating')).toMatchObject({
      status: 'left',
      leavingDate: '2026-04-01',
      leavingReason: SESSION_END_REASON,
    });
    expect(await studentRow('archived')).toMatchObject({ status: 'active' });
  });

  // With no placement in the year, the unplaced are not treated as leavers. Otherwise every active
  // student of the campus would be marked left.
  it('changes only the current mark when the year has no class history', async () => {
    expect(await sessions.previewMarkCurrent(admin, 'ay-2026')).toMatchObject({
      studentsPlaced: 0,
      studentsMarkedLeft: 0,
    });
    await sessions.markCurrent(admin, 'ay-2026');
    expect(await currentMarks()).toEqual({ 'ay-2025': 0, 'ay-2026': 1 });
    expect(await studentRow('graduating')).toMatchObject({ status: 'active', classId: 'c8' });
  });

  it('leaves the students and current years of other campuses alone', async () => {
    await addCampus(t.db, 'campus-north');
    await addYear(t.db, 'ay-north', 'North 2025-2026', { isCurrent: 1, campusId: 'campus-north' });
    await addStudent(t.db, 'northerner', { campusId: 'campus-north' });
    // This placement is what makes the test tell: without any history nobody would be marked left,
    // and the northerner would stay active whatever the campus filter did.
    await addHistory(t.db, 'h1', {
      studentId: 'promoted',
      classId: 'c8',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    await sessions.markCurrent(admin, 'ay-2026');
    expect(await currentMarks()).toMatchObject({ 'ay-north': 1, 'ay-2026': 1 });
    expect(await studentRow('northerner')).toMatchObject({ status: 'active' });
  });

  it('keeps the old session current when a step fails, and pressing again finishes the change', async () => {
    await addHistory(t.db, 'h1', {
      studentId: 'promoted',
      classId: 'c8',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    // Makes SQLite abort any update that sets a student's status to 'left', which is what the
    // change must do to 'graduating'. The run thus fails partway, before the current mark, which
    // is set last.
    await t.db.execRaw(
      "CREATE TEMP TRIGGER refuse_leaving BEFORE UPDATE OF status ON students WHEN NEW.status = 'left' BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    );
    await expect(sessions.markCurrent(admin, 'ay-2026')).rejects.toThrow('disk says no');
    expect(await currentMarks()).toEqual({ 'ay-2025': 1, 'ay-2026': 0 });
    // Read from the change's stored row, which outlives the failed run. That row is also what lets
    // the next press resume.
    expect(await sessions.changeUnderWay(admin.campusId)).toBe(
      'The change to session 2026-2027 is under way on this campus: its fees are billed once it ends.',
    );
    // Another session of the campus waits for this change to end.
    await addYear(t.db, 'ay-2027', '2027-2028');
    // The stored row names ay-2026, so a change to ay-2027 is refused before it begins; two
    // half-done changes on one campus could not both be finished.
    await expect(sessions.markCurrent(admin, 'ay-2027')).rejects.toMatchObject({ code: 'CONFLICT' });

    await t.db.execRaw('DROP TRIGGER refuse_leaving');
    // The same year again picks up the stored row instead of beginning a new change. Once done,
    // the row is gone, so no change is reported as under way.
    await sessions.markCurrent(admin, 'ay-2026');
    expect(await currentMarks()).toEqual({ 'ay-2025': 0, 'ay-2026': 1, 'ay-2027': 0 });
    expect(await studentRow('promoted')).toMatchObject({ classId: 'c8' });
    expect(await sessions.changeUnderWay(admin.campusId)).toBeNull();
  });

  it('refuses a year that is gone', async () => {
    await expect(sessions.markCurrent(admin, 'ay-none')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('reconciling with the current year', () => {
  beforeEach(async () => {
    await addYear(t.db, 'ay-2025', '2025-2026', { isCurrent: 1 });
    await addClass(t.db, 'c7');
    await addClass(t.db, 'c8');
    await addClass(t.db, 'c9');
  });

  // History is applied in order of event, then creation, then row id, and the last row wins:
  // 'twice' goes through c8 to c9. The deleted row h6 is not read, so 'placed' stays in c8, and h2
  // shows that a row naming the year only by its name still counts.
  it('moves soft-deleted students too but never one who has left, and one with two rows ends in the last', async () => {
    await addStudent(t.db, 'left', { classId: 'c7', status: 'left' });
    await addStudent(t.db, 'deleted', { classId: 'c7', isDeleted: 1 });
    await addStudent(t.db, 'twice', { classId: 'c7' });
    await addStudent(t.db, 'placed', { classId: 'c8' });
    await addHistory(t.db, 'h1', {
      studentId: 'left',
      classId: 'c8',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
    });
    await addHistory(t.db, 'h2', { studentId: 'deleted', classId: 'c8', academicYear: '2025-2026' });
    await addHistory(t.db, 'h3', {
      studentId: 'twice',
      classId: 'c8',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
    });
    await addHistory(t.db, 'h4', {
      studentId: 'twice',
      classId: 'c9',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
    });
    await addHistory(t.db, 'h5', {
      studentId: 'placed',
      classId: 'c8',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
    });
    await addHistory(t.db, 'h6', {
      studentId: 'placed',
      classId: 'c9',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
      isDeleted: 1,
    });

    await sessions.reconcile();
    expect((await studentRow('left')).classId).toBe('c7');
    expect((await studentRow('deleted')).classId).toBe('c8');
    expect((await studentRow('twice')).classId).toBe('c9');
    expect((await studentRow('placed')).classId).toBe('c8');
    expect((await studentRow('left')).status).toBe('left');
  });

  it('runs when watching starts and after every change to the year list', async () => {
    await addStudent(t.db, 'moving', { classId: 'c7' });
    await addHistory(t.db, 'h1', {
      studentId: 'moving',
      classId: 'c8',
      academicYearId: 'ay-2025',
      academicYear: '2025-2026',
    });
    // Watching schedules a pass at once in the background; `settled` waits until none is running
    // or due, so the row can be read without a race.
    const stop = sessions.watch(t.db.changes);
    await sessions.settled();
    expect((await studentRow('moving')).classId).toBe('c8');

    // A write to `students` alone starts no pass, so the student stays in c9 although the history
    // says c8.
    await t.db.db.updateTable('students').set({ classId: 'c9' }).where('id', '=', 'moving').execute();
    await sessions.settled();
    expect((await studentRow('moving')).classId).toBe('c9');
    // The name is set to the value it already has: the write to the table triggers the pass, not a
    // difference in its data. That pass moves the student back to c8.
    await t.db.db
      .updateTable('academicYears')
      .set({ name: '2025-2026' })
      .where('id', '=', 'ay-2025')
      .execute();
    await sessions.settled();
    expect((await studentRow('moving')).classId).toBe('c8');
    stop();
  });
});

describe('the years of another campus', () => {
  const NORTH = 'campus-north';
  const northAdmin: SessionActor = {
    userId: 'north-admin',
    role: 'campusAdmin',
    campusId: NORTH,
    deviceId: 'device-a',
  };
  // Neither school-wide nor tied to a campus, so no year is in scope: the list is empty and
  // marking a year current is refused.
  const drifter: SessionActor = {
    userId: 'drifter',
    role: 'headClerk',
    campusId: null,
    deviceId: 'device-a',
  };

  beforeEach(async () => {
    await addCampus(t.db, NORTH);
    await addYear(t.db, 'ay-main', '2025-2026', { isCurrent: 1 });
    await addYear(t.db, 'ay-2026-2027', '2026-2027');
    await addYear(t.db, 'ay-north', 'North 2025-26', { isCurrent: 1, campusId: NORTH });
    await addClass(t.db, 'c7');
    await addStudent(t.db, 'main-pupil', { classId: 'c7' });
    // Gives the main campus's next year a placement, so marking it current would have real work to
    // do on students if a refusal came too late.
    await addHistory(t.db, 'h1', {
      studentId: 'main-pupil',
      classId: 'c7',
      academicYearId: 'ay-2026-2027',
      academicYear: '2026-2027',
    });
  });

  // The saved year has no owner, so the north admin's session may read it, but it is not among
  // that campus's years and is passed over for ay-north. In the admin's list 'North 2025-26' comes
  // first, as letters sort after digits in text order.
  it("are neither offered to the campus's sessions nor taken from the device's last choice", async () => {
    await preferences.set(SELECTED_SESSION_KEY, 'ay-2026-2027');
    const view = await sessions.stateFor('s1', northAdmin);
    expect(view.availableSessions.map((y) => y.id)).toEqual(['ay-north']);
    expect(view.activeSession?.id).toBe('ay-north');
    expect(view.currentYear?.id).toBe('ay-north');
    expect((await sessions.stateFor('s2', drifter)).availableSessions).toEqual([]);
    expect((await sessions.stateFor('s3', admin)).availableSessions.map((y) => y.id)).toEqual([
      'ay-north',
      'ay-2026-2027',
      'ay-main',
    ]);
  });

  // Each action is wrapped in a function because `sessions` is assigned only in `beforeEach`,
  // after this table has been built.
  it.each([
    ['switching to one', () => sessions.switchSession('s1', northAdmin, 'ay-2026-2027')],
    ['previewing it as current', () => sessions.previewMarkCurrent(northAdmin, 'ay-2026-2027')],
    ['marking it current', () => sessions.markCurrent(northAdmin, 'ay-2026-2027')],
    ['marking one current without a campus', () => sessions.markCurrent(drifter, 'ay-2026-2027')],
  ])('refuses %s and changes nothing', async (_case, act) => {
    const before = await t.db.db.selectFrom('academicYears').selectAll().orderBy('id').execute();
    const pupil = await studentRow('main-pupil');
    await expect(act()).rejects.toMatchObject({ code: 'OUT_OF_SCOPE' });
    expect(await t.db.db.selectFrom('academicYears').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await studentRow('main-pupil')).toEqual(pupil);
    // Still unset because the campus is checked before the choice is remembered; a refused switch
    // cannot leak into a later session.
    expect(await preferences.get(SELECTED_SESSION_KEY)).toBeNull();
  });

  // The lookup for an existing year is limited to the caller's campus, so `overwrite` finds
  // nothing to replace here and `replaced` is false both times. The campus in the new id keeps the
  // two years of one name apart.
  it.each([
    ['without overwrite', false],
    ['with overwrite', true],
  ])(
    'lets a campus add its own year of the same name %s, leaving the other as it was',
    async (_case, overwrite) => {
      const before = await t.db.db.selectFrom('academicYears').selectAll().orderBy('id').execute();
      const { year, replaced } = await sessions.createYear(northAdmin, { name: '2026-2027', overwrite });
      expect(replaced).toBe(false);
      expect(year).toMatchObject({ id: 'ay-campus-north-2026-2027', campusId: NORTH, name: '2026-2027' });
      const after = await t.db.db.selectFrom('academicYears').selectAll().orderBy('id').execute();
      expect(after.filter((row) => row.id !== year.id)).toEqual(before);
    },
  );

  // A year must belong to a campus. Only a super administrator without one falls back to the
  // campus created first; any other role is refused before a row is written.
  it('leaves a year to be added by an account without a campus to an administrator', async () => {
    await expect(sessions.createYear(drifter, { name: '2027-2028' })).rejects.toMatchObject({
      code: 'PRECONDITION',
    });
    expect(
      await t.db.db.selectFrom('academicYears').select('id').where('id', '=', 'ay-2027-2028').execute(),
    ).toEqual([]);
  });

  // The admin's own campus is campus-1, to which this year belongs, so ay-main loses its mark
  // while ay-north, of the other campus, keeps its own.
  it("lets the super administrator mark any campus's year current", async () => {
    await sessions.markCurrent(admin, 'ay-2026-2027');
    expect(await currentMarks()).toMatchObject({ 'ay-main': 0, 'ay-2026-2027': 1, 'ay-north': 1 });
  });
});
