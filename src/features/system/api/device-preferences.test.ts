/*
 * Checks that the device's language can be read by anyone but set only by a signed-in user, and
 * that a change is kept and announced. Both tests share one app, and their order matters: the
 * refusals run first and must leave the language unset, because the second test expects null at
 * its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { DEVICE_PREFERENCES_TABLE } from './device-preferences-table';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [{ id: 'teacher-1', role: 'teacher', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

describe('the language of every browser of the device', () => {
  it.each([
    ['without a session', null, { locale: 'ur_PK' }, 'UNAUTHORIZED'],
    ['a language the interface does not have', 'teacher', { locale: 'fr_FR' }, 'BAD_REQUEST'],
  ])('refuses a choice %s and keeps the saved one', async (_, who, input, code) => {
    const before = await (await callerFor(t.app)).caller.system.getDevicePreferences();
    const caller = who ? await callers.as('teacher-1') : (await callerFor(t.app)).caller;
    // The cast lets a language outside the accepted list past the compiler, so that the server's
    // own input check is what refuses it.
    expect(await refusal(caller.system.setDeviceLanguage(input as never))).toMatchObject({ code });
    expect(await (await callerFor(t.app)).caller.system.getDevicePreferences()).toEqual(before);
  });

  it('is read without a session, chosen by any signed-in role, survives a restart and is announced', async () => {
    const anonymous = (await callerFor(t.app)).caller;
    expect(await anonymous.system.getDevicePreferences()).toEqual({
      locale: null,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const announced: string[][] = [];
    // Subscribed before the first choice, so that its announcement cannot be missed.
    const stop = t.app.changes.subscribe((tables) => announced.push([...tables]));
    const teacher = await callers.as('teacher-1');
    expect(await teacher.system.setDeviceLanguage({ locale: 'ur_PK' })).toMatchObject({ locale: 'ur_PK' });
    await teacher.system.setDeviceLanguage({ locale: 'ur_PK' });
    stop();
    // Announced once: choosing the language already in force changes nothing.
    expect(announced.filter((tables) => tables.includes(DEVICE_PREFERENCES_TABLE))).toHaveLength(1);

    await t.restart();
    // Reads through a new caller built from `t.app` after the restart, as `anonymous` was made
    // before it.
    expect(await (await callerFor(t.app)).caller.system.getDevicePreferences()).toMatchObject({
      locale: 'ur_PK',
    });
  });
});
