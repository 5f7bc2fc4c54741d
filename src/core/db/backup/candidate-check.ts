import type { Worker } from 'node:worker_threads';
import { startDatabaseThread } from '../connection/database-thread';
import { BackupError } from './backup-context';
import { checkCandidate } from './database-restore';

const ENTRY = new URL('./candidate-check.worker.ts', import.meta.url).href;

/** What the check's thread answers: the file passed, was refused with a sentence, or the check failed. */
export type CandidateCheckAnswer =
  { readonly passed: true } | { readonly refused: string } | { readonly failed: string };

/**
 * `checkCandidate` on a thread of its own: the full integrity check of a large backup reads the
 * whole file, and the school goes on being answered meanwhile. A refusal comes back with the same
 * sentence; a thread that cannot run the check leaves it to this one.
 */
export function checkCandidateInBackground(candidate: string, key: string | null): Promise<void> {
  const here = () => checkCandidate(candidate, key);
  return new Promise<void>((resolve, reject) => {
    const settle = (answer: CandidateCheckAnswer | null) => {
      if (answer !== null && 'passed' in answer) resolve();
      else if (answer !== null && 'refused' in answer) reject(new BackupError(answer.refused, 'refused'));
      else {
        try {
          here();
          resolve();
        } catch (error) {
          reject(error);
        }
      }
    };
    let worker: Worker;
    try {
      worker = startDatabaseThread({ entry: ENTRY, candidate, key });
    } catch {
      settle(null);
      return;
    }
    // A check under way never keeps a stopping process alive.
    worker.unref();
    let settled = false;
    const once = (answer: CandidateCheckAnswer | null) => {
      if (settled) return;
      settled = true;
      settle(answer);
    };
    worker.once('message', (answer: CandidateCheckAnswer) => once('failed' in answer ? null : answer));
    worker.once('error', () => once(null));
    worker.once('exit', () => once(null));
  });
}
