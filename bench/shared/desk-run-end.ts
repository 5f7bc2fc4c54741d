import { setTimeout as sleep } from 'node:timers/promises';

/** A run of the backups desk as its status reads. */
export interface DeskRunRead {
  readonly state: string;
  readonly message: string | null;
  readonly result: unknown;
}

/**
 * Follows a run of the backups desk on its ticket, as the screens do, until it ends; throws
 * unless it ended done. `get` reads a procedure as the bench's client does.
 */
export async function deskRunEnd(
  get: (procedure: string, input?: unknown) => Promise<unknown>,
  started: unknown,
  what: string,
  everyMs = 500,
): Promise<DeskRunRead> {
  const { ticket } = started as { ticket: string };
  let run = (started as { progress: DeskRunRead }).progress;
  while (run.state === 'running') {
    await sleep(everyMs);
    run = (await get('backups.deskRunByTicket', { ticket })) as DeskRunRead;
  }
  if (run.state !== 'done') throw new Error(`${what} ended ${run.state}: ${run.message ?? ''}`);
  return run;
}
