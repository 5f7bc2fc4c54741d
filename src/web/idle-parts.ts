/**
 * Fetching parts of the script in the background without holding up the person using the page.
 * A part's arrival is no idle work: when its fetch comes back, the browser compiles and runs its
 * modules and applies its styles in one go on the page's thread (the academics screen's part held
 * it 60-110 ms), and an idle moment between two taps is just where a chain of idle callbacks
 * starts the next part. So a part is asked for only once nobody has pressed a key or tapped for
 * `QUIET_MS`, the first screen's appearance counting as such a moment, and then in the page's idle
 * time; one part at a time, the next once the last has come or failed.
 */

/**
 * How long nobody has pressed a key or tapped before a part is asked for: a person marking a list
 * card by card keeps the parts waiting, and they are in within seconds of the pause.
 */
export const QUIET_MS = 2000;

/** A key or a tap: the actions a part's arrival would hold up. */
const PRESSES = ['keydown', 'pointerdown'] as const;

export interface IdleEnvironment {
  /** Where the page's keys and taps arrive. */
  readonly presses: EventTarget;
  /** Milliseconds on a monotonic clock. */
  readonly now: () => number;
  readonly after: (work: () => void, ms: number) => void;
  /** Runs the work in the page's next idle time. */
  readonly whenIdle: (work: () => void) => void;
}

/** The page's own environment: its window, its clock, its timers and idle callbacks. */
export function pageEnvironment(): IdleEnvironment {
  return {
    presses: window,
    now: () => performance.now(),
    after: (work, ms) => setTimeout(work, ms),
    whenIdle: (work) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(work, { timeout: 2000 })
        : setTimeout(work, 50),
  };
}

/**
 * Asks for each part in turn, each once the page has been quiet for `QUIET_MS`; calls `done` after
 * the last. A part that fails is left for its screen or dialog to fetch when it is opened.
 */
export function fetchPartsWhenIdle(
  parts: readonly (() => Promise<unknown>)[],
  env: IdleEnvironment,
  done: () => void,
): void {
  let pressedAt = env.now();
  const pressed = () => {
    pressedAt = env.now();
  };
  for (const type of PRESSES) env.presses.addEventListener(type, pressed, { capture: true, passive: true });
  const quietFor = () => QUIET_MS - (env.now() - pressedAt);

  const fetchFrom = (index: number) => {
    const part = parts[index];
    if (!part) {
      for (const type of PRESSES) env.presses.removeEventListener(type, pressed, { capture: true });
      done();
      return;
    }
    const whenQuiet = () => {
      const left = quietFor();
      if (left > 0) {
        env.after(whenQuiet, left);
        return;
      }
      env.whenIdle(() => {
        // A key or a tap may have come while the page waited for its idle time.
        if (quietFor() > 0) {
          whenQuiet();
          return;
        }
        void part()
          .catch(() => undefined)
          .finally(() => fetchFrom(index + 1));
      });
    };
    whenQuiet();
  };
  fetchFrom(0);
}
