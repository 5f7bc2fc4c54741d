/*
 * Runs the switch mutation against one started test server app, through callers signed in by role.
 * The principal writes, the teacher reads the result, and a subscription to the change bus records
 * what open screens would be told. The app is shared by the whole file, so a module turned off
 * here stays off until a test turns it on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { MODULE_SWITCHES_TABLE } from './module-switches-table';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

describe('moduleSwitches.setModuleSwitch', () => {
  it('switches a module for every session at once and tells the open screens', async () => {
    const published: string[][] = [];
    // Each publish is copied into an array of its own, so the comparison below proves a single
    // publish as well as the single name in it.
    const stop = t.app.changes.subscribe((tables) => published.push([...tables]));
    const admin = await callers.as('principal');
    const answer = await admin.moduleSwitches.setModuleSwitch({ key: 'academics', enabled: false });
    stop();
    expect(answer).toMatchObject({ academics: false, academics_timetable: false, fee_management: true });
    expect(published).toEqual([[MODULE_SWITCHES_TABLE]]);
    expect(await (await callers.as('teacher')).system.getModuleSwitches()).toMatchObject({
      academics: false,
      academics_grading_policy: false,
    });
    // Puts the shared app back. Only the master key is written, yet academics_timetable reads true
    // again, so switching the master off had not cost the sub-module its own setting.
    await admin.moduleSwitches.setModuleSwitch({ key: 'academics', enabled: true });
    expect((await admin.system.getModuleSwitches()).academics_timetable).toBe(true);
  });

  it('refuses a key this build does not know', async () => {
    const admin = await callers.as('principal');
    await expect(
      admin.moduleSwitches.setModuleSwitch({ key: 'everything' as 'academics', enabled: false }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
