import { parentPort, workerData } from 'node:worker_threads';
import { BackupError } from './backup-context';
import type { CandidateCheckAnswer } from './candidate-check';
import { checkCandidate } from './database-restore';

/** The thread of a restore's check of its candidate file, on a read-only connection of its own. */
const { candidate, key } = workerData as { entry: string; candidate: string; key: string | null };

let answer: CandidateCheckAnswer;
try {
  checkCandidate(candidate, key);
  answer = { passed: true };
} catch (error) {
  answer =
    error instanceof BackupError
      ? { refused: error.message }
      : { failed: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
