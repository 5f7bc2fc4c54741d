import type { DamageSurvey } from './damage-survey';
import { startDatabaseThread } from './database-thread';

const ENTRY = new URL('./database-check.worker.ts', import.meta.url).href;
/** The most problems a check lists; the first few say enough. */
const PROBLEMS_LISTED = 10;

/**
 * A damaged database file, as the start's quick check found it: what is damaged (the survey's
 * words, or the check's first few lines), and what to do.
 */
export const damagedFileMessage = (problems: readonly string[]) => {
  const lines = problems
    .flatMap((problem) => problem.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\*\*\* in database/.test(line));
  return `The database file is damaged: ${lines.slice(0, 3).join('; ')}${lines.length > 3 ? '; …' : ''}. Backups and maintenance will fail on it. Save what can still be read into a new file (Settings, Database & Backups, Maintain Database, or from the start page with the recovery code), or restore a backup.`;
};

/** What the check of a file found: the quick check's problems, and which trees they lie in. */
export interface FileCheck {
  /** None for a whole file. */
  readonly problems: readonly string[];
  /** Set when there were problems and the file's tables could be read one by one. */
  readonly survey: DamageSurvey | null;
}

/** The problems the quick check finds in the file, on a thread of its own (see `checkFileInBackground`). */
export async function quickCheckInBackground(
  file: string,
  key: string | null,
  signal?: AbortSignal,
): Promise<string[]> {
  return [...(await checkFileInBackground(file, key, signal)).problems];
}

/**
 * Runs "PRAGMA quick_check" on the database file on a thread of its own, and on finding damage
 * reads every table and index to tell which are damaged. A check that cannot run at all rejects,
 * and so does one stopped by `signal`: it rejects only once the thread has ended, so its
 * connection to the file is closed by then and the file may be closed, swapped or removed.
 */
export function checkFileInBackground(
  file: string,
  key: string | null,
  signal?: AbortSignal,
): Promise<FileCheck> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('The quick check was stopped.'));
      return;
    }
    const worker = startDatabaseThread({ entry: ENTRY, file, key, limit: PROBLEMS_LISTED });
    // A check under way never keeps a stopping process alive.
    worker.unref();
    let settled = false;
    const stop = () => void worker.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    worker.once('message', (answer: FileCheck | { error: string }) => {
      if (settled) return;
      settled = true;
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      signal?.removeEventListener('abort', stop);
      if (settled) return;
      settled = true;
      reject(
        new Error(
          signal?.aborted ? 'The quick check was stopped.' : `the check's thread ended (exit code ${code})`,
        ),
      );
    });
  });
}
