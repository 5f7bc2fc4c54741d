/**
 * A piece of background work run `firstDelayMs` after the start and then every `intervalMs`,
 * never two runs at once; the first run waits so that a start is not slowed by it. `stop`
 * cancels the timer and waits for a run under way, so the database can be closed after it.
 * A run's failure is the run's own business (it logs); the job goes on.
 */
export class BackgroundJob {
  private timer: NodeJS.Timeout | null = null;
  private firstTimer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private started = false;

  constructor(
    private readonly run: () => Promise<unknown>,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly firstDelayMs = 0,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      void this.tick();
      this.timer = setInterval(() => void this.tick(), this.intervalMs);
      this.timer.unref();
    }, this.firstDelayMs);
    this.firstTimer.unref();
  }

  /** Runs once now unless a run is under way; resolves when that run ends. */
  tick(): Promise<void> {
    this.running ??= this.run()
      .then(
        () => {},
        (error: unknown) => this.onError(error),
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async stop(): Promise<void> {
    this.started = false;
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.timer) clearInterval(this.timer);
    this.firstTimer = null;
    this.timer = null;
    await this.running;
  }
}
