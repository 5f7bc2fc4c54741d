/*
 * Checks how failed attempts are counted and turned into timed lockouts, using a clock moved by
 * hand and preferences held in memory. The service cases each build their own clock, store and
 * throttle, so no count carries over between them. Failures go in through the throttle, the clock
 * is moved, and the remaining seconds are read back; some cases also write or inspect the stored
 * entries directly. The last group uses short real timers to show that steps on one counter queue
 * up while another counter proceeds.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, SECOND } from '../../../test/support/auth-accounts';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { LoginThrottleService, lockoutSecondsAfter, type ThrottleScope } from './login-throttle.service';

/**
 * Both scopes name the same account on purpose: when their counts stay apart, the namespace alone
 * must be what separates them.
 */
const login: ThrottleScope = { namespace: 'login', account: 'user-admin' };
const recovery: ThrottleScope = { namespace: 'recovery', account: 'user-admin' };

function setup() {
  const clock = new ManualClock();
  const preferences = new MemoryPreferenceStore();
  const lines: string[] = [];
  const throttle = new LoginThrottleService({ preferences, clock, log: (l) => lines.push(l) });
  // Failures are awaited one by one and the last count is returned, so `failTimes(login, 4)` on a
  // fresh throttle gives 4.
  const failTimes = async (scope: ThrottleScope, n: number) => {
    let count = 0;
    for (let i = 0; i < n; i++) count = await throttle.recordFailure(scope);
    return count;
  };
  return { clock, preferences, throttle, lines, failTimes };
}

describe('lockout lengths', () => {
  // The rows sit on both sides of each step: 4 gives 0 but 5 gives 30, and 9 still gives 30 but 10
  // gives 300. The row for 25 shows no further step by then.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [9, 30],
    [10, 300],
    [25, 300],
  ])('after %i failures: %i seconds', (failures, seconds) => {
    expect(lockoutSecondsAfter(failures)).toBe(seconds);
  });
});

describe('LoginThrottleService', () => {
  it('locks nothing after four failures, 30 s at the fifth and 300 s at the tenth', async () => {
    const { throttle, failTimes, clock } = setup();
    expect(await failTimes(login, 4)).toBe(4);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(0);

    expect(await throttle.recordFailure(login)).toBe(5);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(30);

    // Five more on top of the five already counted make ten, so a running lockout neither resets
    // nor freezes the count.
    expect(await failTimes(login, 5)).toBe(10);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(300);

    // The eleventh starts a new 300-second lockout from its own moment.
    clock.advance(200 * SECOND);
    expect(await throttle.recordFailure(login)).toBe(11);
    // The old lockout had 100 seconds left at this point; reading 300 proves that its end was
    // replaced.
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(300);
  });

  it('never locks sign-in for failed recoveries, nor the reverse', async () => {
    const { throttle, failTimes } = setup();
    await failTimes(recovery, 10);
    expect(await throttle.getRemainingLockoutSeconds(recovery)).toBe(300);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(0);
    expect(await throttle.recordFailure(login)).toBe(1);
    await throttle.recordSuccess(login);
    expect(await throttle.getRemainingLockoutSeconds(recovery)).toBe(300);
  });

  it('counts each account and the whole namespace apart', async () => {
    const { throttle, failTimes } = setup();
    await failTimes(login, 5);
    expect(await throttle.getRemainingLockoutSeconds({ namespace: 'login', account: 'user-teacher' })).toBe(
      0,
    );
    // A scope without an account is a counter of its own, not a sum over accounts, so five
    // failures on one account leave it unlocked.
    expect(await throttle.getRemainingLockoutSeconds({ namespace: 'login' })).toBe(0);
    expect(
      await throttle.getRemainingLockoutSeconds({ namespace: 'quick_switch', account: 'user-admin' }),
    ).toBe(0);
  });

  // Remaining time is rounded up to whole seconds: 29,001 ms reads as 30 and 1 ms as 1, so a
  // lockout still running does not read as 0. An end equal to the present moment counts as over.
  it.each([
    ['29,001 ms ahead reports 30 s', 29_001, 30],
    ['1 ms ahead reports 1 s', 1, 1],
    ['exactly now reports 0', 0, 0],
    ['in the past reports 0', -5_000, 0],
  ])('a lockout end %s', async (_case, aheadMs, seconds) => {
    const { throttle, preferences, clock } = setup();
    const key = LoginThrottleService.lockoutKey(login);
    // The end is stored as epoch milliseconds. Writing it directly bypasses the fixed lockout
    // lengths and sets the distance to the millisecond.
    await preferences.set(key, clock.now().getTime() + aheadMs);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(seconds);
    // Reading has a side effect: an ended lockout is removed from the store, while a running one
    // has to stay.
    expect(preferences.snapshot()[key] !== undefined).toBe(seconds > 0);
  });

  it('starts counting from 1 again after a success', async () => {
    const { throttle, failTimes, preferences } = setup();
    await failTimes(login, 6);
    await throttle.recordSuccess(login);
    // Six failures had left both a count and a lockout. The empty store shows that success removes
    // the entries instead of setting them to zero.
    expect(preferences.snapshot()).toEqual({});
    expect(await throttle.recordFailure(login)).toBe(1);
  });

  it('ends a lockout early when the clock moves forward', async () => {
    const { throttle, failTimes, clock } = setup();
    await failTimes(login, 5);
    clock.advance(31 * SECOND);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(0);
  });

  // Setting the clock back leaves the stored end too far ahead: after a day back, plain
  // subtraction would give 86,430 seconds instead of 30.
  it.each([
    ['set back a day', -24 * 60 * 60 * SECOND],
    ['set back a year', -365 * 24 * 60 * 60 * SECOND],
    ['set back a second', -SECOND],
  ])('holds a lockout to its own length when the clock is %s', async (_case, byMs) => {
    const { throttle, failTimes, clock } = setup();
    await failTimes(login, 5);
    clock.set(new Date(clock.now().getTime() + byMs));
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(30);
    clock.advance(10 * SECOND);
    // Capping each reading at 30 would not be enough. With the clock one second back, the old end
    // would still be 21 seconds away here; 20 shows that the lockout now runs from the corrected
    // moment.
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(20);
    clock.advance(20 * SECOND);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(0);
    // Once over, the next failure starts the next lockout from its own moment, as before.
    expect(await throttle.recordFailure(login)).toBe(6);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(30);
  });

  it('holds a lockout from before a restart to its own length, whatever the clock says', async () => {
    const { failTimes, clock, preferences } = setup();
    await failTimes(login, 10);
    clock.set(new Date(clock.now().getTime() - 24 * 60 * 60 * SECOND));
    // A second throttle over the same preferences stands in for a restart: it shares only what was
    // stored, so the 300-second limit cannot depend on the first instance's memory.
    const restarted = new LoginThrottleService({ preferences, clock, log: () => {} });
    expect(await restarted.getRemainingLockoutSeconds(login)).toBe(300);
    clock.advance(300 * SECOND);
    expect(await restarted.getRemainingLockoutSeconds(login)).toBe(0);
    expect(preferences.snapshot()[LoginThrottleService.lockoutKey(login)]).toBeUndefined();
  });

  it('keeps typed account texts out of the preference keys', async () => {
    const { throttle, preferences } = setup();
    await throttle.recordFailure({ namespace: 'login', account: 'my secret password' });
    const keys = Object.keys(preferences.snapshot());
    expect(keys).toHaveLength(1);
    // The pattern covers the whole key, so the account may appear only as 32 hex digits. A scope
    // without an account, checked below, gets no suffix.
    expect(keys[0]).toMatch(/^auth_throttle_fail_count_login:[0-9a-f]{32}$/);
    expect(LoginThrottleService.failCountKey({ namespace: 'recovery' })).toBe(
      'auth_throttle_fail_count_recovery',
    );
  });

  it('answers neutrally when the preference store fails', async () => {
    const { throttle, preferences, lines } = setup();
    // With the store failing, callers still get plain values: a failure counts as 1, the lockout
    // reads as 0, and success resolves. The errors appear only as log lines, the first of which
    // shows that recording a failure reads before it writes.
    preferences.failReads = true;
    preferences.failWrites = true;
    expect(await throttle.recordFailure(login)).toBe(1);
    expect(await throttle.getRemainingLockoutSeconds(login)).toBe(0);
    await expect(throttle.recordSuccess(login)).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[AuthThrottlerService] Error recording failure: The preferences cannot be read.',
      '[AuthThrottlerService] Error reading remaining lockout: The preferences cannot be read.',
      '[AuthThrottlerService] Error recording success: The preferences cannot be written.',
    ]);
  });
});

describe('one guess at a time per counter', () => {
  /** A guess that reads the lockout, waits as a password check does, then counts a failure. */
  const guess = (throttle: LoginThrottleService, scope: ThrottleScope, order: string[], name: string) =>
    throttle.exclusive(scope, async () => {
      order.push(`${name} starts`);
      const locked = await throttle.getRemainingLockoutSeconds(scope);
      // The pause separates reading the lockout from counting the failure. Without `exclusive`,
      // overlapping guesses could all read 0 here and slip past the limit together.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`${name} ends`);
      if (locked >= 1) return 'locked';
      await throttle.recordFailure(scope);
      return 'counted';
    });

  it('runs the steps of one counter one after another, so the lockout refuses the rest of a burst', async () => {
    const { throttle } = setup();
    const order: string[] = [];
    // All eight start at once. Guesses 0 to 4 bring the count to 5, which starts a lockout;
    // guesses 5 to 7 then read 30 seconds and return without counting. The manual clock stands
    // still, so the lockout cannot run out midway.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => guess(throttle, login, order, `guess ${i}`)),
    );
    expect(outcomes).toEqual([
      'counted',
      'counted',
      'counted',
      'counted',
      'counted',
      'locked',
      'locked',
      'locked',
    ]);
    expect(order.slice(0, 4)).toEqual(['guess 0 starts', 'guess 0 ends', 'guess 1 starts', 'guess 1 ends']);
  });

  it('lets other counters run alongside, and a failed step does not hold the next one back', async () => {
    const { throttle } = setup();
    const order: string[] = [];
    // This step is not awaited yet, so it is ahead of the login guess in the same queue. Its error
    // has to reach its own caller and still let that guess run.
    const failing = throttle.exclusive(login, async () => {
      throw new Error('the check broke');
    });
    const both = Promise.all([
      guess(throttle, login, order, 'login'),
      guess(throttle, recovery, order, 'recovery'),
    ]);
    await expect(failing).rejects.toThrow('the check broke');
    expect(await both).toEqual(['counted', 'counted']);
    // Recovery has to start before the login guess finishes its pause; one queue shared by all
    // counters would reverse this order.
    expect(order.indexOf('recovery starts')).toBeLessThan(order.indexOf('login ends'));
  });
});
