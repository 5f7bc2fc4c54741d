import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchPartsWhenIdle, type IdleEnvironment, QUIET_MS } from './idle-parts';

/** Parts that note when each was asked for, on the fake clock, and settle as the test says. */
function partsOf(count: number, fails: ReadonlySet<number> = new Set()) {
  const asked: number[] = [];
  const parts = Array.from({ length: count }, (_, i) => () => {
    asked.push(Date.now());
    return fails.has(i) ? Promise.reject(new Error('the server is away')) : Promise.resolve();
  });
  return { asked, parts };
}

/** The page's idle time comes this long after it is asked for. */
const IDLE_AFTER_MS = 30;

function environment(presses: EventTarget): IdleEnvironment {
  return {
    presses,
    now: () => Date.now(),
    after: (work, ms) => setTimeout(work, ms),
    whenIdle: (work) => setTimeout(work, IDLE_AFTER_MS),
  };
}

const press = (target: EventTarget, type: 'keydown' | 'pointerdown') => target.dispatchEvent(new Event(type));

describe('fetching parts in the background', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for nothing until the first screen has been quiet for a while, then one part at a time', async () => {
    const { asked, parts } = partsOf(3, new Set([1]));
    const done = vi.fn();
    fetchPartsWhenIdle(parts, environment(new EventTarget()), done);
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(asked).toEqual([]);
    await vi.runAllTimersAsync();
    // Each part waits for the page's idle time once the last has come; a failed one does not stop the rest.
    expect(asked).toEqual([
      QUIET_MS + IDLE_AFTER_MS,
      QUIET_MS + 2 * IDLE_AFTER_MS,
      QUIET_MS + 3 * IDLE_AFTER_MS,
    ]);
    expect(done).toHaveBeenCalledOnce();
  });

  it.each(['keydown', 'pointerdown'] as const)(
    'a %s puts the next part off until the page is quiet again',
    async (type) => {
      const page = new EventTarget();
      const { asked, parts } = partsOf(2);
      fetchPartsWhenIdle(parts, environment(page), () => {});
      await vi.advanceTimersByTimeAsync(QUIET_MS + IDLE_AFTER_MS);
      expect(asked).toEqual([QUIET_MS + IDLE_AFTER_MS]);
      // Pressed just as the first part came: the second waits out the quiet time from the press.
      const pressedAt = Date.now();
      press(page, type);
      await vi.runAllTimersAsync();
      expect(asked).toEqual([QUIET_MS + IDLE_AFTER_MS, pressedAt + QUIET_MS + IDLE_AFTER_MS]);
    },
  );

  it('asks again for the quiet time when a press came while it waited for the idle time', async () => {
    const page = new EventTarget();
    const { asked, parts } = partsOf(1);
    fetchPartsWhenIdle(parts, environment(page), () => {});
    await vi.advanceTimersByTimeAsync(QUIET_MS + IDLE_AFTER_MS / 2);
    const pressedAt = Date.now();
    press(page, 'pointerdown');
    await vi.runAllTimersAsync();
    expect(asked).toEqual([pressedAt + QUIET_MS + IDLE_AFTER_MS]);
  });
});
