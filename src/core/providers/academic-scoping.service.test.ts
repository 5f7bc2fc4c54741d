/*
 * Runs the scoping service against a test database to pin what a teacher may reach and that the
 * other roles listed are not limited. Before each test the database gets one teacher with a staff
 * profile, classes c7 and c8, and three sections, none of them naming that teacher. A test then
 * adds sections or a coordinator allocation and asks the service again, so whatever the teacher
 * gains comes from the rows that test wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppRole } from '../auth/app-role';
import type { SessionActor } from '../auth/session.service';
import { AcademicScopingService, canAccessClass, UNRESTRICTED_SCOPING } from './academic-scoping.service';
import {
  addClass,
  addProfile,
  addSection,
  addSetting,
  addUser,
  withoutForeignKeys,
} from './school-rows.fixture';
import { OutOfScopeError } from './state-errors';

/**
 * The service picks the scope by `role` and loads a teacher's by `userId`, which must match the
 * `staffId` of an allocation for it to count.
 */
const actor = (userId: string, role: AppRole): SessionActor => ({
  userId,
  role,
  campusId: 'campus-1',
  deviceId: 'device-test',
});

const KEY = 'class_coordinator_allocations';

let t: TestDatabase;
let scoping: AcademicScopingService;

beforeEach(async () => {
  t = await createTestDatabase();
  scoping = new AcademicScopingService(t.db);
  await addUser(t.db, 'teacher-1', 'teacher', { fullName: 'Ayesha Khan', username: 'ayesha' });
  await addProfile(t.db, 'profile-1', 'teacher-1');
  await addClass(t.db, 'c7');
  await addClass(t.db, 'c8');
  await addSection(t.db, '7A', 'c7');
  await addSection(t.db, '7B', 'c7');
  await addSection(t.db, '8A', 'c8');
});
afterEach(() => t.cleanup());

describe('roles other than teacher', () => {
  it.each<AppRole>(['superAdmin', 'campusAdmin', 'academicSupervisor', 'headClerk', 'accountant'])(
    '%s is unrestricted, even for a class that does not exist',
    async (role) => {
      // No user row exists for "someone": for these roles the scope is returned before the
      // database is read.
      const state = await scoping.stateFor(actor('someone', role));
      expect(state).toEqual(UNRESTRICTED_SCOPING);
      expect(canAccessClass(state, 'no-such-class')).toBe(true);
      await expect(
        scoping.assertCan(actor('someone', role), { kind: 'logDiscipline', sectionId: '7A' }),
      ).resolves.toBeUndefined();
    },
  );
});

describe('a teacher', () => {
  const teacher = actor('teacher-1', 'teacher');

  it('with no section, slot or allocation sees no class and has no label', async () => {
    const state = await scoping.stateFor(teacher);
    expect(state).toMatchObject({
      isUnrestricted: false,
      isTeacher: true,
      isCoordinator: false,
      readableClassIds: [],
      coordinatorLabel: null,
    });
    expect(canAccessClass(state, 'c7')).toBe(false);
  });

  it('gets nothing from sections recorded under the staff profile id or a name', async () => {
    // The fourth argument records who has the section, and here it is a profile id and then a full
    // name. Scope is loaded by user id, so neither value matches "teacher-1".
    await withoutForeignKeys(t.db, async () => {
      await addSection(t.db, '8B', 'c8', 'profile-1');
      await addSection(t.db, '8C', 'c8', 'Ayesha Khan');
    });
    expect((await scoping.stateFor(teacher)).readableClassIds).toEqual([]);
  });

  it('coordinating two wings gets both names in allocation order, each once', async () => {
    // The label is built from a1 and a3: a2 belongs to other staff, a4 repeats "Junior Wing" and
    // a5 has an empty wing name.
    await addSetting(
      t.db,
      'as-coord',
      KEY,
      JSON.stringify([
        { id: 'a1', staffId: 'teacher-1', classIds: ['c7'], wingName: 'Junior Wing' },
        { id: 'a2', staffId: 'other', classIds: ['c8'], wingName: 'Other Wing' },
        { id: 'a3', staffId: 'teacher-1', classIds: ['c8'], wingName: 'Senior Wing' },
        { id: 'a4', staffId: 'teacher-1', classIds: ['c8'], wingName: 'Junior Wing' },
        { id: 'a5', staffId: 'teacher-1', classIds: [], wingName: '' },
      ]),
    );
    const state = await scoping.stateFor(teacher);
    expect(state.coordinatorLabel).toBe('Junior Wing & Senior Wing');
    // Both a3 and a4 name c8, yet it is expected once. Sorting leaves the order of the ids out of
    // the check.
    expect([...state.coordinatorClassIds].sort()).toEqual(['c7', 'c8']);
    expect(state.isCoordinator).toBe(true);
  });

  it('loses the coordinated classes once the allocation row is soft-deleted', async () => {
    await addSetting(t.db, 'as-coord', KEY, JSON.stringify([{ staffId: 'teacher-1', classIds: ['c7'] }]));
    expect(await scoping.can(teacher, { kind: 'accessClass', classId: 'c7' })).toBe(true);
    // The same service instance is asked before and after, so this also shows that no scope is
    // kept between calls.
    await t.db.db
      .updateTable('academicSettings')
      .set({ isDeleted: 1 })
      .where('id', '=', 'as-coord')
      .execute();
    expect(await scoping.can(teacher, { kind: 'accessClass', classId: 'c7' })).toBe(false);
  });

  it('as coordinator reads every section of the class but is refused logging discipline there', async () => {
    await addSetting(t.db, 'as-coord', KEY, JSON.stringify([{ staffId: 'teacher-1', classIds: ['c7'] }]));
    const scope = await scoping.scopeFor(teacher);
    // The allocation names the class alone, and both of its sections become readable through it.
    expect(scope.canReadSection('7A') && scope.canReadSection('7B')).toBe(true);
    expect(scope.canReadSection('8A')).toBe(false);
    // Coordinating a class opens its sections for reading and for results, as the next check
    // shows, but not for logging discipline.
    await expect(
      scoping.assertCan(teacher, { kind: 'logDiscipline', sectionId: '7B' }),
    ).rejects.toBeInstanceOf(OutOfScopeError);
    await expect(
      scoping.assertCan(teacher, { kind: 'viewResults', sectionId: '7B' }),
    ).resolves.toBeUndefined();
  });
});
