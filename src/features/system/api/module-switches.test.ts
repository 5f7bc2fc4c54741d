/*
 * Checks that signed-in users see which modules are on, that a switch made during the run shows at
 * once, and that modules can be turned off by environment settings only when the test hooks are
 * on. Each test starts its own app, so no switch carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { MODULE_KEYS } from '../../../core/services/feature-flag.service';

let t: TestServerApp | undefined;
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that a test whose start fails does not clean up the previous app again.
  t = undefined;
});

async function signedInCaller(app: TestServerApp['app']) {
  await addAccount(app.db, { id: 'clerk-1', role: 'clerk', password: 'clerk-password' });
  const { caller, cookies } = await callerFor(app);
  await caller.auth.signIn({ username: 'clerk-1', password: 'clerk-password' });
  return (await callerFor(app, tokenOf(cookies))).caller;
}

describe('system.getModuleSwitches', () => {
  it('gives a signed-in role every module, all on at start', async () => {
    t = await startTestServerApp();
    const switches = await (await signedInCaller(t.app)).system.getModuleSwitches();
    // Compares the order of the keys as well as their names.
    expect(Object.keys(switches)).toEqual([...MODULE_KEYS]);
    expect(Object.values(switches).every(Boolean)).toBe(true);
  });

  it('follows a switch turned off during the run', async () => {
    t = await startTestServerApp();
    const caller = await signedInCaller(t.app);
    // Switched after the caller was made, so a passing read cannot come from a copy taken at
    // sign-in.
    t.app.featureFlags.setFeatureEnabled('fee_management', false);
    expect(await caller.system.getModuleSwitches()).toMatchObject({ fee_management: false, reports: true });
  });
});

describe('test hooks', () => {
  it.each([
    ['switch modules off at start and show in the status', { TOLVAR_TEST_HOOKS: '1' }, true, false],
    ['are ignored without TOLVAR_TEST_HOOKS', {}, false, true],
  ])('%s', async (_case, env, hooks, feesOn) => {
    // The list has a blank after its comma and an unknown name; neither may stop the start or
    // affect `reports`.
    t = await startTestServerApp({ ...env, TOLVAR_TEST_MODULES_OFF: 'fee_management, no_such_module' });
    expect(t.app.status().testHooks).toBe(hooks);
    expect(t.app.featureFlags.isEnabled('fee_management')).toBe(feesOn);
    expect(t.app.featureFlags.isEnabled('reports')).toBe(true);
  });
});
