import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useTRPCClient } from '../../web/trpc';
import {
  type KeptStorage,
  type PendingOutcome,
  PendingWrite,
  type PendingWriteSnapshot,
} from '../providers/pending-write';
import { keyedBy, newRequestKey } from '../providers/request-key';
import type { AppRouterContext } from '../router/router-context';

/**
 * What a keyed write became. `answer` is the procedure's own answer; it is null when the server
 * recorded the write but could not give its answer again (the entry is in the lists).
 */
export interface KeyedResult<R> {
  readonly answer: R | null;
}

export type KeyedWriteSnapshot<R, I> = PendingWriteSnapshot<KeyedResult<R>, I>;
export type KeyedWriteOutcome<R> = PendingOutcome<KeyedResult<R>>;

export interface KeyedWriteOptions<R, I> {
  /** What the entry is for (the screen and its record): one key per scope until it is seen. */
  readonly scope: string;
  /** The procedure's path as the server names it, e.g. `ledgerControl.recordTransaction`. */
  readonly procedure: string;
  /** The call, sent with the entry's key: `(input, key) => client.x.y.mutate(input, key)`. */
  readonly run: (input: I, key: ReturnType<typeof keyedBy>) => Promise<R>;
  /** Asks are made only once the screen can show their answer (its dialog is open). */
  readonly ready?: boolean;
}

export interface KeyedWrite<R, I> {
  readonly snapshot: KeyedWriteSnapshot<R, I>;
  /**
   * Whether the screen must keep what was sent rather than redraw it from refreshed data: the
   * write is on its way, its answer is not known, or its result has not been seen yet.
   */
  readonly holds: boolean;
  readonly send: (input: I) => Promise<KeyedWriteOutcome<R>>;
  /** The person has seen the result: the next entry gets a new key. */
  readonly seen: () => void;
}

function tabStorage(): KeptStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * One entry's write of any procedure, done once whatever happens to its answer (see
 * pending-write.ts): its key is made at the first press and kept in the tab, a press after a
 * lost answer first asks the server by that key (`system.findRequestOutcome`), and a write the
 * server recorded is shown as recorded, never sent again.
 *
 * @example
 *   const write = useKeyedWrite({ scope: `fine|${studentId}`, procedure: 'fees.assessDisciplinaryFine',
 *     run: (input, key) => client.fees.assessDisciplinaryFine.mutate(input, key), ready: opened });
 */
export function useKeyedWrite<R, I>({
  scope,
  procedure,
  run,
  ready = true,
}: KeyedWriteOptions<R, I>): KeyedWrite<R, I> {
  const client = useTRPCClient();
  const router = useRouter();
  const connection = (router.options.context as Partial<AppRouterContext> | undefined)?.connection;
  const latest = useRef({ client, procedure });
  latest.current = { client, procedure };
  const write = useMemo(
    () =>
      new PendingWrite<KeyedResult<R>, I>({
        scope: `${procedure}|${scope}`,
        storage: tabStorage(),
        ...(connection ? { connection } : {}),
        newKey: () => newRequestKey(procedure.split('.').pop()),
        ask: async (requestKey) => {
          const asked = await latest.current.client.system.findRequestOutcome.query({
            procedure: latest.current.procedure,
            requestKey,
          });
          if (asked.state === 'notRecorded') return null;
          return { answer: asked.state === 'recorded' ? (asked.answer as R) : null };
        },
      }),
    [scope, procedure, connection],
  );
  const snapshot = useSyncExternalStore(
    (listener) => write.subscribe(listener),
    () => write.snapshot,
  );
  useEffect(() => {
    if (ready) void write.check();
  }, [write, ready]);
  const runRef = useRef(run);
  runRef.current = run;
  const send = useCallback(
    (input: I) => write.send(input, async (key) => ({ answer: await runRef.current(input, keyedBy(key)) })),
    [write],
  );
  const seen = useCallback(() => write.seen(), [write]);
  return { snapshot, holds: holdsEntry(snapshot), send, seen };
}

/** See `KeyedWrite.holds`. */
export function holdsEntry(snapshot: PendingWriteSnapshot<unknown, unknown>): boolean {
  return snapshot.status !== 'none' && snapshot.status !== 'notRecorded';
}

/**
 * Starts the form at each opening of its dialog: empty for a new entry, or what was typed when
 * the entry's write is still open (on its way, not known, or recorded and not yet seen). Only
 * the opening starts it, so refreshed data or a refusal never redraws what the person typed.
 */
export function useEntryOnOpening<I>(
  opened: boolean,
  write: KeyedWrite<unknown, I>,
  start: (kept: I | null) => void,
): void {
  const latest = useRef({ write, start });
  latest.current = { write, start };
  useEffect(() => {
    if (!opened) return;
    const { write: current, start: begin } = latest.current;
    begin(current.holds ? current.snapshot.input : null);
  }, [opened]);
}
