/** The server is taken as idle once /healthz answers this quickly this many times in a row. */
const IDLE_ANSWER_MS = 50;
const IDLE_ANSWERS = 3;

/**
 * Waits until the server has done what a screen left it (a page closed on a time-out leaves its
 * questions being answered), so the next screen is not timed behind them. Returns the seconds
 * waited, or null when the server was still busy at the screen's time.
 */
export async function settle(baseUrl: string, timeoutMs: number): Promise<number | null> {
  const started = performance.now();
  let quick = 0;
  while (performance.now() - started < timeoutMs) {
    const asked = performance.now();
    try {
      await fetch(new URL('/healthz', baseUrl), { signal: AbortSignal.timeout(timeoutMs) });
      quick = performance.now() - asked <= IDLE_ANSWER_MS ? quick + 1 : 0;
    } catch {
      quick = 0;
    }
    if (quick >= IDLE_ANSWERS) return (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}
