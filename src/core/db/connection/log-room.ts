import { LOG_MERGE_PAGES } from './connection-settings';
import type { LogMerger } from './log-merger';

/** The most merges one look asks for before the writer goes on regardless (a reader holding frames back). */
const MOST_ASKS = 3;
/** How long the writer waits for one asked merge before it goes on regardless. */
const ASK_LIMIT_MS = 5_000;

/**
 * Keeps a run that writes in turns (see `WriterTurns`) from carrying the log to its cap, where the
 * commit that reaches it merges the log itself on the main thread: it copies whatever the merger
 * has not, syncs the log before and the file after, and every payment and search waits for it.
 * Measured on a 20,000-pupil school, a run that queued 3.6 million rows for the cloud (a year of
 * attendance) had 16 and 17 commits over 250 ms in two runs, up to 895 ms each; making room, its
 * longest transaction took 42 to 54 ms, and the run as long (137 to 140 s).
 *
 * So, between two of the run's transactions, once the log is within a transaction or two of the
 * cap, the run holds its next transaction back and asks the merger to merge the log now on its
 * own thread (`LogMerger.mergeNow`); the next write then finds the log wholly merged and starts it
 * over, merging nothing. The counter's own commits go on meanwhile: they are a few pages each, far
 * inside the room left. When frames stay unmerged after a few merges (a reader still reads them),
 * or the merger does not answer, the run goes on as it did before and its commit at the cap merges.
 */
export class LogRoom {
  private lastLength = 0;
  private lastSalt: number | null = null;
  /** What the log grew by between the last two looks: about one of the run's transactions. */
  private lastGrowth = 0;

  constructor(
    private readonly merger: Pick<LogMerger, 'frames' | 'mergeNow' | 'mergingCapPages'>,
    /** The least room kept below the cap, in pages, however small the run's transactions. */
    private readonly leastRoomPages = LOG_MERGE_PAGES,
  ) {}

  /** Resolves once the log has room for the run's next transaction below its cap. */
  async make(): Promise<void> {
    for (let asked = 0; asked < MOST_ASKS && this.nearCap(); asked++) {
      if (!(await this.askMerge())) return;
    }
  }

  /** Whether the log, not wholly merged, is within the room kept below the cap. */
  private nearCap(): boolean {
    const cap = this.merger.mergingCapPages;
    if (cap === null) return false;
    const { length, unmerged, salt } = this.merger.frames();
    // Across a start over the log grew by its whole length.
    const grown = salt === this.lastSalt ? length - this.lastLength : length;
    if (grown > 0) this.lastGrowth = grown;
    this.lastLength = length;
    this.lastSalt = salt;
    const room = Math.max(this.leastRoomPages, 2 * this.lastGrowth);
    return unmerged > 0 && length + room >= cap;
  }

  private async askMerge(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ASK_LIMIT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([this.merger.mergeNow(), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
