/*
 * Checks the setup checklist through signed-in callers: which campus's data completes a step, what
 * survives a restart and who is refused. The tests build on each other and must run in order: the
 * class added in the first counts again in the second, and the second replaces the callers with
 * the "-again" accounts that the third uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { addClass } from '../domain/dashboard.fixture';

let t: TestServerApp;
let callers: RoleCallers;
const accounts = [
  { id: 'principal', role: 'principal', campusId: 'campus-1' },
  { id: 'north-head', role: 'campus_admin', campusId: 'campus-north' },
  { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
];

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-north');
  callers = await addRoleCallers(t.app, accounts);
});
afterAll(() => t.cleanup());

const progressOf = async (account: string) => (await callers.as(account)).setupProgress.getSetupProgress();
const completed = async (account: string) =>
  (await progressOf(account)).steps.filter((s) => s.completed).map((s) => s.key);

describe('the setup checklist through the API', () => {
  it("counts the caller's campus, the whole school for the principal", async () => {
    await addClass(t.app.db, 'class-1', { campusId: 'campus-1' });
    expect(await completed('principal')).toEqual(['classes_sections']);
    expect(await completed('north-head')).toEqual([]);
  });

  it('keeps a manual tick and the dismissal across a restart', async () => {
    const principal = await callers.as('principal');
    await principal.setupProgress.markSetupStep({ key: 'staff_setup', completed: true });
    await principal.setupProgress.dismissSetupChecklist();
    await t.restart();
    // The first accounts were already added to this database, so the new callers get ids and
    // usernames of their own.
    callers = await addRoleCallers(
      t.app,
      accounts.map((a) => ({ ...a, id: `${a.id}-again`, username: `${a.id}-again` })),
    );
    // The two completed steps are classes_sections, from the class-1 row, and staff_setup, from
    // the manual tick.
    expect(await progressOf('principal-again')).toMatchObject({ dismissed: true, completedCount: 2 });
    // The principal's tick shows for the other campus too, since ticks belong to the device;
    // class-1 does not count here, as it is campus-1's.
    expect(await completed('north-head-again')).toEqual(['staff_setup']);
  });

  it('refuses a teacher, who does not set the school up', async () => {
    const teacher = await callers.as('teacher-again');
    expect(await refusal(teacher.setupProgress.getSetupProgress())).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    // The query and this mutation are built on different procedures, so the permission is checked
    // on both.
    expect(
      await refusal(teacher.setupProgress.markSetupStep({ key: 'first_student', completed: true })),
    ).toMatchObject({ code: 'FORBIDDEN' });
  });
});
