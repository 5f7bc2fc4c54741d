import { isMainThread } from 'node:worker_threads';
import { TRPCError } from '@trpc/server';
import { DocumentUnavailableError } from '../printing/document-builder.registry';
import { OutOfScopeError, StateError } from '../providers/state-errors';
import type { AppDatabase } from './app-database';
import { readJob } from './read-job';

/** The campuses' names, and whether the job ran on the main thread. */
export async function campusNames(
  db: AppDatabase,
  input: { readonly prefix: string },
): Promise<{ names: string[]; onMainThread: boolean }> {
  const rows = await db.db.selectFrom('campuses').select('name').orderBy('id').execute();
  return { names: rows.map((row) => `${input.prefix}${row.name}`), onMainThread: isMainThread };
}

/**
 * The campuses counted twice, the caller's write let in between: `signal[0]` is set once the
 * first count is taken, and the second waits until the caller sets `signal[1]`.
 */
export async function countsAroundWrite(
  db: AppDatabase,
  input: { readonly signal: Int32Array },
): Promise<number[]> {
  const count = async () => (await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses'))[0]!.n;
  const first = await count();
  Atomics.store(input.signal, 0, 1);
  Atomics.notify(input.signal, 0);
  Atomics.wait(input.signal, 1, 0);
  return [first, await count()];
}

export class RefusedAsk extends Error {
  override readonly name = 'RefusedAsk';
}

export async function refusing(_db: AppDatabase, input: { readonly why: string }): Promise<never> {
  throw new RefusedAsk(input.why);
}

/** The refusals a job may meet, each of the kind the API answers in its own words. */
export async function refusingAs(
  _db: AppDatabase,
  input: { readonly kind: 'scope' | 'state' | 'trpc' | 'document' },
): Promise<never> {
  if (input.kind === 'scope') throw new OutOfScopeError();
  if (input.kind === 'state') throw new StateError('NOT_FOUND', 'That exam is gone.');
  if (input.kind === 'trpc') throw new TRPCError({ code: 'FORBIDDEN', message: 'Not for this role.' });
  throw new DocumentUnavailableError('That class has no pupils.');
}

/** An answer that cannot be copied between threads. */
export async function unsendable(): Promise<() => void> {
  return () => undefined;
}

/** A job that never answers: only its thread's end settles it. */
export function unanswered(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export const JOBS = {
  campusNames: readJob<typeof campusNames>(import.meta.url, 'campusNames'),
  countsAroundWrite: readJob<typeof countsAroundWrite>(import.meta.url, 'countsAroundWrite'),
  refusing: readJob<typeof refusing>(import.meta.url, 'refusing'),
  refusingAs: readJob<typeof refusingAs>(import.meta.url, 'refusingAs'),
  unsendable: readJob<typeof unsendable>(import.meta.url, 'unsendable'),
  unanswered: readJob<typeof unanswered>(import.meta.url, 'unanswered'),
  missing: readJob<typeof campusNames>(import.meta.url, 'noSuchJob'),
};
