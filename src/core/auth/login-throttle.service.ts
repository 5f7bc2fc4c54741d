import crypto from 'node:crypto';
import type { PreferenceStore } from '../prefs/preference-store';
import { type Clock, elapsedMsOf, systemClock } from './auth-clock';

/**
 * Where a secret is guessed: the sign-in form, the administrator recovery, the PIN quick switch
 * and the unlocking of a database whose key this device lost (recovery code or keystore
 * password). Each counts on its own, so failed recoveries never lock the sign-in and the reverse.
 */
export type ThrottleNamespace = 'login' | 'recovery' | 'quick_switch' | 'unlock';

/**
 * A counter: the namespace and, within it, the account the guesses aim at (a user id, or the
 * normalised text typed for an account that does not exist). The empty account is the counter
 * of the whole namespace, for guesses that aim at no account (the support token).
 */
export interface ThrottleScope {
  readonly namespace: ThrottleNamespace;
  readonly account?: string;
}

const FAIL_COUNT_PREFIX = 'auth_throttle_fail_count_';
const LOCKOUT_UNTIL_PREFIX = 'auth_throttle_lockout_until_ms_';

const LONGEST_LOCKOUT_SECONDS = 300;

/** Lockout after the failure just recorded: none for 1 to 4, 30 s for 5 to 9, 300 s from 10. */
export function lockoutSecondsAfter(failures: number): number {
  if (failures >= 10) return LONGEST_LOCKOUT_SECONDS;
  if (failures >= 5) return 30;
  return 0;
}

export interface LoginThrottleOptions {
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * Counts consecutive failures per counter in the preference store and, from the fifth on, locks
 * the counter for a while. The count is not reset when a lockout starts or ends: every further
 * failure starts a new lockout from its own moment.
 *
 * A lockout is a duration. Its end is stored as wall-clock time (so it outlives a restart, and
 * moving the clock forward ends it early), and it is also measured here on the forward-only clock:
 * what is left is the lesser of the two, so a clock set back never stretches a 30-second lockout
 * into a day. A lockout this process has not seen begin (one from before a restart) is held to
 * its own length from the moment it is first read.
 *
 * Nothing here throws: a store failure is logged and answered with a neutral value (count 1, no
 * lockout), so a broken preference file never blocks a sign-in.
 *
 * The account part of a key is a digest: the typed text of an unknown account may be anything,
 * a password typed into the wrong field included, and must not land in the preference file.
 *
 * A guess is one step: the lockout check, the verification and the count. Callers run that step
 * through `exclusive`, which queues the steps of one counter behind each other, so a burst of
 * parallel guesses is counted one by one and the lockout, once reached, refuses the rest.
 */
export class LoginThrottleService {
  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly elapsedMs: () => number;
  /** The last queued step of each counter that has one running, by its key suffix. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The end of each running lockout on the forward-only clock, by its key suffix. */
  private readonly lockoutEnds = new Map<string, number>();

  constructor(options: LoginThrottleOptions) {
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    this.elapsedMs = elapsedMsOf(this.clock);
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The preference key of a counter's failure count. */
  static failCountKey(scope: ThrottleScope): string {
    return FAIL_COUNT_PREFIX + suffix(scope);
  }

  /** The preference key of a counter's lockout end (epoch milliseconds). */
  static lockoutKey(scope: ThrottleScope): string {
    return LOCKOUT_UNTIL_PREFIX + suffix(scope);
  }

  /**
   * Runs `step` once every earlier step of the same counter has finished, whatever their outcome.
   * Never nest a step of a counter inside a step of the same counter: it would wait for itself.
   *
   * @example await throttle.exclusive(scope, async () => { check; verify; recordFailure or recordSuccess })
   */
  async exclusive<T>(scope: ThrottleScope, step: () => Promise<T>): Promise<T> {
    const key = suffix(scope);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(step);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }

  /** Records one failure and returns the new count. */
  async recordFailure(scope: ThrottleScope): Promise<number> {
    try {
      const countKey = LoginThrottleService.failCountKey(scope);
      const count = wholeNumber(await this.preferences.get(countKey)) + 1;
      await this.preferences.set(countKey, count);
      const seconds = lockoutSecondsAfter(count);
      if (seconds > 0) {
        await this.preferences.set(
          LoginThrottleService.lockoutKey(scope),
          this.clock.now().getTime() + seconds * 1000,
        );
        this.lockoutEnds.set(suffix(scope), this.elapsedMs() + seconds * 1000);
        this.log(
          `[AuthThrottlerService] Namespace [${scope.namespace}] locked for ${seconds} seconds (${count} failures).`,
        );
      }
      return count;
    } catch (error) {
      this.log(`[AuthThrottlerService] Error recording failure: ${describe(error)}`);
      return 1;
    }
  }

  /** Clears the counter after a success: the next failure is failure 1 again. */
  async recordSuccess(scope: ThrottleScope): Promise<void> {
    try {
      this.lockoutEnds.delete(suffix(scope));
      await this.preferences.remove(LoginThrottleService.failCountKey(scope));
      await this.preferences.remove(LoginThrottleService.lockoutKey(scope));
      this.log(`[AuthThrottlerService] Namespace [${scope.namespace}] throttle reset on success.`);
    } catch (error) {
      this.log(`[AuthThrottlerService] Error recording success: ${describe(error)}`);
    }
  }

  /** Whole seconds left of the lockout, rounded up (1 ms left is 1 s); 0 when none. */
  async getRemainingLockoutSeconds(scope: ThrottleScope): Promise<number> {
    try {
      const key = LoginThrottleService.lockoutKey(scope);
      const counter = suffix(scope);
      const end = wholeNumber(await this.preferences.get(key));
      if (end < 1) {
        this.lockoutEnds.delete(counter);
        return 0;
      }
      const byWallClock = end - this.clock.now().getTime();
      const elapsed = this.elapsedMs();
      let measuredEnd = this.lockoutEnds.get(counter);
      if (measuredEnd === undefined) {
        const failures = wholeNumber(await this.preferences.get(LoginThrottleService.failCountKey(scope)));
        const length = (lockoutSecondsAfter(failures) || LONGEST_LOCKOUT_SECONDS) * 1000;
        measuredEnd = elapsed + Math.min(byWallClock, length);
        this.lockoutEnds.set(counter, measuredEnd);
      }
      const remaining = Math.min(byWallClock, measuredEnd - elapsed);
      if (remaining < 1) {
        this.lockoutEnds.delete(counter);
        await this.preferences.remove(key);
        return 0;
      }
      return Math.max(0, Math.ceil(remaining / 1000));
    } catch (error) {
      this.log(`[AuthThrottlerService] Error reading remaining lockout: ${describe(error)}`);
      return 0;
    }
  }
}

function suffix(scope: ThrottleScope): string {
  const account = scope.account ?? '';
  if (account === '') return scope.namespace;
  const digest = crypto.createHash('sha256').update(account, 'utf8').digest('hex').slice(0, 32);
  return `${scope.namespace}:${digest}`;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
