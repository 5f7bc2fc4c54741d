import type { CopyProgress } from '../core/db/backup/readable-copy';

/**
 * How long a rebuild of the damaged file has left, as the status says it while the rebuild runs:
 * "Rebuilding the damaged part of the database: about N s". The rebuild first copies every
 * readable row (its pace is measured on the rows copied so far), then checks the copy, swaps it
 * in, repairs and opens it, which takes about as long again as the copy did. Before the first
 * rows are copied only the file's size tells. The figure is never below one second: the rebuild
 * is running until it says it has ended, and one that runs past its estimate is given a fifth of
 * its time so far again.
 *
 * Kept in memory only and read without the database, so the status answers at once however busy
 * the database's connections are.
 */

export interface RebuildStatus {
  readonly message: string;
  readonly secondsLeft: number;
}

/** What a first guess of the copy's pace takes, before any row is copied: bytes of file a second. */
const BYTES_PER_SECOND_BEFORE_ANY_ROW = 20 * 1024 * 1024;
/** The check, swap, repair and open after the copy, as a share of the copy's own time. */
const AFTER_COPY_SHARE = 1;
const OVERRUN_SHARE = 0.2;

/** How the rebuild is said, with the seconds it has left; `then` is what became of what was asked. */
function rebuildSentence(secondsLeft: number, then: string): string {
  return `Rebuilding the damaged part of the database: about ${secondsLeft} s. ${then}`;
}

/** The status's sentence while the rebuild runs. */
export function rebuildingMessage(secondsLeft: number): string {
  return rebuildSentence(secondsLeft, 'What is asked meanwhile waits for it.');
}

/**
 * The answer to a request that could not wait for the rebuild to end (it waited its whole while,
 * or the file was closed under it for the swap): the same sentence, with what to do.
 */
export function rebuildingRefusal(secondsLeft: number): string {
  return rebuildSentence(secondsLeft, 'This could not be done yet: do it again once the rebuild has ended.');
}

export class RebuildProgress {
  private readonly startedAt: number;
  private copy: CopyProgress = { copiedRows: 0, estimatedRows: 0, done: false };
  private copiedAt: number;
  private copyEndedAt: number | null = null;

  constructor(
    private readonly nowMs: () => number,
    private readonly fileBytes: number,
  ) {
    this.startedAt = nowMs();
    this.copiedAt = this.startedAt;
  }

  /** The copy's latest progress. */
  copied(progress: CopyProgress): void {
    this.copy = progress;
    this.copiedAt = this.nowMs();
    if (progress.done && this.copyEndedAt === null) this.copyEndedAt = this.copiedAt;
  }

  status(): RebuildStatus {
    const secondsLeft = Math.max(1, Math.ceil(this.millisecondsLeft() / 1000));
    return { message: rebuildingMessage(secondsLeft), secondsLeft };
  }

  private millisecondsLeft(): number {
    const now = this.nowMs();
    const end = this.expectedEnd();
    return end > now ? end - now : (now - this.startedAt) * OVERRUN_SHARE;
  }

  /** When the rebuild is expected to end, on the clock of `nowMs`. */
  private expectedEnd(): number {
    if (this.copyEndedAt !== null)
      return this.copyEndedAt + (this.copyEndedAt - this.startedAt) * AFTER_COPY_SHARE;
    const { copiedRows, estimatedRows } = this.copy;
    const copyTime =
      copiedRows > 0
        ? ((this.copiedAt - this.startedAt) / copiedRows) * Math.max(estimatedRows, copiedRows)
        : (this.fileBytes / BYTES_PER_SECOND_BEFORE_ANY_ROW) * 1000;
    return this.startedAt + copyTime * (1 + AFTER_COPY_SHARE);
  }
}
