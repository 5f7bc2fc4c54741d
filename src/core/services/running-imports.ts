import type { AppDatabase } from '../db/app-database';

/**
 * The imports running on this database and the months they write money into, so a month is not
 * closed under an import that is still checking its rows: the import's writes would then be
 * refused, or (in a writer that commits as it goes) land half in the closed month. An import
 * names its months for its whole run, the checks included; the close asks before it begins.
 */
export class RunningImports {
  private readonly runs = new Set<{ readonly campusId: string; readonly months: ReadonlySet<string> }>();

  /** Whether an import into `month` ("yyyy-MM") of the campus is running. */
  busy(campusId: string, month: string): boolean {
    for (const run of this.runs) if (run.campusId === campusId && run.months.has(month)) return true;
    return false;
  }

  /** Runs `work` with the months marked as being imported into. */
  async during<T>(campusId: string, months: Iterable<string>, work: () => Promise<T>): Promise<T> {
    const run = { campusId, months: new Set(months) };
    this.runs.add(run);
    try {
      return await work();
    } finally {
      this.runs.delete(run);
    }
  }
}

const KEY = Symbol('running-imports');

export function runningImportsOf(db: AppDatabase): RunningImports {
  return db.kept(KEY, () => new RunningImports());
}

export const importRunningMessage = (month: string) =>
  `An import into ${month} is running. Close the month once it has finished.`;
