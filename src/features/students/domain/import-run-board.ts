import type { ImportProgress } from './vodivu-importer.service';

/**
 * The progress of the imports running in this process, for the import screen to poll while its
 * request runs. A run is named by an id the screen chooses and belongs to the user who started
 * it: another user asking for it learns nothing. A finished run is kept for a few minutes, then
 * dropped; the board keeps only a bounded number of runs.
 */

const KEEP_FINISHED_MS = 5 * 60 * 1000;
const MAX_RUNS = 32;

interface Run {
  readonly userId: string;
  progress: ImportProgress;
  finishedAt: number | null;
}

export class ImportRunBoard {
  private readonly runs = new Map<string, Run>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts following a run and returns the function its import reports to; a run id already taken
   * by another user is not followed (its reports go nowhere).
   */
  begin(userId: string, runId: string): (progress: ImportProgress) => void {
    this.prune();
    const existing = this.runs.get(runId);
    if (existing && existing.userId !== userId) return () => {};
    const run: Run = { userId, progress: { processed: 0, total: 0, imported: 0 }, finishedAt: null };
    this.runs.set(runId, run);
    return (progress) => {
      run.progress = progress;
    };
  }

  finish(userId: string, runId: string): void {
    const run = this.runs.get(runId);
    if (run && run.userId === userId) run.finishedAt = this.now();
  }

  /** The caller's own run's progress; null for a run it did not start or one no longer kept. */
  progress(userId: string, runId: string): (ImportProgress & { readonly finished: boolean }) | null {
    const run = this.runs.get(runId);
    if (!run || run.userId !== userId) return null;
    return { ...run.progress, finished: run.finishedAt !== null };
  }

  private prune(): void {
    const now = this.now();
    for (const [id, run] of this.runs) {
      if (run.finishedAt !== null && now - run.finishedAt > KEEP_FINISHED_MS) this.runs.delete(id);
    }
    // Oldest first, in insertion order; a flood of runs cannot grow the board without bound.
    for (const id of this.runs.keys()) {
      if (this.runs.size < MAX_RUNS) break;
      this.runs.delete(id);
    }
  }
}
