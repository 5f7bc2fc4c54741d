import type { SessionChangeStatus } from '../../src/core/providers/session-change-progress';

interface StatusReader {
  sessionChangeStatus(input: { yearId?: string }): Promise<SessionChangeStatus | null>;
}

/** A minute or more: the change runs in the background and a busy machine may take its time. */
const DEADLINE_MS = 180_000;

/**
 * Reads the session change's status through the procedure until it is no longer running, as the
 * screen follows it; answers how it ended.
 */
export async function changeEnded(
  academic: StatusReader,
  yearId: string,
  /** The state to wait for; by default any but "running". */
  state?: SessionChangeStatus['state'],
): Promise<SessionChangeStatus> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    const status = await academic.sessionChangeStatus({ yearId });
    if (status && (state ? status.state === state : status.state !== 'running')) return status;
    if (Date.now() > deadline) throw new Error(`The session change never ended: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Makes the year current through `markCurrentYear` and answers how the change ended. */
export async function markCurrentToTheEnd(
  academic: StatusReader & { markCurrentYear(input: { yearId: string }): Promise<SessionChangeStatus> },
  yearId: string,
): Promise<SessionChangeStatus> {
  await academic.markCurrentYear({ yearId });
  return changeEnded(academic, yearId);
}
