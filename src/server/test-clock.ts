/**
 * The browser tests' clock: a server started with TOLVAR_TEST_CLOCK (and the test hooks) lives on
 * that day, as a school would that installed it then. Every service reads the time through `Date`
 * unless a test hands it a clock, so the process's `Date` is moved as a whole: `new Date()` and
 * `Date.now()` answer the given instant plus the time that has passed since the start, and
 * everything else (parsing, dates built from parts, timers) is untouched.
 *
 * Never set on a school's computer: the configuration accepts it only with the test hooks.
 */

/** Reads the setting: an ISO-8601 instant with its offset or "Z", e.g. "2027-03-10T09:00:00+05:00". */
export function readTestClock(text: string | undefined): Date | null | 'invalid' {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(trimmed)) return 'invalid';
  const at = new Date(trimmed);
  return Number.isNaN(at.getTime()) ? 'invalid' : at;
}

/** Moves this process's clock so that it reads `startAt` now and runs on from there. */
export function startProcessClockAt(startAt: Date): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const offset = startAt.getTime() - realNow();
  const now = () => realNow() + offset;
  globalThis.Date = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget);
    },
    // `Date()` called as a function answers the time as text.
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, property, receiver) {
      if (property === 'now') return now;
      return Reflect.get(target, property, receiver);
    },
  });
}
