/**
 * When the moving background draws its next frame. A frame repaints the whole window, which on a
 * modest machine costs as much as drawing a screen, so the drift gives way to the work a person is
 * waiting for: no frame while the page waits for or takes in the server's answers, nor for a moment
 * after a key, a click or a scroll. The drift only advances on the frames it draws, so after a pause
 * it moves on from where it stood instead of jumping ahead.
 */

/** One turn of the slow drift. */
export const PERIOD_MS = 45_000;
/** The drift is slow, so a few frames a second look smooth and leave the machine to the screens. */
export const FRAME_MS = 66;
/** How long a key, click or scroll keeps the background still. */
export const STILL_AFTER_INPUT_MS = 1_000;
/** How long the background stays still once the page's answers have come, while they are drawn. */
export const STILL_AFTER_BUSY_MS = 500;
/** The most the drift moves between two frames, however long the pause before. */
const LONGEST_STEP_MS = 2 * FRAME_MS;

export class AmbientPace {
  private lastFrame = Number.NEGATIVE_INFINITY;
  private stillUntil = Number.NEGATIVE_INFINITY;
  private elapsed = 0;

  /** A key, a click or a scroll happened at `now`. */
  input(now: number): void {
    this.stillUntil = Math.max(this.stillUntil, now + STILL_AFTER_INPUT_MS);
  }

  /**
   * The page drew, at `now`, answers it had waited for without the background seeing it wait:
   * its first screen, drawn before the background starts. The background keeps still as after
   * any answer, while the screen finishes drawing and becomes usable.
   */
  answered(now: number): void {
    this.stillUntil = Math.max(this.stillUntil, now + STILL_AFTER_BUSY_MS);
  }

  /**
   * The phase (0 to 1 of a turn) of the frame to draw at `now`, or null when none is due. `busy`
   * says whether the page is waiting for the server or for a change it sent; it is asked only when
   * a frame is due.
   */
  frame(now: number, busy: () => boolean): number | null {
    if (now - this.lastFrame < FRAME_MS) return null;
    if (busy()) {
      this.stillUntil = Math.max(this.stillUntil, now + STILL_AFTER_BUSY_MS);
      return null;
    }
    if (now < this.stillUntil) return null;
    const first = this.lastFrame === Number.NEGATIVE_INFINITY;
    this.elapsed += first ? 0 : Math.min(now - this.lastFrame, LONGEST_STEP_MS);
    this.lastFrame = now;
    return (this.elapsed % PERIOD_MS) / PERIOD_MS;
  }

  /** The phase last drawn, for a redraw that is not a step of the drift (a resized window). */
  phase(): number {
    return (this.elapsed % PERIOD_MS) / PERIOD_MS;
  }
}
