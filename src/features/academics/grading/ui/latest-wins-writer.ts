/**
 * Edits that arrive faster than they should be stored (a slider dragged, a title typed): each
 * change is merged into one pending edit, which is sent once the changes pause for `delayMs`.
 * Sends never overlap: a change made while one is under way is sent after it, so the server
 * receives the edits in the order they were made and the last one wins. `overlay` is what the
 * screen shows over the stored values meanwhile.
 */
export interface WriterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WriterTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LatestWinsWriter<T extends object> {
  private pending: Partial<T> = {};
  private inFlight: Partial<T> | null = null;
  private timer: unknown = null;
  private sendWhenDone = false;

  constructor(
    /** Stores one merged edit; a failure is the sender's to report, and the edit is dropped. */
    private readonly send: (edit: Partial<T>) => Promise<unknown>,
    private readonly delayMs: number,
    /** Called whenever `overlay` changes, so the screen can draw it. */
    private readonly onChange: () => void = () => {},
    private readonly timers: WriterTimers = realTimers,
  ) {}

  change(fields: Partial<T>): void {
    this.pending = { ...this.pending, ...fields };
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
    this.onChange();
  }

  /** The edits not yet stored, newest on top. */
  overlay(): Partial<T> {
    return { ...(this.inFlight ?? {}), ...this.pending };
  }

  /** Whether an edit is waiting or being stored. */
  get busy(): boolean {
    return this.inFlight !== null || this.timer !== null || Object.keys(this.pending).length > 0;
  }

  /** Sends a waiting edit without waiting for the pause, for a screen that goes away. */
  flushNow(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.inFlight !== null) {
      this.sendWhenDone = true;
      return;
    }
    if (Object.keys(this.pending).length === 0) return;
    this.inFlight = this.pending;
    this.pending = {};
    try {
      await this.send(this.inFlight);
    } catch {
      // The sender reported it; the screen falls back to what is stored.
    } finally {
      this.inFlight = null;
      this.onChange();
    }
    if (this.sendWhenDone && this.timer === null) {
      this.sendWhenDone = false;
      await this.flush();
    }
  }
}
