/*
 * Checks the pacing rules by feeding `AmbientPace` invented times, with no real clock or timers.
 * Most cases go through `drawnBetween`, which plays a 16 ms display and collects the times at
 * which a frame was granted. The pace keeps its state between calls, so a case can chain several
 * stretches of time on one instance.
 */
import { describe, expect, it } from 'vitest';
import { AmbientPace, FRAME_MS, PERIOD_MS, STILL_AFTER_BUSY_MS, STILL_AFTER_INPUT_MS } from './ambient-pace';

const idle = () => false;
const busy = () => true;

/** The times in ms at which `pace` draws between `from` and `to`, asked at every 16 ms display frame. */
function drawnBetween(pace: AmbientPace, from: number, to: number, isBusy: (now: number) => boolean) {
  const drawn: number[] = [];
  for (let now = from; now < to; now += 16) {
    if (pace.frame(now, () => isBusy(now)) !== null) drawn.push(now);
  }
  return drawn;
}

describe('the pace of the moving background', () => {
  it('draws a few frames a second while nothing else happens', () => {
    // 64 ms is still short of `FRAME_MS`, so draws fall on every fifth tick: 0, 80, 160 up to 960,
    // which makes 13.
    const drawn = drawnBetween(new AmbientPace(), 0, 1_000, idle);
    expect(drawn.length).toBeGreaterThanOrEqual(12);
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(1_000 / FRAME_MS));
    for (const [i, at] of drawn.entries())
      if (i > 0) expect(at - (drawn[i - 1] ?? 0)).toBeGreaterThanOrEqual(FRAME_MS);
  });

  it('stays still for a moment after a key, click or scroll, then goes on', () => {
    const pace = new AmbientPace();
    drawnBetween(pace, 0, 1_000, idle);
    pace.input(1_000);
    const drawn = drawnBetween(pace, 1_000, 3_000, idle);
    expect(drawn[0]).toBeGreaterThanOrEqual(1_000 + STILL_AFTER_INPUT_MS);
    expect(drawn.length).toBeGreaterThan(10);
  });

  it('stays still while an answer is awaited and while it is drawn, then goes on', () => {
    const pace = new AmbientPace();
    const awaited = (now: number) => now >= 1_000 && now < 3_000;
    const drawn = drawnBetween(pace, 0, 5_000, awaited);
    // The last busy answer comes at the tick before 3,000, so the stillness ends slightly before
    // 3,500; taking off `FRAME_MS` allows for that.
    expect(drawn.filter((at) => at >= 1_000 && at < 3_000 + STILL_AFTER_BUSY_MS - FRAME_MS)).toEqual([]);
    expect(drawn.filter((at) => at >= 3_000 + STILL_AFTER_BUSY_MS).length).toBeGreaterThan(10);
  });

  it('stays still for a moment after answers it did not see awaited, then goes on', () => {
    const pace = new AmbientPace();
    pace.answered(1_000);
    const drawn = drawnBetween(pace, 1_000, 3_000, idle);
    expect(drawn[0]).toBeGreaterThanOrEqual(1_000 + STILL_AFTER_BUSY_MS);
    expect(drawn.length).toBeGreaterThan(10);
  });

  it('asks whether the page is busy only when a frame is due', () => {
    const pace = new AmbientPace();
    let asked = 0;
    // The callback counts its calls yet always returns false, so the page counts as idle
    // throughout.
    for (let now = 0; now < 660; now += 16) pace.frame(now, () => ++asked > 0 && false);
    expect(asked).toBeLessThanOrEqual(Math.ceil(660 / FRAME_MS));
  });

  it('moves on from where it stood after a pause instead of jumping ahead', () => {
    const pace = new AmbientPace();
    drawnBetween(pace, 0, 2_000, idle);
    const before = pace.phase();
    drawnBetween(pace, 2_000, 32_000, busy);
    expect(pace.phase()).toBe(before);
    // The last draw was at 1,920, over 30 seconds earlier, but the step is capped at 132 ms. The
    // small tolerance below absorbs floating-point error.
    const after = pace.frame(32_000 + STILL_AFTER_BUSY_MS + FRAME_MS, idle);
    expect(after).not.toBeNull();
    expect(((after ?? 0) - before) * PERIOD_MS).toBeLessThanOrEqual(2 * FRAME_MS + 1e-6);
  });
});
