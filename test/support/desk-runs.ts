import { expect, vi } from 'vitest';
import type { DeskRunProgress } from '../../src/features/settings/backups/domain/desk-runs';
import { addAccount } from './auth-accounts';
import { type AppCaller, signIn } from './role-callers';
import type { TestServerApp } from './test-server-app';

/** Generous: a run's end is waited for as a state, however busy the machine. */
export const UNTIL_RUN_ENDS = { timeout: 120_000, interval: 20 };

interface Started {
  readonly ticket: string;
}

/** How a run is read by its ticket: the backups desk's unless another desk's reader is given. */
export type TicketReader = (ticket: string) => Promise<unknown>;

const backupsDesk =
  (caller: AppCaller): TicketReader =>
  (ticket) =>
    caller.backups.deskRunByTicket({ ticket });

/** The cloud settings' runs, read by their ticket. */
export const cloudDesk =
  (caller: AppCaller): TicketReader =>
  (ticket) =>
    caller.cloudSync.runByTicket({ ticket });

/**
 * Follows a run of the backups desk (or of the desk `read` names) on its ticket, as the screens
 * do, until it ends; the run's last progress. Any caller will do for the backups desk, one
 * without a session too: the ticket is what reads it.
 */
export async function untilRunEnds(
  caller: AppCaller,
  started: Started | Promise<Started>,
  read: TicketReader = backupsDesk(caller),
) {
  const { ticket } = await started;
  let last: DeskRunProgress | null = null;
  await vi.waitFor(async () => {
    last = (await read(ticket)) as DeskRunProgress;
    expect(last.state).not.toBe('running');
  }, UNTIL_RUN_ENDS);
  return last as unknown as DeskRunProgress;
}

/** What a run answered once done; a run that failed or was cut off throws its sentence. */
export async function runResult<Result>(
  caller: AppCaller,
  started: Promise<{ readonly ticket: string; readonly progress: { readonly result: Result | null } }>,
  read?: TicketReader,
): Promise<Result> {
  const ended = await untilRunEnds(caller, started, read);
  if (ended.state !== 'done') throw new Error(ended.message ?? `The run ended ${ended.state}.`);
  return ended.result as Result;
}

/**
 * A backup written through the procedure, told as the backup card tells it: the entry of the
 * file written, or the failure's sentence.
 */
export async function backupOutcome(caller: AppCaller, format: 'bundle' | 'sqlite' | 'json') {
  const ended = await untilRunEnds(caller, caller.backups.createBackup({ format }));
  type Entry = NonNullable<Awaited<ReturnType<AppCaller['backups']['backupStatus']>>>['result'];
  return ended.state === 'done'
    ? { ok: true as const, entry: ended.result as NonNullable<Entry> }
    : { ok: false as const, message: ended.message ?? '' };
}

/** The super administrator "boss", made if missing (after a restart the account is there already), signed in. */
export async function deskAdmin(t: TestServerApp): Promise<AppCaller> {
  await addAccount(t.app.db, {
    id: 'boss-1',
    username: 'boss',
    role: 'super_admin',
    password: 'boss-password',
  }).catch(() => {});
  return (await signIn(t.app, 'boss', 'boss-password')).caller;
}

/**
 * Holds the application's connection in a transaction, as a long write would: a run's first step
 * that reads or writes the school waits for it. The returned function lets it go.
 */
export async function holdWriter(t: TestServerApp): Promise<() => Promise<void>> {
  let release = () => {};
  let holding = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  const done = t.app.db.db.transaction().execute(async (trx) => {
    await trx.selectFrom('schools').select('id').execute();
    holding();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  await held;
  return async () => {
    release();
    await done;
  };
}
