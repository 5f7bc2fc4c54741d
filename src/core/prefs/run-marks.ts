import type { PreferenceStore } from './preference-store';

/**
 * Long runs under way (a voucher run, a maintenance run), kept in the preferences under one key from
 * before a run changes anything until it ends, so that the next start can tell the runs a stop cut
 * off. One object writes a key, each change the whole list; a run that ends is struck off, a run
 * whose process was killed stays until the next start takes it.
 *
 *   const marks = new RunMarks(preferences, 'maintenance_runs_under_way', isMaintenanceMark);
 *   const cutOff = await marks.takeCutOff(); // once, before any run of this process
 *   await marks.begin(jobId, { startedAt });
 *   ...
 *   await marks.end(jobId);
 */
export class RunMarks<Mark> {
  private runs: Record<string, Mark> = {};

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly key: string,
    /** Whether a stored value is a mark this key holds; anything else is dropped as unreadable. */
    private readonly isMark: (value: unknown) => value is Mark,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * The runs the last process left marked, which it never ended: read once at a start, before
   * any run of this process, and struck off.
   */
  async takeCutOff(): Promise<Mark[]> {
    let left: Mark[] = [];
    try {
      const text = await this.preferences.get(this.key);
      const parsed = typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : {};
      left = Object.values(parsed ?? {}).filter(this.isMark);
      await this.preferences.remove(this.key);
    } catch (error) {
      this.log(`[RunMarks] The runs under way (${this.key}) could not be read: ${String(error)}`);
    }
    return left;
  }

  async begin(jobId: string, run: Mark): Promise<void> {
    this.runs = { ...this.runs, [jobId]: run };
    await this.save();
  }

  async end(jobId: string): Promise<void> {
    if (!(jobId in this.runs)) return;
    const { [jobId]: _ended, ...rest } = this.runs;
    this.runs = rest;
    await this.save();
  }

  private async save(): Promise<void> {
    try {
      if (Object.keys(this.runs).length === 0) await this.preferences.remove(this.key);
      else await this.preferences.set(this.key, JSON.stringify(this.runs));
    } catch (error) {
      this.log(`[RunMarks] The runs under way (${this.key}) could not be kept: ${String(error)}`);
    }
  }
}
