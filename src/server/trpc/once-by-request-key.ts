import { createHash } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import type { Clock } from '../../core/auth/auth-clock';
import type { AppDatabase } from '../../core/db/app-database';
import {
  findRequestOutcome,
  type KeyedRequest,
  keepRequestAnswer,
  runAsKeyedRequest,
} from '../../core/db/request-outcomes';

/**
 * A write sent under a request key is done once. The screens make one key per entry (a payment,
 * an expense, a fine) and send it with every press of that entry as the input's `requestKey`; the
 * key is kept until the person has seen what became of the write, so a press after a lost answer
 * carries the same key:
 *
 * - the first call runs, and its transactions record the key in their own commit;
 * - a call under a key already recorded is answered with the first call's answer, and nothing runs;
 * - a call under a key whose first call is still running waits for it and gets the same answer;
 * - a key sent again with another input is refused: it belongs to another entry.
 *
 * A call that was refused wrote nothing and recorded nothing, so the same key may be sent again
 * once the entry is put right. Only the user who sent a key ever reads its answer.
 */

export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,120}$/;

export const REQUEST_KEY_REUSED_MESSAGE =
  'This entry was already sent with other values. Nothing was changed: start it again as a new entry.';

export const ANSWER_NOT_KEPT_MESSAGE =
  'This entry was already recorded. Its answer could not be shown again: look for it in the list before entering it again.';

type InFlight = Map<string, Promise<unknown>>;

const IN_FLIGHT = Symbol('requests in flight by key');

/** The request key a call's raw input carries, or null where it carries none. */
export function requestKeyOf(rawInput: unknown): string | null {
  if (rawInput === null || typeof rawInput !== 'object' || Array.isArray(rawInput)) return null;
  const key = (rawInput as { requestKey?: unknown }).requestKey;
  if (key === undefined || key === null) return null;
  if (typeof key !== 'string' || !REQUEST_KEY_PATTERN.test(key))
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'The request key of this entry is not valid.' });
  return key;
}

/** A digest of what the call asks, its key left out, independent of the order of its fields. */
export function inputDigest(rawInput: unknown): string {
  const { requestKey: _key, ...rest } = rawInput as Record<string, unknown>;
  return createHash('sha256').update(canonicalJson(rest)).digest('hex');
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a call under a recorded key is answered: the first answer, or a refusal in words. */
function earlierAnswer(kept: { inputDigest: string; answer: string | null }, digest: string): unknown {
  if (kept.inputDigest !== digest)
    throw new TRPCError({ code: 'CONFLICT', message: REQUEST_KEY_REUSED_MESSAGE });
  if (kept.answer === null) throw new TRPCError({ code: 'CONFLICT', message: ANSWER_NOT_KEPT_MESSAGE });
  return JSON.parse(kept.answer);
}

export interface KeyedCall {
  readonly db: AppDatabase;
  readonly userId: string;
  readonly procedure: string;
  readonly requestKey: string;
  readonly rawInput: unknown;
  /** The server's clock, which stamps what is kept of the call. */
  readonly clock: Clock;
}

export type KeyedOutcome<T> =
  { readonly ran: true; readonly value: T } | { readonly ran: false; readonly answer: unknown };

/**
 * Runs `work` once for the call's key: the earlier answer where the key is recorded or running,
 * else `work`'s own, whose answer is kept under the key.
 */
export async function runOnceByKey<T>(call: KeyedCall, work: () => Promise<T>): Promise<KeyedOutcome<T>> {
  const digest = inputDigest(call.rawInput);
  const slot = `${call.userId}\u0000${call.procedure}\u0000${call.requestKey}`;
  const inFlight = call.db.kept<InFlight>(IN_FLIGHT, () => new Map());
  const running = inFlight.get(slot) as Promise<KeyedOutcome<T>> | undefined;
  if (running) {
    // A second press while the first is on its way shares the first's answer, or its refusal.
    const first = await running;
    return { ran: false, answer: first.ran ? first.value : first.answer };
  }
  const key = { userId: call.userId, procedure: call.procedure, requestKey: call.requestKey };
  // Taken before the first await, so a press arriving meanwhile finds this one running.
  const run = (async (): Promise<KeyedOutcome<T>> => {
    const kept = await findRequestOutcome(call.db.db, key);
    if (kept) return { ran: false, answer: earlierAnswer(kept, digest) };
    const request: KeyedRequest = { ...key, inputDigest: digest, clock: call.clock, open: true };
    try {
      const value = await runAsKeyedRequest(request, work);
      request.open = false;
      await keepRequestAnswer(call.db.db, request, value);
      return { ran: true, value };
    } finally {
      request.open = false;
    }
  })();
  inFlight.set(slot, run);
  try {
    return await run;
  } finally {
    inFlight.delete(slot);
  }
}

export type RequestOutcome =
  | { readonly state: 'recorded'; readonly answer: unknown }
  | { readonly state: 'recordedWithoutAnswer' }
  | { readonly state: 'notRecorded' };

/**
 * What became of the caller's write sent under `requestKey` to `procedure`; waits first for a call
 * under that key still running.
 */
export async function outcomeOfRequest(
  db: AppDatabase,
  key: { readonly userId: string; readonly procedure: string; readonly requestKey: string },
): Promise<RequestOutcome> {
  const slot = `${key.userId}\u0000${key.procedure}\u0000${key.requestKey}`;
  await db
    .kept<InFlight>(IN_FLIGHT, () => new Map())
    .get(slot)
    ?.catch(() => undefined);
  const kept = await findRequestOutcome(db.db, key);
  if (!kept) return { state: 'notRecorded' };
  if (kept.answer === null) return { state: 'recordedWithoutAnswer' };
  return { state: 'recorded', answer: JSON.parse(kept.answer) };
}
